/*
 * Checks the location service Gps and the browser provider WebLocation beneath it. The first part
 * drives Gps through a fake provider: which position counts as current, when a watch is reopened,
 * how holders share one watch, and what happens when location is off, refused or failing. A short
 * middle part covers the clock that ages are measured with. The last part puts WebLocation on a
 * fake Geolocation API. Time is fake throughout, so a test moves the timers, or just the service's
 * clock, and then looks at the watches that were opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationError, LocationFix, LocationPermission } from '../../src/platform/location';
import {
  WebLocation,
  locationErrorOf,
  type GeolocationLike,
  type PermissionsLike,
} from '../../src/platform/web_location';
import { Gps, steadyClock, type Fix } from '../../src/services/location';
import { FakeLocationProvider } from '../fakes/location_provider';
import { FakeTimers } from '../fakes/timers';

// ----- the service, on a fake provider ------------------------------------------------------------

/** Added to the service's clock on top of the fake time, for sub-millisecond steps. */
let offset = 0;
const start = 1_766_000_000_000;
/**
 * Created here as well as before each test, because the table of permission requests calls
 * position(5) while the tests are being collected, and its default timestamp reads timers.now.
 */
let timers = new FakeTimers(start);
let provider: FakeLocationProvider;
let gps: Gps;

const wait = (ms: number) => timers.advance(ms);

/**
 * The time field is the machine's real time, not the fake one. Ages still come out exact because
 * Gps measures them on its own clock from the moment a position arrives.
 */
function fix(accuracy: number, extra: Partial<Fix> = {}): Fix {
  return { lat: 18.52, lng: 73.85, accuracy, time: new Date(), fromMockApp: false, ...extra };
}

/** Delivers a position of this accuracy every second for this many seconds. */
async function feed(accuracy: number, forSeconds: number): Promise<void> {
  // Time moves first and the position follows, so a timer due on a whole second runs before that
  // second's position is delivered.
  for (let i = 0; i < forSeconds; i++) {
    await wait(1000);
    provider.emit(fix(accuracy));
  }
}

beforeEach(() => {
  timers = new FakeTimers(start);
  offset = 0;
  // Watches are stamped in seconds since the test began.
  provider = new FakeLocationProvider(() => (timers.now - start) / 1000);
  // The offset moves the service's clock while the timers stand still, so a fix can be aged
  // without the watch check running in between.
  gps = new Gps({ provider, clock: () => timers.now + offset, timers });
});

