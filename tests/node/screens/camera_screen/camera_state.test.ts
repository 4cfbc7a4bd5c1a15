/*
 * Drives CameraState with fakes for the cameras, the location service, storage, the app lifecycle
 * and the timers, and checks what it publishes and what it reports to its host. A test builds its
 * own set with `setup`, opens the screen and lets pending promises run before looking at the
 * outcome. To act in the middle of an open or a shot, it puts an unresolved promise in a `hold`,
 * changes something while the call waits, and then releases it.
 */
import { describe, expect, it } from 'vitest';
import { Lang, tr } from '../../../../src/i18n';
import { StorageFullError, storageFullText } from '../../../../src/platform/storage';
import { Observable } from '../../../../src/observable/observable';
import {
  CameraState,
  type CameraGps,
  type CameraResult,
} from '../../../../src/screens/camera_screen/camera_state';
import type { Fix, GpsState } from '../../../../src/services/location';
import { FakeCameras } from '../../../fakes/camera';
import { FakeLifecycle } from '../../../fakes/lifecycle';
import { MemoryStorage } from '../../../fakes/memory_storage';
import { FakeTimers } from '../../../fakes/timers';

/**
 * The time is a constant, because FakeGps decides freshness by its `fresh` flag and not by the age
 * of the fix.
 */
function fixOf(accuracy: number, lat = 19.076543, lng = 72.877421): Fix {
  return { lat, lng, accuracy, time: new Date(0), fromMockApp: false };
}

/**
 * Lets a test set the fix, the state and the freshness independently of each other. `users` counts
 * the holds on the service: start adds one and stop takes one away, so a closed screen must bring
 * it back to 0.
 */
class FakeGps implements CameraGps {
  readonly fix = new Observable<Fix | null>(null);
  readonly state = new Observable<GpsState>('starting');
  maxAcc = 10;
  searchSince: number | null = null;
  useLocationManager = false;
  users = 0;
  clock = 0;
  fresh = true;

  async start(): Promise<void> {
    this.users += 1;
  }

  stop(): void {
    // Stops at 0, so a stop without a start does not push the count to -1 and hide a later start.
    this.users = Math.max(0, this.users - 1);
  }

  freshFix(): Fix | null {
    // A stale fix is withheld here but stays in `fix`, so a test can pass it to `ready` and still
    // expect the gate to be closed.
    return this.fresh ? this.fix.value : null;
  }

  now(): number {
    return this.clock;
  }

  /** A genuine fix arrives. */
  give(accuracy: number): Fix {
    const fix = fixOf(accuracy);
    // The fix goes in before the state, so whoever sees 'ready' already finds the new fix. The
    // same object is returned, which lets a test tell this fix from a later one.
    this.fix.value = fix;
    this.state.value = 'ready';
    return fix;
  }
}

