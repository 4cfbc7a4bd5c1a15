// Photo stamping: the camera's picture turned upright, capped at 1600 px, with the evidence band
// painted across its bottom, written as a JPEG into the photo directory.
//
// The pixel work runs on workers: one decodes, scales and paints the picture and reads it back in
// strips; one worker per strip codes it. The UI thread only passes messages and joins the coded
// strips into the file.
import type { Clock } from '../../platform/clock';
import type { AppStorage } from '../../platform/storage';
import { assembleJpeg } from './jpeg';
import { photoFileName } from './layout';
import { WorkerChannel } from '../../platform/worker_channel';
import {
  unprepared,
  type EncodeRequest,
  type EncodeResponse,
  type PaintedBand,
  type PaintRequest,
  type PaintResponse,
} from './protocol';
import { bandTexts, type StampInfo } from './texts';

export type { StampInfo } from './texts';
export type { PaintedBand } from './protocol';
export { unprepared, unreadable } from './protocol';

export const jpegQuality = 80;
const defaultThreads = 4;

let logoUrl: string | null = `${import.meta.env.BASE_URL}assets/logo_small.png`;
const logoCache = new Map<string, ImageBitmap>();

/** Where the band's logo comes from; null paints the yellow disc. */
export function setStampLogo(url: string | null): void {
  logoUrl = url;
}

/** The decoded logo, kept for the life of the app; none (and nothing kept) when it fails. */
async function loadLogo(url: string | null): Promise<ImageBitmap | null> {
  if (url === null) return null;
  const cached = logoCache.get(url);
  if (cached !== undefined) return cached;
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    const logo = await createImageBitmap(await response.blob());
    logoCache.set(url, logo);
    return logo;
  } catch {
    return null;
  }
}

export interface StampOptions {
  /** The logo's address; the one given to `setStampLogo` when left out. */
  logoUrl?: string | null;
  /** Threads that code the JPEG, one strip each. */
  threads?: number;
}

export interface StampedImage {
  jpeg: Uint8Array;
  width: number;
  height: number;
  band: PaintedBand;
  /** Where the time went, in milliseconds. */
  ms: Record<string, number>;
}

type Painter = WorkerChannel<PaintRequest, PaintResponse>;
type Coder = WorkerChannel<EncodeRequest, EncodeResponse>;

// A failed or ended worker fails what it still owed, and any later request, as unprepared.
const stampFailure = { failure: () => new Error(unprepared), endOnFailure: true };

// Written out in full so that the bundler finds and builds the workers.
function startPainter(): Painter {
  const worker = new Worker(new URL('./paint_worker.ts', import.meta.url), { type: 'module' });
  return new WorkerChannel(worker, stampFailure);
}

function startCoder(): Coder {
  const worker = new Worker(new URL('./encode_worker.ts', import.meta.url), { type: 'module' });
  return new WorkerChannel(worker, stampFailure);
}

// The workers stay between the photos of a session: a fresh worker codes at a fraction of the
// speed of a warmed-up one and has to load the fonts again. They end when no photo has been
// stamped for a while.
const idleMs = 30_000;
let painter: Painter | null = null;
let coders: Coder[] = [];
let busy = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function acquire(threads: number): { painter: Painter; coders: Coder[] } {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  busy++;
  if (painter === null || painter.dead) painter = startPainter();
  coders = coders.filter((c) => !c.dead);
  while (coders.length < threads) coders.push(startCoder());
  return { painter, coders: coders.slice(0, threads) };
}

function release(): void {
  busy--;
  if (busy === 0) idleTimer = setTimeout(closeStampWorkers, idleMs);
}

/** Ends the stamping workers now; the next photo starts new ones. */
export function closeStampWorkers(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  painter?.end();
  painter = null;
  for (const coder of coders) coder.end();
  coders = [];
}

