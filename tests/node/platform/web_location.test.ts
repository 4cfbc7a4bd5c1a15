import { beforeEach, describe, expect, it } from 'vitest';
import type {
  LocationError,
  LocationFix,
  LocationPermission,
} from '../../../src/platform/location';
import {
  WebLocation,
  locationErrorOf,
  type GeolocationLike,
  type PermissionsLike,
} from '../../../src/platform/web_location';
import { FakeTimers } from '../../fakes/timers';

let timers = new FakeTimers(1_766_000_000_000);
const wait = (ms: number) => timers.advance(ms);

type Answer = { position: GeolocationPosition } | { error: GeolocationPositionError };

interface GeoRequest {
  success: PositionCallback;
  error: PositionErrorCallback | null | undefined;
  options: PositionOptions | undefined;
}

function position(accuracy: number, timestamp = timers.now): GeolocationPosition {
  return {
    coords: { latitude: 18.5, longitude: 73.8, accuracy },
    timestamp,
  } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return {
    code,
    message: '',
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

class FakeGeolocation implements GeolocationLike {
  readonly watches = new Map<number, GeoRequest>();
  readonly oneShots: GeoRequest[] = [];
  readonly cleared: number[] = [];
  /** When set, every one-shot request is answered with it at once. */
  autoAnswer: Answer | null = null;
  private nextId = 1;

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    const request = { success, error, options };
    this.oneShots.push(request);
    const answer = this.autoAnswer;
    if (answer !== null) queueMicrotask(() => answerRequest(request, answer));
  }

  emit(p: GeolocationPosition): void {
    for (const w of this.watches.values()) w.success(p);
  }

  fail(code: number): void {
    for (const w of this.watches.values()) w.error?.(positionError(code));
  }
}

function answerRequest(request: GeoRequest, answer: Answer): void {
  if ('position' in answer) request.success(answer.position);
  else request.error?.(answer.error);
}

function permissions(state: PermissionState | 'throws'): PermissionsLike {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  };
}

/** The web provider on the fake clock and timers. */
function webLocation(deps: {
  geolocation: GeolocationLike | null;
  permissions: PermissionsLike | null;
}) {
  return new WebLocation({ ...deps, timers, now: () => timers.now });
}

function webWatch(web: WebLocation) {
  const fixes: LocationFix[] = [];
  const errors: LocationError[] = [];
  const watch = web.watch(
    { intervalMs: 1000, useLocationManager: false },
    (f) => fixes.push(f),
    (e) => errors.push(e),
  );
  return { fixes, errors, watch };
}

