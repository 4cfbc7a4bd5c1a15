import { Store } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import type { SqlStatement } from '../src/data/driver/types';
import { PhotoItem, Survey } from '../src/data/models';
import { parseOrderedObject } from '../src/data/ordered_json';
import { localTimeText } from '../src/data/time_text';
import { WebStorage } from '../src/platform/web_storage';

export interface StoreLoadFigures {
  surveys: number;
  photos: number;
  runs: number;
  storeMs: number;
  workerMs: number;
  ratio: number;
  /** 301 round trips to the worker that do no work: the floor of any load through messages. */
  pingMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * An outbox-sized load (2,000 surveys, then the photos of the first 300) through the store, against
 * the same 301 statements run inside the database worker.
 */
export async function storeLoadBench(runs = 7): Promise<StoreLoadFigures> {
  let driver: WorkerDriver | null = null;
  const store = new Store({
    openDriver: async () => (driver = await WorkerDriver.open('/bench.db')),
    storage: new WebStorage(),
  });
  await store.open();
  const db = driver as unknown as WorkerDriver;
  await store.wipe();

  const seed: SqlStatement[] = [];
  const start = new Date(2024, 0, 1).getTime();
  const answers = parseOrderedObject(
    '{"17":"Yes","3":"12.5","4":["Roof","Walls"],"21":"Needs repair of the north wall","8":"2024-03-05"}',
  );
  for (let i = 0; i < 2000; i++) {
    const t = localTimeText(new Date(start + i * 60_000));
    const row = new Survey({
      uid: crypto.randomUUID(),
      schemeId: 1 + (i % 5),
      villageId: 1 + (i % 12),
      createdAt: t,
      updatedAt: t,
      state: (['queued', 'sent', 'draft', 'failed'] as const)[i % 4],
      remarks: 'Checked with the gram sevak',
      answers,
      lat: 18.5 + i / 1e5,
      lng: 73.8,
      accuracy: 6,
    }).toDb();
    const columns = Object.keys(row);
    seed.push({
      sql: `INSERT INTO surveys (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
      params: Object.values(row),
    });
    for (let p = 0; p < 3; p++) {
      const photo = new PhotoItem({
        surveyUid: String(row.uid),
        fieldId: p,
        path: `/photos/P${start + i * 3 + p}.jpg`,
        lat: 18.5,
        lng: 73.8,
        accuracy: 5,
        takenAt: '2024-01-01T00:00:00.000Z',
      }).toDb();
      seed.push({
        sql: 'INSERT INTO photos (survey_uid, field_id, path, lat, lng, accuracy, taken_at) VALUES (?,?,?,?,?,?,?)',
        params: Object.values(photo),
      });
    }
  }
  await db.transaction(seed);

  const storeTimes: number[] = [];
  const workerTimes: number[] = [];
  const pingTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    const surveys = await store.surveys({ limit: 2000 });
    for (const s of surveys.slice(0, 300)) await store.photos(s.uid);
    storeTimes.push(performance.now() - t0);

    const uids = surveys.slice(0, 300).map((s) => s.uid);
    await db.batch([
      { sql: 'SELECT * FROM surveys ORDER BY updated_at DESC LIMIT ?', params: [2000] },
      ...uids.map((uid) => ({
        sql: 'SELECT * FROM photos WHERE survey_uid = ? ORDER BY id',
        params: [uid],
      })),
    ]);
    workerTimes.push(db.lastWorkerMs);

    const p0 = performance.now();
    for (let i = 0; i < 301; i++) await db.ping();
    pingTimes.push(performance.now() - p0);
  }
  await store.wipe();
  await db.close();

  const storeMs = median(storeTimes);
  const workerMs = median(workerTimes);
  return {
    surveys: 2000,
    photos: 6000,
    runs,
    storeMs,
    workerMs,
    ratio: storeMs / workerMs,
    pingMs: median(pingTimes),
  };
}
