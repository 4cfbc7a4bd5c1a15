import type { Store } from '../data/db';
import { cameraDir } from './camera_dir';

/**
 * What the form's photos leave behind when the app ends in the middle of one: the camera's pictures
 * that were never stamped, photo rows of a new survey that was never stored, and photo files that
 * no row names. Run at the start, before a photo can be taken.
 */
export async function sweepLeftovers(
  store: Pick<Store, 'storage' | 'sweepStrayPhotos'>,
): Promise<void> {
  await store.storage.deleteDir(cameraDir);
  await store.sweepStrayPhotos();
}
