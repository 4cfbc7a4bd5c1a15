/*
 * Drives the pull-to-refresh gesture with plain y positions and reads back the pulled distance,
 * the refreshing flag and whether the press was a drag. A gesture runs from start through moves to
 * end or cancel, and end decides whether a refresh begins.
 */
import { describe, expect, it } from 'vitest';
import { PullGesture, pullMaxPx, pullTriggerPx } from '../../../../src/widgets/common/pull_gesture';

/**
 * The refresh stays open until the test calls its entry in runs, so the length of runs counts the
 * refreshes started.
 */
function gesture() {
  const runs: (() => void)[] = [];
  const g = new PullGesture(
    () =>
      new Promise<void>((resolve) => {
        runs.push(resolve);
      }),
  );
  return { g, runs };
}

describe('the pull-down', () => {
  // The distance is half the way from the start at 100 to the last position: 228 gives 64 and
  // reaches the trigger, 226 gives 63 and does not.
  it.each<[string, boolean, number[], number, boolean]>([
    ['pulled far enough from the top', true, [120, 180, 228], pullTriggerPx, true],
    ['not far enough', true, [120, 180, 226], 63, false],
    ['started below the top of the list', false, [120, 180, 300], 0, false],
    ['pulled far, then back up before letting go', true, [200, 300, 140], 20, false],
    ['up first: the list scrolls', true, [80, 60, 300], 0, false],
  ])('%s', (_, atTop, moves, shown, refreshes) => {
    const { g, runs } = gesture();
    g.start(100, atTop);
    for (const y of moves) g.move(y);
    expect(g.distance.value).toBe(shown);
    g.end();
    expect(g.distance.value).toBe(0);
    expect(runs).toHaveLength(refreshes ? 1 : 0);
    expect(g.refreshing.value).toBe(refreshes);
  });

  it('follows half the drag, up to its limit, and holds the page still while pulling', () => {
    const { g } = gesture();
    g.start(0, true);
    // A step of 2 px upwards is too small to hand the drag to the list, so the next move can still
    // pull.
    expect(g.move(-2)).toBe(false);
    expect(g.move(4)).toBe(true);
    expect(g.distance.value).toBe(2);
    expect(g.wasDrag).toBe(false);
    expect(g.move(40)).toBe(true);
    expect(g.distance.value).toBe(20);
    g.move(1000);
    expect(g.distance.value).toBe(pullMaxPx);
    expect(g.wasDrag).toBe(true);
    g.cancel();
    expect(g.distance.value).toBe(0);
    g.end();
    expect(g.refreshing.value).toBe(false);
  });

  it('runs one refresh at a time; a pull during one does nothing', async () => {
    const { g, runs } = gesture();
    g.start(0, true);
    g.move(200);
    g.end();
    g.start(0, true);
    expect(g.move(200)).toBe(false);
    g.end();
    expect(runs).toHaveLength(1);
    runs[0]!();
    // Lets the promise callbacks that clear the flag run first.
    await new Promise((r) => setImmediate(r));
    expect(g.refreshing.value).toBe(false);
    g.start(0, true);
    g.move(200);
    g.end();
    expect(runs).toHaveLength(2);
  });

  it('ends its refresh when the refresh fails', async () => {
    const g = new PullGesture(() => Promise.reject(new Error('no')));
    // The rejection must not come out of run, or this await would throw.
    await g.run();
    expect(g.refreshing.value).toBe(false);
  });

  it('takes a short press for a tap', () => {
    const { g } = gesture();
    g.start(0, true);
    g.move(5);
    g.end();
    expect(g.wasDrag).toBe(false);
  });
});
