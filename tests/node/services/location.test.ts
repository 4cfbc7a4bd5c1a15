/*
 * Exercises the Gps service and its steadyClock helper against a fake provider and fake timers. A
 * test takes a hold with start or retry, pushes positions through provider.emit or errors through
 * provider.fail, then reads fix, state, searchSince and freshFix. Time moves in two ways: wait
 * runs the timers, while assigning offset shifts what both clocks read and fires nothing. The
 * shared timers, provider, gps and offset are rebuilt before each test because the cases change
 * them. Later groups build their own Gps with separate wall and monotonic clocks, so that one can
 * be wrong while the other runs on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../../src/platform/location';
import { Gps, steadyClock, type Fix } from '../../../src/services/location';
import { FakeLocationProvider } from '../../fakes/location_provider';
import { FakeTimers } from '../../fakes/timers';

/** Added to the service's clocks on top of the fake time, for sub-millisecond steps. */
let offset = 0;
/**
 * One number serves both as monotonic time and as epoch milliseconds, so it has the size of a real
 * date. The provider's openedAt subtracts it again to give small seconds.
 */
const start = 1_766_000_000_000;
let timers = new FakeTimers(start);
let provider: FakeLocationProvider;
let gps: Gps;

/**
 * Timers that fall due on the way are run, so waiting 3000 ms or more lets the service's periodic
 * check act. Assigning `offset` leaves that check alone, which suits tests of age by itself.
 */
const wait = (ms: number) => timers.advance(ms);

/** The service's monotonic clock, which is also the wall clock the positions are stamped on. */
const now = () => timers.monotonicMs() + offset;

/** A position taken now, unless its time is given. */
function fix(accuracy: number, extra: Partial<Fix> = {}): Fix {
  // Spreading `extra` last lets a case override the time or the mock flag. The result is a new
  // object per call, so tests can use toBe to tell which position was kept.
  return { lat: 18.52, lng: 73.85, accuracy, time: new Date(now()), fromMockApp: false, ...extra };
}

/** Delivers a position of this accuracy every second for this many seconds. */
async function feed(accuracy: number, forSeconds: number): Promise<void> {
  // The wait comes before the emit, so the first position arrives 1 s after the call and the last
  // one exactly at `forSeconds`, with no silence after it.
  for (let i = 0; i < forSeconds; i++) {
    await wait(1000);
    provider.emit(fix(accuracy));
  }
}

beforeEach(() => {
  timers = new FakeTimers(start);
  offset = 0;
  // Watches are stamped in seconds since the test began.
  provider = new FakeLocationProvider(() => (timers.monotonicMs() - start) / 1000);
  // Both clocks come from the same function, so for this instance wall time and monotonic time
  // cannot drift apart. The provider's openedAt is based on the timers alone and ignores `offset`.
  gps = new Gps({ provider, clock: { now: () => new Date(now()), monotonicMs: now }, timers });
});

