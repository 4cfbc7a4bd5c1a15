import { describe, expect, it } from 'vitest';
import {
  bandGeometry,
  ellipsis,
  fitText,
  fitTitle,
  photoFileName,
  scaledSize,
} from '../../../../src/services/stamp/layout';

describe('scaled size', () => {
  it('caps the long side at 1600 with the rounding of each shape', () => {
    expect(scaledSize(4000, 3000)).toEqual({ width: 1600, height: 1200 });
    expect(scaledSize(3000, 4000)).toEqual({ width: 1200, height: 1600 });
    expect(scaledSize(1601, 1601)).toEqual({ width: 1600, height: 1600 });
    // 1001 × 1600 / 3000 = 533.87
    expect(scaledSize(3000, 1001)).toEqual({ width: 1600, height: 534 });
    expect(scaledSize(1001, 3000)).toEqual({ width: 534, height: 1600 });
    // 1000 × 1600 / 3000 = 533.33
    expect(scaledSize(3000, 1000)).toEqual({ width: 1600, height: 533 });
    expect(scaledSize(4000, 2250)).toEqual({ width: 1600, height: 900 });
  });

  it('leaves pictures of at most 1600 alone', () => {
    expect(scaledSize(1600, 900)).toEqual({ width: 1600, height: 900 });
    expect(scaledSize(1600, 1600)).toEqual({ width: 1600, height: 1600 });
    expect(scaledSize(480, 640)).toEqual({ width: 480, height: 640 });
  });

  it('keeps at least one row of a sliver', () => {
    // 2 × 1600 / 20000 = 0.16 would round to 0, and a picture without rows cannot be encoded, so
    // the short side stays at 1 or more.
    expect(scaledSize(20000, 2)).toEqual({ width: 1600, height: 1 });
    expect(scaledSize(2, 20000)).toEqual({ width: 1, height: 1600 });
  });
});

describe('band geometry', () => {
  it('matches the worked example of a 1200 × 1600 portrait', () => {
    // The unit is 1200 / 1000 = 1.2, and the other sizes follow from it: pad 14 units, inner 18,
    // title 19. The band height is 2 × 21.6 + 43.32 + 4 × 30.45 = 208.32, and its bottom lies one
    // pad above the picture's edge, at 1600 − 16.8.
    const g = bandGeometry(1200, 1600);
    expect(g.unit).toBeCloseTo(1.2, 10);
    expect(g.pad).toBeCloseTo(16.8, 10);
    expect(g.inner).toBeCloseTo(21.6, 10);
    expect(g.titleSize).toBeCloseTo(22.8, 10);
    expect(g.titleRow).toBeCloseTo(43.32, 10);
    expect(g.lineSize).toBeCloseTo(17.4, 10);
    expect(g.lineStep).toBeCloseTo(30.45, 10);
    expect(g.bandHeight).toBeCloseTo(208.32, 10);
    expect(g.band.top).toBeCloseTo(1374.88, 10);
    expect(g.band.bottom).toBeCloseTo(1583.2, 10);
    expect(g.band.left).toBeCloseTo(16.8, 10);
    expect(g.band.right).toBeCloseTo(1183.2, 10);
    expect(g.band.radius).toBeCloseTo(19.2, 10);
    expect(g.logo.side).toBeCloseTo(93.6, 10);
    expect(g.logo.left).toBeCloseTo(38.4, 10);
    // The logo is centred in the band's height: 1374.88 + (208.32 − 93.6) / 2.
    expect(g.logo.top).toBeCloseTo(1432.24, 10);
    expect(g.text.x).toBeCloseTo(153.6, 10);
    // What is left between the logo and the right inner edge: 1183.2 − 21.6 − 153.6.
    expect(g.text.width).toBeCloseTo(1008, 10);
    expect(g.titleTop).toBeCloseTo(1396.48, 10);
    [1445.455, 1475.905, 1506.355, 1536.805].forEach((top, k) =>
      expect(g.lineTops[k]).toBeCloseTo(top, 10),
    );
  });

  it('uses the unit of the shorter measure and clamps it', () => {
    // The values fit the smaller of width and 1.4 × height, over 1000: here 1600 against 1680
    // gives 1.6, while 1600 × 900 gives 1260 and so 1.26. The last two cases, 0.3 and 5, are held
    // to 0.45 and 3.
    expect(bandGeometry(1600, 1200).unit).toBeCloseTo(1.6, 10);
    expect(bandGeometry(480, 640).unit).toBeCloseTo(0.48, 10);
    expect(bandGeometry(1600, 900).unit).toBeCloseTo(1.26, 10);
    expect(bandGeometry(300, 400).unit).toBe(0.45);
    expect(bandGeometry(5000, 5000).unit).toBe(3);
  });
});

// Every character is 10 wide, "…" too.
const tenEach = (s: string) => [...s].length * 10;