describe('WebLocation', () => {
  let geo: FakeGeolocation;

  beforeEach(() => {
    timers = new FakeTimers(1_766_000_000_000);
    geo = new FakeGeolocation();
  });

  it.each([
    { code: 1, kind: 'denied' },
    { code: 2, kind: 'unavailable' },
    { code: 3, kind: 'timeout' },
    { code: 7, kind: 'other' },
  ])('maps error code $code to $kind', ({ code, kind }) => {
    expect(locationErrorOf({ code, message: 'why' })).toEqual({ kind, message: 'why' });
  });

  it('watches at high accuracy with no cached positions and no time-out', () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    const request = [...geo.watches.values()][0];
    expect(request?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    geo.emit(position(4.5, 1_700_000_000_000));
    expect(fixes).toEqual([
      {
        lat: 18.5,
        lng: 73.8,
        accuracy: 4.5,
        time: new Date(1_700_000_000_000),
        fromMockApp: false,
      },
    ]);
  });

  it('keeps watching through POSITION_UNAVAILABLE', () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes, errors } = webWatch(web);
    geo.fail(2);
    geo.emit(position(8));
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
    expect(geo.cleared).toEqual([]);
    expect(fixes).toHaveLength(1);
  });

  it('asks again after a quiet second, one request at a time, and drops repeats', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes } = webWatch(web);
    await wait(1000);
    expect(geo.oneShots).toHaveLength(1);
    expect(geo.oneShots[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    await wait(3000);
    expect(geo.oneShots).toHaveLength(1);
    const p = position(6);
    geo.oneShots[0]?.success(p);
    geo.emit(p);
    expect(fixes).toHaveLength(1);
    // A watch that keeps reporting needs no extra requests.
    for (let i = 0; i < 5; i++) {
      await wait(600);
      geo.emit(position(6));
    }
    expect(geo.oneShots).toHaveLength(1);
    expect(fixes).toHaveLength(6);
  });

  it('ends the watch and its requests on cancel', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    const { fixes, errors, watch } = webWatch(web);
    await wait(1000);
    await watch.cancel();
    expect(geo.cleared).toEqual([1]);
    expect(timers.count).toBe(0);
    geo.oneShots[0]?.success(position(3));
    expect(fixes).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each<{ state: PermissionState | 'throws' | null; answer: LocationPermission }>([
    { state: 'granted', answer: 'whileInUse' },
    { state: 'prompt', answer: 'denied' },
    { state: 'denied', answer: 'deniedForever' },
    { state: 'throws', answer: 'unableToDetermine' },
    { state: null, answer: 'unableToDetermine' },
  ])('reads the permission $state as $answer', async ({ state, answer }) => {
    const web = webLocation({
      geolocation: geo,
      permissions: state === null ? null : permissions(state),
    });
    expect(await web.checkPermission()).toBe(answer);
  });

  it.each<{ answer: Answer; state: PermissionState | null; result: LocationPermission }>([
    { answer: { position: position(5) }, state: 'granted', result: 'whileInUse' },
    { answer: { error: positionError(3) }, state: 'granted', result: 'whileInUse' },
    { answer: { error: positionError(1) }, state: 'denied', result: 'deniedForever' },
    { answer: { error: positionError(1) }, state: 'prompt', result: 'denied' },
    { answer: { error: positionError(1) }, state: null, result: 'denied' },
  ])(
    'a permission request answered $answer with the permission $state gives $result',
    async (c) => {
      geo.autoAnswer = c.answer;
      const web = webLocation({
        geolocation: geo,
        permissions: c.state === null ? null : permissions(c.state),
      });
      expect(await web.requestPermission()).toBe(c.result);
      expect(geo.oneShots).toHaveLength(1);
      expect(geo.oneShots[0]?.options?.maximumAge).toBe(Infinity);
    },
  );

  it('reports location off when the browser refuses a site that has the permission', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('granted') });
    expect(await web.isServiceEnabled()).toBe(true);
    expect(geo.oneShots).toHaveLength(0);
    const { watch } = webWatch(web);
    geo.fail(1);
    await watch.cancel();
    geo.autoAnswer = { error: positionError(1) };
    expect(await web.isServiceEnabled()).toBe(false);
    geo.autoAnswer = { error: positionError(3) };
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.isServiceEnabled()).toBe(true);
    expect(geo.oneShots).toHaveLength(2);
  });

  it('leaves a refusal without the permission to the permission check', async () => {
    const web = webLocation({ geolocation: geo, permissions: permissions('prompt') });
    webWatch(web);
    geo.fail(1);
    expect(await web.isServiceEnabled()).toBe(true);
    expect(await web.checkPermission()).toBe('denied');
    expect(geo.oneShots).toHaveLength(0);
  });

  it('without a Geolocation API is off and its watch reports no position', async () => {
    const web = webLocation({ geolocation: null, permissions: null });
    expect(await web.isServiceEnabled()).toBe(false);
    const { errors } = webWatch(web);
    await Promise.resolve();
    expect(errors.map((e) => e.kind)).toEqual(['unavailable']);
  });

  it('cannot open settings pages', async () => {
    const web = webLocation({ geolocation: geo, permissions: null });
    expect(await web.openLocationSettings()).toBe(false);
    expect(await web.openAppSettings()).toBe(false);
  });
});
