import type {
  LocationFix,
  LocationProvider,
  PositionWatch,
  WatchSettings,
} from '../platform/location';
import type { Clock } from '../platform/clock';
import type { TimerHandle, Timers } from '../platform/timers';
import { Observable } from '../observable/observable';

/** One position as the location provider delivers it. */
export type Fix = LocationFix;

export type GpsState = 'starting' | 'off' | 'denied' | 'searching' | 'ready' | 'mocked';

export interface GpsDeps {
  provider: LocationProvider;
  /**
   * The wall clock, which the provider's positions are stamped on when the phone's clock is right,
   * and the monotonic clock, which times their arrival whatever the wall clock shows.
   */
  clock: Clock;
  timers: Timers;
  /**
   * The phone's clock less the server's in whole seconds, as the last reply from the server told
   * it; null while unknown. It corrects the wall clock where a position's age is read from it.
   */
  clockOffsetS?: () => number | null;
}

const tickMs = 3_000;
const positionIntervalMs = 1_000;
const stallMs = 8_000;
const freshMs = 15_000;
const keepBetterMs = 5_000;
const overdueWithPositionsMs = 25_000;
const overdueSilentMs = 60_000;
const neverAgeMs = 86_400_000;
/** How far ahead of the clock a position's time may be and still count as taken now. */
const aheadSlackMs = 15_000;
/**
 * How much later, by its own time, than the position before it a position may come and still
 * count as live; and how far the wall clock may move against the monotonic one before the lead
 * learnt from live positions is learnt again.
 */
const liveSlackMs = 2_000;

/**
 * Milliseconds that never run backwards yet count the time the phone sleeps. The wall clock can be
 * set back (by hand or by network time) and the monotonic one stops while the phone sleeps; either
 * alone could make an old fix look fresh, so each reading advances by the larger of the two steps.
 */
export function steadyClock(wall: () => number, monotonic: () => number): () => number {
  let lastWall = wall();
  let lastMonotonic = monotonic();
  let value = lastWall;
  return () => {
    const w = wall();
    const m = monotonic();
    value += Math.max(0, w - lastWall, m - lastMonotonic);
    lastWall = w;
    lastMonotonic = m;
    return value;
  };
}

/** A position as it came: its own time less the monotonic clock at its arrival. */
interface Arrival {
  fix: Fix;
  lead: number;
}

interface Subscription {
  live: boolean;
  watch: PositionWatch | null;
  /** The watch reported that the platform refuses positions. */
  refused: boolean;
  /** The watch's last position; null until its first. */
  last: Arrival | null;
}

const sameReading = (a: Fix, b: Fix) =>
  a.lat === b.lat && a.lng === b.lng && a.accuracy === b.accuracy;

/** The app's location service: watches the position while held and keeps the current fix. */
export class Gps {
  /** The current fix. */
  readonly fix = new Observable<Fix | null>(null);
  readonly state = new Observable<GpsState>('starting');
  /** The photo accuracy limit in whole metres. */
  maxAcc = 10;
  /** Since when (on `now()`) the service has been waiting for a fix within `maxAcc`. */
  searchSince: number | null = null;
  private sub: Subscription | null = null;
  private timer: TimerHandle | null = null;
  users = 0;
  /** The back-end the next watch asks for: false the fused one, true the plain location manager. */
  useLocationManager = false;
  /** When (on `now()`) the current fix was taken, by its own time. */
  lastFixAt: number | null = null;
  lastEventAt: number | null = null;
  gotEvent = false;
  openedAt: number | null = null;
  openInProgress = false;

  private readonly provider: LocationProvider;
  private readonly clock: () => number;
  private readonly wallClock: () => number;
  private readonly timers: Timers;
  /** On `now()`, when a refusal of the platform last made the watch open again. */
  private refusalRestartAt: number | null = null;
  /** The service's clock less the wall clock at the start; it grows as the wall clock is set back. */
  private readonly clockBase: number;
  private readonly monotonic: () => number;
  private readonly clockOffsetMs: () => number;
  /**
   * How far the positions' own clock runs ahead of the monotonic clock, learnt from live
   * positions (a position whose lead is this came the moment it was taken); null until one came.
   */
  private lead: number | null = null;
  /** The wall clock less the monotonic clock when the lead was learnt. */
  private leadWallBase = 0;
  /** The latest own time of any position so far. */
  private latestTime: number | null = null;

  constructor(deps: GpsDeps) {
    this.provider = deps.provider;
    const { clock } = deps;
    this.wallClock = () => clock.now().getTime();
    this.monotonic = () => clock.monotonicMs();
    this.clock = steadyClock(this.wallClock, this.monotonic);
    this.timers = deps.timers;
    this.clockBase = this.clock() - this.wallClock();
    const offset = deps.clockOffsetS ?? (() => null);
    this.clockOffsetMs = () => (offset() ?? 0) * 1000;
  }

