/*
 * Checks how UpdateOffer takes a new app version from its arrival to being applied, through the
 * stages none, ready, waiting, applying and dismissed. The setup joins it to fakes of the cache,
 * lifecycle and timers and to observables for the sync flag and the screen stack; a test changes
 * these and then reads the stage and the number of applies. A version is applied unasked while
 * only the splash is up, and otherwise waits for a tap; a running sync or an open survey form
 * holds it back. Applying is asynchronous, so tests let it settle before they read the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { RouteName } from '../../../../src/nav/routes';
import { Observable } from '../../../../src/observable/observable';
import {
  checkEveryMs,
  UpdateOffer,
  type ScreenStack,
} from '../../../../src/widgets/update_notice/update_offer';
import { FakeLifecycle } from '../../../fakes/lifecycle';
import { FakeOfflineCache } from '../../../fakes/offline_cache';
import { FakeTimers } from '../../../fakes/timers';

/** The navigator's screens by name; null is the splash, or a dialog. */
function screens(...routes: (RouteName | null)[]) {
  // The bottom screen comes first: 'shell', 'surveyForm' is a form opened over the shell.
  const stack = new Observable(routes.map((route) => ({ route })));
  const view: ScreenStack = stack;
  return {
    view,
    set: (...next: (RouteName | null)[]) => (stack.value = next.map((route) => ({ route }))),
  };
}

function setup(...routes: (RouteName | null)[]) {
  const cache = new FakeOfflineCache();
  const syncing = new Observable(false);
  const lifecycle = new FakeLifecycle();
  const timers = new FakeTimers();
  // The fake timers also serve as the clock, so advancing them moves the scheduled checks and the
  // time the offer reads together.
  const offer = new UpdateOffer({ cache, syncing, lifecycle, timers, clock: timers });
  const stack = screens(...routes);
  // The screens are connected before the start, so that the offer knows what is open when it first
  // finds a version.
  offer.watchScreens(stack.view);
  const stop = offer.start();
  return { cache, syncing, lifecycle, timers, offer, stack, stop };
}

/** Lets the offer's own awaits (the apply) settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a new version of the app', () => {
  // The last two columns are the final stage and the number of applies. Only null entries mean
  // that no named screen has opened yet; with login, shell or a form on the stack the version is
  // merely offered.
  it.each([
    ['there at the start, nothing syncing', [null], false, 'applying', 1],
    ['there at the start, with a dialog over the splash', [null, null], false, 'applying', 1],
    ['there at the start while a sync runs', [null], true, 'ready', 0],
    ['come to the sign-in screen', ['login'], false, 'ready', 0],
    ['come to the shell', ['shell'], false, 'ready', 0],
    ['come while a survey form is open', ['shell', 'surveyForm'], false, 'ready', 0],
  ] as const)('%s: the offer ends as given', async (_, routes, syncing, stage, applies) => {
    const s = setup(...routes);
    s.syncing.value = syncing;
    s.cache.arrive();
    await settle();
    expect([s.offer.stage.value, s.cache.applies]).toEqual([stage, applies]);
  });

  it("found during the start's sync is applied if the sync ends first, else offered", async () => {
    const first = setup(null);
    first.syncing.value = true;
    first.cache.arrive();
    // The sync ends while the splash is still the only screen, so the version is applied without a
    // tap.
    first.syncing.value = false;
    await settle();
    expect([first.offer.stage.value, first.cache.applies]).toEqual(['applying', 1]);

    const late = setup(null);
    late.syncing.value = true;
    late.cache.arrive();
    // The shell opens before the sync ends, so the end of the sync no longer applies the version
    // by itself.
    late.stack.set('shell');
    late.syncing.value = false;
    await settle();
    expect([late.offer.stage.value, late.cache.applies]).toEqual(['ready', 0]);
  });

  it('that is on the phone before the offer starts is found at its start', () => {
    const cache = new FakeOfflineCache();
    // The version arrives before the offer exists, so start has to find it in the cache and cannot
    // rely on being notified.
    cache.arrive();
    const timers = new FakeTimers();
    const offer = new UpdateOffer({
      cache,
      syncing: new Observable(false),
      lifecycle: new FakeLifecycle(),
      timers,
      clock: timers,
    });
    offer.watchScreens(screens('shell').view);
    offer.start();
    expect(offer.stage.value).toBe('ready');
  });
});

describe('a version that waits as the app starts', () => {
  /** An offer before its start, as the app's start finds it. */
  function atStart(waits: boolean, takesOver: boolean) {
    const cache = new FakeOfflineCache();
    if (waits) cache.arrive();
    cache.takesOver = takesOver;
    const timers = new FakeTimers();
    const offer = new UpdateOffer({
      cache,
      syncing: new Observable(false),
      lifecycle: new FakeLifecycle(),
      timers,
      clock: timers,
    });
    offer.watchScreens(screens(null).view);
    let settled = false;
    // This is not awaited because settleAtStart stays pending when the version takes over, which
    // would hang the test. The flag records whether it has resolved.
    void offer.settleAtStart().then(() => (settled = true));
    return { cache, offer, settled: () => settled };
  }

  it.each([
    ['none waits: the start goes on', false, true, true, 'none', 0],
    ['it takes over: the start waits for the reload', true, true, false, 'applying', 1],
    ['it does not take over: the start goes on, and it is offered', true, false, true, 'ready', 1],
  ] as const)('%s', async (_, waits, takesOver, goesOn, stage, applies) => {
    const s = atStart(waits, takesOver);
    await settle();
    expect([s.settled(), s.offer.stage.value, s.cache.applies]).toEqual([goesOn, stage, applies]);
  });

  it('is looked for once, and one that failed is not applied again by the offer', async () => {
    const s = atStart(true, false);
    await s.offer.settleAtStart();
    await s.offer.settleAtStart();
    // Only the splash is on the stack here, which would normally lead to an apply. The failed
    // attempt is remembered, so the version is offered instead and the count stays at 1.
    s.offer.start();
    await settle();
    expect([s.cache.startChecks, s.cache.applies, s.offer.stage.value]).toEqual([1, 1, 'ready']);
  });
});