describe('Gps: which fix is current', () => {
  // A position replaces the current one when it is at least as accurate, or when more than 5 s
  // have passed: 12 m after 6 m is refused at 5000 ms and taken at 6000 ms, while 6 m after 6 m is
  // taken at 2000 ms.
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
    // Moves the clocks without running the periodic check, so nothing but the failure and the
    // second position acts on the service here.
    offset = after;
    // The failure puts the state back to searching, so the later `ready` proves that the second
    // position restored it, even in the rows where that position does not become current.
    provider.fail();
    expect(gps.state.value).toBe('searching');
    const second = fix(next);
    provider.emit(second);
    expect(gps.fix.value).toBe(replaces ? second : first);
    expect(gps.state.value).toBe('ready');
    // The waiting time follows the newest position whether or not it became current.
    expect(gps.searchSince).toBe(next > gps.maxAcc ? timers.monotonicMs() + after : null);
    // One failure neither closes the watch nor opens a second one.
    expect(provider.live).toHaveLength(1);
  });

  // The limit is inclusive: 10 m ends the search, while 10.01 m leaves searchSince set.
  it.each([
    { accuracy: 10, within: true },
    { accuracy: 10.01, within: false },
  ])('a fix of $accuracy m against a limit of 10 m: within = $within', async (c) => {
    await gps.start();
    provider.emit(fix(c.accuracy));
    expect(gps.searchSince === null).toBe(c.within);
  });

  // The 15 s limit is inclusive. A Date drops fractions of a millisecond, so the third row can
  // turn stale only through the monotonic clock.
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
    // Growing old does not clear the fix: `fix` keeps the position and freshFix judges its age
    // when asked.
    expect(gps.fix.value).toBe(current);
  });

  // The age a position has on arrival counts against its 15 s, so one taken 2 s earlier has 13 s
  // left. A time slightly in the future counts as age zero: the one stamped 5 s ahead gets 15 s,
  // not 20 s.
  it.each([
    { name: 'taken when it came: fresh for 15 s', late: 0, freshFor: 15_000 },
    { name: 'taken 2 s before it came: fresh for 13 s', late: 2_000, freshFor: 13_000 },
    { name: 'taken 15 s before it came: fresh only now', late: 15_000, freshFor: 0 },
    { name: 'taken 15.001 s before it came: stale', late: 15_001, freshFor: null },
    { name: 'cached a minute before it came: stale', late: 60_000, freshFor: null },
    { name: 'stamped 5 s ahead of the clock: fresh for 15 s', late: -5_000, freshFor: 15_000 },
  ])('a position $name', async ({ late, freshFor }) => {
    await gps.start();
    const position = fix(6, { time: new Date(now() - late) });
    provider.emit(position);
    expect(gps.fix.value).toBe(position);
    // Even a stale position becomes the current fix and makes the state ready. Its staleness shows
    // in freshFix and searchSince instead.
    expect(gps.state.value).toBe('ready');
    expect(gps.freshFix()).toBe(freshFor === null ? null : position);
    // A position that came stale ends no search.
    expect(gps.searchSince).toBe(freshFor === null ? timers.monotonicMs() : null);
    if (freshFor === null) return;
    // Puts the total age exactly on the limit, for example 2_000 + 13_000 = 15_000 ms. The next
    // step goes a thousandth of a millisecond past it.
    offset = freshFor;
    expect(gps.freshFix()).toBe(position);
    offset = freshFor + 0.001;
    expect(gps.freshFix()).toBeNull();
  });

  it('keeps the current fix when an older position comes, however accurate', async () => {
    await gps.start();
    const current = fix(6);
    provider.emit(current);
    await wait(3000);
    // Taken 27 s before the current fix although it arrives 3 s after it. The time a position was
    // taken outweighs its accuracy, here 3 m against 6 m.
    provider.emit(fix(3, { time: new Date(now() - 30_000) }));
    expect(gps.fix.value).toBe(current);
    expect(gps.freshFix()).toBe(current);
  });

  it('lets listeners of the fix find it fresh', async () => {
    await gps.start();
    const seen: (Fix | null)[] = [];
    // The listener calls back into the service during the notification, so the service must record
    // the data that freshness depends on before it publishes the fix. The 60 s jump below makes
    // data left from before the position show up as stale.
    gps.fix.listen(() => seen.push(gps.freshFix()));
    offset = 60_000;
    const late = fix(6);
    provider.emit(late);
    expect(seen).toEqual([late]);
  });

  it('has no fresh fix and an age of a day before any fix', async () => {
    await gps.start();
    // The age is a finite number far above the 15 s limit, so the freshness check gives null here.
    expect(gps._age()).toBe(86_400_000);
    expect(gps.freshFix()).toBeNull();
  });

  it('drops the current fix for a mock position and takes the next genuine one', async () => {
    await gps.start();
    provider.emit(fix(4));
    expect(gps.freshFix()).not.toBeNull();
    provider.emit(fix(3, { fromMockApp: true }));
    expect(gps.fix.value).toBeNull();
    expect(gps.freshFix()).toBeNull();
    expect(gps.state.value).toBe('mocked');
    // Good positions that stop lead to a restart within 11 s, but after a mock position 30 s of
    // silence leave the same watch open, ready for a genuine one.
    await wait(30_000);
    expect(provider.watches).toHaveLength(1);
    const genuine = fix(7);
    provider.emit(genuine);
    expect(gps.fix.value).toBe(genuine);
    expect(gps.state.value).toBe('ready');
  });

  it('ignores positions of a watch it has ended', async () => {
    await gps.start();
    const old = provider.watches[0];
    await gps.retry();
    // Calls the first watch's callbacks directly, as if events arrived after its cancellation.
    // Neither may touch the new search: the position must not fill the fix that retry cleared, and
    // gotEvent must stay false.
    old?.onFix(fix(3));
    old?.onError({ kind: 'unavailable', message: '' });
    expect(gps.fix.value).toBeNull();
    expect(gps.gotEvent).toBe(false);
    expect(gps.state.value).toBe('searching');
  });
});

