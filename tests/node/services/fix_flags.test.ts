/*
 * Runs lists of photo readings through fixFlags and compares the returned flags with an exact
 * list. The readings differ in position, fix time and shutter time, so the table separates a jump
 * that is too fast from a fix that was used again later. A further test checks distanceMetres
 * against distances that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, fixFlags, type FixReading } from '../../../src/services/fix_flags';

/**
 * Minutes and seconds within one fixed hour in UTC, so the strings don't depend on the machine's
 * time zone. Months count from 0 in Date.UTC: at(5, 1) gives 2026-11-05T04:05:01.000Z.
 */
const at = (minutes: number, seconds = 0) =>
  new Date(Date.UTC(2026, 10, 5, 4, minutes, seconds)).toISOString();

/**
 * The default fix is taken one second before the shutter. A case that overrides only shutterAt
 * therefore keeps position and fix time identical, which is what a reused fix looks like.
 */
function reading(over: Partial<FixReading> = {}): FixReading {
  return {
    lat: 19.912112,
    lng: 74.530233,
    accuracy: 5,
    takenAt: at(0),
    shutterAt: at(0, 1),
    ...over,
  };
}

// About 1.11 km per 0.01 degree of latitude.
const north = (km: number) => 19.912112 + km / 111.2;

describe('fix flags', () => {
  // Each row holds a title, the photos and the expected flags. The flags are compared as an array,
  // so when both apply, impossible_speed has to come before replayed_position.
  const cases: [string, FixReading[], string[]][] = [
    ['no photo', [], []],
    ['one photo', [reading()], []],
    [
      'a walk of 300 m in 5 minutes',
      [reading(), reading({ lat: north(0.3), takenAt: at(5), shutterAt: at(5, 1) })],
      [],
    ],
    [
      'a drive of 10 km in 5 minutes (120 km/h)',
      [reading(), reading({ lat: north(10), takenAt: at(5), shutterAt: at(5, 1) })],
      [],
    ],
    [
      '40 km in 5 minutes (480 km/h)',
      [reading(), reading({ lat: north(40), takenAt: at(5), shutterAt: at(5, 1) })],
      ['impossible_speed'],
    ],
    [
      'the slowest pair is fine but another pair is not',
      [
        reading(),
        reading({ lat: north(0.1), takenAt: at(30), shutterAt: at(30, 1) }),
        reading({ lat: north(40), takenAt: at(35), shutterAt: at(35, 1) }),
      ],
      ['impossible_speed'],
    ],
    [
      'a reading wandering 15 m within its accuracy a second later',
      [reading(), reading({ lat: north(0.015), takenAt: at(0, 1), shutterAt: at(0, 2) })],
      [],
    ],
    [
      'two places at the same fix time',
      [reading(), reading({ lat: north(1), shutterAt: at(0, 2) })],
      ['impossible_speed'],
    ],
    [
      // A browser that reports only changes: the still phone's position passed on with fresh times.
      'a phone standing still, the same reading with fresh times over 20 minutes',
      [reading(), reading({ takenAt: at(20), shutterAt: at(20, 3) })],
      [],
    ],
    ['the same fix used twice within seconds', [reading(), reading({ shutterAt: at(0, 12) })], []],
    [
      'the same fix, time and all, used again 5 minutes later',
      [reading(), reading({ shutterAt: at(5, 1) })],
      ['replayed_position'],
    ],
    [
      'the same reading whose time moved 1 minute while the phone clock moved 10',
      [reading(), reading({ takenAt: at(1), shutterAt: at(10, 1) })],
      ['replayed_position'],
    ],
    [
      'an accuracy that differs breaks the sameness',
      [reading(), reading({ accuracy: 5.000001, shutterAt: at(5, 1) })],
      [],
    ],
    [
      'photos stored before the shutter clock was kept',
      [reading({ shutterAt: null }), reading({ shutterAt: null })],
      [],
    ],
    [
      'both at once',
      [
        reading(),
        reading({ shutterAt: at(5) }),
        reading({ lat: north(40), takenAt: at(0, 30), shutterAt: at(6) }),
      ],
      ['impossible_speed', 'replayed_position'],
    ],
    ['a fix time that does not parse', [reading(), reading({ lat: north(40), takenAt: 'x' })], []],
  ];

  it.each(cases)('%s', (_, photos, flags) => {
    expect(fixFlags(photos)).toEqual(flags);
  });

  // The first distance runs along a meridian: 10 / 111.2 degrees on a sphere of radius 6,371,008.8
  // m is about 9,999.6 m, well inside the 20 m allowed.
  it('measures great-circle distance', () => {
    const d = distanceMetres(reading(), reading({ lat: north(10) }));
    expect(Math.abs(d - 10_000)).toBeLessThan(20);
    // These points lie opposite each other on the equator, so the distance is half the
    // circumference, about 20,015 km. With 0 digits, toBeCloseTo allows a difference of less than
    // 0.5 m.
    expect(distanceMetres(reading({ lat: 0, lng: 0 }), reading({ lat: 0, lng: 180 }))).toBeCloseTo(
      Math.PI * 6_371_008.8,
      0,
    );
  });
});
