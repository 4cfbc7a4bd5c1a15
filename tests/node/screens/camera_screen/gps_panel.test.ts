import { afterEach, describe, expect, it } from 'vitest';
import { Lang } from '../../../../src/i18n';
import { Observable } from '../../../../src/observable/observable';
import type { LocationProvider } from '../../../../src/platform/location';
import {
  elapsedText,
  gpsPanel,
  shutterOpen,
  type GpsPanelInput,
} from '../../../../src/screens/camera_screen/gps_panel';
import { Gps, type Fix, type GpsState } from '../../../../src/services/location';
import { amber, danger, okGreen } from '../../../../src/theme/tokens';
import { FakeTimers } from '../../../fakes/timers';

function fixOf(accuracy: number, lat = 19.076543, lng = 72.877421): Fix {
  return { lat, lng, accuracy, time: new Date(0), fromMockApp: false };
}

// The language is shared by the module, so the Marathi test would otherwise pass it on to tests
// that expect English texts.
afterEach(() => {
  Lang.code.value = 'en';
});

/** A location service as the gate sees it: a state and whether the current fix is fresh. */
function gateGps(state: GpsState, fresh: Fix | null) {
  return { state: new Observable(state), freshFix: () => fresh };
}

describe('the shutter gate', () => {
  // All rows run against a limit of 10. The limit itself passes and 10.01 does not. The stale and
  // wrong-state rows use 8, so accuracy cannot be what closes them.
  const cases: [string, number, GpsState, boolean, boolean][] = [
    // name, accuracy, state, fresh, open
    ['well within the limit', 4, 'ready', true, true],
    ['equal to the limit', 10, 'ready', true, true],
    ['just over the limit', 10.01, 'ready', true, false],
    ['far over the limit', 25, 'ready', true, false],
    ['stale', 8, 'ready', false, false],
    ['still searching', 8, 'searching', true, false],
    ['starting', 8, 'starting', true, false],
    ['mocked', 8, 'mocked', true, false],
  ];
  it.each(cases)('%s', (_name, accuracy, state, fresh, open) => {
    const fix = fixOf(accuracy);
    // For a stale row the fix is still passed in while `freshFix` gives null, so the gate has to
    // ask the service and not rely on its argument.
    expect(shutterOpen(fix, gateGps(state, fresh ? fix : null), 10)).toBe(open);
  });

  it('is closed without a fix', () => {
    // The service does hold a fresh fix here, yet a null argument alone closes the gate.
    expect(shutterOpen(null, gateGps('ready', fixOf(5)), 10)).toBe(false);
  });

  it('opens at 15 s of age and closes just after', () => {
    // Stands for the monotonic clock in milliseconds. The wall clock stays at 0 throughout, so the
    // age must be taken from this one.
    let now = 1_000_000;
    const provider = {} as LocationProvider;
    // The fix is stamped at 0 on the wall clock and arrives at once.
    const gps = new Gps({
      provider,
      clock: { now: () => new Date(0), monotonicMs: () => now },
      timers: new FakeTimers(),
    });
    // Handed in directly, as the service is not started and its provider is an empty object.
    gps._onFix(fixOf(10));
    // Now 1,015,000, an age of exactly 15 s, which still counts as fresh. The accuracy of 10 also
    // sits right on its limit, so both bounds are inclusive.
    now += 15_000;
    expect(shutterOpen(gps.freshFix(), gps, 10)).toBe(true);
    now += 0.001; // 15.000001 s
    expect(gps.freshFix()).toBeNull();
    // `gps.fix` keeps the old fix after it has expired, and the gate must refuse it all the same.
    expect(shutterOpen(gps.fix.value, gps, 10)).toBe(false);
  });
});

describe('elapsed time', () => {
  // Since and now are milliseconds. Parts of a second are cut off, so 7,999 is still 0:07, and
  // 1,000 to 65,000 is 64 s, or 1:04. No start time gives an empty text, not 0:00.
  const cases: [number | null, number, string][] = [
    [null, 5_000, ''],
    [0, 0, '0:00'],
    [0, 7_000, '0:07'],
    [0, 7_999, '0:07'],
    [0, 165_000, '2:45'],
    [0, 723_000, '12:03'],
    [1_000, 65_000, '1:04'],
  ];
  it.each(cases)('since %s at %s is "%s"', (since, now, text) => {
    expect(elapsedText(since, now)).toBe(text);
  });
});

