/*
 * Checks the frame around the screens: the navigator's stack, the shell's tabs with its exit
 * question and location hold, and the timing of the splash intro. Each pushed screen has a promise
 * that settles when the screen leaves the stack, whichever way it leaves. The shell gets its
 * location service, waiting count, question and exit as functions, so the tests count calls
 * instead of touching a device.
 */
import { describe, expect, it } from 'vitest';
import { Lang } from '../../src/i18n';
import { Navigator } from '../../src/nav/navigator';
import { ShellState, exitText } from '../../src/screens/shell/shell_logic';
import { introPhases, phaseTiming } from '../../src/screens/splash_screen/splash_logic';

describe('navigator', () => {
  it('pushes a screen and resolves with the result it pops with', async () => {
    const nav = new Navigator({ exit: () => undefined });
    nav.replaceAll(() => 'shell');
    const result = nav.push<string>(() => 'camera');
    expect(nav.stack.value).toHaveLength(2);
    nav.top!.handle.pop('picture');
    expect(await result).toBe('picture');
    expect(nav.stack.value).toHaveLength(1);
  });

  // A caller awaiting a pushed screen would hang if replacing that screen left its promise open,
  // so the promise resolves with undefined.
  it('replaces the top or the whole stack, resolving what it removes with nothing', async () => {
    const nav = new Navigator({ exit: () => undefined });
    nav.replaceAll(() => 'a');
    const b = nav.push(() => 'b');
    const bHandle = nav.top!.handle;
    nav.replace(() => 'c');
    expect(await b).toBeUndefined();
    expect(bHandle.shown).toBe(false);
    nav.push(() => 'd');
    nav.replaceAll(() => 'login');
    // Rendering the entries shows that 'login' alone is left; 'a', 'c' and 'd' are gone.
    expect(nav.stack.value.map((e) => e.render(e.handle))).toEqual(['login']);
  });

  it('asks the top screen first on back, closes it otherwise, and exits from the last', async () => {
    let exits = 0;
    const nav = new Navigator({ exit: () => exits++ });
    nav.replaceAll(() => 'shell');
    const form = nav.push(() => 'form');
    let allow = false;
    // A guard that resolves to true keeps the screen open. The first back therefore changes
    // nothing, and the second, with allow set, closes the form.
    nav.top!.handle.setBackGuard(async () => !allow);
    await nav.back();
    expect(nav.stack.value).toHaveLength(2);
    allow = true;
    await nav.back();
    expect(await form).toBeUndefined();
    // The shell is the last screen, so back calls exit instead of popping it.
    await nav.back();
    expect(exits).toBe(1);
  });
});

describe('shell', () => {
  // Builds a shell whose exit question gets a fixed answer, and records each call in seen.
  function shell(answer: boolean, pending = 0) {
    const seen = { starts: 0, stops: 0, exits: 0, asked: [] as string[] };
    const state = new ShellState({
      gps: { start: () => seen.starts++, stop: () => seen.stops++ },
      pending: () => pending,
      askExit: async (text) => {
        seen.asked.push(text);
        return answer;
      },
      exit: () => seen.exits++,
    });
    return { state, seen };
  }

  it('goes back to Home first, then asks before leaving', async () => {
    const { state, seen } = shell(false);
    state.select(3);
    await state.back();
    // From tab 3, back selects tab 0 and asks nothing; the question comes with the next back.
    expect([state.tab.value, seen.asked.length]).toEqual([0, 0]);
    await state.back();
    expect(seen.asked).toEqual(['All surveys are safe on this phone.']);
    expect(seen.exits).toBe(0);
    // With the answer yes the app exits, even while 3 surveys wait.
    const leaving = shell(true, 3);
    await leaving.state.back();
    expect(leaving.seen.exits).toBe(1);
  });

  it('writes the waiting count in front of the waiting text, in both languages', () => {
    expect(exitText(3)).toBe(
      '3 survey(s) are waiting to send. They stay safe on this phone and go automatically when you open the app with network.',
    );
    Lang.code.value = 'mr';
    // The number stays in front in Marathi too, followed by Devanagari text.
    expect(exitText(3)).toMatch(/^3 [\u0900-\u097F]/);
    // The language is shared state, so it goes back to English for the tests that follow.
    Lang.code.value = 'en';
  });

  // Repeated calls with the same value must not reach the service, which counts its holders: a
  // doubled start would need a second stop to let go. Five calls here give two starts and one
  // stop.
  it('holds the location service once per foreground stretch', () => {
    const { state, seen } = shell(false);
    state.gps(true);
    state.gps(true);
    state.gps(false);
    state.gps(false);
    state.gps(true);
    expect([seen.starts, seen.stops]).toEqual([2, 1]);
  });
});

describe('splash intro', () => {
  // Each phase is a part of 1500 ms: the first runs from 0 to 55 % (825 ms), the second from 30 to
  // 70 % (450 to 1050 ms). The last ends exactly at 825 + 675 = 1500.
  it('maps the four phases onto the 1500 ms intro', () => {
    expect(Object.values(introPhases).map(phaseTiming)).toEqual([
      { delayMs: 0, durationMs: 825 },
      { delayMs: 450, durationMs: 600 },
      { delayMs: 630, durationMs: 600 },
      { delayMs: 825, durationMs: 675 },
    ]);
  });
});
