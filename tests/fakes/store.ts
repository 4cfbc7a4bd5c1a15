// The store of the Node tests: on a database in memory and photo files in memory, opened.
import { Store } from '../../src/data/db';
import { MemoryDriver } from '../../src/data/driver/memory_driver';
import type { Clock } from '../../src/platform/clock';
import { MemoryStorage } from './memory_storage';
import { FakeTimers } from './timers';

/** The time a store is on when a test gives it no clock of its own. */
export const storeTime = new Date(2026, 0, 15, 10, 0, 0);

export interface StoreOptions {
  /** The store's clock; by default one that stays at `storeTime`. */
  clock?: Pick<Clock, 'now'>;
  /** The database; a new empty one by default. */
  driver?: MemoryDriver;
  storage?: MemoryStorage;
  /** False leaves the store unopened. */
  open?: boolean;
}

export interface TestStore {
  store: Store;
  driver: MemoryDriver;
  storage: MemoryStorage;
}

export async function memoryStore(options: StoreOptions = {}): Promise<TestStore> {
  const driver = options.driver ?? (await MemoryDriver.open());
  const storage = options.storage ?? new MemoryStorage();
  const clock = options.clock ?? new FakeTimers(storeTime.getTime());
  const store = new Store({ openDriver: async () => driver, storage, clock });
  if (options.open !== false) await store.open();
  return { store, driver, storage };
}
