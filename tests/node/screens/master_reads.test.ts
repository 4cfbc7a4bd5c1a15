import { beforeEach, describe, expect, it } from 'vitest';
import { Observable } from '../../../src/observable/observable';
import { HomeState } from '../../../src/screens/home_screen/home_state';
import { MasterReads, type MasterStore } from '../../../src/screens/master_reads';
import { TasksState } from '../../../src/screens/tasks_screen/tasks_state';
import {
  FakeHost,
  FakeSync,
  assignment,
  overviewStore,
  until,
  village,
  type OverviewStore,
} from '../../helpers/overview_store';

let env: OverviewStore;
/** How often each list was read from the store. */
let reads: Record<keyof MasterStore, number>;
let failNext: boolean;

/** The store's master lists, counted, and failing once when told. */
function countedStore(): MasterStore {
  const counted =
    <K extends keyof MasterStore>(key: K) =>
    () => {
      reads[key]++;
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('The database is gone'));
      }
      return env.store[key]() as never;
    };
  return {
    villages: counted('villages'),
    schemeLabels: counted('schemeLabels'),
    assignments: counted('assignments'),
  };
}

const names = (villages: readonly { name: string }[]) => villages.map((v) => v.name);

beforeEach(async () => {
  env = await overviewStore(
    [village(1, 'Shivapur'), village(2, 'Ambegaon')],
    [{ id: 5, name: 'Well recharge pit' }],
    [assignment(5, 1, { filed: 2 })],
  );
  reads = { villages: 0, schemeLabels: 0, assignments: 0 };
  failNext = false;
});

describe('MasterReads', () => {
  it('reads each list once per revision, for calls while the read runs and after it', async () => {
    const revision = new Observable(0);
    const master = new MasterReads(countedStore(), revision);
    const [a, b] = await Promise.all([master.lists(), master.lists()]);
    const c = await master.lists();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(reads).toEqual({ villages: 1, schemeLabels: 1, assignments: 1 });
    expect([names(a.villages), a.schemes.map((s) => s.id), a.assignments.length]).toEqual([
      ['Ambegaon', 'Shivapur'],
      [5],
      1,
    ]);
  });

  it('reads anew once the revision moves, even while the older read runs', async () => {
    const revision = new Observable(0);
    const master = new MasterReads(countedStore(), revision);
    const older = master.lists();
    await env.store.replaceMaster([village(3, 'Kasarwadi')], [], []);
    revision.value = 1;
    const newer = await master.lists();
    expect(names(newer.villages)).toEqual(['Kasarwadi']);
    expect(await older).not.toBe(newer);
    expect(reads.villages).toBe(2);
  });

  it('keeps no failed read: the next call at the same revision reads again', async () => {
    const master = new MasterReads(countedStore(), new Observable(0));
    failNext = true;
    await expect(master.lists()).rejects.toThrow('The database is gone');
    expect(names((await master.lists()).villages)).toEqual(['Ambegaon', 'Shivapur']);
    expect(reads.villages).toBe(2);
  });
});

describe('Home and Surveys on one MasterReads', () => {
  it('read the lists once per move of the revision and both show the latest', async () => {
    const sync = new FakeSync();
    const master = new MasterReads(countedStore(), sync.revision);
    const home = new HomeState({ store: env.store, master, sync }, new FakeHost());
    const tasks = new TasksState({ store: env.store, master, sync }, new FakeHost());
    home.open();
    tasks.open();
    await until(
      () => home.items.value.villages.length === 2 && tasks.items.value.villages.length === 2,
    );
    expect(reads).toEqual({ villages: 1, schemeLabels: 1, assignments: 1 });

    // A sync's download, then the two moves of the revision of its pass and its follow-up.
    await env.store.replaceMaster(
      [village(3, 'Kasarwadi'), village(1, 'Shivapur')],
      [{ id: 6, name: 'Farm pond' } as never],
      [assignment(6, 3, { filed: 4 })],
    );
    sync.revision.value += 1;
    sync.revision.value += 1;
    await until(
      () =>
        names(home.items.value.villages).includes('Kasarwadi') &&
        names(tasks.items.value.villages).includes('Kasarwadi'),
    );
    expect(reads.villages).toBe(3);
    expect(home.items.value.total).toBe(4);
    expect([...tasks.items.value.schemesById.keys()]).toEqual([6]);
    expect(names(tasks.items.value.villages)).toEqual(['Kasarwadi', 'Shivapur']);
  });
});