describe('Gps: repairing the watch', () => {
  // The service looks every 3 s and restarts at the first look past a deadline: over 25 s for
  // positions outside the limit, over 60 s for none at all. So the first restart comes at 27 s,
  // the next is due after 27 + 25 = 52 s and comes at 54 s, and silence gives 63 s.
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
    for (const t of restarts) expect(t).toBeGreaterThan(accuracy === null ? 60 : 25);
    // Every restart asks for the other back-end.
    expect(provider.watches.map((w) => w.settings.useLocationManager)).toEqual(
      opened.map((_, i) => i % 2 === 1),
    );
    expect(provider.live).toHaveLength(1);
  });

  // The deadline counts from the opening of the watch, but the 3 s looks stay in step with the
  // first start, because retry keeps the timer. Opened at 1.9 s, the look at 27 s is 25.1 s later
  // and restarts; opened at 2 s it is exactly 25 s later, which is not enough, so 30 s does it. In
  // the same way 63 s is exactly 60 s after 3 s, which gives 66 s.
  it.each([
    { name: 'positions at 25 m', accuracy: 25, openedAt: 0.5, restartAt: 27 },
    { name: 'positions at 25 m', accuracy: 25, openedAt: 1.9, restartAt: 27 },
    { name: 'positions at 25 m', accuracy: 25, openedAt: 2, restartAt: 30 },
    { name: 'no positions', accuracy: null, openedAt: 1.9, restartAt: 63 },
    { name: 'no positions', accuracy: null, openedAt: 3, restartAt: 66 },
  ])(
    '$name on a watch opened $openedAt s into the timer: restarts at $restartAt s',
    async ({ accuracy, openedAt, restartAt }) => {
      await gps.start();
      await wait(openedAt * 1000);
      await gps.retry();
      const end = restartAt + 1;
      if (accuracy === null) await wait((end - openedAt) * 1000);
      else await feed(accuracy, Math.floor(end - openedAt));
      expect(provider.watches.map((w) => w.openedAt)).toEqual([0, openedAt, restartAt]);
    },
  );

  // A silence of 8 s is tolerated and one of 9 s is not, judged at the 3 s looks. After a last
  // position at 12 s, the look at 21 s finds 9 s of silence and restarts. After one at 13 s it
  // finds 8 s, so the restart waits for 24 s.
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
      // An automatic restart keeps the last fix, unlike retry, which drops it.
      expect(gps.fix.value?.accuracy).toBe(6);
    },
  );

  it('asks for one position a second', async () => {
    await gps.start();
    expect(provider.watches[0]?.settings).toEqual({ intervalMs: 1000, useLocationManager: false });
  });
});

