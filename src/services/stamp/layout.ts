// The evidence band's geometry and text fitting as plain numbers and strings, so that they can be
// checked without a canvas. All lengths are pixels of the stamped picture; fractions are kept.

export const maxSide = 1600;

/**
 * The size of a `width` × `height` picture after capping its long side at `limit` (a picture whose
 * long side is exactly the limit keeps its size).
 */
export function scaledSize(
  width: number,
  height: number,
  limit = maxSide,
): { width: number; height: number } {
  if (Math.max(width, height) <= limit) return { width, height };
  // A sliver of a picture still keeps one row or column.
  if (width < height)
    return { width: Math.max(1, Math.round((limit * width) / height)), height: limit };
  return { width: limit, height: Math.max(1, Math.round((height / width) * limit)) };
}

export interface BandGeometry {
  unit: number;
  pad: number;
  inner: number;
  titleSize: number;
  titleRow: number;
  lineSize: number;
  lineStep: number;
  bandHeight: number;
  band: { left: number; top: number; right: number; bottom: number; radius: number };
  logo: { left: number; top: number; side: number };
  text: { x: number; width: number };
  /** Top of the title row. */
  titleTop: number;
  /** Top of each of the four lines' boxes, which are 1.1 × the line size high. */
  lineTops: [number, number, number, number];
}

export function bandGeometry(width: number, height: number): BandGeometry {
  const unit = Math.min(3, Math.max(0.45, Math.min(width, 1.4 * height) / 1000));
  const pad = 14 * unit;
  const inner = 18 * unit;
  const titleSize = 19 * unit;
  const titleRow = 1.9 * titleSize;
  const lineSize = 14.5 * unit;
  const lineStep = 1.75 * lineSize;
  const bandHeight = 2 * inner + titleRow + 4 * lineStep;
  const top = height - pad - bandHeight;
  const side = 78 * unit;
  const x = pad + inner + side + inner;
  const lineTop = (k: number) =>
    top + inner + titleRow + k * lineStep + (lineStep - 1.1 * lineSize) / 2;
  return {
    unit,
    pad,
    inner,
    titleSize,
    titleRow,
    lineSize,
    lineStep,
    bandHeight,
    band: { left: pad, top, right: width - pad, bottom: height - pad, radius: 16 * unit },
    logo: { left: pad + inner, top: top + (bandHeight - side) / 2, side },
    text: { x, width: width - pad - inner - x },
    titleTop: top + inner,
    lineTops: [lineTop(0), lineTop(1), lineTop(2), lineTop(3)],
  };
}

export const ellipsis = '…';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Code units looked at per character a line can hold: more than any character of the band's
 * scripts takes (a Devanagari cluster of consonants, virama and signs takes well under this).
 */
const unitsPerCharacter = 32;

/** The most code units of a text that fitting it on a line of the band looks at. */
export const maxFittedUnits = (maxSide + 1) * unitsPerCharacter;

/**
 * Where the first characters of `text` end, at most `limit` of them (whole characters only), and
 * whether that is all of it. Only the start of the text is looked at, so its length costs nothing.
 */
function firstCharacters(text: string, limit: number): { ends: number[]; all: boolean } {
  const sliced = text.length > limit * unitsPerCharacter;
  const head = sliced ? text.slice(0, limit * unitsPerCharacter) : text;
  const ends: number[] = [];
  for (const g of graphemes.segment(head)) {
    const end = g.index + g.segment.length;
    // The last character of a cut head may be cut itself.
    if (sliced && end === head.length) break;
    if (ends.length === limit) return { ends, all: false };
    ends.push(end);
  }
  return { ends, all: !sliced };
}

/**
 * The text as it fits in `maxWidth` on one line: unchanged when it fits, else the longest start of
 * it (whole characters, so no Devanagari cluster is split) followed by "…", else nothing.
 *
 * Measuring a text costs its length, and a stored text can be megabytes long (a 10 MB office name
 * took 12 s to stamp). No character of the band's faces at the band's sizes but the zero-width ones
 * is narrower than a pixel, so a line holds at most as many characters as it is wide in pixels:
 * only that many are ever measured. (A text of zero-width characters is cut there too, early but
 * still inside the line.)
 */
export function fitText(text: string, maxWidth: number, measure: (s: string) => number): string {
  const { ends, all } = firstCharacters(text, Math.max(0, Math.ceil(maxWidth)) + 1);
  if (all && measure(text) <= maxWidth) return text;
  const cut = (n: number) => (n === 0 ? '' : text.slice(0, ends[n - 1])).trimEnd() + ellipsis;
  // The whole of a text of more characters than the line holds may fit only if they are zero-width.
  let lo = 0;
  let hi = all ? ends.length - 1 : ends.length;
  if (measure(cut(0)) > maxWidth) return '';
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(cut(mid)) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return cut(lo);
}

export const titleGap = '   ';

/**
 * The title's two runs within `maxWidth`: the office run gets what the app name leaves; an app
 * name that alone is too wide is cut and the office run dropped.
 */
export function fitTitle(
  app: string,
  office: string,
  maxWidth: number,
  measureApp: (s: string) => number,
  measureOffice: (s: string) => number,
): { app: string; office: string } {
  const fitted = fitText(app, maxWidth, measureApp);
  if (fitted !== app) return { app: fitted, office: '' };
  if (office === '') return { app, office: '' };
  const room = maxWidth - measureApp(app) - measureOffice(titleGap);
  const cut = fitText(office, room, measureOffice);
  return { app, office: cut === '' ? '' : titleGap + cut };
}

/** The stamped file's name: "P", the milliseconds since 1970 UTC, ".jpg". */
export function photoFileName(ms: number): string {
  return `P${Math.trunc(ms)}.jpg`;
}

export const fontFamilies = 'Outfit, Mukta, sans-serif';

export function font(weight: 400 | 600, size: number): string {
  return `${weight} ${size}px ${fontFamilies}`;
}
