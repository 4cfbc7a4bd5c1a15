import { describe, expect, it } from 'vitest';
import {
  bandGeometry,
  ellipsis,
  fitText,
  fitTitle,
  photoFileName,
  scaledSize,
} from '../../src/services/stamp/layout';
import { bandTexts } from '../../src/services/stamp/texts';
import { releasePhotoPath, reservePhotoPath } from '../../src/services/stamp';
import { MemoryStorage } from '../fakes/memory_storage';
import { stampInfo } from '../helpers/stamp_info';

/**
 * Shared by the text cases, which spread it into a new object to override single fields, so no
 * case alters it for the next. The helper supplies the remaining fields seen in the expected
 * lines, such as the village and the officer.
 */
const info = stampInfo({ lat: 12.345678, lng: 76.54321, accuracy: 6 });

describe('scaled size', () => {
  it('caps the long side at 1600 with the rounding of each shape', () => {
    expect(scaledSize(4000, 3000)).toEqual({ width: 1600, height: 1200 });
    expect(scaledSize(3000, 4000)).toEqual({ width: 1200, height: 1600 });
    expect(scaledSize(1601, 1601)).toEqual({ width: 1600, height: 1600 });
    // The short side is 1001 / 3000 × 1600 = 533.87, which rounds to 534. The portrait case below
    // multiplies before it divides, so each expectation follows its own shape's order of
    // floating-point steps.
    expect(scaledSize(3000, 1001)).toEqual({
      width: 1600,
      height: Math.round((1001 / 3000) * 1600),
    });
    expect(scaledSize(1001, 3000)).toEqual({
      width: Math.round((1600 * 1001) / 3000),
      height: 1600,
    });
    expect(scaledSize(4000, 2250)).toEqual({ width: 1600, height: 900 });
  });

  it('leaves pictures of at most 1600 alone', () => {
    expect(scaledSize(1600, 900)).toEqual({ width: 1600, height: 900 });
    expect(scaledSize(1600, 1600)).toEqual({ width: 1600, height: 1600 });
    expect(scaledSize(480, 640)).toEqual({ width: 480, height: 640 });
  });

  it('keeps at least one row of a sliver', () => {
    // 2 / 20000 × 1600 is 0.16 and would round to 0; the result must stay at 1, since a picture
    // without rows cannot be drawn.
    expect(scaledSize(20000, 2)).toEqual({ width: 1600, height: 1 });
    expect(scaledSize(2, 20000)).toEqual({ width: 1, height: 1600 });
  });
});

describe('band geometry', () => {
  it('matches the worked example of a 1200 × 1600 portrait', () => {
    const g = bandGeometry(1200, 1600);
    expect(g.unit).toBeCloseTo(1.2, 10);
    expect(g.pad).toBeCloseTo(16.8, 10);
    expect(g.inner).toBeCloseTo(21.6, 10);
    expect(g.titleSize).toBeCloseTo(22.8, 10);
    expect(g.titleRow).toBeCloseTo(43.32, 10);
    expect(g.lineSize).toBeCloseTo(17.4, 10);
    expect(g.lineStep).toBeCloseTo(30.45, 10);
    // Two inner margins, the title row and four line steps: 43.2 + 43.32 + 121.8 = 208.32. The
    // band's bottom is one pad above the picture's edge, 1600 − 16.8, and its top is that less
    // this height.
    expect(g.bandHeight).toBeCloseTo(208.32, 10);
    expect(g.band.top).toBeCloseTo(1374.88, 10);
    expect(g.band.bottom).toBeCloseTo(1583.2, 10);
    expect(g.band.left).toBeCloseTo(16.8, 10);
    expect(g.band.right).toBeCloseTo(1183.2, 10);
    expect(g.band.radius).toBeCloseTo(19.2, 10);
    expect(g.logo.side).toBeCloseTo(93.6, 10);
    expect(g.logo.left).toBeCloseTo(38.4, 10);
    expect(g.logo.top).toBeCloseTo(1374.88 + (208.32 - 93.6) / 2, 10);
    // The logo's left edge, its side and one more inner margin: 38.4 + 93.6 + 21.6. The text then
    // runs to one inner margin before the band's right edge, 1183.2 − 21.6 − 153.6 = 1008.
    expect(g.text.x).toBeCloseTo(153.6, 10);
    expect(g.text.width).toBeCloseTo(1008, 10);
    expect(g.titleTop).toBeCloseTo(1374.88 + 21.6, 10);
    // Each line is centred in its step, taking 1.1 times the font size as its height: (30.45 −
    // 19.14) / 2 = 5.655 below the title row.
    const first = 1374.88 + 21.6 + 43.32 + (30.45 - 1.1 * 17.4) / 2;
    g.lineTops.forEach((top, k) => expect(top).toBeCloseTo(first + k * 30.45, 10));
  });

  it('uses the unit of the shorter measure and clamps it', () => {
    expect(bandGeometry(1600, 1200).unit).toBeCloseTo(1.6, 10);
    expect(bandGeometry(480, 640).unit).toBeCloseTo(0.48, 10);
    // Neither side divided by 1000 gives 1.26; the height counts 1.4 times here, 900 × 1.4 / 1000,
    // and that is less than the width's 1.6.
    expect(bandGeometry(1600, 900).unit).toBeCloseTo(1.26, 10);
    // The limits are compared exactly because a clamped unit is the limit itself, not the result
    // of a calculation.
    expect(bandGeometry(300, 400).unit).toBe(0.45);
    expect(bandGeometry(5000, 5000).unit).toBe(3);
  });
});

