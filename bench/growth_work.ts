// In the harness page, on the app's own store as `seedGrowth` filled it: a sync pass, the tidy of
// old photos and the upload of one survey, for the growth benchmark (bench/growth.ts).
import type { App } from '../src/app/wiring';
import { tidyBatchLimit } from '../src/data/db';
import type { SqlDriver } from '../src/data/driver/types';
import { WebClock } from '../src/platform/web_clock';
import { WebTimers } from '../src/platform/web_timers';
import { readSubmissions } from '../src/services/api_replies';
import { Sync, type SyncApi } from '../src/domain/sync';
import { median } from './figures';
import { measureUpload, type UploadFigures } from './upload';

/** The store's database connection, which the benchmark uses to set the photos' state. */
function driverOf(store: App['store']): SqlDriver {
  return (store as unknown as { db(): SqlDriver }).db();
}

export interface GrowthWork {
  /** Median of a sync pass with the download due: the upload queue (nothing due), the download, the tidy. */
  passMs: number;
  /** The first tidy of the store: every settled survey's photos looked at once. */
  firstTidyMs: number;
  firstTidyPhotos: number;
  /** Median of a later tidy, with every settled photo tidied before. */
  tidyMs: number;
  upload: UploadFigures;
}

/**
 * The app must be signed in and closed. The download reaches the server for the master data; the
 * review status comes from the store itself, as the server would list the surveys it holds, since
 * the server does not know the seeded ones (and would have the sync drop them).
 */
export async function growthWork(app: App, runs = 3): Promise<GrowthWork> {
  const { store, api } = app;
  await store.open();
  await app.session.restore();
  const sent = await store.surveys({ states: ['sent'], limit: 1_000_000 });
  const submissions = readSubmissions({
    complete: true,
    submissions: sent.map((s) => ({
      id: s.serverId,
      uid: s.uid,
      scheme_id: s.schemeId,
      village_id: s.villageId,
      status: s.serverStatus,
      review_note: s.reviewNote,
      edit_status: s.editStatus,
      edit_note: s.editNote,
    })),
  });
  const engineApi: SyncApi = {
    get token() {
      return api.token;
    },
    submit: (survey, photos) => api.submit(survey, photos),
    tasks: () => api.tasks(),
    submissions: async () => submissions,
  };

  // A tidy as every pass makes it, with the settled surveys' photos tidied before.
  const tidyTimes: number[] = [];
  for (let r = 0; r < runs * 2; r++) {
    const t0 = performance.now();
    await store.tidyOldPhotos();
    tidyTimes.push(performance.now() - t0);
  }

  const sync = new Sync({
    store,
    api: engineApi,
    connectivity: { current: async () => ['wifi'], onChange: () => () => undefined },
    clock: new WebClock(),
    timers: new WebTimers(),
    log: (line) => console.warn(line),
  });
  const passTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Not forced, so the waiting surveys rest, and with the download due each time.
    sync.lastSync.value = null;
    const t0 = performance.now();
    const result = await sync.run();
    // The pass's tidy goes on behind it, and is part of what a pass costs.
    await sync.tidied;
    passTimes.push(performance.now() - t0);
    if (result !== 'ok') throw new Error(`The sync pass ended "${result}"`);
  }

  // The first tidy of such a store, as after the app's update that began to note tidied photos:
  // every settled survey's photos looked at once.
  await driverOf(store).execute('UPDATE photos SET tidied = 0');
  const t0 = performance.now();
  let firstTidyPhotos = 0;
  for (;;) {
    const tidied = await store.tidyOldPhotos();
    firstTidyPhotos += tidied;
    if (tidied < tidyBatchLimit) break;
  }
  const firstTidyMs = performance.now() - t0;

  const upload = await measureUpload(app, 30, runs + 2);
  return {
    passMs: median(passTimes),
    firstTidyMs,
    firstTidyPhotos,
    tidyMs: median(tidyTimes),
    upload,
  };
}
