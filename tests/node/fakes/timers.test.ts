/*
 * Checks that the fake timers also serve as a clock, with wall time and monotonic time starting at
 * the same value and moving together as advance runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../fakes/timers';

describe('the fake timers as a clock', () => {
  const start = Date.UTC(2026, 11, 19, 4, 30, 0);

  it('read the start on both clocks, and move both by advance', async () => {
    const timers = new FakeTimers(start);
    expect([timers.now(), timers.monotonicMs()]).toEqual([new Date(start), start]);
    await timers.advance(1500);
    expect([timers.now(), timers.monotonicMs()]).toEqual([new Date(start + 1500), start + 1500]);
  });

  it('read, inside a timer, the moment that timer fell due', async () => {
    const timers = new FakeTimers(start);
    const seen: [string, number, number][] = [];
    const note = (name: string) => () =>
      seen.push([name, timers.now().getTime() - start, timers.monotonicMs() - start]);
    // Advancing by 1000 passes the interval at 400 and 800 and the timeout at 700. Callbacks must
    // see those times, not the 1000 where the advance ends.
    timers.setTimeout(note('once'), 700);
    const every = timers.setInterval(note('every'), 400);
    await timers.advance(1000);
    timers.clearInterval(every);
    expect(seen).toEqual([
      ['every', 400, 400],
      ['once', 700, 700],
      ['every', 800, 800],
    ]);
    expect(timers.monotonicMs() - start).toBe(1000);
  });
});
