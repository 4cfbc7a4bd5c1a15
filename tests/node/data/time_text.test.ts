/*
 * Checks the writing and reading of time texts: local and UTC forms out, and dates, local times,
 * UTC times and offsets in.
 */
import { describe, expect, it } from 'vitest';
import { localTimeText, parseTimeText, utcTimeText } from '../../../src/data/time_text';

describe('time texts', () => {
  it('writes local and UTC forms with milliseconds, microseconds only when present', () => {
    // Months count from 0 in Date, so 4 is May.
    const d = new Date(2024, 4, 10, 14, 3, 22, 123);
    expect(localTimeText(d)).toBe('2024-05-10T14:03:22.123');
    expect(localTimeText(d, 456)).toBe('2024-05-10T14:03:22.123456');
    expect(localTimeText(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
    expect(utcTimeText(new Date(Date.UTC(2024, 4, 10, 8, 33, 22, 5)))).toBe(
      '2024-05-10T08:33:22.005Z',
    );
  });

  // Zero padding makes this work: unpadded, "2024-9-9" would sort after "2024-10-10".
  it('sorts as text in time order', () => {
    const a = localTimeText(new Date(2024, 8, 9, 23, 59, 59, 999));
    const b = localTimeText(new Date(2024, 9, 10, 0, 0, 0, 0));
    expect(a < b).toBe(true);
  });

  // A bare date means local midnight, whereas Date.parse would take it as UTC. Microseconds are
  // cut to 123 ms, and 14:03 at +05:30 is 08:33 UTC.
  it.each([
    ['2024-05-10', new Date(2024, 4, 10).getTime()],
    ['2024-05-10T14:03:22.123456', new Date(2024, 4, 10, 14, 3, 22, 123).getTime()],
    ['2024-05-10T08:33:22Z', Date.UTC(2024, 4, 10, 8, 33, 22)],
    ['2024-05-10T14:03:22+05:30', Date.UTC(2024, 4, 10, 8, 33, 22)],
    ['garbage', null],
    ['', null],
    [null, null],
    ['2024-13-40', null],
  ])('reads %s', (text, ms) => {
    expect(parseTimeText(text)?.getTime() ?? null).toBe(ms);
  });
});
