/*
 * Checks that MasterReads reads the villages, scheme labels and assignments once per value of the
 * revision and shares the result among its callers. countedStore wraps the real store, counts the
 * reads per list and can fail one on demand. The first group calls MasterReads directly; the
 * second opens the home, tasks and outbox tabs on one instance and moves the revision they share.
 * The order matters there: the store is changed first and the revision moved after, since the move
 * is what makes the tabs read again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Observable } from '../../../src/observable/observable';
import { HomeState } from '../../../src/screens/home_screen/home_state';
import { MasterReads, type MasterSource } from '../../../src/screens/master_reads';
import { OutboxState } from '../../../src/screens/outbox_screen/outbox_state';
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
let reads: Record<keyof MasterSource, number>;
/**
 * Holds for a single read: the next counted one fails and resets it.
 */
let failNext: boolean;

/** The store's master lists, counted, and failing once when told. */
function countedStore(): MasterSource {
  const { store } = env;
  const count = <T>(list: keyof MasterSource, read: () => Promise<T>) => {
    // Counted before the failure is decided, so a failed read shows up in the numbers too.
    reads[list]++;
    if (!failNext) return read();
    failNext = false;
    return Promise.reject(new Error('The database is gone'));
  };
  return {
    villages: () => count('villages', () => store.villages()),
    schemeLabels: () => count('schemeLabels', () => store.schemeLabels()),
    assignments: () => count('assignments', () => store.assignments()),
  };
}

const names = (villages: readonly { name: string }[]) => villages.map((v) => v.name);
const once = { villages: 1, schemeLabels: 1, assignments: 1 };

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
    const master = new MasterReads(countedStore(), new Observable(0));
    const all = () => Promise.all([master.villages(), master.schemeLabels(), master.assignments()]);
    // Two rounds overlap and a third follows when they are done. The check by identity below shows
    // that they get the very same list and not an equal copy.
    const [first, second] = await Promise.all([all(), all()]);
    const third = await all();
    for (const [i, list] of first.entries()) {
      expect(second[i]).toBe(list);
      expect(third[i]).toBe(list);
    }
    expect(reads).toEqual(once);
    const [villages, schemes, assignments] = first;
    // The villages come out sorted by name, although Shivapur was stored first.
    expect([names(villages), schemes.map((s) => s.name), assignments.length]).toEqual([
      ['Ambegaon', 'Shivapur'],
      ['Well recharge pit'],
      1,
    ]);
  });

  it('reads anew once the revision moves, even while the older read runs', async () => {
    const revision = new Observable(0);
    const master = new MasterReads(countedStore(), revision);
    // Started at revision 0 and deliberately not awaited. The call after the move must not join
    // it, or it could be handed the villages from before the download.
    const older = master.villages();
    await env.store.replaceMaster([village(3, 'Kasarwadi')], [], []);
    revision.value = 1;
    const newer = await master.villages();
    expect(names(newer)).toEqual(['Kasarwadi']);
    expect(await older).not.toBe(newer);
    expect(reads.villages).toBe(2);
  });

  it('keeps no failed read: the next call at the same revision reads again', async () => {
    const master = new MasterReads(countedStore(), new Observable(0));
    // A kept rejection would make every later call at this revision fail as well. The second call
    // must reach the store, which gives 2 reads.
    failNext = true;
    await expect(master.villages()).rejects.toThrow('The database is gone');
    expect(names(await master.villages())).toEqual(['Ambegaon', 'Shivapur']);
    expect(reads.villages).toBe(2);
  });
});

describe('the tabs on one MasterReads', () => {
  it('read each list once per move of the revision, and all show the latest', async () => {
    const sync = new FakeSync();
    const master = new MasterReads(countedStore(), sync.revision);
    // The tabs get the plain store beside the counted master, so reads holds just what went
    // through MasterReads.
    const { store } = env;
    const home = new HomeState({ store, master, sync }, new FakeHost());
    const tasks = new TasksState({ store, master, sync }, new FakeHost());
    const outbox = new OutboxState(
      {
        store,
        master,
        sync: Object.assign(sync, {
          refreshCounts: () => Promise.resolve(),
          lastFailure: new Observable<Date | null>(null),
          uploadProgress: new Observable(null),
        }),
      },
      Object.assign(new FakeHost(), { confirmDelete: async () => false, open: () => {} }),
    );
    await env.save({ villageId: 1, schemeId: 5, state: 'draft' });
    for (const tab of [home, tasks, outbox]) tab.open();
    await until(() => tasks.items.value.villages.length === 2 && outbox.loaded);
    // Three tabs opened at the same revision, and still one read per list.
    expect(reads).toEqual(once);

    // A sync's download, then the moves of the revision of its pass and of its follow-up.
    await store.replaceMaster(
      [village(3, 'Kasarwadi'), village(1, 'Shivapur')],
      [{ id: 5, name: 'Farm pond' } as never],
      [assignment(5, 3, { filed: 4 })],
    );
    // Two moves without a pause between them: a tab may start a load for the first and be
    // overtaken by the second. Hence an upper bound on the reads below instead of an exact number.
    sync.revision.value += 1;
    sync.revision.value += 1;
    await until(
      () =>
        names(home.items.value.villages).includes('Kasarwadi') &&
        names(tasks.items.value.villages).includes('Kasarwadi') &&
        outbox.data.villages.has(3),
    );
    // At most one read of each list per value of the revision: 0, 1 and 2.
    for (const count of Object.values(reads)) expect(count).toBeLessThanOrEqual(3);
    expect(home.items.value.total).toBe(4);
    expect(names(tasks.items.value.villages)).toEqual(['Kasarwadi', 'Shivapur']);
    // The survey still points to scheme 5, whose name has changed, so the new name on the card
    // shows that the outbox took up the new labels too.
    expect(outbox.cards[0]?.line).toMatch(/^Farm pond · /);
  });
});