describe('Gps: holds', () => {
  // Holds are counted, and one watch serves them all until the count is back at zero. Surplus
  // stops do not take the count below zero, where they would cancel out a later start.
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
      // At 14 m the position is over the limit, so a search is still running when stop comes. That
      // gives the null searchSince checked after the loop its meaning.
      if (call === 'start') provider.emit(fix(14));
    }
    expect(gps.users).toBe(users);
    expect(provider.live).toHaveLength(watching ? 1 : 0);
    // The periodic check lives exactly as long as the watch does here: one timer however many
    // holders there are, and none once the last has gone.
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
    // A Promise runs its executor at once, so `release` is already the real resolver when start is
    // called and begins to wait.
    provider.hold = new Promise((resolve) => (release = resolve));
    const starting = gps.start();
    // The last hold ends while start is suspended. When it resumes, it must find that nobody holds
    // any more, or a watch and a timer would stay behind without an owner.
    gps.stop();
    release();
    await starting;
    expect(provider.watches).toHaveLength(0);
    expect(timers.count).toBe(0);
    expect(gps.openInProgress).toBe(false);
    expect(gps.searchSince).toBeNull();
  });

  it('retry while nothing holds starts a watch with one holder', async () => {
    // Without a holder, retry takes a hold of its own, so a later stop is needed to end the watch.
    await gps.retry();
    expect(gps.users).toBe(1);
    expect(provider.live).toHaveLength(1);
    expect(gps.searchSince).toBe(timers.monotonicMs());
  });

  it('retry while held drops the fix and opens a new watch on the same back-end', async () => {
    await gps.start();
    provider.emit(fix(5));
    await gps.retry();
    expect(gps.fix.value).toBeNull();
    expect(gps.users).toBe(1);
    expect(provider.watches.map((w) => w.cancelled)).toEqual([true, false]);
    // A retry asked for by the caller stays on the same back-end, whereas the automatic repair
    // switches to the other one. It also adds no second hold while one exists.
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
    // Two periodic checks pass with location still off. The timer keeps running in this state,
    // which is how the service notices the switch within 3 s without another start.
    await wait(6000);
    expect(gps.state.value).toBe('off');
    provider.enabled = true;
    await wait(3000);
    expect(gps.state.value).toBe('searching');
    expect(provider.live).toHaveLength(1);
  });

  // With 'denied' the user is asked once and the answer decides. With 'deniedForever' no request
  // is made, so the count stays at zero.
  it.each<{ permission: LocationPermission; afterRequest?: LocationPermission }>([
    { permission: 'denied', afterRequest: 'denied' },
    { permission: 'denied', afterRequest: 'deniedForever' },
    { permission: 'deniedForever' },
  ])('is denied for $permission then $afterRequest', async ({ permission, afterRequest }) => {
    provider.permission = permission;
    if (afterRequest !== undefined) provider.afterRequest = afterRequest;
    await gps.start();
    expect(gps.state.value).toBe('denied');
    expect(provider.requests).toBe(permission === 'denied' ? 1 : 0);
    expect(provider.watches).toHaveLength(0);
    // A refusal leaves no timer running, so nothing polls for the permission. A new start or a
    // retry has to look again.
    expect(timers.count).toBe(0);
    // Granted in the settings: the next hold finds no watch and opens again.
    provider.permission = 'whileInUse';
    await gps.start();
    expect(gps.state.value).toBe('searching');
    expect(provider.live).toHaveLength(1);
  });

  // Only 'denied' leads to a request here. An undetermined permission is treated like a granted
  // one and the watch is opened.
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
    // Three check periods go by and the state stays denied, although the hold remains. The retry
    // reuses that hold, so the count is still 1 at the end.
    await wait(9000);
    expect(gps.state.value).toBe('denied');
    provider.permission = 'whileInUse';
    await gps.retry();
    expect(gps.state.value).toBe('searching');
    expect(gps.users).toBe(1);
  });

  it.each<{
    name: string;
    enabled: boolean;
    permission: LocationPermission;
    state: string;
  }>([
    {
      name: 'the location switch off',
      enabled: false,
      permission: 'whileInUse',
      state: 'off',
    },
    {
      name: 'the permission taken back',
      enabled: true,
      permission: 'deniedForever',
      state: 'denied',
    },
  ])('a watch refused for $name says $state at once', async (c) => {
    await gps.start();
    provider.emit(fix(5));
    // The switch and the permission change before the error is delivered, because the service has
    // to look them up on a refusal to tell `off` from `denied`.
    provider.enabled = c.enabled;
    provider.permission = c.permission;
    provider.fail('denied');
    // Advancing by zero gives pending promises a turn without moving time to the next 3 s check,
    // so the new state must come from the refusal itself.
    await timers.advance(0);
    expect(gps.state.value).toBe(c.state);
    expect(provider.live).toHaveLength(0);
  });

  it('says location is off at once when the refusal comes while the watch opens', async () => {
    // The bound original is kept because the property is replaced below. Location goes off inside
    // the call, after start has already found it on, and the microtask delivers the refusal once
    // the current call stack has finished rather than inside watch.
    const watch = provider.watch.bind(provider);
    provider.watch = (settings, onFix, onError) => {
      queueMicrotask(() => onError({ kind: 'denied', message: '' }));
      provider.enabled = false;
      return watch(settings, onFix, onError);
    };
    await gps.start();
    await timers.advance(0);
    expect(gps.state.value).toBe('off');
  });

  it('asks a platform that refuses while it says location is on at most every 3 s', async () => {
    await gps.start();
    provider.fail('denied');
    await timers.advance(0);
    expect(provider.watches).toHaveLength(2);
    // The first refusal was answered by a new watch at once. This second one has to wait for the
    // periodic check, or a platform that keeps refusing would be asked in an endless loop without
    // any pause.
    provider.fail('denied');
    await timers.advance(0);
    expect(provider.watches).toHaveLength(2);
    await wait(3000);
    expect(provider.watches).toHaveLength(3);
    expect(gps.state.value).toBe('searching');
    // The refusal is not the back-end's.
    expect(provider.watches.map((w) => w.settings.useLocationManager)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keeps searching after a failed open until a later hold opens again', async () => {
    provider.failing = true;
    await gps.start();
    expect(gps.state.value).toBe('searching');
    // The flag must be cleared after a failure too, or the later start would take the open for one
    // still under way. That start must also open a watch although a hold already exists.
    expect(gps.openInProgress).toBe(false);
    expect(timers.count).toBe(1);
    await wait(90_000);
    expect(provider.watches).toHaveLength(0);
    provider.failing = false;
    await gps.start();
    expect(provider.live).toHaveLength(1);
  });
});