describe('band texts', () => {
  it('writes the four lines', () => {
    expect(bandTexts(info)).toEqual({
      app: 'KALMIR DOVENA',
      office: 'Collector Office, Varnel',
      lines: [
        'Cement nala bund',
        'GP Ranpur · Village Devwadi · Tal. Kolgaon · Dist. Varnel',
        'Lat 12.345678°  Long 76.543210°  ±6 m',
        '07 Mar 2025, 09:05 AM IST · S. Patil',
      ],
    });
  });

  it('leaves out the village only when it is exactly its gram panchayat', () => {
    expect(bandTexts({ ...info, village: 'Ranpur' }).lines[1]).toBe(
      'GP Ranpur · Tal. Kolgaon · Dist. Varnel',
    );
    // The comparison is case-sensitive, so a village differing only in its capital letter is still
    // printed.
    expect(bandTexts({ ...info, village: 'ranpur' }).lines[1]).toBe(
      'GP Ranpur · Village ranpur · Tal. Kolgaon · Dist. Varnel',
    );
  });

  it('rounds the accuracy half away from zero and keeps the minus of a longitude', () => {
    expect(bandTexts({ ...info, accuracy: 4.5 }).lines[2]).toMatch(/±5 m$/);
    expect(bandTexts({ ...info, accuracy: 4.49 }).lines[2]).toMatch(/±4 m$/);
    expect(bandTexts({ ...info, accuracy: 0.4 }).lines[2]).toMatch(/±0 m$/);
    expect(bandTexts({ ...info, lat: -0.5, lng: -73.8567 }).lines[2]).toBe(
      'Lat -0.500000°  Long -73.856700°  ±6 m',
    );
  });

  it('prints the clock in English, with a bare end for no officer', () => {
    // Months count from zero in this constructor, so 11 is December. The empty officer leaves the
    // separator and its trailing space in place.
    const noon = bandTexts({ ...info, time: new Date(2024, 11, 31, 12, 30), officer: '' });
    expect(noon.lines[3]).toBe('31 Dec 2024, 12:30 PM IST · ');
    expect(bandTexts({ ...info, time: new Date(2024, 0, 1, 0, 0) }).lines[3]).toBe(
      '01 Jan 2024, 12:00 AM IST · S. Patil',
    );
  });
});

// Every character is 10 wide, "…" too.
const tenEach = (s: string) => [...s].length * 10;

describe('fitting text', () => {
  it('keeps a text that fits', () => {
    expect(fitText('Cement nala bund', 160, tenEach)).toBe('Cement nala bund');
  });

  it('cuts a longer text with an ellipsis inside the width', () => {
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
    // Measures user-perceived characters, so a vowel sign adds no width to its consonant. The text
    // is 9 clusters, or 90 wide, and 60 leaves room for five clusters and the ellipsis.
    const perCluster = (s: string) =>
      [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length * 10;
    const cut = fitText(text, 60, perCluster);
    expect(cut.endsWith(ellipsis)).toBe(true);
    const kept = cut.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    expect(perCluster(cut)).toBeLessThanOrEqual(60);
    // The next code point after the cut starts a new cluster.
    const next = text.slice(kept.length);
    // The ranges cover dependent vowel signs, the virama and nasal or breathing signs, which
    // attach to the letter before them. One of these at the start of the remainder would mean that
    // a cluster had been split.
    expect(/^[\u093e-\u094d\u0901-\u0903]/.test(next)).toBe(false);
  });
});

describe('fitting the title', () => {
  it('gives the office what the app name leaves', () => {
    expect(fitTitle('KALMIR', 'Collector Office', 1000, tenEach, tenEach)).toEqual({
      app: 'KALMIR',
      office: '   Collector Office',
    });
    const cut = fitTitle('KALMIR', 'Collector Office', 150, tenEach, tenEach);
    // The app name takes 60 of 150. The remaining 90 hold the three separating spaces, five
    // letters and the ellipsis, so the gap counts against the office's share.
    expect(cut).toEqual({ app: 'KALMIR', office: '   Colle' + ellipsis });
    expect(tenEach(cut.app) + tenEach(cut.office)).toBeLessThanOrEqual(150);
  });

  it('cuts an app name that alone is too wide and drops the office', () => {
    // The cut name is 70 wide, yet the 10 left over do not produce a lone ellipsis for the office.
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

  it('never take the name of a photo that is there or being written', async () => {
    const storage = new MemoryStorage();
    await storage.makeDir('/photos');
    const first = await reservePhotoPath(storage, '/photos', 1718092800123);
    expect(first).toBe('/photos/P1718092800123.jpg');
    // Held by a stamping that has not written its file yet.
    expect(await reservePhotoPath(storage, '/photos', 1718092800123)).toBe(
      '/photos/P1718092800124.jpg',
    );
    // With both reservations gone, only the files written next can make these two names
    // unavailable, so the last call tests the storage check by itself.
    releasePhotoPath(first);
    releasePhotoPath('/photos/P1718092800124.jpg');
    await storage.writeFile('/photos/P1718092800123.jpg', new Uint8Array([1]));
    await storage.writeFile('/photos/P1718092800124.jpg', new Uint8Array([2]));
    const next = await reservePhotoPath(storage, '/photos', 1718092800123);
    expect(next).toBe('/photos/P1718092800125.jpg');
    // Reservations are released by path alone, without the storage, so dropping this storage would
    // not free the name.
    releasePhotoPath(next);
  });
});
