// Baseline JPEG: three components at full resolution (4:4:4), the reference quantisation tables
// scaled to a quality, the reference Huffman tables and a JFIF header. The scan can be coded in
// horizontal strips on separate threads: each strip is one restart interval, so the strips are
// independent and only need RST markers between them.

const zigzag = new Uint8Array([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18,
  24, 31, 40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37,
  47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
]);

const lumaBase = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const chromaBase = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

const dcLumaCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcLumaValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const dcChromaCounts = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const dcChromaValues = dcLumaValues;
const acLumaCounts = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
const acLumaValues = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const acChromaCounts = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
// prettier-ignore
const acChromaValues = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** The quantisation table for a quality (1–100), in zig-zag order as it is stored in the file. */
export function quantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const t = Math.floor(((base[i] ?? 0) * scale + 50) / 100);
    table[zigzag[i] ?? 0] = Math.min(255, Math.max(1, t));
  }
  return table;
}

export const lumaQuant = (quality: number): Uint8Array => quantTable(lumaBase, quality);
export const chromaQuant = (quality: number): Uint8Array => quantTable(chromaBase, quality);

interface HuffmanCodes {
  code: Uint16Array;
  size: Uint8Array;
}

function huffmanCodes(counts: readonly number[], values: readonly number[]): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let j = 0; j < (counts[length - 1] ?? 0); j++) {
      const symbol = values[k++] ?? 0;
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

const dcLuma = huffmanCodes(dcLumaCounts, dcLumaValues);
const dcChroma = huffmanCodes(dcChromaCounts, dcChromaValues);
const acLuma = huffmanCodes(acLumaCounts, acLumaValues);
const acChroma = huffmanCodes(acChromaCounts, acChromaValues);

const aanScale = [
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
];

/** Reciprocal divisors in natural order that fold the AAN output scaling into quantisation. */
function divisors(table: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const k = row * 8 + col;
      const q = table[zigzag[k] ?? 0] ?? 1;
      d[k] = 1 / (q * (aanScale[row] ?? 1) * (aanScale[col] ?? 1) * 8);
    }
  }
  return d;
}

/** One 8-point forward DCT (Arai, Agui, Nakajima) over d[o], d[o + s], … d[o + 7s], in place. */
function fdct8(d: Float64Array, o: number, s: number): void {
  const i0 = o;
  const i1 = o + s;
  const i2 = o + 2 * s;
  const i3 = o + 3 * s;
  const i4 = o + 4 * s;
  const i5 = o + 5 * s;
  const i6 = o + 6 * s;
  const i7 = o + 7 * s;
  const t0 = d[i0]! + d[i7]!;
  const t7 = d[i0]! - d[i7]!;
  const t1 = d[i1]! + d[i6]!;
  const t6 = d[i1]! - d[i6]!;
  const t2 = d[i2]! + d[i5]!;
  const t5 = d[i2]! - d[i5]!;
  const t3 = d[i3]! + d[i4]!;
  const t4 = d[i3]! - d[i4]!;
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[i0] = t10 + t11;
  d[i4] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[i2] = t13 + z1;
  d[i6] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[i5] = z13 + z2;
  d[i3] = z13 - z2;
  d[i1] = z11 + z4;
  d[i7] = z11 - z4;
}

/** Forward DCT of one 8 × 8 block in place: the rows, then the columns. */
function fdct(d: Float64Array): void {
  for (let row = 0; row < 64; row += 8) fdct8(d, row, 1);
  for (let col = 0; col < 8; col++) fdct8(d, col, 8);
}

/** Writes one entropy-coded segment: the bit packing with 0xFF stuffing and the block coding. */
class SegmentWriter {
  out: Uint8Array;
  pos = 0;
  private acc = 0;
  private bits = 0;
  private readonly coef = new Int32Array(64);

  constructor(capacity: number) {
    this.out = new Uint8Array(capacity);
  }

  /** Room for one more row of blocks in the worst case. */
  reserve(bytes: number): void {
    if (this.pos + bytes <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + bytes));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  put(code: number, size: number): void {
    let acc = (this.acc << size) | code;
    let bits = this.bits + size;
    const out = this.out;
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 0xff;
      out[this.pos++] = byte;
      if (byte === 0xff) out[this.pos++] = 0;
    }
    acc &= (1 << bits) - 1;
    this.acc = acc;
    this.bits = bits;
  }

  /** Pads the last byte with one-bits. */
  flush(): void {
    if (this.bits > 0) this.put((1 << (8 - this.bits)) - 1, 8 - this.bits);
  }

  block(
    data: Float64Array,
    div: Float64Array,
    pred: number,
    dc: HuffmanCodes,
    ac: HuffmanCodes,
  ): number {
    const coef = this.coef;
    fdct(data);
    for (let k = 0; k < 64; k++) {
      const v = data[k]! * div[k]!;
      coef[zigzag[k]!] = v > 0 ? (v + 0.5) | 0 : (v - 0.5) | 0;
    }
    const value = coef[0]!;
    let diff = value - pred;
    let magnitude = diff < 0 ? -diff : diff;
    let category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    this.put(dc.code[category]!, dc.size[category]!);
    if (category !== 0) this.put((diff < 0 ? diff - 1 : diff) & ((1 << category) - 1), category);

    let last = 63;
    while (last > 0 && coef[last] === 0) last--;
    let run = 0;
    for (let k = 1; k <= last; k++) {
      diff = coef[k]!;
      if (diff === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        this.put(ac.code[0xf0]!, ac.size[0xf0]!);
        run -= 16;
      }
      magnitude = diff < 0 ? -diff : diff;
      category = 32 - Math.clz32(magnitude);
      const symbol = (run << 4) | category;
      this.put(ac.code[symbol]!, ac.size[symbol]!);
      this.put((diff < 0 ? diff - 1 : diff) & ((1 << category) - 1), category);
      run = 0;
    }
    if (last !== 63) this.put(ac.code[0]!, ac.size[0]!);
    return value;
  }
}

