import jpeg from 'jpeg-js';
// Reading and making JPEG files in tests: the marker segments, the frame and quantisation tables,
// an EXIF orientation tag spliced in, and pictures stored turned so that a given orientation
// brings them upright.

export interface Segment {
  marker: number;
  /** Offset of the marker's 0xFF. */
  offset: number;
  /** The segment's payload after its length field (empty for markers without one). */
  data: Uint8Array;
}

const standalone = (m: number) =>
  m === 0xd8 || m === 0xd9 || m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** Every marker of the file in order, including the restart markers inside the scan. */
export function segments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let i = 0;
  let inScan = false;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      if (!inScan) throw new Error(`No marker at ${i}`);
      i++;
      continue;
    }
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0x00 || marker === 0xff) {
      if (!inScan) throw new Error(`Fill byte outside the scan at ${i}`);
      i += marker === 0x00 ? 2 : 1;
      continue;
    }
    if (standalone(marker)) {
      out.push({ marker, offset: i, data: new Uint8Array(0) });
      i += 2;
      if (marker === 0xd9) break;
      continue;
    }
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    out.push({ marker, offset: i, data: bytes.subarray(i + 4, i + 2 + length) });
    i += 2 + length;
    inScan = marker === 0xda;
  }
  return out;
}

export interface Frame {
  /** The SOF marker: 0xC0 for baseline, 0xC2 progressive. */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number; table: number }[];
}

export function frame(bytes: Uint8Array): Frame {
  const sof = segments(bytes).find(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  if (sof === undefined) throw new Error('No frame header');
  const d = sof.data;
  const components = [];
  for (let c = 0; c < (d[5] ?? 0); c++) {
    const o = 6 + c * 3;
    components.push({
      id: d[o] ?? 0,
      h: (d[o + 1] ?? 0) >> 4,
      v: (d[o + 1] ?? 0) & 15,
      table: d[o + 2] ?? 0,
    });
  }
  return {
    marker: sof.marker,
    precision: d[0] ?? 0,
    height: ((d[1] ?? 0) << 8) | (d[2] ?? 0),
    width: ((d[3] ?? 0) << 8) | (d[4] ?? 0),
    components,
  };
}

/** The quantisation tables by number, in the file's (zig-zag) order. */
export function quantTables(bytes: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of segments(bytes).filter((s) => s.marker === 0xdb)) {
    let i = 0;
    while (i < s.data.length) {
      const pq = (s.data[i] ?? 0) >> 4;
      const id = (s.data[i] ?? 0) & 15;
      const size = pq === 0 ? 1 : 2;
      const values: number[] = [];
      for (let k = 0; k < 64; k++) {
        const o = i + 1 + k * size;
        values.push(size === 1 ? (s.data[o] ?? 0) : ((s.data[o] ?? 0) << 8) | (s.data[o + 1] ?? 0));
      }
      tables.set(id, values);
      i += 1 + 64 * size;
    }
  }
  return tables;
}

/** The quantisation tables that another encoder, jpeg-js, writes at a quality. */
export function referenceTables(quality: number): Map<number, number[]> {
  const data = new Uint8Array(8 * 8 * 4).fill(128);
  return quantTables(new Uint8Array(jpeg.encode({ data, width: 8, height: 8 }, quality).data));
}

/** The file with an EXIF block carrying only the orientation tag, after its JFIF header. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // prettier-ignore
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const first = segments(jpeg)[1];
  const at =
    first !== undefined && first.marker === 0xe0 ? first.offset + 4 + first.data.length : 2;
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, at));
  out.set(app1, at);
  out.set(jpeg.subarray(at), at + app1.length);
  return out;
}

/** The orientation tag of the file's EXIF block, or null. */
export function orientationOf(jpeg: Uint8Array): number | null {
  const app1 = segments(jpeg).find((s) => s.marker === 0xe1);
  if (app1 === undefined) return null;
  const d = app1.data;
  const le = d[6] === 0x49;
  const u16 = (o: number) =>
    le ? (d[6 + o] ?? 0) | ((d[7 + o] ?? 0) << 8) : ((d[6 + o] ?? 0) << 8) | (d[7 + o] ?? 0);
  const ifd = (u16(4) << 16) | u16(6);
  for (let e = 0; e < u16(ifd); e++) {
    const o = ifd + 2 + e * 12;
    if (u16(o) === 0x0112) return u16(o + 8);
  }
  return null;
}

/**
 * The stored size and, for a pixel of the upright picture, the stored pixel that shows it, for an
 * EXIF orientation: the camera keeps the sensor's pixels and the tag says how to turn them.
 */
export function storedPixel(
  orientation: number,
  width: number,
  height: number,
): { width: number; height: number; at: (x: number, y: number) => [number, number] } {
  const swap = orientation >= 5;
  const sw = swap ? height : width;
  const sh = swap ? width : height;
  const maps: Record<number, (x: number, y: number) => [number, number]> = {
    1: (x, y) => [x, y],
    2: (x, y) => [sw - 1 - x, y],
    3: (x, y) => [sw - 1 - x, sh - 1 - y],
    4: (x, y) => [x, sh - 1 - y],
    5: (x, y) => [y, x],
    6: (x, y) => [y, sh - 1 - x],
    7: (x, y) => [sw - 1 - y, sh - 1 - x],
    8: (x, y) => [sw - 1 - y, x],
  };
  const at = maps[orientation];
  if (at === undefined) throw new Error(`No orientation ${orientation}`);
  return { width: sw, height: sh, at };
}

export type Rgb = [number, number, number];

/** The four quadrant colours of the upright test pictures: top left, top right, bottom left and right. */
export const quadrants: [Rgb, Rgb, Rgb, Rgb] = [
  [220, 30, 30],
  [30, 200, 40],
  [30, 60, 220],
  [255, 255, 255],
];

/** RGBA of a picture stored so that `orientation` shows the quadrants upright at width × height. */
export function quadrantPicture(
  orientation: number,
  width: number,
  height: number,
): { width: number; height: number; rgba: Uint8Array } {
  const stored = storedPixel(orientation, width, height);
  const rgba = new Uint8Array(stored.width * stored.height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const [sx, sy] = stored.at(x, y);
      const p = (sy * stored.width + sx) * 4;
      rgba.set(quadrants[q] ?? [0, 0, 0], p);
      rgba[p + 3] = 255;
    }
  }
  return { width: stored.width, height: stored.height, rgba };
}