describe("the officer's tap", () => {
  // The whole stack counts, not just its top: a form under the camera still blocks the tap. With a
  // form open the tap is dropped even during an upload, so it does not become "waiting".
  it.each([
    ['on the shell, nothing syncing', ['shell'], false, 'applying', 1],
    ['on the shell during an upload', ['shell'], true, 'waiting', 0],
    ['with a survey form open', ['shell', 'surveyForm'], false, 'ready', 0],
    ['with the camera open over the form', ['shell', 'surveyForm', 'camera'], false, 'ready', 0],
    ['with a form open during an upload', ['shell', 'surveyForm'], true, 'ready', 0],
  ] as const)(
    '%s leaves the offer %s, applied %i times',
    async (_, routes, syncing, stage, applies) => {
      const s = setup(...routes);
      s.syncing.value = syncing;
      s.cache.arrive();
      s.offer.request();
      await settle();
      expect([s.offer.stage.value, s.cache.applies]).toEqual([stage, applies]);
    },
  );

  it('during an upload applies the version once the upload ends', async () => {
    const s = setup('shell');
    s.syncing.value = true;
    s.cache.arrive();
    s.offer.request();
    // A dialog over the shell leaves the waiting tap in place, unlike a survey form.
    s.stack.set('shell', null);
    expect(s.offer.stage.value).toBe('waiting');
    s.syncing.value = false;
    await settle();
    expect([s.offer.stage.value, s.cache.applies]).toEqual(['applying', 1]);
  });

  it('during an upload is taken back by a survey form opened before it ends', async () => {
    const s = setup('shell');
    s.syncing.value = true;
    s.cache.arrive();
    s.offer.request();
    // Opening the form cancels the waiting tap at once. Neither the end of the sync nor the
    // closing of the form brings it back.
    s.stack.set('shell', 'surveyForm');
    expect(s.offer.stage.value).toBe('ready');
    s.syncing.value = false;
    s.stack.set('shell');
    await settle();
    expect([s.offer.stage.value, s.cache.applies]).toEqual(['ready', 0]);
  });

  it('before any new version, or twice, applies nothing more', async () => {
    const s = setup('shell');
    s.offer.request();
    expect([s.offer.stage.value, s.cache.applies]).toEqual(['none', 0]);
    s.cache.arrive();
    s.offer.request();
    // The second request arrives while the first is still being applied, so it adds no further
    // apply.
    s.offer.request();
    await settle();
    expect(s.cache.applies).toBe(1);
  });

  it('that the version does not take over leaves the offer standing', async () => {
    const s = setup('shell');
    s.cache.takesOver = false;
    s.cache.arrive();
    s.offer.request();
    // The stage is read before settling, while the apply is under way. It returns to "ready" once
    // the apply ends without a takeover, so the officer can try again.
    expect(s.offer.stage.value).toBe('applying');
    await settle();
    expect(s.offer.stage.value).toBe('ready');
  });
});

describe('"Later"', () => {
  it('hides the offer for this run; a tap afterwards still applies it', async () => {
    const s = setup('shell');
    s.cache.arrive();
    s.offer.dismiss();
    expect(s.offer.stage.value).toBe('dismissed');
    s.offer.request();
    await settle();
    expect([s.offer.stage.value, s.cache.applies]).toEqual(['applying', 1]);
  });

  it('takes back a tap that waits for an upload', async () => {
    const s = setup('shell');
    s.syncing.value = true;
    s.cache.arrive();
    s.offer.request();
    // Dismissing drops the waiting tap too, so the end of the sync applies nothing.
    s.offer.dismiss();
    s.syncing.value = false;
    await settle();
    expect([s.offer.stage.value, s.cache.applies]).toEqual(['dismissed', 0]);
  });
});

describe('asking the server for a new version', () => {
  it('happens every hour while the app stays open, and on a return after an hour or more', async () => {
    const s = setup('shell');
    // One millisecond short of the interval there is no check yet; the next millisecond brings the
    // first.
    await s.timers.advance(checkEveryMs - 1);
    expect(s.cache.checks).toBe(0);
    await s.timers.advance(1);
    expect(s.cache.checks).toBe(1);
    // Only half an interval has passed since the last check, so the return to the app asks for
    // nothing. The other half completes the hour and the timer makes the second check.
    await s.timers.advance(checkEveryMs / 2);
    s.lifecycle.send('resumed');
    expect(s.cache.checks).toBe(1);
    await s.timers.advance(checkEveryMs / 2);
    expect(s.cache.checks).toBe(2);
    s.lifecycle.send('paused');
    // A quarter of an interval after the second check is again too soon for a return to trigger
    // one.
    await s.timers.advance(checkEveryMs / 4);
    s.lifecycle.send('resumed');
    expect(s.cache.checks).toBe(2);
  });

  it('stops with the offer, together with every listener', async () => {
    const s = setup('shell');
    s.stop();
    // Timers, cache listeners and lifecycle listeners must all be gone, so that a version arriving
    // afterwards leaves the stage at "none".
    expect([s.timers.count, s.cache.listening, s.lifecycle.listeners.size]).toEqual([0, 0, 0]);
    s.cache.arrive();
    expect(s.offer.stage.value).toBe('none');
  });
});
