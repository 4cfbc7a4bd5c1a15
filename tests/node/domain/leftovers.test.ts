import { expect, it } from 'vitest';
import { Store } from '../../../src/data/db';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { cameraDir } from '../../../src/screens/camera_screen/camera_state';
import { sweepLeftovers } from '../../../src/domain/leftovers';
import { MemoryStorage } from '../../fakes/memory_storage';
import { addPhotoFile } from '../../helpers/photos';

it('removes the camera’s unstamped pictures and the photos of a survey never stored', async () => {
  const driver = await MemoryDriver.open();
  const storage = new MemoryStorage();
  const store = new Store({ openDriver: async () => driver, storage });
  await store.open();
  await storage.makeDir(cameraDir);
  await storage.writeFile(`${cameraDir}/IMG1.png`, new Uint8Array([1]));
  const stray = await addPhotoFile(store, 'never-saved', 'P1.jpg');
  await sweepLeftovers(store);
  expect([await storage.exists(cameraDir), await storage.exists(stray.path)]).toEqual([
    false,
    false,
  ]);
  // Nothing to sweep is no failure.
  await expect(sweepLeftovers(store)).resolves.toBeUndefined();
});
