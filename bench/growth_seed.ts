// In the harness page: fills the app's own database with an officer's long history, for the
// growth benchmark (bench/growth.ts), which then starts the app on it.
import { Store, databaseFile, insert, photoDirPath } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import type { SqlStatement } from '../src/data/driver/types';
import { PhotoItem, Survey, type SurveyState } from '../src/data/models';
import { parseOrderedObject } from '../src/data/ordered_json';
import { localTimeText } from '../src/data/time_text';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import { mapSurveyLimit } from '../src/screens/map_screen/map_logic';

export interface GrowthSeed {
  surveys: number;
  photos: number;
  /** Files in the photo directory: those of photo rows of surveys not yet settled. */
  files: number;
  /** Surveys with a point, each a marker on the map. */
  located: number;
  /** Of them, those among the most recent that the map draws. */
  mapped: number;
}

// Mostly sent, as on a phone that has worked for months; a few drafts, failed and waiting ones.
const states: readonly SurveyState[] = [
  'sent',
  'sent',
  'sent',
  'sent',
  'sent',
  'sent',
  'draft',
  'failed',
  'sent',
  'queued',
];
const statuses = ['pending', 'approved', 'approved', 'resubmit', 'rejected'];

/**
 * Replaces the surveys and photo rows of the app's database (signed in, with the server's master
 * data) with `count` surveys of its schemes and villages, three photo rows each. Waiting surveys
 * rest (their next try an hour ahead, less a minute), so that the app's sync does not pick them.
 * The photo rows of the surveys not sent get small files, up to `files` of them, so that the
 * photo directory holds that many besides whatever else; those of surveys sent over 30 days ago
 * are noted as tidied, as a phone's earlier syncs left them. The app must not be open: the database
 * has one connection.
 */
export async function seedGrowth(count: number, files = 1000): Promise<GrowthSeed> {
  let driver: WorkerDriver | null = null;
  const store = new Store({
    openDriver: async () => (driver = await WorkerDriver.open(databaseFile)),
    storage: new WebStorage(),
    clock: new WebClock(),
  });
  await store.open();
  const db = driver as unknown as WorkerDriver;
  try {
    const schemes = await store.schemes();
    const villages = await store.villages();
    if (schemes.length === 0 || villages.length === 0) {
      throw new Error('Sign in first: the store holds no schemes or villages');
    }
    const seed: SqlStatement[] = [{ sql: 'DELETE FROM photos' }, { sql: 'DELETE FROM surveys' }];
    const storage = new WebStorage();
    await storage.deleteDir(photoDirPath);
    const dir = await store.photoDir();
    const withFiles: string[] = [];
    const now = Date.now();
    const start = now - count * 3_600_000;
    const nextTry = localTimeText(new Date(now + 59 * 60_000));
    let located = 0;
    let mapped = 0;
    for (let i = 0; i < count; i++) {
      const scheme = schemes[i % schemes.length]!;
      const village = villages[(i * 7) % villages.length]!;
      const t = localTimeText(new Date(start + i * 3_600_000));
      const state = states[i % states.length]!;
      const answers = parseOrderedObject(
        JSON.stringify(
          Object.fromEntries(
            scheme.fields.map((f, k) => [String(f.id), k % 3 === 0 ? 'Yes' : `Answer ${i}.${k}`]),
          ),
        ),
      );
      const hasPoint = i % 20 !== 0;
      if (hasPoint) located++;
      if (hasPoint && i >= count - mapSurveyLimit) mapped++;
      const baseLat = village.lat ?? 19.9;
      const baseLng = village.lng ?? 74.5;
      const survey = new Survey({
        uid: crypto.randomUUID(),
        schemeId: scheme.id,
        villageId: village.id,
        createdAt: t,
        updatedAt: t,
        state,
        feasibility: (['possible', 'partial', 'not_possible'] as const)[i % 3]!,
        remarks: 'Checked with the gram sevak',
        answers,
        lat: hasPoint ? baseLat + ((i % 41) - 20) / 4000 : null,
        lng: hasPoint ? baseLng + ((i % 37) - 18) / 4000 : null,
        accuracy: hasPoint ? 4 + (i % 6) : null,
        capturedAt: t,
        serverId: state === 'sent' ? 100_000 + i : null,
        serverStatus: state === 'sent' ? statuses[i % statuses.length]! : null,
        reviewNote: state === 'sent' && i % 5 >= 3 ? 'Photo of the north wall is missing' : null,
        error: state === 'failed' ? 'The scheme is not assigned to this village.' : null,
        attempts: state === 'queued' ? 1 : 0,
        nextTry: state === 'queued' ? nextTry : null,
      }).toDb();
      seed.push(insert('surveys', survey));
      for (let p = 0; p < 3; p++) {
        const photo = new PhotoItem({
          surveyUid: String(survey.uid),
          fieldId: 0,
          path: `${dir}/P${start + i * 3 + p}.jpg`,
          lat: baseLat,
          lng: baseLng,
          accuracy: 5,
          takenAt: '2024-01-01T00:00:00.000Z',
        }).toDb();
        // The files of settled surveys were tidied away on earlier passes.
        if (state === 'sent' && start + i * 3_600_000 < now - 30 * 86_400_000) photo.tidied = 1;
        seed.push(insert('photos', photo));
        if (state !== 'sent' && withFiles.length < files) withFiles.push(String(photo.path));
      }
    }
    for (const path of withFiles) await storage.writeFile(path, new Uint8Array(2000).fill(7));
    await db.transaction(seed);
    return { surveys: count, photos: count * 3, files: withFiles.length, located, mapped };
  } finally {
    await db.close();
  }
}
