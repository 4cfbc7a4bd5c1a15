import type { Clock } from '../../src/platform/clock';
import type { TimerHandle, Timers } from '../../src/platform/timers';

interface Timer {
  id: number;
  at: number;
  /** Null for a one-shot timer. */
  every: number | null;
  run: () => void;
}

/** Yields to the real event loop, so that every promise the callbacks started can settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Timers and the clock they run on, which moves only by `advance`: handed to a service as its clock
 * too, so that the service's time and its timers' are one. Both of its readings give the same
 * milliseconds, `start` (since 1970 UTC on the wall clock) until the first `advance`. Timers due at
 * the same moment run in the order they were set; after each one the promises it started settle
 * before the next runs.
 */
export class FakeTimers implements Timers, Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): Date {
    return new Date(this.time);
  }

  monotonicMs(): number {
    return this.time;
  }

  /** Timers set and not yet run out or cleared. */
  get count(): number {
    return this.timers.size;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = this.due(end);
      if (next === undefined) break;
      this.time = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.run();
      await settle();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, run });
    return id;
  }

  private due(end: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.at > end) continue;
      if (first === undefined || timer.at < first.at) first = timer;
    }
    return first;
  }
}
