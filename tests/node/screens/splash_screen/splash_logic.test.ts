/*
 * Checks the start-up sequence and the timing of the splash intro. The boot gets its store,
 * session, sync, sleep, clock and start-up update passed in, plus a function telling whether the
 * splash is still there, and it answers with a `kind` that says where to go next. The token
 * travels through the store: it is saved sealed by the keeper, and the boot must be able to open
 * it again to reach the shell.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { Session } from '../../../../src/domain/session';
import { Lang } from '../../../../src/i18n';
import { Observable } from '../../../../src/observable/observable';
import { WebTimers } from '../../../../src/platform/web_timers';
import { Api } from '../../../../src/services/api';
import { TokenKeeper } from '../../../../src/services/token_keeper';
import { boot, introPhases, phaseTiming } from '../../../../src/screens/splash_screen/splash_logic';
import { FakeSecretBox } from '../../../fakes/secret_box';
import { memoryStore } from '../../../fakes/store';
import { FakeTimers } from '../../../fakes/timers';
import { CountingIds } from '../../../fakes/ids';

let store: Store;
let api: Api;
let tokens: TokenKeeper;
let session: Session;

beforeEach(async () => {
  // The language is shared by all tests, and the boot changes it to the stored one.
  Lang.code.value = 'en';
  const made = await memoryStore();
  store = made.store;
  api = new Api({ storage: made.storage, timers: new WebTimers(), clock: new FakeTimers() });
  tokens = new TokenKeeper(store, new FakeSecretBox());
  // The boot starts the engine itself; the session's sign-in and sign-out are not used here.
  const sync = {
    start: async () => undefined,
    stop: async () => undefined,
    run: async () => 'skipped' as const,
    loginNeeded: new Observable(false),
  };
  const ids = new CountingIds();
  session = new Session({
    api,
    store,
    sync,
    tokens,
    uuid: () => ids.uuid(),
    serverUrl: 'https://survey.example',
  });
});

describe('start-up', () => {
  it('boots to the shell with a stored token and to sign-in without one', async () => {
    const sleeps: number[] = [];
    // Each reading is 100 ms later than the one before, so elapsed time depends on the number of
    // readings alone, and both boots below ask for the same 1800 ms.
    let t = 0;
    const bootDeps = () => ({
      updateAtStart: async () => undefined,
      store,
      session,
      sync: { start: async () => undefined },
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
      clock: { monotonicMs: () => (t += 100) },
    });
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'login' });
    await tokens.save('abc');
    await store.setMeta('lang', 'mr');
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'shell' });
    expect([api.token, api.baseUrl]).toEqual(['abc', 'https://survey.example']);
    expect(Lang.code.value).toBe('mr');
    expect(sleeps).toEqual([1800, 1800]);
    // A token the secret box cannot open counts as no token: the boot ends at sign-in and not in a
    // failure.
    await store.setMeta('token', 'not sealed by this phone');
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'login' });
    // The same unusable token is still stored, so 'gone' takes precedence over 'login' once the
    // splash has left.
    expect(await boot(bootDeps(), () => false)).toEqual({ kind: 'gone' });
  });

  it('shows why the boot failed', async () => {
    const broken = {
      updateAtStart: async () => undefined,
      store: { open: async () => Promise.reject(new Error('disk full')) },
      session,
      sync: { start: async () => undefined },
      sleep: async () => undefined,
      clock: { monotonicMs: () => 0 },
    };
    expect(await boot(broken, () => true)).toEqual({
      kind: 'failed',
      message: 'Could not start the app.\ndisk full',
    });
  });

  it('opens nothing until a version that waits at the start has been dealt with', async () => {
    let settle!: () => void;
    const opened: string[] = [];
    const booting = boot(
      {
        updateAtStart: () => new Promise<void>((resolve) => (settle = resolve)),
        store: { open: async () => void opened.push('store') },
        session,
        sync: { start: async () => undefined },
        sleep: async () => undefined,
        clock: { monotonicMs: () => 0 },
      },
      () => true,
    );
    // Gives the boot a full turn, in which a store opened too early would show up in `opened`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
    settle();
    expect(await booting).toEqual({ kind: 'login' });
    expect(opened).toEqual(['store']);
  });
});

describe('splash intro', () => {
  // Delay plus duration gives the ends 825, 1050, 1230 and 1500: the last phase begins as the
  // first ends, and it closes the intro.
  it('maps the four phases onto the 1500 ms intro', () => {
    expect(Object.values(introPhases).map(phaseTiming)).toEqual([
      { delayMs: 0, durationMs: 825 },
      { delayMs: 450, durationMs: 600 },
      { delayMs: 630, durationMs: 600 },
      { delayMs: 825, durationMs: 675 },
    ]);
  });
});
