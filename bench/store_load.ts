/*
 * Times the outbox screen's load from a seeded database in milliseconds and sets it beside the
 * time its SQL alone takes. The bench opens a store on a worker-backed driver, empties it and
 * writes all its rows in one transaction. Each run then times the load through the store while
 * counting the driver requests, sends the equivalent statements as one batch, and times that many
 * pings. The batch takes its survey uids from the load just made, so the order within a run
 * matters. The figures returned are medians over the runs.
 */
import { Store, insert, photoCountSql } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import type { SqlStatement } from '../src/data/driver/types';
import { PhotoItem, Survey, Village } from '../src/data/models';
import { parseOrderedObject } from '../src/data/ordered_json';
import { localTimeText } from '../src/data/time_text';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import {
  countedSurveys,
  listedSurveys,
  loadOutbox,
} from '../src/screens/outbox_screen/outbox_logic';
import { median } from './figures';

export interface StoreLoadFigures {
  surveys: number;
  photos: number;
  runs: number;
  storeMs: number;
  workerMs: number;
  /**
   * `storeMs` over `workerMs`: 30 ms against 20 ms gives 1.5.
   */
  ratio: number;
  /** Statements of one load, and the requests to the worker that carry them. */
  statements: number;
  requests: number;
  /** As many round trips to the worker as the load makes, doing no work: its floor of messages. */
  pingMs: number;
}

/**
 * The outbox's load (2,000 surveys, the schemes and villages, then the photo counts of the first
 * 300) through the store, against the same statements run inside the database worker.
 */
export async function storeLoadBench(runs = 7): Promise<StoreLoadFigures> {
  let driver: WorkerDriver | null = null;
  const store = new Store({
    // Keeps hold of the driver as the store opens it, since the bench calls `batch`, `ping` and
    // `lastWorkerMs` on it directly.
    openDriver: async () => (driver = await WorkerDriver.open('/bench.db')),
    storage: new WebStorage(),
    clock: new WebClock(),
  });
  await store.open();
  // The assignment happens inside a callback, which TypeScript does not follow, so it still takes
  // `driver` for null here; hence the double cast. It holds only once `store.open()` has run the
  // callback.
  const db = driver as unknown as WorkerDriver;
  // The database file has a fixed name, so rows left by an interrupted run would add to the 2,000
  // surveys.
  await store.wipe();

  const seed: SqlStatement[] = [];
  const start = new Date(2024, 0, 1).getTime();
  const answers = parseOrderedObject(
    '{"17":"Yes","3":"12.5","4":["Roof","Walls"],"21":"Needs repair of the north wall","8":"2024-03-05"}',
  );
  for (let i = 0; i < 2000; i++) {
    // Surveys lie one minute apart, so `updated_at` puts them in a definite order: the last, i =
    // 1999, is 33 h 19 min after the first.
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
    seed.push(insert('surveys', row));
    for (let p = 0; p < 3; p++) {
      // `i * 3 + p` keeps the paths distinct: survey 0 takes offsets 0 to 2, survey 1 takes 3 to
      // 5, and the last photo has 5999.
      const photo = new PhotoItem({
        surveyUid: String(row.uid),
        fieldId: p,
        path: `/photos/P${start + i * 3 + p}.jpg`,
        lat: 18.5,
        lng: 73.8,
        accuracy: 5,
        takenAt: '2024-01-01T00:00:00.000Z',
      }).toDb();
      seed.push(insert('photos', photo));
    }
  }
  for (let v = 1; v <= 12; v++) {
    const village = new Village({
      id: v,
      name: `Village ${v}`,
      nameMr: `गाव ${v}`,
      taluka: 'Varnel',
    });
    seed.push({
      sql: 'INSERT INTO villages (id, name, name_mr, gp, taluka, lat, lng) VALUES (?,?,?,?,?,?,?)',
      params: [village.id, village.name, village.nameMr, village.gp, village.taluka, 19.9, 74.5],
    });
  }
  for (let k = 1; k <= 5; k++) {
    const fields = Array.from({ length: 10 }, (_, f) => ({
      id: k * 100 + f,
      label: `Question ${f}`,
      type: 'text',
    }));
    seed.push({
      sql: 'INSERT INTO schemes (id, json) VALUES (?, ?)',
      params: [k, JSON.stringify({ id: k, name: `Scheme ${k}`, color: '#00897B', fields })],
    });
  }
  await db.transaction(seed);

  // The statements the store sends for the load, in its order.
  const statementsOf = (uids: readonly string[]): SqlStatement[] => [
    { sql: 'SELECT * FROM surveys ORDER BY updated_at DESC LIMIT ?', params: [listedSurveys] },
    { sql: 'SELECT json FROM schemes' },
    { sql: 'SELECT * FROM villages ORDER BY name' },
    ...uids.map((uid) => ({ sql: photoCountSql, params: [uid] })),
  ];
  let requests = 0;
  // Taken off the object, these lose their `this`, so the wrappers below pass `db` back with
  // `apply`.
  const { execute, batch } = db;
  const counting = {
    execute: (...a: Parameters<typeof execute>) => (requests++, execute.apply(db, a)),
    batch: (...a: Parameters<typeof batch>) => (requests++, batch.apply(db, a)),
  };

  const storeTimes: number[] = [];
  const workerTimes: number[] = [];
  const pingTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    requests = 0;
    Object.assign(db, counting);
    const t0 = performance.now();
    const { surveys } = await loadOutbox(store, store);
    storeTimes.push(performance.now() - t0);
    // Puts the uncounted methods back before the batch below, so that `requests` stays at what the
    // load alone sent and the ping loop repeats exactly that number.
    Object.assign(db, { execute, batch });

    const uids = surveys.slice(0, countedSurveys).map((s) => s.uid);
    await db.batch(statementsOf(uids));
    workerTimes.push(db.lastWorkerMs);

    const p0 = performance.now();
    for (let i = 0; i < requests; i++) await db.ping();
    pingTimes.push(performance.now() - p0);
  }
  await store.wipe();
  await db.close();

  const storeMs = median(storeTimes);
  const workerMs = median(workerTimes);
  // The uids only set the length of the `statements` list: three fixed queries plus one per
  // counted survey, 303 for 300. `requests` is the last run's count.
  return {
    surveys: 2000,
    photos: 6000,
    statements: statementsOf(new Array<string>(countedSurveys).fill('')).length,
    requests,
    runs,
    storeMs,
    workerMs,
    ratio: storeMs / workerMs,
    pingMs: median(pingTimes),
  };
}
