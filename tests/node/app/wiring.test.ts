import { describe, expect, it } from 'vitest';
import { wireApp, type Platform } from '../../../src/app/wiring';
import { Store } from '../../../src/data/db';
import { Api, defaultServerUrl } from '../../../src/services/api';
import { Gps } from '../../../src/services/location';
import { Sync } from '../../../src/domain/sync';
import { FakeCameras } from '../../fakes/camera';
import { FakeConnectivity } from '../../fakes/connectivity';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { FakeLifecycle } from '../../fakes/lifecycle';
import { FakeLocationProvider } from '../../fakes/location_provider';
import { MemoryStorage } from '../../fakes/memory_storage';
import { FakeOfflineCache } from '../../fakes/offline_cache';
import { FakeSecretBox } from '../../fakes/secret_box';
import { FakeTimers } from '../../fakes/timers';

function platform(): Platform {
  return {
    backButton: { onBack: () => () => undefined, exit: () => undefined },
    camera: new FakeCameras(),
    connectivity: new FakeConnectivity(),
    launchScreen: { release: () => undefined },
    lifecycle: new FakeLifecycle(),
    location: new FakeLocationProvider(),
    offlineCache: new FakeOfflineCache(),
    orientation: { lockPortrait: async () => undefined },
    pageLanguage: { set: () => undefined },
    secretBox: new FakeSecretBox(),
    deviceKey: new MemoryDeviceKey(),
    storage: new MemoryStorage(),
    systemBars: { set: () => undefined },
    timers: new FakeTimers(),
  };
}

describe('the wiring', () => {
  it('makes its services the shared instances', () => {
    const app = wireApp(platform());
    expect(Store.i).toBe(app.store);
    expect(Api.i).toBe(app.api);
    expect(Sync.i).toBe(app.sync);
    expect(Gps.i).toBe(app.gps);
    expect([Api.i.token, Api.i.baseUrl]).toEqual([null, defaultServerUrl]);
  });

  it('gives every screen the same services and platform', () => {
    const p = platform();
    const { store, api, sync, gps, tokens, updates, root, screens } = wireApp(p);
    const { boot } = screens.splash;
    expect(boot.store).toBe(store);
    expect(boot.tokens).toBe(tokens);
    for (const deps of [boot, screens.login, screens.shell.profile, root]) {
      expect(deps.api).toBe(api);
      expect(deps.sync).toBe(sync);
    }
    expect(screens.login.store).toBe(store);
    for (const tab of [screens.shell.home, screens.shell.tasks]) {
      expect([tab.store, tab.sync]).toEqual([store, sync]);
    }
    expect(screens.shell.home.timers).toBe(p.timers);
    expect(screens.map.store).toBe(store);
    expect(screens.shell.gps).toBe(gps);
    expect(screens.camera.gps).toBe(gps);
    expect(screens.camera.storage).toBe(p.storage);
    expect(store.storage).toBe(p.storage);
    expect(screens.camera.lifecycle).toBe(p.lifecycle);
    expect(screens.shell.lifecycle).toBe(p.lifecycle);
    expect(screens.shell.sync).toBe(sync);
    expect([screens.shell.outbox.store, screens.shell.outbox.sync]).toEqual([store, sync]);
    expect(screens.shell.profile.store).toBe(store);
    expect(screens.view.store).toBe(store);
    expect(screens.view.api).toBe(api);
    expect(screens.shell.updates).toBe(updates);
  });

  it("offers the platform's new versions, and holds them back while the engine syncs", () => {
    const p = platform();
    const { updates, sync } = wireApp(p);
    updates.watchScreens({ value: [{ route: 'shell' }], listen: () => () => undefined });
    updates.start();
    sync.syncing.value = true;
    (p.offlineCache as FakeOfflineCache).arrive();
    updates.request();
    expect(updates.stage.value).toBe('waiting');
  });

  it('sleeps through the boot on the platform timers', async () => {
    const p = platform();
    const timers = p.timers as FakeTimers;
    const { boot } = wireApp(p).screens.splash;
    let woke = false;
    void boot.sleep(1900).then(() => (woke = true));
    await timers.advance(1899);
    expect(woke).toBe(false);
    await timers.advance(1);
    expect(woke).toBe(true);
  });
});
