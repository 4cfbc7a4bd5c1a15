/*
 * Stamps pictures in a real browser page and checks the resulting JPEG from Node. Most tests build
 * a picture of known colours, and `stamp` passes it to the page's stampImage and decodes what
 * comes back. Pixels are then compared at positions taken from bandGeometry, with colours worked
 * out from the quadrants and the band's tint. The last four run stampPhoto over a storage in the
 * page and compare the paths, messages and files left. openHarness must come first in each test,
 * as `window.harness` belongs to that page. Pictures written to test-output are for looking at; no
 * assertion reads them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { bandGeometry, ellipsis } from '../../../src/services/stamp/layout';
import type { PaintedBand, StampInfo } from '../../../src/services/stamp';
import {
  frame,
  quadrantPicture,
  quadrants,
  quantTables,
  referenceTables,
  segments,
  withOrientation,
  type Rgb,
} from '../../helpers/jpeg_files';
import { stampInfo } from '../../helpers/stamp_info';

const harness = '/tests/harness/index.html';

/**
 * Loading the page is not enough: its scripts report through the `status` element when they are
 * done, and `window.harness` is used only after that.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * The details used unless a test replaces some. The expected band lines further down, such as
 * "Long -73.856744°", come from these values and change with them.
 */
const info = stampInfo({ lng: -73.856744 });

/** A camera file showing the test quadrants upright at width × height once `orientation` is applied. */
function cameraFile(width: number, height: number, orientation: number | null = null): Buffer {
  // `width` and `height` are the upright size. For a quarter turn the stored picture has its sides
  // swapped, so the encoder must be given the stored size, not the arguments.
  const stored = quadrantPicture(orientation ?? 1, width, height);
  const bytes = jpeg.encode({ data: stored.rgba, width: stored.width, height: stored.height }, 92)
    .data as Uint8Array;
  // Null leaves the file without an orientation tag, which is a different case from a tag that
  // says 1.
  return Buffer.from(orientation === null ? bytes : withOrientation(bytes, orientation));
}

/**
 * `pixels` is decoded from `bytes`, four bytes per pixel, row by row. The checks therefore see
 * what a reader of the file would see, JPEG losses included.
 */
interface Stamped {
  bytes: Uint8Array;
  width: number;
  height: number;
  band: PaintedBand;
  pixels: Uint8Array;
}

async function stamp(
  page: Page,
  file: Buffer,
  stampInfo: StampInfo = info,
  // No logo unless a test says otherwise; `{}` stands for the app's own.
  options: { logoUrl?: string | null } = { logoUrl: null },
): Promise<Stamped> {
  // The picture crosses to the page and back as base64, because arguments and results of evaluate
  // are serialised and a Blob would not survive that.
  const out = await page.evaluate(
    async ({ b64, stampInfo, options }) => {
      // Inside the callback `stamp` is the page's module, not the function around it. The callback
      // runs in the browser and sees only what is passed to it.
      const { stamp, fromBase64, toBase64 } = window.harness;
      // The Blob is given no type, so the kind of picture has to be told from its bytes. The
      // transparency test relies on this when it sends a PNG through the same helper.
      const r = await stamp.stampImage(new Blob([fromBase64(b64)]), stampInfo, options);
      return { b64: toBase64(r.jpeg), width: r.width, height: r.height, band: r.band };
    },
    { b64: file.toString('base64'), stampInfo, options },
  );
  const bytes = new Uint8Array(Buffer.from(out.b64, 'base64'));
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  // pixel() finds its place by the reported width. If that differed from the real one, every later
  // colour check would read the wrong spot.
  expect([decoded.width, decoded.height]).toEqual([out.width, out.height]);
  return { ...out, bytes, pixels: decoded.data };
}

function pixel(s: Stamped, x: number, y: number): Rgb {
  // Fractional positions are rounded down. At width 1600, the point (400, 300) starts at byte (300
  // × 1600 + 400) × 4 = 1921600. `x` must stay below the width, or the index lands in the next
  // row.
  const p = (Math.floor(y) * s.width + Math.floor(x)) * 4;
  return [s.pixels[p] ?? -1, s.pixels[p + 1] ?? -1, s.pixels[p + 2] ?? -1];
}

