import jpeg from 'jpeg-js';
import { WebClock } from '../src/platform/web_clock';
import { WebStorage } from '../src/platform/web_storage';
import {
  closeStampWorkers,
  holdStampWorkers,
  stampImage,
  stampPhoto,
  type PhotoStore,
} from '../src/services/stamp';
import { encodeJpeg } from '../src/services/stamp/jpeg';
import { stampInfo } from '../tests/helpers/stamp_info';
import { median } from './figures';

// jpeg-js hands its result to Node's Buffer, which a browser does not have.
(globalThis as { Buffer?: unknown }).Buffer ??= { from: (a: number[]) => Uint8Array.from(a) };

export interface StampFigures {
  runs: number;
  cameraBytes: number;
  stampedBytes: number;
  /** Median of the whole stamping of the file in app storage: read to written. */
  stampMs: number;
  /** Median of the browser's decode of the file plus its JPEG of a 1600 × 1200 picture. */
  floorMs: number;
  /** The same with the JPEG coded in four strips by four workers at once; median. */
  workerFloorMs: number;
  /** The stamp on four encoder threads over `workerFloorMs`. */
  workerRatio: number;
  /** The stamp on one encoder thread over `floorMs`. */
  oneThreadRatio: number;
  /** The first stamp of a form over `workerFloorMs`. */
  firstWorkerRatio: number;
  decodeMs: number;
  canvasJpegMs: number;
  ratio: number;
  /** The first stamping after the workers have ended: fresh workers, fonts loaded again. */
  coldMs: number;
  /** The first stamping after the workers were started and warmed, as the survey form does. */
  firstMs: number;
  firstRatio: number;
  /** Median stamping time by number of encoder threads. */
  byThreads: Record<number, number>;
  /** One stamping's breakdown (4 threads). */
  breakdown: Record<string, number>;
  /** Coding 1600 × 1200 pixels on one thread: jpeg-js, and this app's encoder. */
  jpegJsMs: number;
  ownEncoderMs: number;
  /** Whether the band carries the app's logo, as in the app (false: the logo did not load). */
  logoDrawn: boolean;
  /** Median stamping time with the office, scheme and officer 10 MB long each. */
  longTextMs: number;
}

const info = stampInfo();

/** A 4000 × 3000 camera JPEG with the detail of a photo: gradients, shapes and sensor noise. */
async function cameraPicture(): Promise<Blob> {
  const w = 4000;
  const h = 3000;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#7fb2e5');
  sky.addColorStop(0.55, '#d9e6ef');
  sky.addColorStop(0.56, '#6b8e3a');
  sky.addColorStop(1, '#4a3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${rnd() * 360} 40% ${20 + rnd() * 60}%)`;
    ctx.fillRect(rnd() * w, h * 0.4 + rnd() * h * 0.6, 20 + rnd() * 300, 20 + rnd() * 200);
  }
  const image = ctx.getImageData(0, 0, w, h);
  const d = image.data;
  for (let p = 0; p < d.length; p += 4) {
    const n = (rnd() - 0.5) * 24;
    d[p] = d[p]! + n;
    d[p + 1] = d[p + 1]! + n;
    d[p + 2] = d[p + 2]! + n;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** Workers that code strips of a picture as the browser's JPEG, for the four-worker floor. */
function floorWorkers(count: number): Worker[] {
  return Array.from(
    { length: count },
    () => new Worker(new URL('./stamp_floor_worker.ts', import.meta.url), { type: 'module' }),
  );
}

/**
 * The floor with as many workers as the stamp's encoders: the browser's decode, then its JPEG of
 * the 1600 × 1200 picture in horizontal strips, one a worker, all at once.
 */
async function workerFloor(
  photo: Blob,
  workers: Worker[],
): Promise<{ decode: number; encode: number }> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const decode = performance.now() - t0;
  const canvas = new OffscreenCanvas(1600, 1200);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1600, 1200);
  bitmap.close();
  const t1 = performance.now();
  const height = 1200 / workers.length;
  await Promise.all(
    workers.map(async (worker, i) => {
      const strip = await createImageBitmap(canvas, 0, i * height, 1600, height);
      const coded = new Promise((resolve) => (worker.onmessage = resolve));
      worker.postMessage({ strip }, [strip]);
      await coded;
    }),
  );
  return { decode, encode: performance.now() - t1 };
}

async function floor(photo: Blob): Promise<{ decode: number; encode: number }> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const decode = performance.now() - t0;
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0, 1600, 1200);
  bitmap.close();
  const t1 = performance.now();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return { decode, encode: performance.now() - t1 };
}