describe('Gps: which fix is current', () => {
  // A fix at least as good as the current one replaces it at once. A worse one replaces it just
  // when the current fix is more than 5 s old, so exactly 5000 ms still keeps the old one.
  it.each([
    { name: 'a worse fix 2 s after a better one', next: 12, after: 2000, replaces: false },
    { name: 'a worse fix exactly 5 s after a better one', next: 12, after: 5000, replaces: false },
    { name: 'a worse fix 6 s after a better one', next: 12, after: 6000, replaces: true },
    { name: 'a better fix 2 s after', next: 5, after: 2000, replaces: true },
    { name: 'an equally good fix 2 s after', next: 6, after: 2000, replaces: true },
  ])('$name', async ({ next, after, replaces }) => {
    await gps.start();
    const first = fix(6);
    provider.emit(first);
    expect(gps.searchSince).toBeNull();
    offset = after;
    // The error puts the state on searching, so the 'ready' expected below has to come from the
    // second fix, even where that fix does not become current.
    provider.fail();
    expect(gps.state.value).toBe('searching');
    const second = fix(next);
    provider.emit(second);
    expect(gps.fix.value).toBe(replaces ? second : first);
    expect(gps.state.value).toBe('ready');
    // The waiting time follows the newest position whether or not it became current.
    expect(gps.searchSince).toBe(next > gps.maxAcc ? timers.now + after : null);
    expect(provider.live).toHaveLength(1);
  });

  // The limit is inclusive. searchSince is null while the newest position is good enough and
  // otherwise holds the time since which the service has been looking.
  it.each([
    { accuracy: 10, within: true },
    { accuracy: 10.01, within: false },
  ])('a fix of $accuracy m against a limit of 10 m: within = $within', async (c) => {
    await gps.start();
    provider.emit(fix(c.accuracy));
    expect(gps.searchSince === null).toBe(c.within);
  });

  it.each([
    { age: 14_999, fresh: true },
    { age: 15_000, fresh: true },
    { age: 15_000.001, fresh: false },
  ])('a fix $age ms old is fresh: $fresh', async ({ age, fresh }) => {
    await gps.start();
    const current = fix(6);
    provider.emit(current);
    offset = age;
    expect(gps.freshFix()).toBe(fresh ? current : null);
    // Being stale does not remove the fix; freshFix merely withholds it, so a screen can still
    // show the last position.
    expect(gps.fix.value).toBe(current);
  });

  it('lets listeners of the fix find it fresh', async () => {
    await gps.start();
    const seen: (Fix | null)[] = [];
    // Listeners run while the fix is being set, so the service has to note the arrival time first.
    // In the other order the age would still be the day that stands for no fix, and freshFix would
    // give null here.
    gps.fix.listen(() => seen.push(gps.freshFix()));
    offset = 60_000;
    const late = fix(6);
    provider.emit(late);
    expect(seen).toEqual([late]);
  });

  it('has no fresh fix and an age of a day before any fix', async () => {
    await gps.start();
    // One day is 24 * 60 * 60 * 1000 ms, far beyond the 15 s limit, so the freshness rule needs no
    // special case before the first fix.
    expect(gps._age()).toBe(86_400_000);
    expect(gps.freshFix()).toBeNull();
  });

  it('drops the current fix for a mock position and takes the next genuine one', async () => {
    await gps.start();
    provider.emit(fix(4));
    expect(gps.freshFix()).not.toBeNull();
    // The mock position is more accurate, 3 m against 4 m, and still does not become the fix; it
    // also takes away the genuine one.
    provider.emit(fix(3, { fromMockApp: true }));
    expect(gps.fix.value).toBeNull();
    expect(gps.freshFix()).toBeNull();
    expect(gps.state.value).toBe('mocked');
    // Thirty quiet seconds would otherwise reopen the watch, but a new one would not help against
    // a mock position, so the same watch stays.
    await wait(30_000);
    expect(provider.watches).toHaveLength(1);
    const genuine = fix(7);
    provider.emit(genuine);
    expect(gps.fix.value).toBe(genuine);
    expect(gps.state.value).toBe('ready');
  });

  it('ignores positions of a watch it has ended', async () => {
    await gps.start();
    // Keeps the ended watch, so its callbacks can be called late, as a platform may do when a
    // position is already on its way.
    const old = provider.watches[0];
    await gps.retry();
    old?.onFix(fix(3));
    old?.onError({ kind: 'unavailable', message: '' });
    expect(gps.fix.value).toBeNull();
    // Neither the late position nor the late error may count as a sign of life from the new watch.
    expect(gps.gotEvent).toBe(false);
    expect(gps.state.value).toBe('searching');
  });
});

