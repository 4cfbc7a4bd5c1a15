/*
 * Checks that the sweep clears files no stored survey will claim, and that it can run again on a
 * storage it has already emptied.
 */
import { expect, it } from 'vitest';
import { cameraDir } from '../../../src/screens/camera_screen/camera_state';
import { sweepLeftovers } from '../../../src/domain/leftovers';
import { memoryStore } from '../../fakes/store';
import { addPhotoFile } from '../../helpers/photos';

it('removes the camera’s unstamped pictures and the photos of a survey never stored', async () => {
  const { store, storage } = await memoryStore();
  await storage.makeDir(cameraDir);
  await storage.writeFile(`${cameraDir}/IMG1.png`, new Uint8Array([1]));
  // No survey 'never-saved' is put in the store, which is what makes this photo a leftover.
  const stray = await addPhotoFile(store, 'never-saved', 'P1.jpg');
  await sweepLeftovers(store);
  expect([await storage.exists(cameraDir), await storage.exists(stray.path)]).toEqual([
    false,
    false,
  ]);
  // Nothing to sweep is no failure.
  await expect(sweepLeftovers(store)).resolves.toBeUndefined();
});