/**
 * Codes `rows` rows of a `width`-wide RGBA picture (`rgba` holds just those rows; a multiple of 8
 * unless they reach the picture's bottom) as one entropy-coded segment: predictions start from
 * zero and the last byte is padded with one-bits.
 */
export function encodeStrip(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rows: number,
  quality: number,
): Uint8Array {
  const yDiv = divisors(lumaQuant(quality));
  const cDiv = divisors(chromaQuant(quality));
  const Y = new Float64Array(64);
  const U = new Float64Array(64);
  const V = new Float64Array(64);
  const stride = width * 4;
  const w = new SegmentWriter(Math.max(4096, (width * rows) >> 1));
  // Worst case for one row of blocks: 3 × 64 codes of 27 bits, every byte stuffed.
  const rowBytes = Math.ceil(width / 8) * 3 * 64 * 7;

  let predY = 0;
  let predU = 0;
  let predV = 0;
  for (let by = 0; by < rows; by += 8) {
    w.reserve(rowBytes);
    for (let bx = 0; bx < width; bx += 8) {
      for (let r = 0; r < 8; r++) {
        // Blocks that run past the picture's edge repeat its last row and column.
        const line = (by + r < rows ? by + r : rows - 1) * stride;
        for (let c = 0; c < 8; c++) {
          const p = line + (bx + c < width ? bx + c : width - 1) * 4;
          const red = rgba[p]!;
          const green = rgba[p + 1]!;
          const blue = rgba[p + 2]!;
          const k = r * 8 + c;
          Y[k] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          U[k] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
          V[k] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
        }
      }
      predY = w.block(Y, yDiv, predY, dcLuma, acLuma);
      predU = w.block(U, cDiv, predU, dcChroma, acChroma);
      predV = w.block(V, cDiv, predV, dcChroma, acChroma);
    }
  }
  w.flush();
  return w.out.slice(0, w.pos);
}

function header(width: number, height: number, quality: number, restartInterval: number): number[] {
  const b: number[] = [];
  const word = (v: number) => b.push((v >> 8) & 0xff, v & 0xff);
  word(0xffd8);
  // JFIF 1.01, no units, aspect 1:1, no thumbnail.
  word(0xffe0);
  word(16);
  b.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0);
  word(1);
  word(1);
  b.push(0, 0);
  word(0xffdb);
  word(2 + 2 * 65);
  b.push(0, ...lumaQuant(quality), 1, ...chromaQuant(quality));
  word(0xffc0);
  word(17);
  b.push(8);
  word(height);
  word(width);
  b.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  word(0xffc4);
  const tables: [number, number[], number[]][] = [
    [0x00, dcLumaCounts, dcLumaValues],
    [0x10, acLumaCounts, acLumaValues],
    [0x01, dcChromaCounts, dcChromaValues],
    [0x11, acChromaCounts, acChromaValues],
  ];
  word(2 + tables.reduce((n, [, , values]) => n + 17 + values.length, 0));
  for (const [id, counts, values] of tables) b.push(id, ...counts, ...values);
  if (restartInterval > 0) {
    word(0xffdd);
    word(4);
    word(restartInterval);
  }
  word(0xffda);
  word(12);
  b.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  return b;
}

/** Rows per strip when a picture of this height is coded in `parts` strips (a multiple of 8). */
export function stripRows(height: number, width: number, parts: number): number {
  const blockRows = Math.ceil(height / 8);
  const perPart = Math.max(1, Math.ceil(blockRows / Math.max(1, parts)));
  // The restart interval counts blocks and must fit in 16 bits.
  const limit = Math.max(1, Math.floor(65535 / Math.ceil(width / 8)));
  return Math.min(perPart, limit) * 8;
}

/**
 * The file from the segments of consecutive strips of `rowsPerStrip` rows each (as `stripRows`
 * gives), joined by restart markers.
 */
export function assembleJpeg(
  width: number,
  height: number,
  quality: number,
  rowsPerStrip: number,
  segments: readonly Uint8Array[],
): Uint8Array {
  const restartInterval = segments.length > 1 ? (rowsPerStrip / 8) * Math.ceil(width / 8) : 0;
  const head = header(width, height, quality, restartInterval);
  const size =
    head.length + segments.reduce((n, s) => n + s.length, 0) + 2 * (segments.length - 1) + 2;
  const out = new Uint8Array(size);
  out.set(head);
  let pos = head.length;
  segments.forEach((segment, i) => {
    if (i > 0) {
      out[pos++] = 0xff;
      out[pos++] = 0xd0 + ((i - 1) % 8);
    }
    out.set(segment, pos);
    pos += segment.length;
  });
  out[pos++] = 0xff;
  out[pos++] = 0xd9;
  return out;
}

/** The whole picture on this thread. */
export function encodeJpeg(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality = 80,
): Uint8Array {
  return assembleJpeg(width, height, quality, height, [encodeStrip(rgba, width, height, quality)]);
}