describe('steadyClock', () => {
  // The clock advances by the larger of the two movements. With the wall clock at -3_600_000 and
  // the monotonic one at 1000 it gains 1000; after a sleep that only the wall clock saw, it gains
  // 600_000.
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
    const before = clock();
    w += wall;
    m += mono;
    expect(clock() - before).toBe(advance);
  });

  // In the first row the wall clock falls by 3_580_000 ms while the monotonic one gains 20_000,
  // which shows that it was set back by 3_600_000. The position then lies 3_580_000 ms ahead of
  // the wall clock, and with the hour added back it is 20 s old, over the limit. Counting it as
  // age zero, like a slightly early stamp, would make it fresh.
  it.each([
    {
      name: 'cached 20 s before the clock was set back an hour, handed to a new watch after: stale',
      taken: -20_000,
      fresh: false,
    },
    {
      name: 'stamped on satellite time, an hour ahead of the clock set back: fresh',
      taken: 0,
      fresh: true,
    },
    {
      name: 'stamped on the clock as set back: fresh',
      taken: -3_600_000,
      fresh: true,
    },
    {
      name: 'cached 20 s before, with the clock set back only 5 min: stale',
      taken: -20_000,
      back: 300_000,
      fresh: false,
    },
  ])('a position $name', async ({ taken, back = 3_600_000, fresh }) => {
    const real = 1_700_000_000_000;
    let w = real;
    let m = 0;
    const steady = new Gps({
      provider,
      clock: { now: () => new Date(w), monotonicMs: () => m },
      timers,
    });
    // Watching starts before the clocks are moved, so the jump happens under a running service.
    await steady.start();
    w += 20_000;
    m += 20_000;
    w -= back;
    const position = fix(5, { time: new Date(real + 20_000 + taken) });
    provider.emit(position);
    expect(steady.freshFix()).toBe(fresh ? position : null);
  });

  it('keeps a fix stale across a clock set back', async () => {
    let w = 1_700_000_000_000;
    let m = 0;
    const steady = new Gps({
      provider,
      clock: { now: () => new Date(w), monotonicMs: () => m },
      timers,
    });
    await steady.start();
    provider.emit(fix(5, { time: new Date(w) }));
    expect(steady.freshFix()).not.toBeNull();
    // By the wall clock alone the fix would now lie almost an hour in the future. The 20 s that
    // make it stale come from the monotonic clock.
    w += 20_000 - 3_600_000;
    m += 20_000;
    expect(steady.freshFix()).toBeNull();
  });
});

