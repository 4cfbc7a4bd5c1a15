/*
 * Runs the same photo sequences through the office's flag rules and the phone's, and expects equal
 * flags from both. Each row is a list of `Shot`s, which `office` turns into readings with times in
 * milliseconds and `phone` into readings with times as text. A second table pins how `utcMs` reads
 * time texts.
 */
import { describe, expect, it } from 'vitest';
import { fixFlags, utcMs, type FixReading } from '../../../server/fix_flags';
import { fixFlags as phoneFixFlags } from '../../../src/services/fix_flags';

/**
 * `acc` is a radius in metres; a null `shutter` is a photo without a shutter time.
 */
interface Shot {
  lat: number;
  lng: number;
  acc: number;
  fix: string;
  shutter: string | null;
}

/**
 * Months count from 0, so 11 is December: `at(10)` is 2026-12-19T04:10:00.000Z.
 */
const at = (minutes: number, seconds = 0) =>
  new Date(Date.UTC(2026, 11, 19, 4, minutes, seconds)).toISOString();
/**
 * The default fills in only for `undefined`, so an explicit null shutter stays null.
 */
const shot = (
  lat: number,
  lng: number,
  fix: string,
  shutter: string | null = fix,
  acc = 5,
): Shot => ({
  lat,
  lng,
  acc,
  fix,
  shutter,
});

const office = (shots: Shot[]): FixReading[] =>
  shots.map((s) => ({
    lat: s.lat,
    lng: s.lng,
    accuracy: s.acc,
    fixMs: utcMs(s.fix)!,
    shutterMs: s.shutter === null ? null : utcMs(s.shutter),
  }));
const phone = (shots: Shot[]) =>
  shots.map((s) => ({
    lat: s.lat,
    lng: s.lng,
    accuracy: s.acc,
    takenAt: s.fix,
    shutterAt: s.shutter,
  }));

// 0.45° in ten minutes is about 300 km/h. At the same second, 0.0009° is about 100 m, within 60 +
// 60 m of accuracy, while 0.0012° is about 133 m, far beyond 5 + 5 m.
describe('the fix flags worked out by the office', () => {
  // 0.01° of latitude is about 1.1 km.
  it.each<[string, Shot[], string[]]>([
    ['one photo', [shot(19.87, 74.47, at(0))], []],
    ['two photos a walk apart', [shot(19.87, 74.47, at(0)), shot(19.871, 74.47, at(2))], []],
    [
      '50 km in ten minutes',
      [shot(19.87, 74.47, at(0)), shot(20.32, 74.47, at(10))],
      ['impossible_speed'],
    ],
    [
      '50 km in ten minutes, with a quiet photo between',
      [shot(19.87, 74.47, at(0)), shot(19.87, 74.47, at(5)), shot(20.32, 74.47, at(10))],
      ['impossible_speed'],
    ],
    [
      'a jump within both accuracies at the same second',
      [shot(19.87, 74.47, at(0), at(0), 60), shot(19.8709, 74.47, at(0), at(0), 60)],
      [],
    ],
    [
      'a jump beyond both accuracies at the same second, taken as a second apart',
      [shot(19.87, 74.47, at(0), at(0), 5), shot(19.8712, 74.47, at(0), at(0), 5)],
      ['impossible_speed'],
    ],
    [
      'the same reading with its old time, minutes later by the shutter',
      [shot(19.87, 74.47, at(0), at(0)), shot(19.87, 74.47, at(0), at(3))],
      ['replayed_position'],
    ],
    [
      'the same reading with fresh times, standing still',
      [shot(19.87, 74.47, at(0), at(0)), shot(19.87, 74.47, at(3), at(3))],
      [],
    ],
    [
      'the same reading seconds apart',
      [shot(19.87, 74.47, at(0), at(0)), shot(19.87, 74.47, at(0), at(0, 40))],
      [],
    ],
    [
      'the same reading without a shutter time',
      [shot(19.87, 74.47, at(0), null), shot(19.87, 74.47, at(0), at(3))],
      [],
    ],
    [
      'both at once',
      [
        shot(19.87, 74.47, at(0), at(0)),
        shot(19.87, 74.47, at(0), at(5)),
        shot(20.5, 74.47, at(6), at(6)),
      ],
      ['impossible_speed', 'replayed_position'],
    ],
  ])('%s', (_, shots, flags) => {
    // `toEqual` compares order too, so both sides must list `impossible_speed` before
    // `replayed_position`.
    expect(fixFlags(office(shots))).toEqual(flags);
    // The phone's own rules give the same.
    expect(phoneFixFlags(phone(shots))).toEqual(flags);
  });

  // Digits past the milliseconds are cut, not rounded: .250999 reads as 250 ms. A time without its
  // Z gives null instead of being taken as local time.
  it.each([
    ['2026-12-19T04:44:01.250Z', Date.UTC(2026, 11, 19, 4, 44, 1, 250)],
    ['2026-12-19T04:44:01.250999Z', Date.UTC(2026, 11, 19, 4, 44, 1, 250)],
    ['2026-12-19T04:44:01.250', null],
    ['', null],
  ])('reads the time %j', (text, ms) => {
    expect(utcMs(text)).toBe(ms);
  });
});