describe('Gps: repairing the watch', () => {
  // Positions over the limit get 25 s and complete silence gets 60 s before a new watch is opened.
  // The watch is checked in steps of 3 s, so the restarts come at 27 s and 63 s. After the restart
  // at 27 s the wait begins anew, which gives 54 s.
  it.each([
    { name: 'fixes within the limit', accuracy: 6, restarts: [] },
    { name: 'fixes exactly at the limit', accuracy: 10, restarts: [] },
    { name: 'fixes just over the limit', accuracy: 10.5, restarts: [27, 54] },
    { name: 'fixes at 25 m', accuracy: 25, restarts: [27, 54] },
    { name: 'no positions at all', accuracy: null, restarts: [63] },
  ])('$name over 70 s: restarts at $restarts s', async ({ accuracy, restarts }) => {
    await gps.start();
    if (accuracy === null) await wait(70_000);
    else await feed(accuracy, 70);
    const opened = provider.watches.map((w) => w.openedAt);
    expect(opened).toEqual([0, ...restarts]);
    // Catches a restart that comes before its waiting time is over, whatever the step of the
    // check.
    for (const t of restarts) expect(t).toBeGreaterThan(accuracy === null ? 60 : 25);
    // Every restart asks for the other back-end.
    expect(provider.watches.map((w) => w.settings.useLocationManager)).toEqual(
      opened.map((_, i) => i % 2 === 1),
    );
    // A restart must cancel the old watch, or two would report side by side and use the battery
    // twice.
    expect(provider.live).toHaveLength(1);
  });

  // Once positions have come, a much shorter silence is enough. After a last position at 13 s the
  // check at 21 s sees 8 s of quiet and leaves the watch, and the one at 24 s sees 11 s and
  // restarts. After one at 12 s, the check at 21 s already sees 9 s.
  it.each([
    { lastAt: 10, restartAt: 21 },
    { lastAt: 11, restartAt: 21 },
    { lastAt: 12, restartAt: 21 },
    { lastAt: 13, restartAt: 24 },
  ])(
    'good positions that stop at $lastAt s restart the watch at $restartAt s',
    async ({ lastAt, restartAt }) => {
      await gps.start();
      await feed(6, lastAt);
      await wait((restartAt - lastAt) * 1000);
      expect(provider.watches.map((w) => w.openedAt)).toEqual([0, restartAt]);
      expect(provider.watches[1]?.settings.useLocationManager).toBe(true);
      // Unlike a retry by the user, this repair keeps the fix already found.
      expect(gps.fix.value?.accuracy).toBe(6);
    },
  );

  it('asks for one position a second', async () => {
    await gps.start();
    expect(provider.watches[0]?.settings).toEqual({ intervalMs: 1000, useLocationManager: false });
  });
});

describe('Gps: holds', () => {
  // Holds are counted, and the watch lives while the count is above zero. Surplus stops leave the
  // count at 0; if it went negative, a later start would open nothing.
  it.each([
    { calls: ['start', 'start'], users: 2, watching: true },
    { calls: ['start', 'start', 'stop'], users: 1, watching: true },
    { calls: ['start', 'start', 'stop', 'stop'], users: 0, watching: false },
    { calls: ['stop'], users: 0, watching: false },
    { calls: ['start', 'stop', 'stop', 'stop'], users: 0, watching: false },
    { calls: ['start', 'stop', 'start'], users: 1, watching: true },
  ])('$calls leaves $users holders', async ({ calls, users, watching }) => {
    for (const call of calls) {
      if (call === 'start') await gps.start();
      else gps.stop();
      // 14 m is over the 10 m limit, yet the state becomes ready: the limit decides about
      // searching on, not about having a position.
      if (call === 'start') provider.emit(fix(14));
    }
    expect(gps.users).toBe(users);
    expect(provider.live).toHaveLength(watching ? 1 : 0);
    // The check timer lives and ends with the watch, so a released service leaves nothing running.
    expect(timers.count).toBe(watching ? 1 : 0);
    if (!watching) expect(gps.searchSince).toBeNull();
    // Fix and state outlive the watch.
    if (calls.includes('start')) {
      expect(gps.fix.value?.accuracy).toBe(14);
      expect(gps.state.value).toBe('ready');
    }
  });

  it('opens one watch for two holders', async () => {
    await gps.start();
    await gps.start();
    expect(provider.watches).toHaveLength(1);
  });

  it('does not subscribe when the last hold ends while an open waits', async () => {
    let release = () => {};
    // The fake provider waits for this promise while opening, which leaves a gap in which stop can
    // run before the watch exists.
    provider.hold = new Promise((resolve) => (release = resolve));
    const starting = gps.start();
    gps.stop();
    release();
    await starting;
    // After each wait the opening has to look at the holders again. A watch opened now would have
    // no holder left to end it.
    expect(provider.watches).toHaveLength(0);
    expect(timers.count).toBe(0);
    expect(gps.openInProgress).toBe(false);
    expect(gps.searchSince).toBeNull();
  });

  it('retry while nothing holds starts a watch with one holder', async () => {
    await gps.retry();
    // A retry without holders counts as a hold of its own, so it needs a matching stop.
    expect(gps.users).toBe(1);
    expect(provider.live).toHaveLength(1);
    expect(gps.searchSince).toBe(timers.now);
  });

  it('retry while held drops the fix and opens a new watch on the same back-end', async () => {
    await gps.start();
    provider.emit(fix(5));
    await gps.retry();
    expect(gps.fix.value).toBeNull();
    expect(gps.users).toBe(1);
    // The old watch is cancelled before the new one counts, and the holder from start is neither
    // lost nor counted twice.
    expect(provider.watches.map((w) => w.cancelled)).toEqual([true, false]);
    // A retry keeps the back-end; changing it is left to the automatic repair.
    expect(provider.watches[1]?.settings.useLocationManager).toBe(false);
    expect(gps.state.value).toBe('searching');
  });
});

