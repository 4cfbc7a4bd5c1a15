/*
 * Checks the JPEG encoder against jpeg-js, used both as decoder and as a second encoder, and then
 * the helpers that build JPEG test files. Synthetic pictures go through encodeJpeg, or through
 * encodeStrip and assembleJpeg, and come back through jpeg.decode for comparison by
 * signal-to-noise ratio. Marker and table checks read the bytes directly, since a decoder would
 * accept many other layouts. The last group tests the test helpers themselves, because other tests
 * can rely on the orientation tags and pixel maps only if these are right.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  assembleJpeg,
  encodeJpeg,
  encodeStrip,
  stripRows,
} from '../../../../src/services/stamp/jpeg';
import {
  frame,
  orientationOf,
  quadrantPicture,
  quantTables,
  referenceTables,
  segments,
  storedPixel,
  withOrientation,
} from '../../../helpers/jpeg_files';

/** A picture with smooth areas, edges and fine detail. */
function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      rgba[p] = (x * 255) / width;
      // A hard edge at half the width: red ramps smoothly, green jumps from 40 to 220, and blue
      // below ripples.
      rgba[p + 1] = x > width / 2 ? 220 : 40;
      // The sine keeps blue between 28 and 228, so no value leaves the byte range.
      rgba[p + 2] = 128 + 100 * Math.sin((x + y) / 3);
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // Alpha is left out, as JPEG does not carry it and counting its equal bytes would raise the
    // score.
    if (i % 4 === 3) continue;
    se += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
    n++;
  }
  // In decibels: a mean squared error of 65 gives 65025 / 65 = about 1000, so 30 dB. Equal
  // pictures divide by zero and give Infinity, which still passes a "greater than" check.
  return 10 * Math.log10((255 * 255) / (se / n));
}

const names = (bytes: Uint8Array) => segments(bytes).map((s) => s.marker.toString(16));

describe('the JPEG encoder', () => {
  it('writes a baseline 4:4:4 JFIF file with the reference tables at quality 80', () => {
    const bytes = encodeJpeg(picture(50, 30), 50, 30, 80);
    // One db segment holds both quantization tables and one c4 segment the Huffman tables, so a
    // second segment of either kind would fail here.
    expect(names(bytes)).toEqual(['d8', 'e0', 'db', 'c0', 'c4', 'da', 'd9']);
    const jfif = segments(bytes)[1]!.data;
    expect([...jfif.subarray(0, 7)]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1]);
    expect(frame(bytes)).toEqual({
      marker: 0xc0,
      precision: 8,
      width: 50,
      height: 30,
      components: [
        { id: 1, h: 1, v: 1, table: 0 },
        { id: 2, h: 1, v: 1, table: 1 },
        { id: 3, h: 1, v: 1, table: 1 },
      ],
    });
    const tables = quantTables(bytes);
    expect([...tables.keys()]).toEqual([0, 1]);
    // The start of the luma table of Annex K at quality 80, in zig-zag order.
    expect(tables.get(0)?.slice(0, 4)).toEqual([6, 4, 5, 6]);
  });

  it.each([50, 80, 95])('uses the same tables as jpeg-js at quality %i', (quality) => {
    expect(quantTables(encodeJpeg(picture(16, 16), 16, 16, quality))).toEqual(
      referenceTables(quality),
    );
  });

  it('codes pictures of any size that decode back closely', () => {
    // 1 × 1, 7 × 9 and 123 × 77 end in partly filled 8 × 8 blocks, while 64 × 48 divides evenly.
    for (const [w, h] of [
      [1, 1],
      [7, 9],
      [64, 48],
      [123, 77],
    ] as const) {
      const rgba = picture(w, h);
      const back = jpeg.decode(encodeJpeg(rgba, w, h, 80), { useTArray: true });
      expect([back.width, back.height]).toEqual([w, h]);
      expect(psnr(rgba, back.data)).toBeGreaterThan(30);
    }
  });

  it('gives the same picture as jpeg-js', () => {
    const rgba = picture(96, 64);
    const ours = jpeg.decode(encodeJpeg(rgba, 96, 64, 80), { useTArray: true }).data;
    const theirs = jpeg.decode(jpeg.encode({ data: rgba, width: 96, height: 64 }, 80).data, {
      useTArray: true,
    }).data;
    expect(psnr(ours, theirs)).toBeGreaterThan(45);
  });

  it('codes strips that join with restart markers into the same picture', () => {
    const [w, h] = [100, 70];
    const rgba = picture(w, h);
    const rows = stripRows(h, w, 4);
    // At 4:4:4 a coded unit is 8 × 8 pixels, so a strip may end only on a multiple of 8 rows;
    // otherwise a block would span two strips.
    expect(rows % 8).toBe(0);
    const parts: Uint8Array[] = [];
    for (let y = 0; y < h; y += rows) {
      // The last strip takes the rows that are left and may be shorter.
      const n = Math.min(rows, h - y);
      parts.push(encodeStrip(rgba.subarray(y * w * 4, (y + n) * w * 4), w, n, 80));
    }
    expect(parts.length).toBe(Math.ceil(h / rows));
    const joined = assembleJpeg(w, h, 80, rows, parts);
    const markers = names(joined);
    expect(markers).toContain('dd');
    // A restart marker stands between two strips, so there is one fewer than there are strips, and
    // the numbers run d0 to d7 and start over.
    expect(markers.filter((m) => /^d[0-7]$/.test(m))).toEqual(
      parts.slice(1).map((_, i) => `d${i % 8}`),
    );
    const dri = segments(joined).find((s) => s.marker === 0xdd)!.data;
    // The restart interval is a big-endian count of blocks per strip. At width 100 a block row has
    // 13 blocks, the last one partly filled.
    expect((dri[0]! << 8) | dri[1]!).toBe((rows / 8) * Math.ceil(w / 8));
    const whole = jpeg.decode(encodeJpeg(rgba, w, h, 80), { useTArray: true }).data;
    const stripped = jpeg.decode(joined, { useTArray: true }).data;
    // Exact equality holds because a restart only resets the DC prediction; the coefficients stay
    // the same.
    expect(stripped).toEqual(whole);
  });
});

