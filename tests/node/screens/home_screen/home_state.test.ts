/*
 * Drives HomeState through its first load, its reloads and a forced sync, with a store built by
 * overviewStore and fakes for the sync and the host. A test changes the store, moves sync.revision
 * and waits for state.items to follow, because loads run in the background. Other tests hide the
 * host, hold a read back or make one fail, and check that what is shown stays as it was. The
 * variables env, sync and host are shared: beforeEach renews env, while homeOf, or the test
 * itself, makes the sync and the host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UnreadableScheme, type SurveyInit } from '../../../../src/data/models';
import { unreadableSchemesText } from '../../../../src/domain/unreadable_schemes';
import { Lang } from '../../../../src/i18n';
import type { HomeItems } from '../../../../src/screens/home_screen/home_logic';
import { HomeState } from '../../../../src/screens/home_screen/home_state';
import { MasterReads } from '../../../../src/screens/master_reads';
import {
  FakeHost,
  FakeSync,
  assignment,
  overviewStore,
  settle,
  until,
  village,
  type OverviewStore,
} from '../../../helpers/overview_store';

let env: OverviewStore;
let sync: FakeSync;
let host: FakeHost;

/**
 * Saves the surveys before opening, so that the first load finds them. The wait for the officer
 * means a test starts with that load landed, and a later change in items comes from the test's own
 * steps.
 */
async function homeOf(...surveys: Partial<SurveyInit>[]): Promise<HomeState> {
  await env.save(...surveys);
  sync = new FakeSync();
  host = new FakeHost();
  const state = new HomeState(
    { store: env.store, master: new MasterReads(env.store, sync.revision), sync },
    host,
  );
  state.open();
  await until(() => state.items.value.officer !== null);
  return state;
}

const items = (state: HomeState): HomeItems => state.items.value;

beforeEach(async () => {
  Lang.code.value = 'en';
  env = await overviewStore(
    [village(1, 'Shivapur'), village(2, 'Ambegaon')],
    [{ id: 5, name: 'Well recharge pit' }],
    [assignment(5, 1, { filed: 2 }), assignment(5, 2)],
  );
});

describe('loading', () => {
  it('reads the officer and reloads on every change of the revision, until disposed', async () => {
    const state = await homeOf({ state: 'draft' });
    expect(items(state).officer?.name).toBe('Sunita Shinde');
    expect(items(state).all).toBe(1);
    await env.save({ state: 'queued' });
    sync.revision.value += 1;
    await until(() => items(state).all === 2);
    expect(items(state).waiting).toHaveLength(1);

    state.dispose();
    await env.save({ state: 'queued' });
    sync.revision.value += 1;
    // No reload is expected here, so there is no condition to wait for; settle gives a wrongly
    // started load the time to land and show 3.
    await settle();
    expect(items(state).all).toBe(2);
  });

  it('tells of the schemes the last download left out, until one leaves none out', async () => {
    const state = await homeOf();
    expect(items(state).unreadableNotice).toBeNull();
    await env.store.replaceMaster([], [], [], null, [new UnreadableScheme('9', 'Check dam')]);
    sync.revision.value += 1;
    await until(() => items(state).unreadableNotice !== null);
    expect(items(state).unreadableNotice).toBe(
      unreadableSchemesText([new UnreadableScheme('9', 'Check dam')]),
    );
    expect(items(state).unreadableNotice).toContain('Check dam');
    // Without the last argument the download counts as leaving nothing out, which must clear the
    // notice on the next reload.
    await env.store.replaceMaster([], [], []);
    sync.revision.value += 1;
    await until(() => items(state).unreadableNotice === null);
  });

  it('drops a load that ends after the screen has gone', async () => {
    await env.save({ state: 'draft' });
    sync = new FakeSync();
    host = new FakeHost();
    const state = new HomeState(
      { store: env.store, master: new MasterReads(env.store, sync.revision), sync },
      host,
    );
    state.open();
    // The load has begun but not landed. homeOf would not do here, as it waits for the officer to
    // appear.
    host.isShown = false;
    await settle();
    expect(items(state).officer).toBeNull();
    expect(items(state).all).toBe(0);
  });

  it('lets only the latest of overlapping loads land', async () => {
    const state = await homeOf({ state: 'draft' });
    // Bound before the method is replaced below, so that the replacement can still reach the real
    // read.
    const surveys = env.store.surveys.bind(env.store);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    env.store.surveys = async (q) => {
      // The first call reads at once but hands its list over late. It holds the one survey stored
      // at that time, so if the slow load landed last, the count would fall from 2 back to 1.
      const first = ++calls === 1;
      const result = await surveys(q);
      if (first) await held;
      return result;
    };
    const slow = state.load();
    // Makes sure that the held call belongs to the slow load, not to the second one.
    await until(() => calls === 1);
    await env.save({ state: 'queued' });
    await state.load();
    expect(items(state).all).toBe(2);
    release();
    await slow;
    expect(items(state).all).toBe(2);
  });

  it('keeps what it shows when a store read fails', async () => {
    const state = await homeOf({ state: 'draft' }, { state: 'sent' });
    // One failing read of several is enough: the load must publish nothing rather than a mix of
    // new and empty lists.
    env.store.assignments = async () => {
      throw new Error('disk I/O error');
    };
    await state.load();
    expect(items(state).all).toBe(2);
  });
});

describe('sync now and the pull-down', () => {
  it.each([
    ['offline', ['All data is on this phone. It will be sent when network comes.']],
    ['ok', []],
    ['error', []],
    ['login', []],
  ] as const)('a forced run that ends %s shows %j', async (result, toasts) => {
    const state = await homeOf({ state: 'queued' });
    sync.result = result;
    await state._sync();
    expect(sync.runs).toEqual([true]);
    expect(host.toasts).toEqual(toasts);
    expect(items(state).all).toBe(1);
  });

  it('says nothing when the screen went away during the run', async () => {
    const state = await homeOf();
    sync.result = 'offline';
    const run = state._sync();
    // The run is started without awaiting it, so the screen goes away before the offline result
    // arrives.
    host.isShown = false;
    await run;
    expect(host.toasts).toEqual([]);
  });
});