describe('Gps: location off, permission and failures', () => {
  it('waits while location is off and opens once it is on', async () => {
    provider.enabled = false;
    await gps.start();
    expect(gps.state.value).toBe('off');
    expect(provider.watches).toHaveLength(0);
    // Two checks pass without a change. Turning location on is noticed by the next check within 3
    // s, with no call from a screen.
    await wait(6000);
    expect(gps.state.value).toBe('off');
    provider.enabled = true;
    await wait(3000);
    expect(gps.state.value).toBe('searching');
    expect(provider.live).toHaveLength(1);
  });

  it.each<{ permission: LocationPermission; afterRequest?: LocationPermission }>([
    { permission: 'denied', afterRequest: 'denied' },
    { permission: 'denied', afterRequest: 'deniedForever' },
    { permission: 'deniedForever' },
  ])('is denied for $permission then $afterRequest', async ({ permission, afterRequest }) => {
    provider.permission = permission;
    if (afterRequest !== undefined) provider.afterRequest = afterRequest;
    await gps.start();
    expect(gps.state.value).toBe('denied');
    // Just a plain 'denied' leads to a question to the user; 'deniedForever' is taken as final and
    // not asked again.
    expect(provider.requests).toBe(permission === 'denied' ? 1 : 0);
    expect(provider.watches).toHaveLength(0);
    // After a refusal no timer looks again, so a permission granted later is noticed on the next
    // start or retry.
    expect(timers.count).toBe(0);
    // Granted in the settings: the next hold finds no watch and opens again.
    provider.permission = 'whileInUse';
    await gps.start();
    expect(gps.state.value).toBe('searching');
    expect(provider.live).toHaveLength(1);
  });

  // 'unableToDetermine' is treated like a granted permission. WebLocation gives this answer where
  // the browser cannot tell, and refusing there would leave the app without any position.
  it.each<{ permission: LocationPermission; afterRequest?: LocationPermission; requests: number }>([
    { permission: 'denied', afterRequest: 'whileInUse', requests: 1 },
    { permission: 'whileInUse', requests: 0 },
    { permission: 'always', requests: 0 },
    { permission: 'unableToDetermine', requests: 0 },
  ])(
    'watches for $permission then $afterRequest',
    async ({ permission, afterRequest, requests }) => {
      provider.permission = permission;
      if (afterRequest !== undefined) provider.afterRequest = afterRequest;
      await gps.start();
      expect(gps.state.value).toBe('searching');
      expect(provider.requests).toBe(requests);
      expect(provider.live).toHaveLength(1);
    },
  );

  it('retry after a refusal opens once the permission is granted', async () => {
    provider.permission = 'deniedForever';
    await gps.start();
    // Time alone does not lift a refusal, even one since withdrawn in the settings.
    await wait(9000);
    expect(gps.state.value).toBe('denied');
    provider.permission = 'whileInUse';
    await gps.retry();
    expect(gps.state.value).toBe('searching');
    // The first start counted as a hold although it was refused, so the retry adds none.
    expect(gps.users).toBe(1);
  });

  it('keeps searching after a failed open until a later hold opens again', async () => {
    provider.failing = true;
    await gps.start();
    expect(gps.state.value).toBe('searching');
    expect(gps.openInProgress).toBe(false);
    // The check timer is running although no watch exists, because the failed open did not end the
    // hold.
    expect(timers.count).toBe(1);
    // Longer than the 60 s after which a silent watch is reopened, yet nothing opens: that repair
    // needs a watch to begin with.
    await wait(90_000);
    expect(provider.watches).toHaveLength(0);
    provider.failing = false;
    await gps.start();
    expect(provider.live).toHaveLength(1);
  });
});