describe('the test files', () => {
  it('carry the orientation tag after the JFIF header', () => {
    const plain = jpeg.encode({ data: picture(8, 8), width: 8, height: 8 }, 90).data;
    expect(orientationOf(plain)).toBeNull();
    const turned = withOrientation(plain, 6);
    expect(names(turned).slice(0, 3)).toEqual(['d8', 'e0', 'e1']);
    expect(orientationOf(turned)).toBe(6);
    expect(jpeg.decode(turned).width).toBe(8);
  });

  it('store pictures so that each orientation turns them upright', () => {
    // The stored size is swapped for the turned orientations.
    expect(storedPixel(6, 40, 30)).toMatchObject({ width: 30, height: 40 });
    // Orientation 3 is a half turn, so width and height keep their places.
    expect(storedPixel(3, 40, 30)).toMatchObject({ width: 40, height: 30 });
    // Orientation 6 shows the stored picture turned a quarter clockwise: the stored top left is
    // the upright top right.
    expect(storedPixel(6, 40, 30).at(39, 0)).toEqual([0, 0]);
    // For orientation 8, a quarter turn the other way, the stored top left is the upright bottom
    // left. at() takes upright coordinates and returns stored ones.
    expect(storedPixel(8, 40, 30).at(0, 29)).toEqual([0, 0]);
    for (let o = 1; o <= 8; o++) {
      const s = storedPixel(o, 40, 30);
      const seen = new Set<string>();
      for (let y = 0; y < 30; y++) for (let x = 0; x < 40; x++) seen.add(String(s.at(x, y)));
      // 1200 different stored positions for 1200 upright ones mean that no two pixels share a
      // source and none is lost.
      expect(seen.size).toBe(40 * 30);
    }
    const p = quadrantPicture(5, 40, 30);
    expect([p.width, p.height, p.rgba.length]).toEqual([30, 40, 30 * 40 * 4]);
  });
});