/**
 * A real zero timeout fires after the promise callbacks already queued, so a chain of resolved
 * awaits has finished by then. It does not move the FakeTimers clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(maxAcc = 10) {
  const cameras = new FakeCameras();
  const gps = new FakeGps();
  const storage = new MemoryStorage();
  const lifecycle = new FakeLifecycle();
  // The wall clock, for the file name and the shutter time, is the timers' own.
  const timers = new FakeTimers(1_766_246_400_123);
  const errors: string[] = [];
  const results: (CameraResult | undefined)[] = [];
  // Read through a closure, so a later `close` or `hide` changes what the state is told from then
  // on.
  let shown = true;
  const state = new CameraState(
    { camera: cameras, gps, storage, lifecycle, maxAcc, clock: timers, timers },
    {
      shown: () => shown,
      close: (result) => {
        // A cancel is recorded as `[undefined]`, while an empty array means that close was not
        // called at all.
        results.push(result);
        shown = false;
      },
      showError: (text) => errors.push(text),
    },
  );
  return {
    cameras,
    gps,
    storage,
    lifecycle,
    timers,
    errors,
    results,
    state,
    // Takes the screen away without a result, unlike `close`.
    hide: () => {
      shown = false;
    },
  };
}

describe('the camera screen', () => {
  it('holds the location service with its own limit and opens the back camera', async () => {
    const t = setup(5);
    // The front camera comes first, so simply taking the first entry of the list would fail the
    // test.
    t.cameras.cameras = [
      { id: 'front0', label: 'camera2 1, facing front', facing: 'front' },
      { id: 'back0', label: 'camera2 0, facing back', facing: 'back' },
    ];
    t.state.open();
    // The limit and the hold are checked before any promise has run, so `open` must set both
    // synchronously. FakeGps starts with a limit of 10, so the 5 can only come from the screen.
    expect(t.gps.maxAcc).toBe(5);
    expect(t.gps.users).toBe(1);
    await settle();
    expect(t.state.controller.value).toBe(t.cameras.last);
    expect(t.cameras.last?.description.id).toBe('back0');
    expect(t.state.error.value).toBeNull();
  });

  it('uses the front camera when there is no other', async () => {
    const t = setup();
    t.cameras.cameras = [{ id: 'front0', label: 'front', facing: 'front' }];
    t.state.open();
    await settle();
    expect(t.cameras.last?.description.id).toBe('front0');
  });

  // `spoil` changes the fake before the screen opens. An empty camera list and a failing open must
  // end in the same message, with no controller.
  it.each([
    ['no camera', (c: FakeCameras) => (c.cameras = [])],
    ['a refused camera', (c: FakeCameras) => (c.failOpen = true)],
  ])('says "Camera is not available." for %s', async (_name, spoil) => {
    const t = setup();
    spoil(t.cameras);
    t.state.open();
    await settle();
    expect(t.state.controller.value).toBeNull();
    expect(t.state.error.value).toBe('Camera is not available.');
    // The panel still works, the shutter does not.
    t.gps.give(5);
    expect(t.state.panel().title).toBe('Accuracy ±5.0 m · Ready');
    // The fix of ±5 m is within the limit of 10 and the panel reads Ready, so it is the absent
    // camera that stops this shot.
    await t.state.shoot();
    expect(t.results).toEqual([]);
  });

  it('returns the picture, and the fix and the clock of the moment the shutter was pressed', async () => {
    const t = setup();
    t.state.open();
    await settle();
    const pressed = t.gps.give(8);
    let release = () => {};
    // The picture waits on this promise, which gives the test time to change the fix and the clock
    // between the press and the file.
    t.cameras.last!.hold = new Promise((resolve) => (release = resolve));
    const shot = t.state.shoot();
    // Checked without awaiting the shot, so `busy` has to be set before the first await inside
    // `shoot`. That is what turns away a second press.
    expect(t.state.busy.value).toBe(true);
    t.gps.give(3); // a better fix comes while the picture is taken
    // Moves the clock from …400123 to …400823. The file name carries the later time, while
    // `shutterAt` keeps the earlier one.
    await t.timers.advance(700);
    release();
    await shot;
    expect(t.results).toEqual([
      {
        path: '/camera/IMG1766246400823.jpg',
        fix: pressed,
        shutterAt: new Date(1_766_246_400_123),
      },
    ]);
    expect(await t.storage.exists('/camera/IMG1766246400823.jpg')).toBe(true);
  });

  it('ignores the shutter while a picture is being taken', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.gps.give(8);
    let release = () => {};
    t.cameras.last!.hold = new Promise((resolve) => (release = resolve));
    const first = t.state.shoot();
    // This await ends although the first picture is still held, so the second call must return at
    // once and not queue behind the first.
    await t.state.shoot();
    expect(t.cameras.last!.shots).toBe(1);
    release();
    await first;
    expect(t.results).toHaveLength(1);
  });

  // Each row breaks one condition of the gate: 10.5 is over the limit of 10, a ±5 m fix is no
  // longer fresh, a good fix is followed by the mocked state, or no fix was given.
  it.each([
    ['the fix is over the limit', (g: FakeGps) => g.give(10.5)],
    ['the fix is stale', (g: FakeGps) => ((g.fresh = false), g.give(5))],
    ['the fix is mocked', (g: FakeGps) => (g.give(5), (g.state.value = 'mocked'))],
    ['there is no fix', () => undefined],
  ])('keeps the shutter closed when %s', async (_name, arrange) => {
    const t = setup();
    t.state.open();
    await settle();
    arrange(t.gps);
    expect(t.state.ready(t.gps.fix.value)).toBe(false);
    // Called although `ready` is false: `shoot` has to check the gate itself, whatever its caller
    // did.
    await t.state.shoot();
    expect(t.cameras.last!.shots).toBe(0);
  });

  it('shows a failed picture as an error and can shoot again', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.gps.give(8);
    t.cameras.last!.failPicture = new Error('Camera busy');
    await t.state.shoot();
    expect(t.errors).toEqual(['Camera busy']);
    // Without this reset the second `shoot` below would be ignored. The empty results show that
    // the screen stayed open for another try.
    expect(t.state.busy.value).toBe(false);
    expect(t.results).toEqual([]);
    t.cameras.last!.failPicture = null;
    await t.state.shoot();
    expect(t.results).toHaveLength(1);
  });

  it('tells a full storage in the app language', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.gps.give(8);
    // Replaced on this one instance, so the camera delivers its picture and the failure comes from
    // saving it.
    t.storage.writeFile = () => Promise.reject(new StorageFullError());
    Lang.code.value = 'mr';
    // The language is shared by the whole module, so it is put back even when an expectation
    // throws.
    try {
      await t.state.shoot();
      expect(t.errors).toEqual([tr(storageFullText)]);
      // Shows that a Marathi text exists. The line above would also pass if `tr` handed back its
      // input.
      expect(t.errors[0]).not.toBe(storageFullText);
    } finally {
      Lang.code.value = 'en';
    }
  });

  it('drops a picture that arrives after the screen was closed', async () => {
    const t = setup();
    t.state.open();
    await settle();
    t.gps.give(8);
    let release = () => {};
    t.cameras.last!.hold = new Promise((resolve) => (release = resolve));
    const shot = t.state.shoot();
    t.hide();
    // The shot is still held when the state is disposed, so `shoot` resumes on a closed screen and
    // has to notice that after its await.
    t.state.dispose();
    release();
    await shot;
    expect(t.results).toEqual([]);
    // Not even the folder is left behind by the late picture.
    expect(await t.storage.exists('/camera')).toBe(false);
  });

  it('the cross returns nothing; closing releases the hold, the timer and the camera', async () => {
    const t = setup();
    t.state.open();
    await settle();
    const camera = t.cameras.last!;
    // `cancel` reports an empty result to the host, and the releases are checked after `dispose`,
    // which the host calls separately.
    t.state.cancel();
    expect(t.results).toEqual([undefined]);
    t.state.dispose();
    expect(t.gps.users).toBe(0);
    expect(camera.closed).toBe(true);
    expect(t.timers.count).toBe(0);
    expect(t.lifecycle.listeners.size).toBe(0);
  });

  it('repaints every second while shown', async () => {
    const t = setup();
    t.state.open();
    await t.timers.advance(999);
    expect(t.state.tick.value).toBe(0);
    // 999 + 1001 ms makes 2000 ms, hence two ticks: one at 1000 and one at 2000.
    await t.timers.advance(1001);
    expect(t.state.tick.value).toBe(2);
    // Nothing is disposed here, so the timer may still fire, but a hidden screen must not count
    // another tick.
    t.hide();
    await t.timers.advance(1000);
    expect(t.state.tick.value).toBe(2);
  });

  it('cycles the flash and keeps the mode when setting it fails', async () => {
    const t = setup();
    t.state.open();
    await settle();
    await t.state.toggleFlash();
    expect([t.state.flashMode.value, t.cameras.last!.mode]).toEqual(['auto', 'auto']);
    t.cameras.last!.failFlash = true;
    await t.state.toggleFlash();
    // The next mode would have been 'always'. It is not kept when the camera refuses it, so the
    // button goes on showing what the camera does.
    expect(t.state.flashMode.value).toBe('auto');
  });

  it('closes the camera in the background and opens it again with the same flash', async () => {
    const t = setup();
    t.state.open();
    await settle();
    // Two steps, off to auto to always, so the reopened camera must be given a mode other than the
    // initial one.
    await t.state.toggleFlash();
    await t.state.toggleFlash();
    const first = t.cameras.last!;
    t.lifecycle.send('paused');
    // No promise has run since the lifecycle event, so the camera is closed and the controller
    // cleared synchronously.
    expect(first.closed).toBe(true);
    expect(t.state.controller.value).toBeNull();
    t.lifecycle.send('resumed');
    await settle();
    const second = t.cameras.last!;
    expect(second).not.toBe(first);
    expect(t.state.controller.value).toBe(second);
    expect(second.mode).toBe('always');
    // Still one hold after the round trip: resuming must not start the location service a second
    // time without a stop.
    expect(t.gps.users).toBe(1);
  });

  it('closes a camera that finishes opening while the app is in the background', async () => {
    const t = setup();
    let release = () => {};
    t.cameras.hold = new Promise((resolve) => (release = resolve));
    t.state.open();
    // There is no controller to close yet, so the pending open must look at the app's state once
    // it finishes. Being in the background is no failure, hence the null error below.
    t.lifecycle.send('paused');
    release();
    await settle();
    expect(t.cameras.last!.closed).toBe(true);
    expect(t.state.controller.value).toBeNull();
    expect(t.state.error.value).toBeNull();
    t.cameras.hold = null;
    t.lifecycle.send('resumed');
    await settle();
    expect(t.state.controller.value).toBe(t.cameras.last);
    // One is the camera that was thrown away, the other its replacement.
    expect(t.cameras.opened).toHaveLength(2);
  });

  it('opens no second camera when the app comes back while the first is still opening', async () => {
    const t = setup();
    let release = () => {};
    t.cameras.hold = new Promise((resolve) => (release = resolve));
    t.state.open();
    t.lifecycle.send('paused');
    // The app is in front again before the first open ends, so that camera is kept. Starting
    // another would leave two open with one controller to close them.
    t.lifecycle.send('resumed');
    release();
    await settle();
    expect(t.cameras.opened).toHaveLength(1);
    expect(t.state.controller.value).toBe(t.cameras.last);
    expect(t.cameras.last!.closed).toBe(false);
  });

  it('does not reopen the camera on resume while the error is shown', async () => {
    const t = setup();
    t.cameras.cameras = [];
    t.state.open();
    await settle();
    // A camera is available again by now, so zero opened cameras proves that resuming did not even
    // try.
    t.cameras.cameras = [{ id: 'b', label: 'b', facing: 'back' }];
    t.lifecycle.send('paused');
    t.lifecycle.send('resumed');
    await settle();
    expect(t.cameras.opened).toHaveLength(0);
    expect(t.state.error.value).toBe('Camera is not available.');
  });

  it('keeps a reopened camera that refuses the flash mode, with the flash off', async () => {
    const t = setup();
    t.state.open();
    await settle();
    await t.state.toggleFlash();
    t.lifecycle.send('paused');
    // Emptied between closing and reopening, so the second camera refuses 'auto'. This must not
    // count as a failed open: the camera stays, and the published mode drops to 'off'.
    t.cameras.flashModes = [];
    t.lifecycle.send('resumed');
    await settle();
    expect(t.state.controller.value).toBe(t.cameras.last);
    expect(t.state.error.value).toBeNull();
    expect(t.state.flashMode.value).toBe('off');
  });

  it('closes a camera that finishes opening after the screen closed', async () => {
    const t = setup();
    let release = () => {};
    t.cameras.hold = new Promise((resolve) => (release = resolve));
    t.state.open();
    t.hide();
    // Disposing gives back the location hold at once, but the camera does not exist yet, so the
    // pending open has to close it on arrival.
    t.state.dispose();
    release();
    await settle();
    expect(t.cameras.last!.closed).toBe(true);
    expect(t.state.controller.value).toBeNull();
    expect(t.gps.users).toBe(0);
  });
});
