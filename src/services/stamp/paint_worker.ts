/// <reference lib="webworker" />
// Decodes the camera's picture upright, scales it, paints the evidence band and reads the pixels
// back in strips.
import { answerRequests } from '../../platform/worker_channel';
import { loadFonts } from './fonts';
import { bandGeometry, fitText, fitTitle, font, scaledSize, type BandGeometry } from './layout';
import {
  unprepared,
  unreadable,
  type PaintedBand,
  type PaintRequest,
  type PaintResponse,
  type PaintResult,
} from './protocol';
import { stripRows } from './jpeg';
import type { BandTexts } from './texts';

/**
 * Each request goes through paint, which draws the picture on an opaque canvas, has paintBand add
 * the band over it, and replies with RGBA buffers or a failure message. Geometry and text cutting
 * come from the layout module; the code here supplies the text measurements and does the drawing.
 * Requests share the font load, started once with the worker, and paint waits for it just before
 * the band. The helpers pass one context along and depend on its current font, so the order of
 * font changes, measurements and drawing matters.
 */
declare const self: DedicatedWorkerGlobalScope;

// Without the faces the band still carries its texts, in the fallback face.
let fontsLoaded = false;
/**
 * Both outcomes resolve, so awaiting this later cannot throw and a failed load does not fail the
 * request.
 */
const fonts = loadFonts(self.fonts).then(
  () => void (fontsLoaded = true),
  () => undefined,
);

const bandColour = '#161614B8';
const gold = '#F7D45E';
const grey = '#D6D4CC';
const paper = '#FFFFFF';

type Ctx = OffscreenCanvasRenderingContext2D;

/** Offset from a box's top to the baseline, for a box of `height` with the font's proportions. */
function baseline(ctx: Ctx, height: number | null): number {
  // Measured with the context's current font, so the caller sets that first. A null height gives
  // the plain ascent; otherwise the box is split in the ratio of ascent to descent: 15 and 5 in a
  // box of 22 put the baseline at 16.5.
  const m = ctx.measureText('Hg');
  const ascent = m.fontBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent;
  return height === null ? ascent : (height * ascent) / (ascent + descent);
}

function measurer(ctx: Ctx, f: string): (s: string) => number {
  return (s) => {
    // Set on every call because the title's two measurers share one context and would otherwise
    // measure in each other's font.
    ctx.font = f;
    return ctx.measureText(s).width;
  };
}

function paintLogo(ctx: Ctx, g: BandGeometry, logo: ImageBitmap | null): boolean {
  const { left, top, side } = g.logo;
  if (logo !== null && logo.width > 0 && logo.height > 0) {
    // The smaller ratio keeps the whole logo inside the square: 200 × 100 in a side of 78 scales
    // by 0.39 to 78 × 39, centred 19.5 below the top.
    const scale = Math.min(side / logo.width, side / logo.height);
    const w = logo.width * scale;
    const h = logo.height * scale;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(logo, left + (side - w) / 2, top + (side - h) / 2, w, h);
    return true;
  }
  ctx.fillStyle = gold;
  ctx.beginPath();
  ctx.arc(left + side / 2, top + side / 2, side / 2, 0, 2 * Math.PI);
  ctx.fill();
  return false;
}

function paintBand(
  ctx: Ctx,
  width: number,
  height: number,
  texts: BandTexts,
  logo: ImageBitmap | null,
): PaintedBand {
  const g = bandGeometry(width, height);
  const { band } = g;
  ctx.fillStyle = bandColour;
  ctx.beginPath();
  ctx.roundRect(band.left, band.top, band.right - band.left, band.bottom - band.top, band.radius);
  ctx.fill();
  const hasLogo = paintLogo(ctx, g, logo);

  // The geometry's width goes negative on very narrow pictures: at the smallest unit, 0.45, it is
  // the picture's width less 72.
  const column = Math.max(0, g.text.width);
  const appFont = font(600, g.titleSize);
  const officeFont = font(400, 0.78 * g.titleSize);
  const title = fitTitle(
    texts.app,
    texts.office,
    column,
    measurer(ctx, appFont),
    measurer(ctx, officeFont),
  );
  ctx.textBaseline = 'alphabetic';
  ctx.font = appFont;
  const titleBase = g.titleTop + baseline(ctx, null);
  ctx.fillStyle = gold;
  ctx.fillText(title.app, g.text.x, titleBase);
  // Measured while the app font is still set; the office run starts here and already carries its
  // leading gap.
  const appWidth = ctx.measureText(title.app).width;
  ctx.font = officeFont;
  ctx.fillStyle = grey;
  ctx.fillText(title.office, g.text.x + appWidth, titleBase);
  const widths = [appWidth + ctx.measureText(title.office).width];

  const lines = texts.lines.map((text, k) => {
    const f = font(k === 0 ? 600 : 400, g.lineSize);
    const fitted = fitText(text, column, measurer(ctx, f));
    ctx.font = f;
    ctx.fillStyle = k === 0 ? '#FFFFFF' : grey;
    ctx.fillText(fitted, g.text.x, (g.lineTops[k] ?? 0) + baseline(ctx, 1.1 * g.lineSize));
    widths.push(ctx.measureText(fitted).width);
    return fitted;
  });
  return { app: title.app, office: title.office, lines, widths, logo: hasLogo };
}

async function paint(request: PaintRequest): Promise<PaintResult> {
  const start = performance.now();
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(request.photo, { imageOrientation: 'from-image' });
  } catch {
    return { ok: false, message: unreadable };
  }
  const decoded = performance.now();
  try {
    const { width, height } = scaledSize(picture.width, picture.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (ctx === null) return { ok: false, message: unprepared };
    // A JPEG has no transparency: a picture with some (a PNG from the camera) is laid on white, as
    // the encoder would otherwise code the colour left under transparent pixels.
    ctx.fillStyle = paper;
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(picture, 0, 0, width, height);
    // Frees the decoded picture before the band is painted; closing it again in the catch below
    // does nothing.
    picture.close();
    const drawn = performance.now();

    await fonts;
    const fontsReady = performance.now();
    const band = paintBand(ctx, width, height, request.texts, request.logo);
    request.logo?.close();
    const painted = performance.now();

    const rows = stripRows(height, width, request.strips);
    const strips: ArrayBuffer[] = [];
    // Strips run from top to bottom without gaps: 1000 rows in steps of 400 give 400, 400 and 200.
    // The step must be above zero or the loop would not end.
    for (let y = 0; y < height; y += rows) {
      const data = ctx.getImageData(0, y, width, Math.min(rows, height - y)).data;
      if (data.length === 0) return { ok: false, message: unprepared };
      strips.push(data.buffer);
    }
    return {
      ok: true,
      width,
      height,
      rows,
      strips,
      band,
      ms: {
        decode: decoded - start,
        draw: drawn - decoded,
        fonts: fontsReady - drawn,
        paint: painted - fontsReady,
        read: performance.now() - painted,
      },
    };
  } catch {
    picture.close();
    return { ok: false, message: unprepared };
  }
}

answerRequests<PaintRequest, PaintResponse>(
  async (request) => {
    const answer = await paint(request);
    // The flag is read after paint, which has awaited the fonts by the time it succeeds. Listing
    // the strips as transfer moves their buffers instead of copying them.
    return { reply: { ...answer, fonts: fontsLoaded }, transfer: answer.ok ? answer.strips : [] };
  },
  { inTurn: false },
);
