/*
 * Drives the shell's state object and its exit text through vitest, with no screen behind them.
 * The `shell` helper builds a ShellState on recording callbacks and returns it beside the `seen`
 * counters, so a test calls the state and then reads what reached the callbacks. The label test
 * passes in its own FakeTimers and moves time by hand. Language is shared global state, so the
 * test that switches it to Marathi puts English back.
 */
import { describe, expect, it } from 'vitest';
import { Lang } from '../../../../src/i18n';
import { ShellState, exitText, tabLabelMs } from '../../../../src/screens/shell/shell_logic';
import { FakeTimers } from '../../../fakes/timers';

describe('shell', () => {
  function shell(answer: boolean, pending = 0, timers = new FakeTimers()) {
    const seen = { starts: 0, stops: 0, exits: 0, asked: [] as string[] };
    const state = new ShellState({
      gps: { start: () => seen.starts++, stop: () => seen.stops++ },
      pending: () => pending,
      askExit: async (text) => {
        seen.asked.push(text);
        return answer;
      },
      exit: () => seen.exits++,
      timers,
    });
    return { state, seen };
  }

  it('goes back to Home first, then asks before leaving', async () => {
    const { state, seen } = shell(false);
    state.select(3);
    await state.back();
    expect([state.tab.value, seen.asked.length]).toEqual([0, 0]);
    await state.back();
    expect(seen.asked).toEqual(['All surveys are safe on this phone.']);
    expect(seen.exits).toBe(0);
    // A new shell starts on tab 0, so its first back() goes straight to the question; the answer
    // true then leads to one exit.
    const leaving = shell(true, 3);
    await leaving.state.back();
    expect(leaving.seen.exits).toBe(1);
  });

  it('writes the waiting count in front of the waiting text, in both languages', () => {
    expect(exitText(3)).toBe(
      '3 survey(s) are waiting to send. They stay safe on this phone and go automatically when you open the app with network.',
    );
    Lang.code.value = 'mr';
    expect(exitText(3)).toMatch(/^3 [\u0900-\u097F]/);
    Lang.code.value = 'en';
  });

  it('holds the location service once per foreground stretch', () => {
    const { state, seen } = shell(false);
    state.gps(true);
    // Repeated calls with the same value must be swallowed: these five calls give 2 starts and 1
    // stop.
    state.gps(true);
    state.gps(false);
    state.gps(false);
    state.gps(true);
    expect([seen.starts, seen.stops]).toEqual([2, 1]);
  });

  it('shows a long-pressed label its full time, also after an earlier press', async () => {
    const timers = new FakeTimers();
    const { state } = shell(false, 0, timers);
    state.showLabel(2);
    await timers.advance(tabLabelMs - 500);
    // The first press has 500 ms left here. If its timer survived this second press, the label
    // would vanish during the next advance.
    state.showLabel(2);
    await timers.advance(tabLabelMs - 1);
    expect(state.label.value).toBe(2);
    await timers.advance(1);
    expect(state.label.value).toBeNull();

    state.showLabel(1);
    state.showLabel(3);
    state.hideLabel();
    // A timer count of 0 shows that hiding also cancels the pending timer, not just the label.
    expect([state.label.value, timers.count]).toEqual([null, 0]);
  });
});
