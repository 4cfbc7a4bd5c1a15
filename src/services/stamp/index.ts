// Photo stamping: the camera's picture turned upright, capped at 1600 px, with the evidence band
// painted across its bottom, written as a JPEG into the photo directory.
//
// The pixel work runs on workers: one decodes, scales and paints the picture and reads it back in
// strips; one worker per strip codes it. The UI thread only passes messages and joins the coded
// strips into the file.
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
  /** The clock for the file name, in milliseconds since 1970 UTC. */
  now?: () => number;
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
  const now = deps.now ?? Date.now;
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