describe("Gps: a phone's clock that is wrong", () => {
  const hour = 3_600_000;
  // The clocks and the offset callback read these variables when called, so assigning to them
  // during a test changes the phone's clock under a running service. The skew applies to the wall
  // clock alone; monotonic time stays true.
  let skew = 0;
  let serverOffsetS: number | null = null;
  let reading = 0;

  /** A new reading, taken `late` ms before it comes, on the true clock (the positions'). */
  const live = (accuracy = 5, late = 0): Fix => {
    // The latitude moves by a millionth of a degree per call, which marks a new reading. A copy
    // with the same coordinates and a later time stands for the same reading passed on again, and
    // the tests below rest on that difference.
    reading += 1;
    return fix(accuracy, { lat: 18.52 + reading * 1e-6, time: new Date(now() - late) });
  };

  /** The service on a wall clock `skew` ms off the true time. */
  function skewed(): Gps {
    return new Gps({
      provider,
      clock: { now: () => new Date(now() + skew), monotonicMs: now },
      timers,
      clockOffsetS: () => serverOffsetS,
    });
  }

  beforeEach(() => {
    // The skew is not reset here, so each group or test must set it before it builds a service.
    serverOffsetS = null;
    reading = 0;
  });

  const clocks = [
    { clock: 'an hour ahead', skewMs: hour },
    { clock: 'an hour behind', skewMs: -hour },
    { clock: 'right', skewMs: 0 },
  ];
  // The offset is in seconds and positive when the phone is ahead: a skew of 3_600_000 ms gives
  // 3600.
  const offsets = [
    { known: 'unknown', offsetS: (_: number): number | null => null },
    { known: 'known from the last sync', offsetS: (s: number): number | null => s / 1000 },
  ];

  describe.each(clocks)('with the clock $clock', ({ skewMs }) => {
    beforeEach(() => {
      // Has to be set again for each test, since one of them moves the skew by an hour while it
      // runs.
      skew = skewMs;
    });

    it.each(offsets)(
      'a new ±5 m reading every 10 s, passed on each second between, is fresh (offset $known)',
      async ({ offsetS }) => {
        serverOffsetS = offsetS(skewMs);
        const gps = skewed();
        await gps.start();
        const fresh: boolean[] = [];
        let current = live();
        for (let s = 0; s < 60; s++) {
          if (s > 0) await wait(1000);
          // The web provider passes the browser's last position on, its time moved on with it.
          if (s % 10 === 0) current = live();
          provider.emit(s % 10 === 0 ? current : { ...current, time: new Date(now()) });
          fresh.push(gps.freshFix() !== null);
        }
        // The watch's first position may be a cached one: only the wall clock can date it, and
        // only when it is right or corrected by the server's offset.
        const firstFresh = skewMs === 0 || offsetS(skewMs) !== null;
        expect(fresh.slice(0, 10)).toEqual(Array(10).fill(firstFresh));
        // At s = 10 the second distinct reading arrives, its own time 10 s on after 10 s of
        // monotonic time. From then on freshness no longer needs a correct wall clock.
        expect(fresh.slice(10)).toEqual(Array(50).fill(true));
        expect(provider.watches).toHaveLength(1);
        expect(gps.searchSince).toBeNull();
      },
    );

    it('keeps a reading passed on each second with moving time fresh, once a live one came', async () => {
      const gps = skewed();
      await gps.start();
      provider.emit(live());
      await wait(1000);
      // Two different readings a second apart show that positions are live. This one is then
      // repeated for 30 s, twice the limit, and stays fresh because its time moves on with it.
      const still = live();
      provider.emit(still);
      for (let s = 1; s <= 30; s++) {
        await wait(1000);
        provider.emit({ ...still, time: new Date(now()) });
        expect(gps.freshFix(), `after ${s} s`).not.toBeNull();
      }
    });

    it.each(offsets)(
      "never counts a new watch's first position, cached a minute before, as fresh (offset $known)",
      async ({ offsetS }) => {
        serverOffsetS = offsetS(skewMs);
        const gps = skewed();
        await gps.start();
        // With the clock an hour behind and no offset known, this position seems to lie 59 minutes
        // in the future. That must not pass for age zero, as a stamp 5 s ahead does.
        const cached = live(5, 60_000);
        provider.emit(cached);
        expect(gps.freshFix()).toBeNull();
        // Passed on again with the same reading, its time moving on as it came: as stale as it came.
        for (let s = 1; s <= 20; s++) {
          await wait(1000);
          provider.emit({ ...cached, time: new Date(cached.time.getTime() + s * 1000) });
          expect(gps.freshFix(), `after ${s} s`).toBeNull();
        }
        // Live positions, then the watch restarts and is handed the last one again, with its time.
        provider.emit(live());
        await wait(1000);
        const last = live();
        provider.emit(last);
        expect(gps.freshFix()).toBe(last);
        // Takes the last reading past the 15 s limit before the new watch opens. What the service
        // learned from live positions must survive the retry, or the repeated reading could count
        // as new.
        await wait(16_000);
        await gps.retry();
        provider.emit(last);
        expect(gps.freshFix()).toBeNull();
        expect(gps.searchSince).not.toBeNull();
        // And the browser hands it on once more, its old time unchanged.
        await wait(1000);
        provider.emit({ ...last });
        expect(gps.freshFix()).toBeNull();
      },
    );

    it.each([
      { after: 'live positions', before: 2, setBack: false },
      { after: 'live positions and the clock set back an hour', before: 2, setBack: true },
      { after: "only the watch's first position", before: 1, setBack: false },
    ])(
      'counts a new reading 19 s late by its own time against the one passed on before it, after $after, as stale',
      async ({ before, setBack }) => {
        const gps = skewed();
        await gps.start();
        let current = live();
        for (let i = 0; i < before; i++) {
          if (i > 0) await wait(1000);
          current = live();
          provider.emit(current);
        }
        // A single position can be dated by the wall clock alone, so it is fresh only when that
        // clock is right. A second live reading removes that need.
        expect(gps.freshFix() !== null).toBe(before > 1 || skewMs === 0);
        // The monotonic clock runs 20 s while the positions' clock runs 1 s (as the page's clock
        // may run ahead of the browser's); the last position is passed on meanwhile.
        const heldAt = now();
        for (let s = 1; s <= 20; s++) {
          await wait(1000);
          provider.emit({ ...current, time: new Date(current.time.getTime() + now() - heldAt) });
        }
        if (setBack) skew -= hour;
        // Its time is 1 s after the held reading's original time, while 20 s have passed on the
        // monotonic clock: 20 - 1 = 19 s late, which is over the limit.
        const late = live(5, 19_000);
        provider.emit(late);
        // Rules out the late reading alone, since the held one may still be the fresh fix at this
        // moment.
        expect(gps.freshFix()).not.toBe(late);
        // Passed on in its turn, it stays as late as it came, and the held one grows old.
        const lateAt = now();
        for (let s = 1; s <= 16; s++) {
          await wait(1000);
          provider.emit({ ...late, time: new Date(late.time.getTime() + now() - lateAt) });
        }
        expect(gps.freshFix()).toBeNull();
      },
    );

    it('counts a new reading that came 7 s after the one before, its own time 1 s on, as 6 s old', async () => {
      const gps = skewed();
      await gps.start();
      provider.emit(live());
      await wait(7_000);
      // Its own time is 1 s after the first reading's, but 7 s have passed, so it counts as 6 s
      // old on arrival. Another 9.001 s bring it to 15.001 s, just over the limit.
      const late = live(5, 6_000);
      provider.emit(late);
      await wait(9_001);
      expect(gps.freshFix()).toBeNull();
    });

    it('learns nothing from a reading older than one seen before', async () => {
      const gps = skewed();
      await gps.start();
      provider.emit(live());
      await gps.retry();
      // The new watch is handed two older readings, a second apart.
      provider.emit(live(5, 60_000));
      await wait(1000);
      // The two readings are a second apart in both their own time and their arrival, just as live
      // ones would be. What gives them away is that both are older than the reading seen before
      // the retry.
      const older = live(5, 60_000);
      provider.emit(older);
      // The retry dropped the earlier fix, so an old position can become current, yet it still
      // does not count as fresh.
      expect(gps.fix.value).toBe(older);
      expect(gps.freshFix()).toBeNull();
    });
  });

  it.each([
    { change: 'set an hour ahead', jump: hour, stamped: 'satellite time' },
    { change: 'set an hour back', jump: -hour, stamped: 'satellite time' },
    { change: 'set an hour ahead', jump: hour, stamped: "the phone's clock" },
    { change: 'set an hour back', jump: -hour, stamped: "the phone's clock" },
  ])(
    'takes fresh positions again at once after the clock is $change, positions stamped on $stamped',
    async ({ jump, stamped }) => {
      skew = 0;
      const onWall = stamped !== 'satellite time';
      // Stamps the position on the skewed wall clock or leaves it on true time, depending on the
      // row.
      const next = () => {
        const p = live();
        return onWall ? { ...p, time: new Date(now() + skew) } : p;
      };
      const gps = skewed();
      await gps.start();
      provider.emit(next());
      await wait(1000);
      provider.emit(next());
      expect(gps.freshFix()).not.toBeNull();
      skew = jump;
      let taken = 0;
      for (let i = 0; i < 20; i++) {
        await wait(1000);
        const p = next();
        provider.emit(p);
        // Comparing by identity demands that the new position itself is current and fresh. When
        // the phone's clock stamps it and is set back, its time lies an hour before the current
        // fix's, and it must still take over.
        if (gps.freshFix() === p) taken++;
      }
      expect(taken).toBe(20);
    },
  );

  it('dates positions by the wall clock corrected by the offset the server last told', async () => {
    skew = hour;
    serverOffsetS = 3600;
    const gps = skewed();
    await gps.start();
    // By the raw wall clock it is 3610 s old; less the server's 3600 s it is 10 s old. That leaves
    // exactly 5 s of freshness, and one more millisecond ends it.
    const first = live(5, 10_000);
    provider.emit(first);
    expect(gps.freshFix()).toBe(first);
    await wait(5_000);
    expect(gps.freshFix()).toBe(first);
    await wait(1);
    expect(gps.freshFix()).toBeNull();
  });
});
