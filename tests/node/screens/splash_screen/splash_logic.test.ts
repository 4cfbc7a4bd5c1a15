import { beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../../src/data/db';
import { MemoryDriver } from '../../../../src/data/driver/memory_driver';
import { Lang } from '../../../../src/i18n';
import { WebTimers } from '../../../../src/platform/web_timers';
import { Api } from '../../../../src/services/api';
import { TokenKeeper } from '../../../../src/services/token_keeper';
import { boot, introPhases, phaseTiming } from '../../../../src/screens/splash_screen/splash_logic';
import { MemoryStorage } from '../../../fakes/memory_storage';
import { FakeSecretBox } from '../../../fakes/secret_box';

let store: Store;
let api: Api;
let tokens: TokenKeeper;

beforeEach(async () => {
  Lang.code.value = 'en';
  const driver = await MemoryDriver.open();
  const storage = new MemoryStorage();
  store = new Store({ openDriver: async () => driver, storage });
  await store.open();
  api = new Api({ storage, timers: new WebTimers() });
  tokens = new TokenKeeper(store, new FakeSecretBox());
});

describe('start-up', () => {
  it('boots to the shell with a stored token and to sign-in without one', async () => {
    const sleeps: number[] = [];
    let t = 0;
    const bootDeps = () => ({
      store,
      api,
      tokens,
      sync: { start: async () => undefined },
      serverUrl: 'https://survey.example',
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
      now: () => (t += 100),
    });
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'login' });
    await tokens.save('abc');
    await store.setMeta('lang', 'mr');
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'shell' });
    expect(api.token).toBe('abc');
    expect(Lang.code.value).toBe('mr');
    expect(sleeps).toEqual([1800, 1800]);
    await store.setMeta('token', 'not sealed by this phone');
    expect(await boot(bootDeps(), () => true)).toEqual({ kind: 'login' });
    expect(await boot(bootDeps(), () => false)).toEqual({ kind: 'gone' });
  });

  it('shows why the boot failed', async () => {
    const broken = {
      store: { open: async () => Promise.reject(new Error('disk full')), meta: store.meta },
      api,
      tokens,
      sync: { start: async () => undefined },
      serverUrl: '',
      sleep: async () => undefined,
      now: () => 0,
    };
    expect(await boot(broken, () => true)).toEqual({
      kind: 'failed',
      message: 'Could not start the app.\ndisk full',
    });
  });
});

describe('splash intro', () => {
  it('maps the four phases onto the 1500 ms intro', () => {
    expect(Object.values(introPhases).map(phaseTiming)).toEqual([
      { delayMs: 0, durationMs: 825 },
      { delayMs: 450, durationMs: 600 },
      { delayMs: 630, durationMs: 600 },
      { delayMs: 825, durationMs: 675 },
    ]);
  });
});