export async function stampBench(runs = 7): Promise<StampFigures> {
  const storage = new WebStorage();
  const dir = '/bench-photos';
  const store = {
    storage,
    photoDir: async () => {
      await storage.makeDir(dir);
      return dir;
    },
  };
  const camera = await cameraPicture();
  const cameraPath = '/bench-camera.jpg';
  let clock = Date.now();
  const stampOnce = async (threads: number): Promise<number> => {
    await storage.writeFile(cameraPath, camera);
    const t0 = performance.now();
    await stampPhoto(cameraPath, info, { store, clock: { now: () => new Date(clock++) }, threads });
    return performance.now() - t0;
  };

  closeStampWorkers();
  const coldMs = await stampOnce(4);
  closeStampWorkers();
  const hold = holdStampWorkers();
  await hold.ready;
  const firstMs = await stampOnce(4);
  await floor(camera);
  const workers = floorWorkers(4);
  await workerFloor(camera, workers);
  const stampTimes: number[] = [];
  const decodeTimes: number[] = [];
  const encodeTimes: number[] = [];
  const floorTimes: number[] = [];
  const workerFloorTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    stampTimes.push(await stampOnce(4));
    const f = await floor(camera);
    decodeTimes.push(f.decode);
    encodeTimes.push(f.encode);
    floorTimes.push(f.decode + f.encode);
    const w = await workerFloor(camera, workers);
    workerFloorTimes.push(w.decode + w.encode);
  }
  for (const w of workers) w.terminate();
  const byThreads: Record<number, number> = {};
  for (const threads of [1, 2, 4, 8]) {
    const times: number[] = [];
    for (let i = 0; i < Math.max(3, runs >> 1); i++) times.push(await stampOnce(threads));
    byThreads[threads] = median(times);
  }

  const long = (start: string) => start + 'x'.repeat(10_000_000);
  const longInfo = {
    ...info,
    officeName: long('Office '),
    scheme: long('Scheme '),
    officer: long('Officer '),
  };
  const longTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    await storage.writeFile(cameraPath, camera);
    const t0 = performance.now();
    await stampPhoto(cameraPath, longInfo, {
      store,
      clock: { now: () => new Date(clock++) },
      threads: 4,
    });
    longTimes.push(performance.now() - t0);
  }

  const stamped = await stampImage(camera, info, { threads: 4 });

  // Single-thread coders on the stamped picture's pixels.
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(await createImageBitmap(new Blob([stamped.jpeg as Uint8Array<ArrayBuffer>])), 0, 0);
  const pixels = ctx.getImageData(0, 0, 1600, 1200).data;
  const jsTimes: number[] = [];
  const ownTimes: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    jpeg.encode({ data: pixels, width: 1600, height: 1200 }, 80);
    jsTimes.push(performance.now() - t);
    t = performance.now();
    encodeJpeg(pixels, 1600, 1200, 80);
    ownTimes.push(performance.now() - t);
  }

  hold.release();
  await storage.deleteDir(dir);
  const stampMs = median(stampTimes);
  const floorMs = median(floorTimes);
  const workerFloorMs = median(workerFloorTimes);
  return {
    workerFloorMs,
    workerRatio: stampMs / workerFloorMs,
    oneThreadRatio: byThreads[1]! / floorMs,
    firstWorkerRatio: firstMs / workerFloorMs,
    runs,
    cameraBytes: camera.size,
    stampedBytes: stamped.jpeg.length,
    stampMs,
    floorMs,
    decodeMs: median(decodeTimes),
    canvasJpegMs: median(encodeTimes),
    ratio: stampMs / floorMs,
    coldMs,
    firstMs,
    firstRatio: firstMs / floorMs,
    byThreads,
    breakdown: stamped.ms,
    jpegJsMs: median(jsTimes),
    ownEncoderMs: median(ownTimes),
    logoDrawn: stamped.band.logo,
    longTextMs: median(longTimes),
  };
}

let memoryRun: { storage: WebStorage; store: PhotoStore } | null = null;

/** Puts a camera file in place for `stampMemoryRun`, so that making it is not counted. */
export async function prepareStampMemoryRun(): Promise<void> {
  const storage = new WebStorage();
  await storage.writeFile('/bench-camera.jpg', await cameraPicture());
  const store = {
    storage,
    photoDir: async () => {
      await storage.makeDir('/bench-photos');
      return '/bench-photos';
    },
  };
  memoryRun = { storage, store };
}

/** One stamping of the prepared file. */
export async function stampMemoryRun(): Promise<void> {
  if (memoryRun === null) throw new Error('prepareStampMemoryRun first');
  const { storage, store } = memoryRun;
  await stampPhoto('/bench-camera.jpg', info, { store, clock: new WebClock(), threads: 4 });
  await storage.deleteDir('/bench-photos');
}
