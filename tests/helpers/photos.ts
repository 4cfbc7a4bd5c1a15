import type { Store } from '../../src/data/db';
import { PhotoItem } from '../../src/data/models';

/** Writes a photo file into the store's photo directory and adds its row. */
export async function addPhotoFile(
  store: Store,
  surveyUid: string,
  name: string,
  bytes: number[] = [0xff, 0xd8, 0xff, 0xd9],
): Promise<PhotoItem> {
  const path = `${await store.photoDir()}/${name}`;
  await store.storage.writeFile(path, new Uint8Array(bytes));
  return store.addPhoto(
    new PhotoItem({ surveyUid, fieldId: 0, path, lat: 1, lng: 2, accuracy: 3, takenAt: 't' }),
  );
}