  /** The service's clock, which `searchSince` is on. */
  now(): number {
    return this.clock();
  }

  /** Takes a hold; opens the watch when none is running. */
  async start(): Promise<void> {
    this.users += 1;
    if (this.sub === null) await this._open();
  }

  /** Releases a hold; the last one ends the watch. */
  stop(): void {
    this.users = Math.min(99, Math.max(0, this.users - 1));
    if (this.users >= 1) return;
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    void this._cancelSub();
    this.searchSince = null;
  }

  async retry(): Promise<void> {
    this.fix.value = null;
    this.searchSince = this.clock();
    if (this.users < 1) this.users = 1;
    await this._restart();
  }

  /** The current fix when it is at most 15 seconds old. */
  freshFix(): Fix | null {
    const fix = this.fix.value;
    return fix !== null && this._age() <= freshMs ? fix : null;
  }

  openAppSettings(): Promise<boolean> {
    return this.provider.openAppSettings();
  }

  openSettings(): Promise<boolean> {
    return this.provider.openLocationSettings();
  }

  async _open(): Promise<void> {
    if (this.openInProgress) return;
    this.openInProgress = true;
    try {
      await this._openNow();
    } catch {
      if (this.users > 0) {
        this.state.value = 'searching';
        this._armWatch();
      }
    } finally {
      this.openInProgress = false;
    }
    // A refusal that came while the open ran.
    if (this.sub?.refused === true) this._onRefused();
  }

