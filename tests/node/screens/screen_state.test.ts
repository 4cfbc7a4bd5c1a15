/*
 * Checks how a screen's state loads its data: when it reads, which result is allowed to land, and
 * where refused results and errors go. A small subclass keeps its reads pending until a test
 * resolves them by index, so the test decides the order in which loads finish. After resolving, a
 * test waits one timer turn before it looks at what was shown, dropped or reported.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../../src/observable/observable';
import { ScreenState } from '../../../src/screens/screen_state';

class Counter extends ScreenState<number> {
  shownValue: number | null = null;
  failures: unknown[] = [];
  letGo: number[] = [];
  /**
   * Resolvers of the reads in the order they began, so the length also counts the reads. A
   * rejected read adds nothing here.
   */
  reads: ((n: number) => void)[] = [];
  fail = false;

  constructor(view: { shown(): boolean }, revision: Observable<number> | null) {
    super(view, revision);
  }

  protected read(): Promise<number> {
    if (this.fail) return Promise.reject(new Error('read failed'));
    return new Promise((resolve) => this.reads.push(resolve));
  }

  protected show(data: number): void {
    this.shownValue = data;
  }

  protected override readFailed(e: unknown): void {
    this.failures.push(e);
  }

  protected override dropped(data: number): void {
    this.letGo.push(data);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved read has landed
 * by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('ScreenState', () => {
  it('loads on open and again on each revision; a late load never overwrites a newer one', async () => {
    const revision = new Observable(0);
    const state = new Counter({ shown: () => true }, revision);
    state.open();
    revision.value = 1;
    expect(state.reads).toHaveLength(2);
    state.reads[1]!(2);
    // The older read finishes last: its 1 must go to `dropped` and leave the 2 on screen.
    state.reads[0]!(1);
    await turn();
    expect(state.shownValue).toBe(2);
    expect(state.letGo).toEqual([1]);
  });

  it('lands nothing once disposed or hidden, and stops following the revision', async () => {
    const revision = new Observable(0);
    let shown = true;
    const state = new Counter({ shown: () => shown }, revision);
    state.open();
    shown = false;
    state.reads[0]!(5);
    await turn();
    expect([state.shownValue, state.letGo]).toEqual([null, [5]]);
    shown = true;
    // Shown again, so only the disposal can keep the next revision from starting a second read.
    state.dispose();
    revision.value = 1;
    expect(state.reads).toHaveLength(1);
  });

  it('reports a failed read only while it is the latest', async () => {
    const revision = new Observable(0);
    const state = new Counter({ shown: () => true }, revision);
    state.fail = true;
    state.open();
    await turn();
    expect(state.failures).toHaveLength(1);
    expect(state.shownValue).toBeNull();
  });

  it('without a revision loads once; a second open and an open once disposed do nothing', async () => {
    const state = new Counter({ shown: () => true }, null);
    state.open();
    state.open();
    expect(state.reads).toHaveLength(1);
    state.reads[0]!(3);
    await turn();
    expect([state.shownValue, state.isOpen]).toEqual([3, true]);
    state.dispose();
    state.open();
    expect([state.reads.length, state.isOpen, state.live]).toEqual([1, false, false]);
    const ended = new Counter({ shown: () => true }, null);
    ended.dispose();
    ended.open();
    expect([ended.reads.length, ended.isOpen]).toEqual([0, false]);
  });
});
