// In the harness page: the floor of the first sync of large master data: the raw fetch and parse
// of the officer's tasks reply, and the store's own write of it.
import { Store } from '../src/data/db';
import { WorkerDriver } from '../src/data/driver/worker_driver';
import { isJsonObject, type JsonObject } from '../src/data/json_object';
import { Assignment, Village } from '../src/data/models';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import { median } from './figures';

export interface FirstSyncFloor {
  runs: number;
  replyBytes: number;
  /** Median of the fetch of the tasks reply and its JSON parse. */
  fetchParseMs: number;
  /** Median of the store's write of that reply's master data into an empty store. */
  writeMs: number;
  villages: number;
  schemes: number;
  assignments: number;
  /** Median of reading the master data back as the Surveys tab does: villages, schemes, assignments. */
  readBackMs: number;
}

export async function firstSyncFloor(
  officer: { username: string; password: string },
  runs = 3,
): Promise<FirstSyncFloor> {
  const login = await fetch('/api/index.php?r=login', {
    method: 'POST',
    body: new URLSearchParams({ ...officer, device: 'bench' }),
  });
  const { token } = (await login.json()) as { token: string };
  const fetchTimes: number[] = [];
  let reply: JsonObject = {};
  let replyBytes = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const response = await fetch('/api/index.php?r=tasks', {
      headers: { Authorization: `Bearer ${token}`, 'X-Auth-Token': token },
      cache: 'no-store',
    });
    const text = await response.text();
    const parsed: unknown = JSON.parse(text);
    fetchTimes.push(performance.now() - t0);
    if (!isJsonObject(parsed)) throw new Error('The tasks reply is not an object');
    reply = parsed;
    replyBytes = text.length;
  }
  const villages = (reply.villages as unknown[]).map((v) => Village.fromApi(v));
  const schemes = reply.schemes as JsonObject[];
  const assignments = (reply.assignments as unknown[]).map((a) => Assignment.fromApi(a));
  const settings = reply.settings as JsonObject;

  let driver: WorkerDriver | null = null;
  const store = new Store({
    openDriver: async () => (driver = await WorkerDriver.open('/bench-first-sync.db')),
    storage: new WebStorage(),
    clock: new WebClock(),
  });
  await store.open();
  const writeTimes: number[] = [];
  const readTimes: number[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      // Into an empty store, as a first sync writes.
      await store.wipe();
      const t0 = performance.now();
      await store.replaceMaster(villages, schemes, assignments, settings);
      writeTimes.push(performance.now() - t0);
      const t1 = performance.now();
      await store.villages();
      await store.schemes();
      await store.assignments();
      readTimes.push(performance.now() - t1);
    }
    await store.wipe();
  } finally {
    await (driver as unknown as WorkerDriver).close();
  }
  return {
    runs,
    replyBytes,
    fetchParseMs: median(fetchTimes),
    writeMs: median(writeTimes),
    villages: villages.length,
    schemes: schemes.length,
    assignments: assignments.length,
    readBackMs: median(readTimes),
  };
}
