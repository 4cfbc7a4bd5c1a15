/*
 * Checks the browser's location provider, first alone and then under the Gps service. A fake
 * Geolocation records the requests and lets a test answer them, while fake timers drive time, so
 * minutes of silence pass without waiting. The central rule is when an old position may be
 * repeated: a browser that reports only on change would otherwise look stalled, but one that used
 * to report steadily and stops has lost its lock. The timers are shared at module level and
 * renewed before each test, so helpers must read them at the time of the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  LocationError,
  LocationFix,
  LocationPermission,
} from '../../../src/platform/location';
import {
  WebLocation,
  locationErrorOf,
  type GeolocationLike,
  type PermissionsLike,
} from '../../../src/platform/web_location';
import { Gps } from '../../../src/services/location';
import { FakeTimers } from '../../fakes/timers';

/**
 * Needs a value here already: the tables of it.each are built before any beforeEach runs, and one
 * of them calls position(), which reads this clock.
 */
let timers = new FakeTimers(1_766_000_000_000);
const wait = (ms: number) => timers.advance(ms);

/**
 * What the fake browser gives back: a position or an error, told apart by which key is present.
 */
type Answer = { position: GeolocationPosition } | { error: GeolocationPositionError };

/**
 * The arguments of one call, kept so that a test can look at the options or call the callbacks
 * later.
 */
interface GeoRequest {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/**
 * The default time is worked out on each call, so a position made after waiting carries the later
 * time. Just the fields needed here are filled in, hence the cast.
 */
function position(accuracy: number, timestamp = timers.now().getTime()): GeolocationPosition {
  return {
    coords: { latitude: 18.5, longitude: 73.8, accuracy },
    timestamp,
  } as GeolocationPosition;
}

/**
 * The three constants are part of the browser's error interface, and code is compared with the
 * same numbers.
 */
function positionError(code: number): GeolocationPositionError {
  return {
    code,
    message: '',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * Stands in for the browser's API and does nothing by itself: positions and errors come when a
 * test calls emit or fail, or sets autoAnswer. Open watches, one-shot requests and cleared ids are
 * kept apart, so a test can tell how many of each were made.
 */
class FakeGeolocation implements GeolocationLike {
  readonly watches = new Map<number, GeoRequest>();
  readonly oneShots: GeoRequest[] = [];
  readonly cleared: number[] = [];
  /** When set, every one-shot request is answered with it at once. */
  autoAnswer: Answer | null = null;
  /**
   * Ids start at 1, which is why the tests expect [1] as the cleared ids after the first watch
   * ends.
   */
  private nextId = 1;

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    // Recorded apart from the map, because deleting the entry would leave no trace that the watch
    // was ended.
    this.cleared.push(id);
    this.watches.delete(id);
  }

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    const request = { success, error, options };
    this.oneShots.push(request);
    const answer = this.autoAnswer;
    // Answered in a microtask, so the caller has returned from the request before its callback
    // runs, as with a real browser. The answer is read beforehand, so changing autoAnswer later
    // does not affect this request.
    if (answer !== null) queueMicrotask(() => answerRequest(request, answer));
  }

  /**
   * Reaches the open watches at once, within the call; a cleared watch gets nothing.
   */
  emit(p: GeolocationPosition): void {
    for (const w of this.watches.values()) w.success(p);
  }

  fail(code: number): void {
    for (const w of this.watches.values()) w.error?.(positionError(code));
  }
}

function answerRequest(request: GeoRequest, answer: Answer): void {
  if ('position' in answer) request.success(answer.position);
  else request.error?.(answer.error);
}

/**
 * The 'throws' state imitates a browser that has the Permissions API but does not support this
 * query. As the function is async, the throw arrives as a rejected promise.
 */
function permissions(state: PermissionState | 'throws'): PermissionsLike {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  };
}

/** The web provider on the fake clock and timers. */
function webLocation(deps: {
  geolocation: GeolocationLike | null;
  permissions: PermissionsLike | null;
}) {
  // One fake serves as both clock and timers, so the time read and the timers that fire cannot
  // drift apart.
  return new WebLocation({ ...deps, timers, clock: timers });
}

/**
 * Starts a watch and collects what it reports. The arrays are filled in place, so a test that
 * holds them sees later entries too.
 */
function webWatch(web: WebLocation) {
  const fixes: LocationFix[] = [];
  const errors: LocationError[] = [];
  const watch = web.watch(
    { intervalMs: 1000, useLocationManager: false },
    (f) => fixes.push(f),
    (e) => errors.push(e),
  );
  return { fixes, errors, watch };
}

