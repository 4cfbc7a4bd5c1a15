// The survey form and the survey view with 30 photos: from the tap that opens the screen to the
// frame with every thumbnail painted, against decoding the same 30 files to the thumbnails' size
// in the same page. Runs in Node and drives a phone-sized Chromium through the app on the harness
// build, which `seedPhotoSurveys` of the harness page fills, with few and with many other files in
// the photo directory.
import type { Browser, Page } from 'playwright-core';
import { median, offlinePhone } from './figures';
import type { PhotoSeed } from './photo_seed';

export interface TileFigures {
  /** Tap to the frame with all thumbnails painted; median. */
  paintedMs: number;
  /** Tap to the first frame with all the tiles, painted or not; median. */
  tilesMs: number;
  /** From the tiles drawn to all thumbnails painted: the thumbnails' own time; median. */
  thumbnailsMs: number;
  /**
   * Decoding the same files to the thumbnails' width in the page, all at once, the faster of the
   * browser's decode at that size and a whole decode drawn at that size; median.
   */
  floorMs: number;
  /** `thumbnailsMs` / `floorMs`. */
  ratio: number;
}

export interface PhotoTileRun {
  seed: PhotoSeed;
  form: TileFigures;
  view: TileFigures;
}

/**
 * In the page: taps the `nth` of Home's recent surveys at the start of a frame and yields the
 * milliseconds to the end of the first frame in which `count` canvases matching `tiles` hold a
 * picture.
 */
function tapToPainted(args: {
  nth: number;
  tiles: string;
  count: number;
}): Promise<{ painted: number; mounted: number }> {
  const rows = document.querySelectorAll<HTMLElement>(
    '.shell-tab:not([hidden]) .home-recent li > *',
  );
  const target = rows[args.nth];
  if (target === undefined) throw new Error(`No recent survey ${args.nth}`);
  const painted = () =>
    [...document.querySelectorAll<HTMLCanvasElement>(args.tiles)].filter((c) => c.width > 0)
      .length >= args.count;
  return new Promise((resolve, reject) => {
    let t0 = 0;
    let mounted = 0;
    const give = setTimeout(() => {
      const all = [...document.querySelectorAll<HTMLCanvasElement>(args.tiles)];
      const shown = [...document.querySelectorAll('[data-testid]')].map((e) =>
        e.getAttribute('data-testid'),
      );
      reject(
        new Error(
          `${args.tiles} never painted: ${all.filter((c) => c.width > 0).length} of ${all.length} (${shown.join(', ')})`,
        ),
      );
    }, 30_000);
    const rendered = new MessageChannel();
    rendered.port1.onmessage = () => {
      clearTimeout(give);
      rendered.port1.close();
      resolve({ painted: performance.now() - t0, mounted });
    };
    const check = () => {
      if (mounted === 0 && document.querySelectorAll(args.tiles).length >= args.count) {
        mounted = performance.now() - t0;
      }
      if (painted()) rendered.port2.postMessage(null);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(() => {
      t0 = performance.now();
      target.click();
      queueMicrotask(check);
    });
  });
}

/**
 * In the page: the stored files decoded to `width` pixels wide, all at once, the faster of the
 * browser's decode at that size and a whole decode drawn at that size; milliseconds.
 */
async function decodeFloor(args: { names: string[]; width: number }): Promise<number> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
  const files = () =>
    Promise.all(args.names.map(async (n) => (await dir.getFileHandle(n)).getFile()));
  const scaled = async () => {
    const t0 = performance.now();
    await Promise.all(
      (await files()).map(async (file) => {
        const bitmap = await createImageBitmap(file, {
          resizeWidth: args.width,
          resizeQuality: 'medium',
        });
        bitmap.close();
      }),
    );
    return performance.now() - t0;
  };
  const drawn = async () => {
    const t0 = performance.now();
    await Promise.all(
      (await files()).map(async (file) => {
        const bitmap = await createImageBitmap(file);
        const height = Math.round((bitmap.height * args.width) / bitmap.width);
        const canvas = new OffscreenCanvas(args.width, height);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'medium';
        context.drawImage(bitmap, 0, 0, args.width, height);
        bitmap.close();
        // A canvas draws only once its pixels are asked for.
        canvas.transferToImageBitmap().close();
      }),
    );
    return performance.now() - t0;
  };
  return Math.min(await scaled(), await drawn());
}

async function tileFigures(
  page: Page,
  seed: PhotoSeed,
  nth: number,
  tiles: string,
  width: number,
  runs: number,
): Promise<TileFigures> {
  const names = seed.names.slice(nth * seed.photos, (nth + 1) * seed.photos);
  const painted: number[] = [];
  const mounted: number[] = [];
  const thumbnails: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < runs + 1; r++) {
    await page.waitForTimeout(300);
    const times = await page.evaluate(tapToPainted, { nth, tiles, count: seed.photos });
    await page.waitForTimeout(300);
    const floor = await page.evaluate(decodeFloor, { names, width });
    // The first opening loads the screen's code: not counted.
    if (r > 0) {
      painted.push(times.painted);
      mounted.push(times.mounted);
      thumbnails.push(times.painted - times.mounted);
      floors.push(floor);
    }
    await page.locator('.top-bar button[aria-label="Back"]').first().click();
    await page.locator(tiles).first().waitFor({ state: 'detached' });
  }
  const thumbnailsMs = median(thumbnails);
  const floorMs = median(floors);
  return {
    paintedMs: median(painted),
    tilesMs: median(mounted),
    thumbnailsMs,
    floorMs,
    ratio: thumbnailsMs / floorMs,
  };
}

async function photoTileRun(
  browser: Browser,
  origin: string,
  officer: { username: string; password: string },
  files: number,
  runs: number,
): Promise<PhotoTileRun> {
  const { context } = await offlinePhone(browser, origin, officer);
  try {
    let page = await context.newPage();
    await page.goto(`${origin}/tests/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const seed = await page.evaluate((f) => window.harness.seedPhotoSurveys(30, f), files);
    await page.close();
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('.shell-tab:not([hidden]) .home-recent li').first().waitFor();
    await page.waitForTimeout(1500);
    // Home lists the draft first, then the sent survey; the form decodes tiles 360 px wide, the
    // view 600.
    const form = await tileFigures(page, seed, 0, '.sf-tile-picture', 360, runs);
    const view = await tileFigures(page, seed, 1, '.sv-tile-picture', 600, runs);
    await page.close();
    return { seed, form, view };
  } finally {
    await context.close();
  }
}

export async function photoTilesBench(options: {
  browser: Browser;
  origin: string;
  officer: { username: string; password: string };
  runs?: number;
}): Promise<{ runs: number; few: PhotoTileRun; many: PhotoTileRun }> {
  const runs = options.runs ?? 5;
  const few = await photoTileRun(options.browser, options.origin, options.officer, 60, runs);
  const many = await photoTileRun(options.browser, options.origin, options.officer, 1060, runs);
  return { runs, few, many };
}