// Between two readings the clock moves by the larger step of the wall clock and the monotonic
// clock. Set back an hour with 1000 ms passed gives 1000, and ten minutes of sleep with the
// monotonic clock standing still gives 600,000.
describe('steadyClock', () => {
  it.each([
    { name: 'both clocks move', wall: 1000, mono: 1000, advance: 1000 },
    { name: 'the wall clock is set back an hour', wall: -3_600_000, mono: 1000, advance: 1000 },
    { name: 'the phone slept ten minutes', wall: 600_000, mono: 0, advance: 600_000 },
    { name: 'nothing moved', wall: 0, mono: 0, advance: 0 },
  ])('$name: advances $advance ms', ({ wall, mono, advance }) => {
    let w = 1_700_000_000_000;
    let m = 5000;
    const clock = steadyClock(
      () => w,
      () => m,
    );
    // The first reading is the starting point, so it has to come before the two clocks are moved.
    const before = clock();
    w += wall;
    m += mono;
    expect(clock() - before).toBe(advance);
  });

  it('keeps a fix stale across a clock set back', async () => {
    let w = 1_700_000_000_000;
    let m = 0;
    const steady = new Gps({
      provider,
      clock: steadyClock(
        () => w,
        () => m,
      ),
      timers,
    });
    await steady.start();
    provider.emit(fix(5));
    // Twenty seconds pass while the wall clock is set back an hour. By the wall clock alone the
    // fix would have a negative age and pass as fresh; the steady clock makes it 20 s old, over
    // the 15 s limit.
    w += 20_000 - 3_600_000;
    m += 20_000;
    expect(steady.freshFix()).toBeNull();
  });
});

// ----- the web provider, on a fake Geolocation API ------------------------------------------------

type Answer = { position: GeolocationPosition } | { error: GeolocationPositionError };

/**
 * A recorded call to the Geolocation API, kept so that a test can answer it later, repeatedly or
 * not at all.
 */
interface GeoRequest {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

/**
 * Carries just the fields these tests need, hence the cast. The default timestamp follows the fake
 * time, so positions made at different moments differ.
 */
function position(accuracy: number, timestamp = timers.now): GeolocationPosition {
  return {
    coords: { latitude: 18.5, longitude: 73.8, accuracy },
    timestamp,
  } as GeolocationPosition;
}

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
 * Records watches and one-shot requests and leaves it to the test when they are answered. Nothing
 * is reported until emit, fail, autoAnswer or a direct call to a stored callback.
 */
class FakeGeolocation implements GeolocationLike {
  readonly watches = new Map<number, GeoRequest>();
  readonly oneShots: GeoRequest[] = [];
  readonly cleared: number[] = [];
  /** When set, every one-shot request is answered with it at once. */
  autoAnswer: Answer | null = null;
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
    // Kept apart from the map so that a test can tell a cleared watch from one that was never
    // opened.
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
    // The answer comes after getCurrentPosition has returned, as in a browser, so code that relies
    // on a synchronous callback would fail here too.
    if (answer !== null) queueMicrotask(() => answerRequest(request, answer));
  }