  async _openNow(): Promise<void> {
    this.state.value = 'starting';
    if (!(await this.provider.isServiceEnabled())) {
      this.state.value = 'off';
      this._armWatch();
      return;
    }
    let permission = await this.provider.checkPermission();
    if (permission === 'denied') permission = await this.provider.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this.state.value = 'denied';
      return;
    }
    if (this.users === 0) return;
    this.state.value = this.fix.value !== null ? 'ready' : 'searching';
    const now = this.clock();
    this.searchSince ??= now;
    this.openedAt = now;
    this.lastEventAt = now;
    this.gotEvent = false;
    const settings: WatchSettings = {
      intervalMs: positionIntervalMs,
      useLocationManager: this.useLocationManager,
    };
    await this._cancelSub();
    if (this.users > 0) {
      this._subscribe(settings);
      this._armWatch();
    }
  }

  private _subscribe(settings: WatchSettings): void {
    const sub: Subscription = { live: true, watch: null, refused: false, last: null };
    this.sub = sub;
    sub.watch = this.provider.watch(
      settings,
      (fix) => {
        if (sub.live) this._onFix(fix, sub);
      },
      (error) => {
        if (!sub.live) return;
        this.state.value = 'searching';
        if (error.kind !== 'denied') return;
        sub.refused = true;
        this._onRefused();
      },
    );
  }

  /**
   * The platform refuses positions (the location switch is off, or the permission was taken back):
   * the watch opens again at once, so that the open finds out which and says so. A platform that
   * refuses the watch yet says that location is on and allowed is asked again by `_tick`, at most
   * every 3 seconds.
   */
  private _onRefused(): void {
    if (this.openInProgress) return;
    const now = this.clock();
    if (this.refusalRestartAt !== null && now - this.refusalRestartAt < tickMs) return;
    this.refusalRestartAt = now;
    void this._restart();
  }

  /**
   * Ends the running watch. Its late positions are ignored from here on, so a failed cancellation
   * cannot feed the next watch.
   */
  private async _cancelSub(): Promise<void> {
    const sub = this.sub;
    if (sub === null) return;
    this.sub = null;
    sub.live = false;
    try {
      await sub.watch?.cancel();
    } catch {
      // The watch is dropped either way.
    }
  }

  _armWatch(): void {
    if (this.users > 0 && this.timer === null) {
      this.timer = this.timers.setInterval(() => {
        this._tick().catch(() => undefined);
      }, tickMs);
    }
  }

  async _tick(): Promise<void> {
    if (this.users === 0 || this.openInProgress) return;
    const state = this.state.value;
    if (state === 'off') {
      if (await this.provider.isServiceEnabled()) await this._restart();
      return;
    }
    if (state === 'denied' || state === 'mocked') return;
    const now = this.clock();
    if (this.sub?.refused === true) {
      this.refusalRestartAt = now;
      await this._restart();
      return;
    }
    const fix = this.fix.value;
    const stalled = this.gotEvent && this.lastEventAt !== null && now - this.lastEventAt > stallMs;
    const poor = fix === null || fix.accuracy > this.maxAcc || this._age(now) > freshMs;
    const overdue =
      this.openedAt !== null &&
      now - this.openedAt > (this.gotEvent ? overdueWithPositionsMs : overdueSilentMs);
    if (stalled || (poor && overdue)) {
      this.useLocationManager = !this.useLocationManager;
      await this._restart();
    }
  }

  async _restart(): Promise<void> {
    await this._cancelSub();
    await this._open();
  }

  /** A position of the watch `sub` (of no known watch without it). */
  _onFix(fix: Fix, sub?: Subscription): void {
    const now = this.clock();
    this.lastEventAt = now;
    this.gotEvent = true;
    if (fix.fromMockApp) {
      this.state.value = 'mocked';
      this.fix.value = null;
      return;
    }
    const age = this._ageAtArrival(fix, sub);
    // Of unknown age, it counts as taken long ago: it is shown while nothing better is known.
    const takenAt = age === null ? now - neverAgeMs : now - age;
    const current = this.fix.value;
    const newer = current === null || this.lastFixAt === null || takenAt >= this.lastFixAt;
    if (
      newer &&
      (current === null || fix.accuracy <= current.accuracy || this._age(now) > keepBetterMs)
    ) {
      // Before the fix changes, so that its listeners already find it fresh.
      this.lastFixAt = takenAt;
      this.fix.value = fix;
    }
    // A position that came stale ends no search.
    if (fix.accuracy <= this.maxAcc && age !== null && age <= freshMs) this.searchSince = null;
    else this.searchSince ??= now;
    this.state.value = 'ready';
  }

  /**
   * How old a position was when it came; null when that cannot be told. Its own time is on a clock
   * of the platform's (the satellites', or the phone's as it was set), which may differ from the
   * phone's wall clock by hours, while the monotonic clock times the arrivals and never jumps.
   *
   * A live position, one that a running watch brought after its first with a new reading, its own
   * time past that of every position before and no later against the monotonic clock than the
   * watch's position before it, came the moment it was taken: its lead (own time less monotonic
   * time) is learnt, and any position is as old as its lead falls short of that. A lead above the
   * one learnt shows a position newer than any before, and is learnt in its place. A watch's first
   * position (which may be one the platform cached long ago), a position passed on again with the
   * same reading, and every position before the first live one are judged by the wall clock
   * instead, corrected by the server's offset when known (`_ageByTime`). The lead is learnt again
   * after the wall clock moves against the monotonic one (set by hand, or the phone slept).
   */
  private _ageAtArrival(fix: Fix, sub: Subscription | undefined): number | null {
    const time = fix.time.getTime();
    const mono = this.monotonic();
    const lead = time - mono;
    const previous = sub?.last ?? null;
    if (sub !== undefined) sub.last = { fix, lead };
    const live =
      previous !== null &&
      !sameReading(previous.fix, fix) &&
      (this.latestTime === null || time > this.latestTime) &&
      lead >= previous.lead - liveSlackMs;
    this.latestTime = Math.max(this.latestTime ?? time, time);
    const wallBase = this.wallClock() - mono;
    if (this.lead !== null && Math.abs(wallBase - this.leadWallBase) > liveSlackMs) {
      this.lead = null;
    }
    if (this.lead === null && live) this.leadWallBase = wallBase;
    if (this.lead !== null || live) this.lead = Math.max(this.lead ?? lead, lead);
    if (this.lead !== null) return this.lead - lead;
    return this._ageByTime(fix, this.clock());
  }

  /**
   * How old a position is by its own time on the wall clock (less the phone's known offset from the
   * server's clock). A time a little ahead of the clock counts as now (a phone's clock and the
   * satellites' differ). One far ahead may have been taken before the wall clock was set back, by
   * as much as it has been set back since the service began: its age is what that leaves, so that
   * a position cached before the change never comes fresh after it. One further ahead still is of
   * unknown age: the wall clock is wrong, and a position cached an hour ago looks the same as one
   * taken now.
   */
  private _ageByTime(fix: Fix, now: number): number | null {
    const wall = this.wallClock() - this.clockOffsetMs();
    const behind = wall - fix.time.getTime();
    if (behind >= -aheadSlackMs) return Math.max(0, behind);
    const setBack = now - this.wallClock() - this.clockBase;
    const age = setBack + behind;
    return age >= -aheadSlackMs ? Math.max(0, age) : null;
  }

  /** Milliseconds since the current fix was taken; a day when none ever was. */
  _age(now: number = this.clock()): number {
    return this.lastFixAt === null ? neverAgeMs : now - this.lastFixAt;
  }
}