describe('WebLocation', () => {
  let geo: FakeGeolocation;

  beforeEach(() => {
    timers = new FakeTimers(1_766_000_000_000);
    geo = new FakeGeolocation();
  });

  // Code 7 is none of the three in the standard and must still give a kind.
  it.each([
    { code: 1, kind: 'denied' },
    { code: 2, kind: 'unavailable' },
    { code: 3, kind: 'timeout' },
    { code: 7, kind: 'other' },
  ])('maps error code $code to $kind', ({ code, kind }) => {
    expect(locationErrorOf({ code, message: 'why' })).toEqual({ kind, message: 'why' });
  });

  it('watches at high accuracy with no cached positions and no time-out', () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    const request = [...geo.watches.values()][0];
    // A timeout key with a value would make this fail. A maximum age of 0 asks the browser for new
    // positions instead of cached ones.
    expect(request?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    // The time is far from the fake clock's, which shows that a fix carries the position's own
    // time and not that of its arrival.
    geo.emit(position(4.5, 1_700_000_000_000));
    expect(fixes).toEqual([
      {
        lat: 18.5,
        lng: 73.8,
        accuracy: 4.5,
        time: new Date(1_700_000_000_000),
        fromMockApp: false,
      },
    ]);
  });

  it('keeps watching through POSITION_UNAVAILABLE', () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes, errors } = webWatch(web);
    geo.fail(2);
    geo.emit(position(8));
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
    // Nothing was cleared, so the position after the error came through the first watch.
    expect(geo.cleared).toEqual([]);
    expect(fixes).toHaveLength(1);
  });

  it('passes on every new position and drops what the browser repeats', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    const p = position(6);
    geo.emit(p);
    // The same position with the same time counts once. The five that follow have new times, 600
    // ms apart, and all pass: 1 + 5 = 6.
    geo.emit(p);
    for (let i = 0; i < 5; i++) {
      await wait(600);
      geo.emit(position(6));
    }
    expect(fixes).toHaveLength(6);
    expect(geo.oneShots).toHaveLength(0);
  });

  // The delay of a position is kept when it is repeated. One that came 20 s late is passed on as
  // 20 s old each time, so a repeat does not make a cached position look fresh.
  it.each([
    { name: 'taken when it came', late: 0 },
    { name: 'that came 20 s late (a cached one)', late: 20_000 },
  ])(
    'while the browser is silent, passes on its last position $name each second, never newer',
    async ({ late }) => {
      const web = webLocation({ geolocation: geo, permissions: null });
      const { fixes } = webWatch(web);
      const start = timers.now().getTime();
      geo.emit(position(6, start - late));
      await wait(60_000);
      // Gaps of up to 2 s are accepted below, so 60 s must give at least 30 fixes.
      expect(fixes.length).toBeGreaterThanOrEqual(30);
      const times = fixes.map((f) => f.time.getTime());
      expect(times[0]).toBe(start - late);
      for (let i = 1; i < times.length; i++) {
        const gap = times[i]! - times[i - 1]!;
        expect(gap).toBeGreaterThanOrEqual(1000);
        expect(gap).toBeLessThanOrEqual(2000);
      }
      // The last fix may lag behind the clock by its original delay plus one gap of 2 s, so the
      // repeats have to continue to the end.
      expect(times.at(-1)).toBeGreaterThanOrEqual(timers.now().getTime() - late - 2000);
      expect(fixes.every((f) => f.lat === 18.5 && f.accuracy === 6)).toBe(true);
      // Nothing is asked of the browser: a request left waiting stops later watches in Chromium.
      expect(geo.oneShots).toHaveLength(0);
    },
  );

  it.each([
    { name: 'stamped 10 s ahead of the clock', ahead: 10_000 },
    { name: 'stamped an hour ahead of the clock (a clock set back, or behind)', ahead: 3_600_000 },
    { name: 'stamped an hour behind the clock (a clock ahead)', ahead: -3_600_000 },
  ])(
    'while the browser is silent, passes on a position $name with the delay it came with',
    async ({ ahead }) => {
      const web = webLocation({ geolocation: geo, permissions: null });
      // Each position's own time less the monotonic clock when it came.
      const leads: number[] = [];
      web.watch(
        { intervalMs: 1000, useLocationManager: false },
        (f) => leads.push(f.time.getTime() - timers.monotonicMs()),
        () => undefined,
      );
      geo.emit(position(6, timers.now().getTime() + ahead));
      await wait(10_000);
      expect(leads.length).toBeGreaterThan(4);
      // A set with one member means the lead did not change between the first fix and its repeats.
      // The expected value is plain ahead, so the fake's monotonic reading has to match its wall
      // clock.
      expect(new Set(leads)).toEqual(new Set([ahead]));
    },
  );

  it('repeats nothing after an error until the browser gives a position again', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    geo.emit(position(6));
    // An error means the browser no longer vouches for its position, so repeating the earlier one
    // has to stop.
    geo.fail(2);
    await wait(10_000);
    expect(fixes).toHaveLength(1);
    geo.emit(position(7));
    await wait(5_000);
    // The new position starts the repeats again, and the accuracy of 7 shows that the newer one is
    // repeated, not the one from before the error.
    expect(fixes.length).toBeGreaterThan(3);
    expect(fixes.at(-1)?.accuracy).toBe(7);
  });

  it('never repeats for a browser that has reported at a rhythm of its own', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const first = webWatch(web);
    // Five positions a second apart are enough to count as a rhythm.
    for (let i = 0; i < 5; i++) {
      geo.emit(position(6));
      await wait(1000);
    }
    await wait(20_000);
    // The 20 s of silence add nothing: five came in and five went out.
    expect(first.fixes).toHaveLength(5);
    await first.watch.cancel();
    // Nor on a later watch: a silence of that browser means its lock is lost.
    const second = webWatch(web);
    geo.emit(position(6));
    await wait(20_000);
    expect(second.fixes).toHaveLength(1);
  });

  it('repeats for a browser whose positions come only now and then', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    // Gaps of 2.5 s are too long to count as a steady rhythm, so the later silence is still filled
    // with repeats.
    for (let i = 0; i < 6; i++) {
      geo.emit(position(6 + i));
      await wait(2500);
    }
    const count = fixes.length;
    // Repeats at most 2 s apart give about five or more fixes in 10 s.
    await wait(10_000);
    expect(fixes.length).toBeGreaterThan(count + 4);
  });

  it('ends the watch and its requests on cancel', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes, errors, watch } = webWatch(web);
    await wait(1000);
    await watch.cancel();
    expect(geo.cleared).toEqual([1]);
    // A timer left behind would go on repeating positions for a watch that nobody holds.
    expect(timers.count).toBe(0);
    geo.oneShots[0]?.success(position(3));
    expect(fixes).toEqual([]);
    expect(errors).toEqual([]);
  });

  // 'prompt' reads as denied but not for good, as the user can still be asked. A null state means
  // there is no Permissions API; that and a failing query leave the permission undetermined.
  it.each<{ state: PermissionState | 'throws' | null; answer: LocationPermission }>([
    { state: 'granted', answer: 'whileInUse' },
    { state: 'prompt', answer: 'denied' },
    { state: 'denied', answer: 'deniedForever' },
    { state: 'throws', answer: 'unableToDetermine' },
    { state: null, answer: 'unableToDetermine' },
  ])('reads the permission $state as $answer', async ({ state, answer }) => {
    const web = webLocation({
      geolocation: geo,
      permissions: state === null ? null : permissions(state),
    });
    expect(await web.checkPermission()).toBe(answer);
  });

  // A time-out with the permission granted still counts as allowed, since the browser did not
  // refuse. After a refusal the permission state separates a lasting denial from one that may be
  // asked again; without that state it is taken as the milder one.
  it.each<{ answer: Answer; state: PermissionState | null; result: LocationPermission }>([
    { answer: { position: position(5) }, state: 'granted', result: 'whileInUse' },
    { answer: { error: positionError(3) }, state: 'granted', result: 'whileInUse' },
    { answer: { error: positionError(1) }, state: 'denied', result: 'deniedForever' },
    { answer: { error: positionError(1) }, state: 'prompt', result: 'denied' },
    { answer: { error: positionError(1) }, state: null, result: 'denied' },
  ])(
    'a permission request answered $answer with the permission $state gives $result',
    async (c) => {
      geo.autoAnswer = c.answer;
      const web = webLocation({
        geolocation: geo,
        permissions: c.state === null ? null : permissions(c.state),
      });
      expect(await web.requestPermission()).toBe(c.result);
      expect(geo.oneShots).toHaveLength(1);
      // Any cached position will do, because the request is made for the permission and not for a
      // place. That lets the browser answer without waiting for a new position.
      expect(geo.oneShots[0]?.options?.maximumAge).toBe(Infinity);
    },
  );

  it('reports location off when the browser refuses a site that has the permission', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('granted') });
    expect(await web.isServiceEnabled()).toBe(true);
    // With no refusal seen so far, the service counts as on without asking the browser.
    expect(geo.oneShots).toHaveLength(0);
    const { watch } = webWatch(web);
    // A refusal despite a granted permission points to location being off for the browser, so the
    // next checks have to ask it.
    geo.fail(1);
    await watch.cancel();
    geo.autoAnswer = { error: positionError(1) };
    expect(await web.isServiceEnabled()).toBe(false);
    // A time-out is no refusal. It counts as on and clears the doubt, so the third check makes no
    // request and the total stays at 2.
    geo.autoAnswer = { error: positionError(3) };
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.isServiceEnabled()).toBe(true);
    expect(geo.oneShots).toHaveLength(2);
  });

  it('leaves a refusal without the permission to the permission check', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('prompt') });
    webWatch(web);
    geo.fail(1);
    // The permission is not granted here, which explains the refusal by itself. The service
    // therefore counts as on, and no request is made that could bring up a prompt.
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.checkPermission()).toBe('denied');
    expect(geo.oneShots).toHaveLength(0);
  });

  it('without a Geolocation API is off and its watch reports no position', async () => {
    const web = webLocation({ geolocation: null, permissions: null });
    expect(await web.isServiceEnabled()).toBe(false);
    const { errors } = webWatch(web);
    // The error is reported after watch() has returned, so one microtask has to pass before it can
    // be seen.
    await Promise.resolve();
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
  });

  it('cannot open settings pages', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    expect(await web.openLocationSettings()).toBe(false);
    expect(await web.openAppSettings()).toBe(false);
  });
});