  /**
   * Reaches the open watches but not the pending one-shot requests, which a test answers through
   * oneShots.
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
 * 'throws' imitates a browser that has the Permissions API but rejects this query.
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
  // The provider shares the timers of the Gps tests, so wait moves its quiet-second timer as well.
  return new WebLocation({ ...deps, timers, now: () => timers.now });
}

/**
 * Opens a watch and collects what it reports, fixes and errors apart.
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
    geo = new FakeGeolocation();
  });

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
    // No timeout is set, so a slow first position does not end in an error. A maximumAge of 0
    // forbids positions the browser has cached.
    expect(request?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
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
    // Position unavailable is a passing condition, so the error is reported but the browser's
    // watch is not cleared, and the next position still arrives.
    expect(geo.cleared).toEqual([]);
    expect(fixes).toHaveLength(1);
  });

  it('asks again after a quiet second, one request at a time, and drops repeats', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    await wait(1000);
    expect(geo.oneShots).toHaveLength(1);
    expect(geo.oneShots[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    // The first request is still unanswered, so three more quiet seconds must not pile up further
    // ones.
    await wait(3000);
    expect(geo.oneShots).toHaveLength(1);
    const p = position(6);
    geo.oneShots[0]?.success(p);
    // The same position arrives through the one-shot request and through the watch, and is passed
    // on once.
    geo.emit(p);
    expect(fixes).toHaveLength(1);
    // A watch that keeps reporting needs no extra requests.
    for (let i = 0; i < 5; i++) {
      // 600 ms is under the quiet second, so each report puts off the next request. Accuracy and
      // place stay the same while the timestamp moves, so the five positions are no repeats: 1 + 5
      // = 6 fixes.
      await wait(600);
      geo.emit(position(6));
    }
    expect(geo.oneShots).toHaveLength(1);
    expect(fixes).toHaveLength(6);
  });

  it('ends the watch and its requests on cancel', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes, errors, watch } = webWatch(web);
    // Lets a one-shot request start, so that cancel happens while it is pending.
    await wait(1000);
    await watch.cancel();
    expect(geo.cleared).toEqual([1]);
    expect(timers.count).toBe(0);
    // The Geolocation API cannot withdraw a one-shot request, so the watch itself has to drop an
    // answer that comes after cancel.
    geo.oneShots[0]?.success(position(3));
    expect(fixes).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The browser's 'prompt' becomes 'denied', which still allows a question to the user, while its
  // 'denied' becomes 'deniedForever'. An API that is absent or throws gives 'unableToDetermine'
  // instead of an error.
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

  // The browser asks the user when a position is requested, so the answer to that request tells
  // the result. A time-out with the permission granted still counts as granted. After a refusal
  // the permission state separates final from askable, and without that state the result is
  // 'denied'.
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
      // Any cached position will do, since the request is about the permission and not about the
      // place.
      expect(geo.oneShots[0]?.options?.maximumAge).toBe(Infinity);
    },
  );

  it('reports location off when the browser refuses a site that has the permission', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('granted') });
    expect(await web.isServiceEnabled()).toBe(true);
    // Without an earlier refusal the service is taken to be on, and no position is requested to
    // find out.
    expect(geo.oneShots).toHaveLength(0);
    const { watch } = webWatch(web);
    // A refusal although the site has the permission points to location being off for the whole
    // device or browser. From here on isServiceEnabled tests this with a one-shot request.
    geo.fail(1);
    await watch.cancel();
    geo.autoAnswer = { error: positionError(1) };
    expect(await web.isServiceEnabled()).toBe(false);
    // A time-out is no refusal, so location is on again and the suspicion ends. The third call
    // therefore sends no request, which leaves two in all.
    geo.autoAnswer = { error: positionError(3) };
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.isServiceEnabled()).toBe(true);
    expect(geo.oneShots).toHaveLength(2);
  });

  // With the permission still at 'prompt' the refusal came from the user, so the service counts as
  // on. Otherwise Gps would show location as off instead of denied.
  it('leaves a refusal without the permission to the permission check', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('prompt') });
    webWatch(web);
    geo.fail(1);
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.checkPermission()).toBe('denied');
    expect(geo.oneShots).toHaveLength(0);
  });

  it('without a Geolocation API is off and its watch reports no position', async () => {
    const web = webLocation({ geolocation: null, permissions: null });
    expect(await web.isServiceEnabled()).toBe(false);
    const { errors } = webWatch(web);
    // The error is awaited for a microtask, since it need not arrive inside the call to watch.
    await Promise.resolve();
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
  });

  // A web page has no way to open these settings, and false tells the caller that nothing was
  // opened.
  it('cannot open settings pages', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    expect(await web.openLocationSettings()).toBe(false);
    expect(await web.openAppSettings()).toBe(false);
  });
});
