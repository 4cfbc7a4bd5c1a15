/*
 * Checks the texts painted into the band: the app name in capitals, the office name and four lines
 * for scheme, place, position, and time with officer. Each case changes one or two fields of a
 * shared stamp info and looks at the line they end up in. The last case makes sure that shortening
 * huge inputs before painting leaves the fitted result as it was.
 */
import { describe, expect, it } from 'vitest';
import { fitText, maxFittedUnits } from '../../../../src/services/stamp/layout';
import { bandTexts } from '../../../../src/services/stamp/texts';
import { stampInfo } from '../../../helpers/stamp_info';

/**
 * The longitude has five decimals on purpose: the line must pad it to six, as 76.543210.
 */
const info = stampInfo({ lat: 12.345678, lng: 76.54321, accuracy: 6 });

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
    // The comparison respects case, so "ranpur" still counts as a village of its own.
    expect(bandTexts({ ...info, village: 'ranpur' }).lines[1]).toBe(
      'GP Ranpur · Village ranpur · Tal. Kolgaon · Dist. Varnel',
    );
  });

  it('rounds the accuracy half away from zero and keeps the minus of a longitude', () => {
    // A tie goes up: 4.5 becomes 5, where rounding half to even would give 4.
    expect(bandTexts({ ...info, accuracy: 4.5 }).lines[2]).toMatch(/±5 m$/);
    expect(bandTexts({ ...info, accuracy: 4.49 }).lines[2]).toMatch(/±4 m$/);
    expect(bandTexts({ ...info, accuracy: 0.4 }).lines[2]).toMatch(/±0 m$/);
    expect(bandTexts({ ...info, lat: -0.5, lng: -73.8567 }).lines[2]).toBe(
      'Lat -0.500000°  Long -73.856700°  ±6 m',
    );
  });

  it('prints the clock in English, with a bare end for no officer', () => {
    // Months count from 0 in Date, so 11 is December. Noon and midnight are the two hours where a
    // 12-hour clock shows 12 in place of 0.
    const noon = bandTexts({ ...info, time: new Date(2024, 11, 31, 12, 30), officer: '' });
    expect(noon.lines[3]).toBe('31 Dec 2024, 12:30 PM IST · ');
    expect(bandTexts({ ...info, time: new Date(2024, 0, 1, 0, 0) }).lines[3]).toBe(
      '01 Jan 2024, 12:00 AM IST · S. Patil',
    );
  });

  it('hands the painter only the start of texts megabytes long, which fits the same', () => {
    // Three code units repeated three million times make each text about nine million units long.
    const huge = (word: string) => `${word} ${'क्ष'.repeat(3_000_000)}`;
    const long = {
      ...info,
      appName: huge('Kalmir'),
      officeName: huge('Office'),
      scheme: huge('Scheme'),
      gp: huge('Ranpur'),
      officer: huge('Patil'),
    };
    const texts = bandTexts(long);
    const all = [texts.app, texts.office, ...texts.lines];
    for (const text of all) expect(text.length).toBeLessThanOrEqual(maxFittedUnits + 1);
    // "Kalmir" comes out in capitals, while the Devanagari letters have no case and stay as they
    // are.
    expect(texts.app.startsWith('KALMIR क्ष')).toBe(true);
    expect(texts.lines[1].startsWith('GP Ranpur क्ष')).toBe(true);
    expect(texts.lines[3].startsWith('07 Mar 2025, 09:05 AM IST · Patil क्ष')).toBe(true);
    // On the widest line, with the narrowest characters, what is painted does not change.
    const place = `GP ${long.gp} · Village Devwadi · Tal. Kolgaon · Dist. Varnel`;
    const raw = [long.officeName, long.scheme, place];
    const cut = [texts.office, texts.lines[0], texts.lines[1]];
    const onePixel = (s: string) => s.length;
    for (let i = 0; i < raw.length; i++) {
      // At one pixel per code unit a line of 1599 can use more of the text than at any wider
      // measure. Equal results show that the early cut kept all that the fitting needs.
      expect(fitText(cut[i]!, 1599, onePixel)).toBe(fitText(raw[i]!, 1599, onePixel));
    }
  });
});