describe('WebLocation under the location service', () => {
  let geo: FakeGeolocation;
  let gps: Gps;

  // Starts the real service on the fake browser with the permission granted, so the tests begin
  // with its first watch open.
  beforeEach(async () => {
    timers = new FakeTimers(1_766_000_000_000);
    geo = new FakeGeolocation();
    const web = webLocation({ geolocation: geo, permissions: permissions('granted') });
    gps = new Gps({ provider: web, clock: timers, timers });
    await gps.start();
  });

  it('keeps the fix of a phone standing still fresh, on one watch', async () => {
    // The only position the browser gives in 90 s. The fix stays fresh through the provider's
    // repeats alone.
    geo.emit(position(6));
    for (let s = 1; s <= 90; s++) {
      await wait(1000);
      expect(gps.freshFix(), `after ${s} s`).not.toBeNull();
    }
    expect(gps.state.value).toBe('ready');
    // One open watch and none cleared: the service did not take the silence for a stall and start
    // over.
    expect(geo.watches.size).toBe(1);
    expect(geo.cleared).toEqual([]);
  });

  it('says location is off as soon as the browser refuses a site that has the permission', async () => {
    geo.emit(position(6));
    // Set before the refusal, because the service checks at once whether location is on and that
    // check needs an answer.
    geo.autoAnswer = { error: positionError(1) };
    geo.fail(1);
    // Moves no time forward but lets the pending work run, so 'off' is reached without waiting for
    // a poll.
    await timers.advance(0);
    expect(gps.state.value).toBe('off');
    expect(geo.watches.size).toBe(0);
    // Switched on again: the next poll finds it and watches.
    geo.autoAnswer = { position: position(6) };
    await wait(3000);
    expect(gps.state.value).not.toBe('off');
    expect(geo.watches.size).toBe(1);
  });

  it('lets the fix go stale when a browser that kept a rhythm falls silent', async () => {
    for (let i = 0; i < 6; i++) {
      geo.emit(position(6));
      await wait(1000);
    }
    // The loop waits a second after its last position, so that position was taken a second before
    // now.
    const lastTaken = timers.now().getTime() - 1000;
    await wait(15_000);
    expect(gps.freshFix()).toBeNull();
    // The stall rule opened a new watch; the browser hands it its cached position, with its time.
    expect(geo.cleared).toEqual([1]);
    geo.emit(position(6, lastTaken));
    await wait(5_000);
    // The new watch did deliver, but the position keeps its old time and the provider does not
    // renew it, as this browser had a rhythm. The fix is still there to show, as the next line
    // checks, but it is not fresh.
    expect(gps.freshFix()).toBeNull();
    expect(gps.fix.value?.accuracy).toBe(6);
  });
});
