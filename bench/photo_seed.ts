// In the harness page: a draft and a sent survey with 30 stamped-size photos each, for the
// benchmark of the survey form's and the survey view's photo tiles (bench/photo_tiles.ts).
import { Store, databaseFile, insert } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import type { SqlStatement } from '../src/data/driver/types';
import { PhotoItem, Survey, type SurveyState } from '../src/data/models';
import { localTimeText } from '../src/data/time_text';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import { stampedLikePhoto } from './pictures';

export interface PhotoSeed {
  /** Photo files of each of the two surveys. */
  photos: number;
  /** Files in the photo directory in all. */
  files: number;
  /** The photo files' names, the draft's first. */
  names: string[];
}

/**
 * Replaces the surveys and photos of the app's database (signed in, with the server's master data)
 * with a draft and a sent survey of `photos` photos each, the two most recently updated, and
 * enough older sent surveys with small photo files to bring the photo directory to `files`.
 * The app must not be open: the database has one connection.
 */
export async function seedPhotoSurveys(photos = 30, files = 60): Promise<PhotoSeed> {
  let driver: WorkerDriver | null = null;
  const storage = new WebStorage();
  const store = new Store({
    openDriver: async () => (driver = await WorkerDriver.open(databaseFile)),
    storage,
    clock: new WebClock(),
  });
  await store.open();
  const db = driver as unknown as WorkerDriver;
  try {
    // A scheme whose photos are the survey's general photo block, as the form and view show them.
    const general = new Set(
      (await store.schemes()).filter((s) => s.minPhotos >= 1 && !s.hasPhotoField).map((s) => s.id),
    );
    const pair = (await store.assignments()).find((a) => general.has(a.schemeId));
    if (pair === undefined) {
      throw new Error(
        'Sign in first: the store holds no assignment of a scheme with general photos',
      );
    }
    await storage.deleteDir('/photos');
    const dir = await store.photoDir();
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM photos' },
      { sql: 'DELETE FROM surveys' },
    ];
    const now = Date.now();
    const names: string[] = [];
    let made = 0;
    const survey = (state: SurveyState, minutesAgo: number) => {
      const t = localTimeText(new Date(now - minutesAgo * 60_000));
      const row = new Survey({
        uid: crypto.randomUUID(),
        schemeId: pair.schemeId,
        villageId: pair.villageId,
        createdAt: t,
        updatedAt: t,
        state,
        feasibility: 'possible',
        remarks: 'Checked with the gram sevak',
        serverId: state === 'sent' ? 100_000 + made : null,
        serverStatus: state === 'sent' ? 'approved' : null,
      }).toDb();
      statements.push(insert('surveys', row));
      return String(row.uid);
    };
    const photo = async (uid: string, name: string, data: Blob | Uint8Array) => {
      await storage.writeFile(`${dir}/${name}`, data);
      made++;
      statements.push(
        insert(
          'photos',
          new PhotoItem({
            surveyUid: uid,
            fieldId: 0,
            path: `${dir}/${name}`,
            lat: 19.9,
            lng: 74.5,
            accuracy: 5,
            takenAt: new Date(now).toISOString(),
          }).toDb(),
        ),
      );
    };
    for (const [k, state] of (['draft', 'sent'] as const).entries()) {
      const uid = survey(state, k + 1);
      for (let i = 0; i < photos; i++) {
        const name = `B${k}_${i}.jpg`;
        names.push(name);
        await photo(uid, name, await stampedLikePhoto(k * photos + i + 1));
      }
    }
    for (let i = 0; made < files; i++) {
      const uid = survey('sent', 60 + i);
      for (let p = 0; p < 3 && made < files; p++) {
        await photo(uid, `X${i}_${p}.jpg`, new Uint8Array(2000).fill(p));
      }
    }
    await db.transaction(statements);
    return { photos, files: made, names };
  } finally {
    await db.close();
  }
}