describe('the GPS panel', () => {
  // 20 Dec 2026, 5:07 PM local time.
  const now = new Date(2026, 11, 20, 17, 7, 30);
  // `open` is an input of its own: the panel does not work out the gate from the fix and the
  // limit.
  const base: GpsPanelInput = {
    state: 'ready',
    fix: null,
    open: false,
    maxAcc: 10,
    elapsed: '0:07',
    now,
    useLocationManager: false,
  };
  const waitingDetail =
    'need ±10 m or better · Without internet the first GPS lock can take 1–3 minutes. Stay in open sky.';
  const improvingDetail =
    'Refreshing by itself. Hold the phone still in open sky, away from walls and trees.';

  // Mocked and denied win over a ±5 m fix. The open gate shows one decimal (7.96 as 8.0),
  // improving shows whole metres (7.96 as 8, 25.5 as 26). In the last row ±4 m is within the
  // limit, but `open` is false, so the panel still says improving. An empty elapsed time leaves
  // its leading spaces in the title.
  const cases: [
    string,
    Partial<GpsPanelInput>,
    number,
    string,
    string | null,
    'dot' | 'spinner',
  ][] = [
    [
      'mock location',
      { state: 'mocked', fix: fixOf(5) },
      danger,
      'Fake GPS app detected. Turn it off.',
      null,
      'spinner',
    ],
    ['location off', { state: 'off' }, danger, 'Location is off. Turn on GPS.', null, 'spinner'],
    [
      'permission denied',
      { state: 'denied', fix: fixOf(5) },
      danger,
      'Location permission is needed.',
      null,
      'spinner',
    ],
    [
      'no fix yet',
      { state: 'searching' },
      amber,
      'Waiting for GPS… 0:07',
      waitingDetail,
      'spinner',
    ],
    [
      'no fix and no search time',
      { state: 'starting', elapsed: '' },
      amber,
      'Waiting for GPS… ',
      waitingDetail,
      'spinner',
    ],
    [
      'gate open',
      { fix: fixOf(7.96), open: true },
      okGreen,
      'Accuracy ±8.0 m · Ready',
      '19.076543, 72.877421 · 20 Dec 2026 05:07 PM',
      'dot',
    ],
    [
      'fix worse than the limit',
      { fix: fixOf(7.96), maxAcc: 5, elapsed: '1:04' },
      amber,
      'Improving GPS… ±8 m → ±5 m  1:04',
      improvingDetail,
      'spinner',
    ],
    [
      'the plain location manager',
      { fix: fixOf(25.5), useLocationManager: true, elapsed: '0:31' },
      amber,
      'Improving GPS… ±26 m → ±10 m  0:31',
      `${improvingDetail} · GPS`,
      'spinner',
    ],
    [
      'a good fix gone stale',
      { fix: fixOf(4), open: false, elapsed: '' },
      amber,
      'Improving GPS… ±4 m → ±10 m  ',
      improvingDetail,
      'spinner',
    ],
  ];

  it.each(cases)('%s', (_name, input, color, title, detail, mark) => {
    expect(gpsPanel({ ...base, ...input })).toEqual({ color, title, detail, mark });
  });

  it('shows the coordinates with six decimals', () => {
    // Short values are padded (18.5 to 18.500000) and long ones rounded (-0.1234567 to -0.123457).
    const panel = gpsPanel({ ...base, fix: fixOf(3, 18.5, -0.1234567), open: true });
    expect(panel.detail).toBe('18.500000, -0.123457 · 20 Dec 2026 05:07 PM');
  });

  it('speaks Marathi but keeps the numbers, the date and the time in English', () => {
    Lang.code.value = 'mr';
    const panel = gpsPanel({ ...base, fix: fixOf(7.96), open: true });
    expect(panel.title).toBe('अचूकता ±8.0 m · तयार');
    expect(panel.detail).toBe('19.076543, 72.877421 · 20 Dec 2026 05:07 PM');
    expect(gpsPanel({ ...base, state: 'off' }).title).toBe('स्थान बंद आहे. जीपीएस सुरू करा.');
  });
});