function expectColour(actual: Rgb, expected: Rgb, tolerance = 12): void {
  // The worst channel decides, not the average. [250, 205, 94] against [247, 212, 94] is off by 7
  // and passes at the usual tolerance of 12, which leaves room for JPEG losses.
  const off = actual.map((v, i) => Math.abs(v - (expected[i] ?? 0)));
  expect(Math.max(...off), `${actual} ≈ ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** The band, 184/255 opaque near-black, over a colour. */
function overBand(under: Rgb): Rgb {
  // The share of the colour beneath is 71/255. White gives 255 × 71/255 + 22 × 184/255, about 87,
  // in red and green, and about 85 in blue.
  const a = 184 / 255;
  const band: Rgb = [22, 22, 20];
  return under.map((v, i) => v * (1 - a) + (band[i] ?? 0) * a) as Rgb;
}

function expectUprightQuadrants(s: Stamped): void {
  // The lower quadrants are sampled at 0.6 of the height, just below the middle, because the band
  // covers the bottom of the picture.
  const [tl, tr, bl, br] = quadrants;
  expectColour(pixel(s, s.width * 0.25, s.height * 0.25), tl);
  expectColour(pixel(s, s.width * 0.75, s.height * 0.25), tr);
  expectColour(pixel(s, s.width * 0.25, s.height * 0.6), bl);
  expectColour(pixel(s, s.width * 0.75, s.height * 0.6), br);
}

test('every EXIF orientation comes out upright, without its tag', async ({ page }) => {
  await openHarness(page);
  for (let orientation = 1; orientation <= 8; orientation++) {
    await test.step(`orientation ${orientation}`, async () => {
      const s = await stamp(page, cameraFile(2000, 1500, orientation));
      expect([s.width, s.height]).toEqual([1600, 1200]);
      expectUprightQuadrants(s);
      // 0xe1 marks the APP1 segment, where EXIF is kept. The pixels are already turned upright, so
      // a tag left behind would make viewers turn them again.
      expect(segments(s.bytes).some((m) => m.marker === 0xe1)).toBe(false);
    });
  }
  // The loop above covers landscape results only. Here quarter turns must end in portrait: 1500 ×
  // 2000 upright, scaled by 0.8 to 1200 × 1600.
  for (const orientation of [6, 8]) {
    const s = await stamp(page, cameraFile(1500, 2000, orientation));
    expect([s.width, s.height]).toEqual([1200, 1600]);
    expectUprightQuadrants(s);
  }
});

test('pictures are capped at 1600 on the long side and never enlarged', async ({ page }) => {
  await openHarness(page);
  // Sizes are upright ones, and the scale is 1600 over the longer side, but at most 1. So 4000 ×
  // 3000 shrinks by 0.4 and 480 × 640 stays. At 1601 × 1000, one pixel over the cap, the height
  // comes to 999.4 and is rounded to 999.
  const cases: [w: number, h: number, orientation: number | null, out: [number, number]][] = [
    [4000, 3000, null, [1600, 1200]],
    [3000, 4000, null, [1200, 1600]],
    // Stored 4000 × 3000, turned a quarter: upright 3000 × 4000 before scaling.
    [3000, 4000, 6, [1200, 1600]],
    [2400, 2400, null, [1600, 1600]],
    [1600, 1600, 1, [1600, 1600]],
    [1600, 900, null, [1600, 900]],
    [900, 1600, null, [900, 1600]],
    [480, 640, null, [480, 640]],
    [1601, 1000, null, [1600, Math.round((1000 / 1601) * 1600)]],
  ];
  for (const [w, h, orientation, out] of cases) {
    await test.step(`${w} × ${h}`, async () => {
      const s = await stamp(page, cameraFile(w, h, orientation));
      expect([s.width, s.height]).toEqual(out);
      expectUprightQuadrants(s);
    });
  }
});

test('scaling samples the nearest pixel instead of blending', async ({ page }) => {
  await openHarness(page);
  // One-pixel black and white columns, scaled by 4/5.
  const [w, h] = [2000, 1500];
  const rgba = new Uint8Array(w * h * 4);
  // Even columns become black and odd ones white. The end of fill is exclusive, so only the three
  // colour bytes are written and alpha is left to the next loop.
  for (let p = 0; p < w * h; p++) rgba.fill((p % w) % 2 === 0 ? 0 : 255, p * 4, p * 4 + 3);
  for (let p = 3; p < rgba.length; p += 4) rgba[p] = 255;
  // Encoded at quality 100, as the one-pixel columns must survive this first coding for the
  // comparison to mean anything.
  const file = Buffer.from(jpeg.encode({ data: rgba, width: w, height: h }, 100).data);
  const s = await stamp(page, file);
  expect([s.width, s.height]).toEqual([1600, 1200]);
  let matches = 0;
  for (let x = 0; x < s.width; x++) {
    // The centre of an output pixel is mapped back to its source column, 1.25 source columns per
    // output one. Output 1 falls at 1.875, column 1, and output 2 at 3.125, column 3, so column 2
    // is skipped and two white columns meet.
    const source = Math.floor(((x + 0.5) * w) / s.width);
    const [grey] = pixel(s, x, 300);
    // Blended black and white would lie near 128, about 127 from either expected value and far
    // outside 48. Row 300 of 1200 is well above the band.
    if (Math.abs(grey - (source % 2 === 1 ? 255 : 0)) < 48) matches++;
  }
  // Blending turns half the columns grey; a few may differ after the lossy coding.
  expect(matches / s.width).toBeGreaterThan(0.97);
});

test('the file is a baseline 4:4:4 JFIF JPEG at quality 80 with no EXIF', async ({ page }) => {
  await openHarness(page);
  const s = await stamp(page, cameraFile(2000, 1500, 6));
  const markers = segments(s.bytes);
  // The order is part of the check: start of image, the JFIF segment straight after it, and end of
  // image as the last marker.
  expect(markers[0]?.marker).toBe(0xd8);
  expect(markers[1]?.marker).toBe(0xe0);
  expect([...(markers[1]?.data.subarray(0, 5) ?? [])]).toEqual([0x4a, 0x46, 0x49, 0x46, 0]);
  expect(markers.at(-1)?.marker).toBe(0xd9);
  expect(markers.some((m) => m.marker === 0xe1)).toBe(false);
  // Markers 0xc1 to 0xcf announce other kinds of frame, progressive among them. 0xc4 and 0xcc are
  // left out because they carry coding tables, and a baseline file needs the first of these.
  expect(
    markers.filter(
      (m) => m.marker >= 0xc1 && m.marker <= 0xcf && m.marker !== 0xc4 && m.marker !== 0xcc,
    ),
  ).toEqual([]);
  const f = frame(s.bytes);
  expect(f.marker).toBe(0xc0);
  expect(f.precision).toBe(8);
  expect([f.width, f.height]).toEqual([1600, 1200]);
  // Sampling 1 × 1 for all three components is what 4:4:4 means: colour is kept at full
  // resolution, just like brightness.
  expect(f.components.map((c) => [c.id, c.h, c.v])).toEqual([
    [1, 1, 1],
    [2, 1, 1],
    [3, 1, 1],
  ]);
  const tables = quantTables(s.bytes);
  expect(tables).toEqual(referenceTables(80));
  // The browser's own encoder at quality 0.8 uses the same standard tables.
  const canvas = new Uint8Array(
    Buffer.from(await page.evaluate(() => window.harness.canvasJpeg(16, 16, 0.8)), 'base64'),
  );
  expect(quantTables(canvas)).toEqual(tables);
});

test('the band, logo disc and texts are painted where the layout puts them', async ({ page }) => {
  await openHarness(page);
  const s = await stamp(page, cameraFile(2000, 1500), {
    ...info,
    officeName: 'जिल्हाधिकारी कार्यालय, वर्नेल',
    officer: 'सुनील पाटील',
  });
  // Computed from the size of the stamped picture, not of the camera file: 2000 × 1500 has become
  // 1600 × 1200, and the band is laid out on the smaller one.
  const g = bandGeometry(s.width, s.height);
  mkdirSync('test-output/stamp', { recursive: true });
  writeFileSync('test-output/stamp/stamped.jpg', s.bytes);
  const b64 = Buffer.from(s.bytes).toString('base64');
  // Starts ten pixels above the band, so the crop also shows its upper edge against the picture.
  const band = {
    x: 0,
    y: Math.floor(g.band.top) - 10,
    width: s.width,
    height: s.height - Math.floor(g.band.top) + 10,
  };
  for (const [name, part] of [
    ['stamped.png', undefined],
    ['band.png', band],
  ] as const) {
    const png = await page.evaluate(([b64, part]) => window.harness.jpegAsPng(b64, part), [
      b64,
      part,
    ] as const);
    writeFileSync(`test-output/stamp/${name}`, Buffer.from(png, 'base64'));
  }

  const midY = (g.band.top + g.band.bottom) / 2;
  // The band lies over the lower half only, so just these two quadrants show through it: blue on
  // the left, white on the right.
  const [, , blue, white] = quadrants;
  // Inside the band beside the text column, over white; and the band's outer margins.
  expectColour(pixel(s, g.band.right - g.inner / 2, midY), overBand(white));
  expectColour(pixel(s, g.band.left + g.inner / 4, midY), overBand(blue));
  expectColour(pixel(s, s.width - g.pad / 2, midY), white);
  expectColour(pixel(s, s.width * 0.75, g.band.bottom + g.pad / 2), white);
  expectColour(pixel(s, s.width * 0.75, g.band.top - 4), white);
  expectColour(pixel(s, s.width * 0.25, g.band.top - 4), blue);
  // The yellow disc fills the middle of the logo square, and not its corner.
  expectColour(
    pixel(s, g.logo.left + g.logo.side / 2, g.logo.top + g.logo.side / 2),
    [247, 212, 94],
  );
  // Two pixels in from the corner of the square is outside a circle that fits in it, so the tinted
  // picture must show there.
  expectColour(pixel(s, g.logo.left + 2, g.logo.top + 2), overBand(blue));
  expect(s.band.logo).toBe(false);

  // Counts the pixels of a box that pass `test`. The start is rounded up and the end is exclusive,
  // so 10.2 to 13 covers pixels 11 and 12 and none that begins before the box.
  const count = (x0: number, y0: number, x1: number, y1: number, test: (c: Rgb) => boolean) => {
    let n = 0;
    for (let y = Math.ceil(y0); y < y1; y++)
      for (let x = Math.ceil(x0); x < x1; x++) if (test(pixel(s, x, y))) n++;
    return n;
  };
  // Blue tells the two apart: gold needs it below 140 and light above 160, so no pixel counts as
  // both.
  const gold = (c: Rgb) => c[0] > 180 && c[1] > 150 && c[2] < 140;
  const light = (c: Rgb) => c[0] > 170 && c[1] > 170 && c[2] > 160;
  const right = g.text.x + g.text.width;
  // The title's gold letters sit in the title row, the lines' light letters in their boxes.
  expect(count(g.text.x, g.titleTop, right, g.titleTop + g.titleRow, gold)).toBeGreaterThan(200);
  // The limit of 100 only shows that each line has letters in its place. It does not check which
  // letters they are.
  for (const top of g.lineTops) {
    expect(count(g.text.x, top, right, top + 1.1 * g.lineSize, light)).toBeGreaterThan(100);
  }
  // Nothing is painted between the text column and the band's edge.
  expect(
    count(
      right + 2,
      g.band.top + g.band.radius,
      g.band.right - 2,
      g.band.bottom - g.band.radius,
      light,
    ),
  ).toBe(0);
});

test('long texts are cut with an ellipsis at the text column', async ({ page }) => {
  await openHarness(page);
  const long =
    'Construction of cement nala bund with gabion structure, desilting of the old village tank bed near the zilla parishad school, and repair of the field channels along the river bank';
  const s = await stamp(page, cameraFile(1200, 1600), {
    ...info,
    scheme: long,
    officeName:
      'Office of the District Collector and District Magistrate, Varnel District, Revenue and Forest Department, Rural Development Section',
  });
  const g = bandGeometry(s.width, s.height);
  const column = g.text.width;
  const part = { x: 0, y: Math.floor(g.band.top), width: s.width, height: Math.ceil(g.bandHeight) };
  const png = await page.evaluate(([b64, part]) => window.harness.jpegAsPng(b64, part), [
    Buffer.from(s.bytes).toString('base64'),
    part,
  ] as const);
  mkdirSync('test-output/stamp', { recursive: true });
  writeFileSync('test-output/stamp/long_texts.png', Buffer.from(png, 'base64'));
  // The lines come in a fixed order: work, place, position, then time with the officer. Only the
  // first is made too long here.
  const [scheme, place, position, when] = s.band.lines;
  expect(scheme?.endsWith(ellipsis)).toBe(true);
  // Without its last character, the ellipsis, the cut text must be an exact beginning of the
  // original.
  expect(long.startsWith(scheme!.slice(0, -1))).toBe(true);
  // An empty text would also pass as a beginning of the original, so this makes sure that a useful
  // part of it is left.
  expect(scheme!.length).toBeGreaterThan(20);
  expect(s.band.app).toBe('KALMIR DOVENA');
  // The office text carries three spaces in front, and they belong to the expected value here and
  // in the short case below.
  expect(s.band.office.startsWith('   Office of the')).toBe(true);
  expect(s.band.office.endsWith(ellipsis)).toBe(true);
  for (const width of s.band.widths) expect(width).toBeLessThanOrEqual(column);
  // What fits is left whole.
  expect([place, position, when]).toEqual([
    'GP Ranpur · Village Devwadi · Tal. Kolgaon · Dist. Varnel',
    'Lat 18.520431°  Long -73.856744°  ±5 m',
    '07 Mar 2025, 09:05 AM IST · S. Patil',
  ]);

  // The same two texts at ordinary length must come through whole, with no ellipsis added.
  const short = await stamp(page, cameraFile(1200, 1600));
  expect(short.band.lines[0]).toBe('Cement nala bund');
  expect(short.band.office).toBe('   Collector Office, Varnel');
});

test('a picture with transparency is laid on white, band and all', async ({ page }) => {
  await openHarness(page);
  // Left half clear, top right half-transparent red, bottom right opaque blue.
  const png = await page.evaluate(async () => {
    // A new canvas is fully transparent, and the left half is never painted, so it reaches the
    // stamp as clear pixels.
    const canvas = new OffscreenCanvas(1200, 1600);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgba(255, 0, 0, 0.5)';
    ctx.fillRect(600, 0, 600, 800);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(600, 800, 600, 800);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return window.harness.toBase64(new Uint8Array(await blob.arrayBuffer()));
  });
  const s = await stamp(page, Buffer.from(png, 'base64'));
  mkdirSync('test-output/stamp', { recursive: true });
  writeFileSync('test-output/stamp/transparent.jpg', s.bytes);
  expect([s.width, s.height]).toEqual([1200, 1600]);
  const white: Rgb = [255, 255, 255];
  // Samples a grid of ten rows and six columns in the clear half, with y from 50 to 1175. Clear
  // pixels laid on black would fail at every point, and the tight tolerance of 4 also catches a
  // slight tint.
  for (let y = 50; y < 1300; y += 125) {
    for (let x = 25; x < 600; x += 100) expectColour(pixel(s, x, y), white, 4);
  }
  // Red at half opacity over white keeps red at 255 and brings green and blue to half of 255,
  // about 128.
  expectColour(pixel(s, 900, 400), [255, 128, 128]);
  expectColour(pixel(s, 900, 1000), [0, 0, 255]);
  const g = bandGeometry(s.width, s.height);
  const midY = (g.band.top + g.band.bottom) / 2;
  // The part under the band must be white as well: the tint is worked out over white, not over
  // clear pixels.
  expectColour(pixel(s, g.band.left + g.inner / 4, midY), overBand(white));
  expectColour(pixel(s, g.band.right - g.inner / 2, midY), overBand([0, 0, 255]));
  expectColour(pixel(s, g.pad / 2, midY), white, 4);
});

test('stored texts megabytes long are cut at the column like any long text', async ({ page }) => {
  await openHarness(page);
  // Built in the page: ten megabytes each would be slow to send across.
  const band = (length: number) =>
    page.evaluate(
      async ({ length, info }) => {
        const { stamp } = window.harness;
        const c = new OffscreenCanvas(1200, 1600);
        c.getContext('2d')!.fillRect(0, 0, 1200, 1600);
        const photo = await c.convertToBlob({ type: 'image/jpeg' });
        // The repeats are rounded up and the result trimmed to exactly `length`. At 5000, a
        // three-unit pattern is repeated 1667 times, and with the start the text is 5008 units
        // before trimming.
        const long = (start: string, repeat: string) =>
          (start + repeat.repeat(Math.ceil(length / repeat.length))).slice(0, length);
        const r = await stamp.stampImage(
          photo,
          {
            ...info,
            officeName: long('Office ', 'x'),
            scheme: long('Scheme ', 'क्ष'),
            gp: long('Ranpur ', 'y'),
            officer: long('S. Patil ', 'z'),
          },
          { logoUrl: null },
        );
        return r.band;
      },
      { length, info },
    );
  const huge = await band(10_000_000);
  expect(huge.app).toBe('KALMIR DOVENA');
  expect(huge.office.startsWith('   Office xx')).toBe(true);
  expect(huge.lines[0]!.startsWith('Scheme क्ष')).toBe(true);
  expect(huge.lines[1]!.startsWith('GP Ranpur yy')).toBe(true);
  expect(huge.lines[3]!.startsWith('07 Mar 2025, 09:05 AM IST · S. Patil zz')).toBe(true);
  for (const text of [huge.office, ...huge.lines.filter((_, k) => k !== 2)]) {
    expect(text.endsWith(ellipsis)).toBe(true);
  }
  const column = bandGeometry(1200, 1600).text.width;
  for (const width of huge.widths) expect(width).toBeLessThanOrEqual(column);
  // What is painted is what a few thousand characters of the same texts give.
  expect(huge).toEqual(await band(5000));
});

test('the logo is drawn in its square, and a missing logo gives the yellow disc', async ({
  page,
}) => {
  await openHarness(page);
  // Twice as wide as high. Fitted to the full width of the square, it is half a side high and
  // covers 0.25 to 0.75 of it, so the sample at 0.15 below lies above the logo.
  const logoUrl = await page.evaluate(() => window.harness.solidPngUrl(64, 32, '#1030e0'));
  const s = await stamp(page, cameraFile(2000, 1500), info, { logoUrl });
  const g = bandGeometry(s.width, s.height);
  const cx = g.logo.left + g.logo.side / 2;
  const cy = g.logo.top + g.logo.side / 2;
  expect(s.band.logo).toBe(true);
  // The logo's colour #1030e0 in decimal.
  expectColour(pixel(s, cx, cy), [16, 48, 224]);
  // A 2:1 logo fits the square's width and leaves its top quarter to the band.
  expectColour(pixel(s, cx, g.logo.top + g.logo.side * 0.15), overBand(quadrants[2]));

  // The app's own logo asset, when nothing else is said.
  const own = await stamp(page, cameraFile(2000, 1500), info, {});
  expect(own.band.logo).toBe(true);
  const part = { x: 0, y: Math.floor(g.band.top), width: 800, height: Math.ceil(g.bandHeight) };
  const png = await page.evaluate(([b64, part]) => window.harness.jpegAsPng(b64, part), [
    Buffer.from(own.bytes).toString('base64'),
    part,
  ] as const);
  mkdirSync('test-output/stamp', { recursive: true });
  writeFileSync('test-output/stamp/app_logo.png', Buffer.from(png, 'base64'));

  // An address with no picture behind it and an explicit null must end alike: the stamp still
  // succeeds and paints the disc.
  for (const missing of ['/no-such-logo.png', null]) {
    const d = await stamp(page, cameraFile(2000, 1500), info, { logoUrl: missing });
    expect(d.band.logo).toBe(false);
    expectColour(pixel(d, cx, cy), [247, 212, 94]);
  }
});

test('a stamped photo is written under a new name and the camera file deleted', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(
    async ({ b64, info }) => {
      const { app, stamp, fromBase64, Store, WebStorage } = window.harness;
      const storage = new WebStorage();
      // The store's photo directory and files; its database is not needed.
      const store = new Store({
        // Opening the database fails on purpose, so any use of it by the code under test would
        // surface as an error.
        openDriver: () => Promise.reject(new Error('no database here')),
        storage,
        clock: app.platform.clock,
      });
      const dir = await store.photoDir();
      // Takes the very name that the fixed clock below leads to. The stamped photo has to move on
      // to the next number, 1718092800124, and leave these three bytes alone.
      await storage.writeFile(`${dir}/P1718092800123.jpg`, new Uint8Array([1, 2, 3]));
      await storage.writeFile('/camera-test.jpg', fromBase64(b64));
      const path = await stamp.stampPhoto('/camera-test.jpg', info, {
        store,
        clock: { now: () => new Date(1718092800123) },
        logoUrl: null,
      });
      // Read back from storage, not from a return value, so the check covers what was really
      // written.
      const bytes = new Uint8Array(await (await storage.readFile(path)).arrayBuffer());
      const earlier = new Uint8Array(
        await (await storage.readFile(`${dir}/P1718092800123.jpg`)).arrayBuffer(),
      );
      return {
        path,
        head: [...bytes.subarray(0, 4)],
        earlier: [...earlier],
        cameraLeft: await storage.exists('/camera-test.jpg'),
        names: (await storage.list(dir)).map((e) => e.name).sort(),
      };
    },
    { b64: cameraFile(2000, 1500, 6).toString('base64'), info },
  );
  expect(result).toEqual({
    // The name of the photo already there is not taken over.
    path: '/photos/P1718092800124.jpg',
    head: [0xff, 0xd8, 0xff, 0xe0],
    earlier: [1, 2, 3],
    cameraLeft: false,
    names: ['P1718092800123.jpg', 'P1718092800124.jpg'],
  });
});

test('a picture that cannot be read fails with its message and leaves everything as it was', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async (info) => {
    const { app, stamp, MemoryStorage } = window.harness;
    const storage = new MemoryStorage();
    // Only a storage and a photo directory are given. The directory is made when it is asked for,
    // not before.
    const store = {
      storage,
      photoDir: async () => {
        await storage.makeDir('/photos');
        return '/photos';
      },
    };
    await storage.writeFile('/camera.jpg', new TextEncoder().encode('not a picture'));
    // Turns a rejection into its message. If a call succeeded, its path would stand in the result
    // and the comparison would fail.
    const failure = (e: Error) => e.message;
    const deps = { store, clock: app.platform.clock };
    const unreadable = await stamp.stampPhoto('/camera.jpg', info, deps).catch(failure);
    const missing = await stamp.stampPhoto('/gone.jpg', info, deps).catch(failure);
    return {
      unreadable,
      missing,
      files: [...storage.files.keys()],
    };
  }, info);
  // The camera file must still be listed after both failures. Its name has no leading slash
  // because that is how the keys of `files` are kept.
  expect(result).toEqual({
    unreadable: 'Photo could not be read',
    missing: 'No file at /gone.jpg',
    files: ['camera.jpg'],
  });
});

test('a photo that cannot be written leaves nothing in the photo directory and keeps the camera file', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(
    async ({ b64, info }) => {
      const { stamp, fromBase64, MemoryStorage } = window.harness;
      type Failure = 'after making the file' | 'before making the file' | 'making the directory';
      /** Storage whose photo writes fail the way `failure` says. */
      class Failing extends MemoryStorage {
        /**
         * Null lets writes through. The loop below sets it before each attempt, so one storage
         * serves all the cases.
         */
        failure: Failure | null = null;
        override async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
          // Only writes into the photo directory fail; the camera file can still be put in place.
          if (path.startsWith('/photos/') && this.failure !== null) {
            // OPFS makes the file, then finds the disk full.
            if (this.failure === 'after making the file') {
              // Leaves an empty file, as a write that breaks off would, and stampPhoto has to
              // remove it. The leading slash is dropped to match the keys of the map.
              this.files.set(path.slice(1), new Uint8Array(0));
            }
            throw new Error('The disk is full');
          }
          return super.writeFile(path, data);
        }
      }
      const storage = new Failing();
      const store = {
        storage,
        photoDir: async () => {
          if (storage.failure === 'making the directory') throw new Error('No room for /photos');
          await storage.makeDir('/photos');
          return '/photos';
        },
      };
      await storage.writeFile('/camera.jpg', fromBase64(b64));
      // The clock stands still, so every attempt, the successful one at the end included, starts
      // from the same name.
      const deps = { store, clock: { now: () => new Date(1718092800123) }, logoUrl: null };
      const outcomes: Record<string, { error: string; files: string[] }> = {};
      for (const failure of [
        'after making the file',
        'before making the file',
        'making the directory',
      ] as const) {
        storage.failure = failure;
        // A success becomes a text as well, so an attempt that wrongly goes through shows up in
        // the comparison along with its path.
        const error = await stamp.stampPhoto('/camera.jpg', info, deps).then(
          (path) => `written to ${path}`,
          (e: Error) => e.message,
        );
        // The file list is copied after each attempt, so leftovers are seen under the failure that
        // caused them.
        outcomes[failure] = { error, files: [...storage.files.keys()] };
      }
      // The name the failed photos had is free again.
      storage.failure = null;
      // It must get number 1718092800123. Had a failed attempt left a file or kept the name
      // reserved, this would come out as 1718092800124.
      const path = await stamp.stampPhoto('/camera.jpg', info, deps);
      return { outcomes, path, files: [...storage.files.keys()] };
    },
    { b64: cameraFile(800, 600).toString('base64'), info },
  );
  expect(result).toEqual({
    outcomes: {
      'after making the file': { error: 'The disk is full', files: ['camera.jpg'] },
      'before making the file': { error: 'The disk is full', files: ['camera.jpg'] },
      'making the directory': { error: 'No room for /photos', files: ['camera.jpg'] },
    },
    path: '/photos/P1718092800123.jpg',
    files: ['photos/P1718092800123.jpg'],
  });
});

test('photos stamped at the same moment get names of their own', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(
    async ({ b64, info }) => {
      const { stamp, fromBase64, MemoryStorage } = window.harness;
      const storage = new MemoryStorage();
      const store = {
        storage,
        photoDir: async () => {
          await storage.makeDir('/photos');
          return '/photos';
        },
      };
      await storage.writeFile('/a.jpg', fromBase64(b64));
      await storage.writeFile('/b.jpg', fromBase64(b64));
      const deps = { store, clock: { now: () => new Date(1718092800123) }, logoUrl: null };
      // Both calls are started before either has finished, and the clock gives them the same
      // moment. Looking only for files already written could let both settle on one name, and one
      // photo would replace the other.
      const paths = await Promise.all([
        stamp.stampPhoto('/a.jpg', info, deps),
        stamp.stampPhoto('/b.jpg', info, deps),
      ]);
      // Which call gets the first name is not fixed, so paths and files are sorted before they are
      // compared.
      return { paths: paths.sort(), files: [...storage.files.keys()].sort() };
    },
    { b64: cameraFile(800, 600).toString('base64'), info },
  );
  // Two files are left for two photos, and neither camera file remains.
  expect(result).toEqual({
    paths: ['/photos/P1718092800123.jpg', '/photos/P1718092800124.jpg'],
    files: ['photos/P1718092800123.jpg', 'photos/P1718092800124.jpg'],
  });
});
