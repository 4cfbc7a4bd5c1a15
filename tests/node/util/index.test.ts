/*
 * Pins the exact text or colour that the formatting helpers return, mostly at the values where one
 * unit or form gives way to the next. Dates are built from local parts, and the present moment is
 * passed in where an age is measured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang } from '../../../src/i18n';
import {
  ago,
  dateEn,
  dateLong,
  dateShort,
  dateTime,
  fileSize,
  hexColor,
  timeEn,
  two,
} from '../../../src/util';

// The language is shared state, so the Marathi test must not leave it set for the tests after it.
afterEach(() => {
  Lang.code.value = 'en';
});

describe('formatting helpers', () => {
  // Six digits get alpha ff, while eight bring their own in front. Text that is no colour gives
  // the fallback 0xffb9acf6.
  it.each([
    ['', 0xffb9acf6],
    ['#xyz', 0xffb9acf6],
    ['  #1e88e5 ', 0xff1e88e5],
    ['#1E88E5', 0xff1e88e5],
    ['801E88E5', 0x801e88e5],
    ['##1E88E5', 0xff1e88e5],
  ])('hexColor(%j)', (text, colour) => {
    expect(hexColor(text)).toBe(colour);
  });

  it.each([
    [7, '07'],
    [12, '12'],
    [0, '00'],
    [123, '123'],
  ])('two(%i) is %s', (n, text) => {
    expect(two(n)).toBe(text);
  });

  const now = new Date(2024, 2, 20, 12, 0, 0);
  // Ages round down, so 3599 s is still 59 min. From seven days on the date appears instead, and a
  // future time reads as just now.
  it.each([
    [59, 'just now'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 hr ago'],
    [86_399, '23 hr ago'],
    [86_400, '1 days ago'],
    [604_799, '6 days ago'],
    [604_800, '13 Mar 2024'],
    [-3600, 'just now'],
    [59.9, 'just now'],
  ])('ago %s s', (seconds, text) => {
    expect(ago(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });

  it('writes ages and dates in Marathi mode with the table and Marathi months', () => {
    Lang.code.value = 'mr';
    expect(ago(new Date(now.getTime() - 120_000), now)).toBe('2 मिनिटांपूर्वी');
    expect(ago(new Date(now.getTime() - 10_000), now)).toBe('आत्ताच');
    const t = new Date(2024, 2, 5, 19, 45);
    expect(dateLong(t)).toBe('05 मार्च 2024');
    expect(dateTime(t)).toBe('05 मार्च 2024, 07:45 PM');
    expect(dateEn(t)).toBe('05 Mar 2024');
    expect(timeEn(t)).toBe('07:45 PM');
  });

  it.each([
    [new Date(2024, 0, 1, 0, 0), '12:00 AM', '01 Jan', '01 Jan 2024, 12:00 AM'],
    [new Date(2024, 0, 1, 0, 5), '12:05 AM', '01 Jan', '01 Jan 2024, 12:05 AM'],
    [new Date(2024, 5, 9, 12, 0), '12:00 PM', '09 Jun', '09 Jun 2024, 12:00 PM'],
    [new Date(2024, 5, 9, 12, 30), '12:30 PM', '09 Jun', '09 Jun 2024, 12:30 PM'],
    [new Date(2024, 11, 31, 23, 59), '11:59 PM', '31 Dec', '31 Dec 2024, 11:59 PM'],
  ])('times and dates of %s', (t, time, short, full) => {
    expect([timeEn(t), dateShort(t), dateTime(t)]).toEqual([time, short, full]);
  });

  // 511 bytes are just under half a KB and round to 0. 1_625_293 bytes are just over 1.55 MB and
  // round to 1.6.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
    [1_101_005, '1.1 MB'],
    [1_625_293, '1.6 MB'],
  ])('fileSize(%i) is %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});
