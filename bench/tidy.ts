// In the harness page: a sync pass as the officer's history grows, where the tidy of old photo
// files used to look at every settled survey's photos again on every pass.
import { Store, insert, photoDirPath } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import type { SqlStatement } from '../src/data/driver/types';
import { PhotoItem, Survey, type SurveyState } from '../src/data/models';
import { parseOrderedObject } from '../src/data/ordered_json';
import { localTimeText } from '../src/data/time_text';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import { WebTimers } from '../src/platform/web_timers';
import { Sync, type SyncApi } from '../src/domain/sync';
import { median } from './figures';

export interface TidyPassFigures {
  runs: number;
  /** Median of a pass with no download due (the upload's queue, then the tidy), by surveys. */
  passMs: Record<number, number>;
  /** Photo rows stored, by surveys. */
  photos: Record<number, number>;
}

// The last ten surveys, as on a phone at work: mostly sent, a draft, a failed and a waiting one.
const recentStates: readonly SurveyState[] = [
  'sent',
  'sent',
  'sent',
  'draft',
  'sent',
  'failed',
  'sent',
  'queued',
  'sent',
  'sent',
];
const photosPerSurvey = 3;
const dayMs = 86_400_000;

/**
 * `count` surveys with three photo rows each: the last ten of the past day, with their files; the
 * rest sent over 40 days ago, their files tidied away on earlier passes (rows only).
 */
function history(count: number, now: number, tidiedColumn: boolean): SqlStatement[] {
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM photos' },
    { sql: 'DELETE FROM surveys' },
  ];
  const answers = parseOrderedObject('{"1":"Yes","2":"Needs repair of the north wall"}');
  for (let i = 0; i < count; i++) {
    const recent = i >= count - recentStates.length;
    const state = recent ? recentStates[i - (count - recentStates.length)]! : 'sent';
    const at = recent ? now - (count - i) * 3_600_000 : now - 40 * dayMs - (count - i) * 3_600_000;
    const t = localTimeText(new Date(at));
    const survey = new Survey({
      uid: crypto.randomUUID(),
      schemeId: 1,
      villageId: 1 + (i % 12),
      createdAt: t,
      updatedAt: t,
      state,
      answers,
      remarks: 'Checked with the gram sevak',
      serverId: state === 'sent' ? 100_000 + i : null,
      serverStatus: state === 'sent' ? 'approved' : null,
      attempts: state === 'queued' ? 1 : 0,
      // Resting, so that the pass sends nothing.
      nextTry: state === 'queued' ? localTimeText(new Date(now + 59 * 60_000)) : null,
    }).toDb();
    statements.push(insert('surveys', survey));
    for (let p = 0; p < photosPerSurvey; p++) {
      const row = new PhotoItem({
        surveyUid: String(survey.uid),
        fieldId: 0,
        path: `${photoDirPath}/T${count}_${i}_${p}.jpg`,
        lat: 19.9,
        lng: 74.5,
        accuracy: 5,
        takenAt: '2024-01-01T00:00:00.000Z',
      }).toDb();
      if (tidiedColumn && !recent) row.tidied = 1;
      statements.push(insert('photos', row));
    }
  }
  return statements;
}

const api: SyncApi = {
  token: 'bench',
  submit: () => Promise.reject(new Error('nothing is due to be sent')),
  tasks: () => Promise.reject(new Error('no download in this pass')),
  submissions: () => Promise.reject(new Error('no download in this pass')),
};

/** A store on its own database file, with an engine on it that reaches no server. */
async function openHistory(file: string): Promise<{ store: Store; db: WorkerDriver; sync: Sync }> {
  let driver: WorkerDriver | null = null;
  const store = new Store({
    openDriver: async () => (driver = await WorkerDriver.open(file)),
    storage: new WebStorage(),
    clock: new WebClock(),
  });
  await store.open();
  const sync = new Sync({
    store,
    api,
    connectivity: { current: async () => ['wifi'], onChange: () => () => undefined },
    clock: new WebClock(),
    timers: new WebTimers(),
    log: (line) => console.warn(line),
  });
  return { store, db: driver as unknown as WorkerDriver, sync };
}

/**
 * Medians of a sync pass with no download due, with 10 and with `large` surveys stored, each in
 * a database of its own. The two take turns, a round of passes each, so that whatever else the
 * machine does falls on both alike.
 */
export async function tidyPassBench(
  large = 10_000,
  rounds = 4,
  perRound = 8,
): Promise<TidyPassFigures> {
  const sizes = [10, large];
  const file = (count: number) => `/bench-tidy-${count}.db`;
  const storage = new WebStorage();
  const photoNames = (count: number) =>
    Array.from({ length: recentStates.length * photosPerSurvey }, (_, k) => {
      const i = count - recentStates.length + Math.floor(k / photosPerSurvey);
      return `T${count}_${i}_${k % photosPerSurvey}.jpg`;
    });
  const times: Record<number, number[]> = {};
  for (const count of sizes) {
    const { store, db } = await openHistory(file(count));
    const columns = (await db.execute('PRAGMA table_info(photos)')).rows.map((r) => r.name);
    await db.transaction(history(count, Date.now(), columns.includes('tidied')));
    const dir = await store.photoDir();
    for (const name of photoNames(count))
      await storage.writeFile(`${dir}/${name}`, new Uint8Array(2000));
    await db.close();
    times[count] = [];
  }
  try {
    for (let round = 0; round < rounds; round++) {
      for (const count of sizes) {
        const { db, sync } = await openHistory(file(count));
        try {
          // A first pass, which finds whatever an earlier app left to tidy.
          await sync.run(false, false);
          await sync.tidied;
          for (let r = 0; r < perRound; r++) {
            const t0 = performance.now();
            const result = await sync.run(false, false);
            // The pass's tidy goes on behind it, and is part of what a pass costs.
            await sync.tidied;
            times[count]!.push(performance.now() - t0);
            if (result !== 'ok') throw new Error(`The pass ended "${result}"`);
          }
        } finally {
          await db.close();
        }
      }
    }
  } finally {
    for (const count of sizes) {
      const { store, db } = await openHistory(file(count));
      await store.wipe();
      await db.close();
    }
  }
  return {
    runs: rounds * perRound,
    passMs: Object.fromEntries(sizes.map((n) => [n, median(times[n]!)])),
    photos: Object.fromEntries(sizes.map((n) => [n, n * photosPerSurvey])),
  };
}
