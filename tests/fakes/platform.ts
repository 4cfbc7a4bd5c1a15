// The platform of the app on fakes, for the Node tests that wire the app: every service of
// `Platform`, typed as its fake so that a test can drive it.
import type { Platform } from '../../src/app/wiring';
import { MemoryDriver } from '../../src/data/driver/memory_driver';
import { FakeCameras } from './camera';
import { FakeConnectivity } from './connectivity';
import { MemoryDeviceKey } from './device_key';
import { CountingIds } from './ids';
import { FakeLifecycle } from './lifecycle';
import { FakeLocationProvider } from './location_provider';
import { MemoryStorage } from './memory_storage';
import { FakeOfflineCache } from './offline_cache';
import { FakeSecretBox } from './secret_box';
import { FakeTimers } from './timers';
import { FakeUploadTransfer } from './upload_transfer';

export interface FakePlatform extends Platform {
  camera: FakeCameras;
  /** The timers' own clock: the platform has one time. */
  clock: FakeTimers;
  connectivity: FakeConnectivity;
  deviceKey: MemoryDeviceKey;
  ids: CountingIds;
  lifecycle: FakeLifecycle;
  location: FakeLocationProvider;
  offlineCache: FakeOfflineCache;
  secretBox: FakeSecretBox;
  storage: MemoryStorage;
  timers: FakeTimers;
  uploadTransfer: FakeUploadTransfer;
  /** The databases opened, in memory, the latest last. */
  databases: MemoryDriver[];
}

/** A platform of fakes whose clock starts at `start` (milliseconds since 1970 UTC). */
export function fakePlatform(start = 0): FakePlatform {
  const timers = new FakeTimers(start);
  const databases: MemoryDriver[] = [];
  return {
    backButton: { onBack: () => () => undefined, exit: () => undefined },
    camera: new FakeCameras(),
    clock: timers,
    connectivity: new FakeConnectivity(),
    deviceKey: new MemoryDeviceKey(),
    ids: new CountingIds(),
    launchScreen: { release: () => undefined },
    lifecycle: new FakeLifecycle(),
    location: new FakeLocationProvider(() => timers.monotonicMs()),
    offlineCache: new FakeOfflineCache(),
    orientation: { lockPortrait: async () => undefined },
    pageLanguage: { set: () => undefined },
    secretBox: new FakeSecretBox(),
    storage: new MemoryStorage(),
    systemBars: { set: () => undefined },
    timers,
    uploadTransfer: new FakeUploadTransfer(),
    databases,
    openDatabase: async () => {
      const driver = await MemoryDriver.open();
      databases.push(driver);
      return driver;
    },
  };
}