/** Something to stamp while warming up: a small picture with the detail of a photo. */
async function warmUpPicture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#7fb2e5');
  gradient.addColorStop(1, '#4a3b22');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsl(${(i * 47) % 360} 40% ${20 + ((i * 13) % 60)}%)`;
    ctx.fillRect((i * 97) % width, (i * 61) % height, 20 + ((i * 31) % 90), 20 + ((i * 17) % 70));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const warmUpSize = { width: 960, height: 720 };

const warmUpInfo: StampInfo = {
  appName: 'Kalmir Dovena',
  officeName: 'Collector Office',
  scheme: 'Scheme',
  gp: 'Gram Panchayat',
  village: 'Village',
  taluka: 'Taluka',
  district: 'District',
  lat: 0,
  lng: 0,
  accuracy: 0,
  time: new Date(0),
  officer: 'Officer',
};

export interface StampHold {
  /** Settles when the warm-up stamping has run (or failed; a photo then starts afresh). */
  ready: Promise<void>;
  /** Lets the workers end after the usual idle time. */
  release(): void;
}

/**
 * Starts the workers now and keeps them until released, and runs one small stamping through them:
 * a fresh worker loads its fonts and runs its code unoptimised, which made the first photo of a
 * session about half as slow again as the next ones. The survey form holds them while it is open.
 */
export function holdStampWorkers(options: StampOptions = {}): StampHold {
  const threads = Math.max(1, Math.trunc(options.threads ?? defaultThreads));
  acquire(threads);
  let held = true;
  const ready = warmUpPicture(warmUpSize.width, warmUpSize.height)
    .then((picture) => stampImage(picture, warmUpInfo, { ...options, threads }))
    .then(
      () => undefined,
      () => undefined,
    );
  return {
    ready,
    release: () => {
      if (!held) return;
      held = false;
      release();
    },
  };
}

/** Stamps a picture file's bytes and returns the JPEG file's bytes. */
export async function stampImage(
  photo: Blob,
  info: StampInfo,
  options: StampOptions = {},
): Promise<StampedImage> {
  const start = performance.now();
  const threads = Math.max(1, Math.trunc(options.threads ?? defaultThreads));
  const workers = acquire(threads);
  try {
    const logo = await loadLogo(options.logoUrl === undefined ? logoUrl : options.logoUrl);
    const painted = await workers.painter.call({
      photo,
      texts: bandTexts(info),
      logo,
      strips: threads,
    });
    // A painter without its faces would go on drawing in the fallback; the next one loads them.
    if (!painted.fonts) workers.painter.end();
    if (!painted.ok) throw new Error(painted.message);
    const paintedAt = performance.now();

    const { width, height, rows, strips } = painted;
    const segments = await Promise.all(
      strips.map(async (rgba, i) => {
        const coder = workers.coders[i % workers.coders.length]!;
        const stripRows = Math.min(rows, height - i * rows);
        const coded = await coder.call({ width, rows: stripRows, rgba, quality: jpegQuality }, [
          rgba,
        ]);
        if (!coded.ok) throw new Error(coded.message);
        return new Uint8Array(coded.segment);
      }),
    );
    const codedAt = performance.now();
    const jpeg = assembleJpeg(width, height, jpegQuality, rows, segments);
    return {
      jpeg,
      width,
      height,
      band: painted.band,
      ms: {
        ...painted.ms,
        paintWorker: paintedAt - start,
        encode: codedAt - paintedAt,
        assemble: performance.now() - codedAt,
      },
    };
  } finally {
    release();
  }
}

/** Where stamped photos go. */
export interface PhotoStore {
  photoDir(): Promise<string>;
  readonly storage: AppStorage;
}

export interface StampDeps extends StampOptions {
  store: PhotoStore;
  /** The clock for the file name. */
  clock: Pick<Clock, 'now'>;
}

/** Names chosen by stampings that have not written their file yet. */
const reserved = new Set<string>();

/**
 * A free path for a stamped photo taken at `ms`, held until `releasePhotoPath`. A name that is
 * taken belongs to another photo, which must not be overwritten (the clock can be set back, two
 * photos can be stamped at once), so the next free millisecond is used.
 */
export async function reservePhotoPath(
  storage: AppStorage,
  dir: string,
  ms: number,
): Promise<string> {
  for (let t = Math.trunc(ms); ; t++) {
    const path = `${dir}/${photoFileName(t)}`;
    if (reserved.has(path) || (await storage.exists(path))) continue;
    // Another stamping may have taken the name while this one looked at the directory.
    if (reserved.has(path)) continue;
    reserved.add(path);
    return path;
  }
}

export function releasePhotoPath(path: string): void {
  reserved.delete(path);
}

/**
 * Stamps the camera's picture at `cameraPath` with `info`, writes it into the photo directory and
 * deletes the camera's file. Returns the stamped file's path. On failure nothing is written and the
 * camera's file stays.
 */
export async function stampPhoto(
  cameraPath: string,
  info: StampInfo,
  deps: StampDeps,
): Promise<string> {
  const { store } = deps;
  const now = () => deps.clock.now().getTime();
  const photo = await store.storage.readFile(cameraPath);
  // The name is the time the stamping started; finding a free one overlaps the pixel work.
  const choosing = store.photoDir().then((dir) => reservePhotoPath(store.storage, dir, now()));
  choosing.catch(() => undefined);
  try {
    const { jpeg } = await stampImage(photo, info, deps);
    const path = await choosing;
    try {
      await store.storage.writeFile(path, jpeg);
    } catch (e) {
      // The file may be there already, empty or cut short (OPFS makes it before it writes); the
      // name was free, so nothing else is lost with it.
      await store.storage.deleteFile(path).catch(() => undefined);
      throw e;
    }
    // Only now: until the stamped file is written, the camera's file is the only copy.
    await store.storage.deleteFile(cameraPath).catch(() => undefined);
    return path;
  } finally {
    void choosing.then(releasePhotoPath, () => undefined);
  }
}
