/*
 * Drives a `Navigator` as a stack of entries, each with a render function and a handle. A push
 * returns a promise that settles once its entry leaves the stack, so the tests keep that promise
 * and await it after the removal. Plain strings stand in for screens, which lets the stack be
 * compared by rendering it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../../src/nav/navigator';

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

  it('replaces the top or the whole stack, resolving what it removes with nothing', async () => {
    const nav = new Navigator({ exit: () => undefined });
    nav.replaceAll(() => 'a');
    const b = nav.push(() => 'b');
    // Taken while b is still on top, since after the replace `nav.top` is the entry of c.
    const bHandle = nav.top!.handle;
    nav.replace(() => 'c');
    expect(await b).toBeUndefined();
    expect(bHandle.shown).toBe(false);
    nav.push(() => 'd');
    nav.replaceAll(() => 'login');
    expect(nav.stack.value.map((e) => e.render(e.handle))).toEqual(['login']);
  });

  it('asks the top screen first on back, closes it otherwise, and exits from the last', async () => {
    let exits = 0;
    const nav = new Navigator({ exit: () => exits++ });
    nav.replaceAll(() => 'shell');
    const form = nav.push(() => 'form');
    let allow = false;
    // A guard resolving to true keeps the screen: with allow false the stack stays at 2, with
    // allow true the form closes.
    nav.top!.handle.setBackGuard(async () => !allow);
    await nav.back();
    expect(nav.stack.value).toHaveLength(2);
    allow = true;
    await nav.back();
    expect(await form).toBeUndefined();
    // Only the shell is left by now, so this back runs the exit callback.
    await nav.back();
    expect(exits).toBe(1);
  });

  it('tells which named screen each entry shows', () => {
    const routes = {
      login: () => 'login',
      shell: () => 'shell',
      surveyForm: () => 'form',
      camera: () => 'camera',
      surveyView: () => 'view',
      map: () => 'map',
    };
    const nav = new Navigator({ exit: () => undefined, routes });
    nav.replaceAll(() => 'splash');
    nav.replace(nav.screen('shell', { initialTab: 0 }));
    void nav.push(nav.screen('surveyForm', {}));
    // A bare render function carries no route name, hence the null below.
    void nav.push(() => 'dialog');
    expect(nav.stack.value.map((e) => [e.route, e.render(e.handle)])).toEqual([
      ['shell', 'shell'],
      ['surveyForm', 'form'],
      [null, 'dialog'],
    ]);
  });
});
