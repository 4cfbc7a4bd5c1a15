// Exposes the app's modules to browser tests and benchmarks, which drive them from Playwright.
import { wireApp } from '../../src/app/wiring';
import { Store } from '../../src/data/db';
import { WorkerDriver } from '../../src/data/driver/worker_driver';
import * as models from '../../src/data/models';
import { WebStorage } from '../../src/platform/web_storage';
import { fileVersion } from '../../src/platform/storage';
import * as stamp from '../../src/services/stamp';
import * as thumbnails from '../../src/services/thumbnails';
import { Api } from '../../src/services/api';
import { WebTimers } from '../../src/platform/web_timers';
import { WebClock } from '../../src/platform/web_clock';
import { MemoryStorage } from '../fakes/memory_storage';
import { fromBase64, toBase64 } from '../../src/platform/base64';

/** A PNG of one colour, as an object URL, to stand in for the logo. */
async function solidPngUrl(width: number, height: number, colour: string): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
}

/** The browser's own JPEG of a picture, for comparing file structures. */
async function canvasJpeg(width: number, height: number, quality: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return toBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** A JPEG as a PNG (of a part of it, when given), so that people can look at test output. */
async function jpegAsPng(
  b64: string,
  part?: { x: number; y: number; width: number; height: number },
): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([fromBase64(b64)]));
  const { x, y, width, height } = part ?? {
    x: 0,
    y: 0,
    width: bitmap.width,
    height: bitmap.height,
  };
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, -x, -y);
  bitmap.close();
  return toBase64(new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer()));
}

// The app as the wiring builds it: its store, server client, engine and session are `app.store`,
// `app.api`, `app.sync` and `app.session`.
const app = wireApp();

const harness = {
  app,
  Store,
  WorkerDriver,
  WebStorage,
  fileVersion,
  WebTimers,
  WebClock,
  Api,
  MemoryStorage,
  models,
  stamp,
  thumbnails,
  toBase64,
  fromBase64,
  solidPngUrl,
  canvasJpeg,
  jpegAsPng,
  // The benchmarks, loaded when asked for, so that the pages the tests drive are built as before
  // and the helpers the benchmarks share come in chunks of their own.
  storeLoadBench: async () => (await import('../../bench/store_load')).storeLoadBench(),
  lookupBench: async () => (await import('../../bench/lookup')).lookupBench(),
  tidyPassBench: async () => (await import('../../bench/tidy')).tidyPassBench(),
  uploadBench: async (who: { username: string; password: string }) =>
    (await import('../../bench/upload')).uploadBench(app, who),
  stampBench: async () => (await import('../../bench/stamp')).stampBench(),
  prepareStampMemoryRun: async () => (await import('../../bench/stamp')).prepareStampMemoryRun(),
  stampMemoryRun: async () => (await import('../../bench/stamp')).stampMemoryRun(),
  seedGrowth: async (count: number, files?: number) =>
    (await import('../../bench/growth_seed')).seedGrowth(count, files),
  growthWork: async () => (await import('../../bench/growth_work')).growthWork(app),
  firstSyncFloor: async (who: { username: string; password: string }) =>
    (await import('../../bench/first_sync_floor')).firstSyncFloor(who),
  seedPhotoSurveys: async (photos: number, files: number) =>
    (await import('../../bench/photo_seed')).seedPhotoSurveys(photos, files),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