describe('fitting text', () => {
  it('keeps a text that fits', () => {
    // Sixteen characters take exactly 160, so a text as wide as its room is not cut.
    expect(fitText('Cement nala bund', 160, tenEach)).toBe('Cement nala bund');
  });

  it('cuts a longer text with an ellipsis inside the width', () => {
    // Room for ten characters: nine of the text and the ellipsis.
    expect(fitText('Cement nala bund', 100, tenEach)).toBe('Cement na' + ellipsis);
    expect(tenEach(fitText('Cement nala bund', 100, tenEach))).toBeLessThanOrEqual(100);
    // No space is left hanging before the ellipsis.
    expect(fitText('Cement nala bund', 80, tenEach)).toBe('Cement' + ellipsis);
  });

  it('gives nothing when not even the ellipsis fits', () => {
    expect(fitText('Cement', 9, tenEach)).toBe('');
    expect(fitText('Cement', -5, tenEach)).toBe('');
    expect(fitText('Cement', 10, tenEach)).toBe(ellipsis);
  });

  it('never splits a Devanagari cluster', () => {
    const text = 'सिमेंट नाला बांध';
    // Counts clusters instead of code points, so a cut within a cluster would not show up in the
    // width; the check on the next character below catches it.
    const perCluster = (s: string) =>
      [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length * 10;
    const cut = fitText(text, 60, perCluster);
    expect(cut.endsWith(ellipsis)).toBe(true);
    // The ellipsis is a single UTF-16 code unit, so one is taken off the end.
    const kept = cut.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    expect(perCluster(cut)).toBeLessThanOrEqual(60);
    // The next code point after the cut starts a new cluster.
    const next = text.slice(kept.length);
    // These ranges are vowel signs, the virama and the nasal and breath marks, which attach to the
    // letter before them. One of them right after the cut would mean a cluster was split.
    expect(/^[\u093e-\u094d\u0901-\u0903]/.test(next)).toBe(false);
  });
});

/** A measure that notes the longest text it was given. */
function noting(measure: (s: string) => number) {
  // Returned as an object so that callers read the value reached after fitting, not a copy of the
  // starting 0.
  const seen = { longest: 0 };
  return {
    seen,
    measure: (s: string) => {
      seen.longest = Math.max(seen.longest, s.length);
      return measure(s);
    },
  };
}

const clusters = (s: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;
// Zero-width characters take no room.
const zeroWidthFree = (s: string) => s.replace(/[\u200b-\u200d]/g, '').length * 10;

describe('fitting a stored text far longer than its line', () => {
  const long = 10_000_000;
  it.each([
    {
      name: 'Latin letters',
      // The texts are functions, so each huge string is built when its case runs and not while the
      // table is set up.
      text: () => 'x'.repeat(long),
      measure: tenEach,
      fitted: 'x'.repeat(99) + ellipsis,
    },
    {
      name: 'Devanagari clusters',
      // One such cluster is three code units. The count is not whole, and repeat drops the
      // fraction.
      text: () => 'क्ष'.repeat(long / 3),
      measure: (s: string) => clusters(s) * 10,
      fitted: 'क्ष'.repeat(99) + ellipsis,
    },
    {
      name: 'zero-width characters after a word',
      // Width alone would let this text through whole, as the zero-width characters add nothing to
      // the 60 of the first word. The cut therefore comes from the limit on characters: 6 + 995 =
      // 1001.
      text: () => 'Ranpur' + '\u200b'.repeat(long),
      measure: zeroWidthFree,
      fitted: 'Ranpur' + '\u200b'.repeat(995) + ellipsis,
    },
  ])('measures only what a 1000 px line can hold of $name', ({ text, measure, fitted }) => {
    const m = noting(measure);
    const cut = fitText(text(), 1000, m.measure);
    // At most 1001 characters and the ellipsis, each at most a few code units.
    expect(m.seen.longest).toBeLessThanOrEqual(1002 * 3);
    // Lengths first, so that a wrong cut fails with two short numbers before long strings are
    // compared.
    expect(cut.length).toBe(fitted.length);
    expect(cut).toBe(fitted);
    expect(measure(cut)).toBeLessThanOrEqual(1000);
  });

  it('keeps a long text that fits whole', () => {
    const text = 'x'.repeat(1500);
    // At one unit per character the text fills the width exactly, so the limit on what is measured
    // must not cut it.
    expect(fitText(text, 1500, (s) => s.length)).toBe(text);
  });

  it('measures only the start of a title far longer than its line', () => {
    const app = noting(tenEach);
    const office = noting(tenEach);
    const huge = 'y'.repeat(long);
    // 49 letters and the ellipsis use up all 500, and the office gets an empty text without its
    // three leading spaces.
    expect(fitTitle(huge, huge, 500, app.measure, office.measure)).toEqual({
      app: 'y'.repeat(49) + ellipsis,
      office: '',
    });
    // The app name takes 60 and leaves 440: three spaces, 40 letters and the ellipsis.
    expect(fitTitle('KALMIR', huge, 500, app.measure, office.measure)).toEqual({
      app: 'KALMIR',
      office: '   ' + 'y'.repeat(40) + ellipsis,
    });
    expect(Math.max(app.seen.longest, office.seen.longest)).toBeLessThanOrEqual(502);
  });
});

describe('fitting the title', () => {
  it('gives the office what the app name leaves', () => {
    expect(fitTitle('KALMIR', 'Collector Office', 1000, tenEach, tenEach)).toEqual({
      app: 'KALMIR',
      office: '   Collector Office',
    });
    // 150 − 60 leaves 90 for the office, that is nine characters including the three spaces that
    // set it apart.
    const cut = fitTitle('KALMIR', 'Collector Office', 150, tenEach, tenEach);
    expect(cut).toEqual({ app: 'KALMIR', office: '   Colle' + ellipsis });
    expect(tenEach(cut.app) + tenEach(cut.office)).toBeLessThanOrEqual(150);
  });

  it('cuts an app name that alone is too wide and drops the office', () => {
    // Seven characters and the ellipsis would fit, but the seventh is a space and is trimmed. The
    // 10 units this frees do not go to the office: once the app name is cut, the office is
    // dropped.
    expect(fitTitle('KALMIR DOVENA', 'Office', 80, tenEach, tenEach)).toEqual({
      app: 'KALMIR' + ellipsis,
      office: '',
    });
  });
});

describe('photo files', () => {
  it('are named after the milliseconds', () => {
    expect(photoFileName(1718092800123)).toBe('P1718092800123.jpg');
  });
});
