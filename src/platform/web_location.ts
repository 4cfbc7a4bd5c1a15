import type {
  LocationError,
  LocationFix,
  LocationPermission,
  LocationProvider,
  PositionWatch,
  WatchSettings,
} from './location';
import type { Timers } from './timers';
import { WebTimers } from './web_timers';

export type GeolocationLike = Pick<
  Geolocation,
  'watchPosition' | 'clearWatch' | 'getCurrentPosition'
>;
export type PermissionsLike = Pick<Permissions, 'query'>;

export interface WebLocationDeps {
  /** Defaults to `navigator.geolocation`; null where the browser has none. */
  geolocation?: GeolocationLike | null;
  /** Defaults to `navigator.permissions`; null where the browser has none. */
  permissions?: PermissionsLike | null;
  /** Defaults to the page's timers. */
  timers?: Timers;
  /** Wall-clock milliseconds; defaults to `Date.now`. */
  now?: () => number;
}

const permissionDenied = 1;
const positionUnavailable = 2;
const timedOut = 3;

/** How long a permission request or a location-switch probe waits for a position. */
const probeTimeoutMs = 10_000;

export function locationErrorOf(e: { code: number; message: string }): LocationError {
  const kind =
    e.code === permissionDenied
      ? 'denied'
      : e.code === positionUnavailable
        ? 'unavailable'
        : e.code === timedOut
          ? 'timeout'
          : 'other';
  return { kind, message: e.message };
}

export function fixOf(position: GeolocationPosition): LocationFix {
  return {
    lat: position.coords.latitude,
    lng: position.coords.longitude,
    accuracy: position.coords.accuracy,
    time: new Date(position.timestamp),
    fromMockApp: false,
  };
}

function samePosition(a: GeolocationPosition, b: GeolocationPosition): boolean {
  return (
    a.timestamp === b.timestamp &&
    a.coords.latitude === b.coords.latitude &&
    a.coords.longitude === b.coords.longitude &&
    a.coords.accuracy === b.coords.accuracy
  );
}

function globalNavigator(): Navigator | undefined {
  return (globalThis as { navigator?: Navigator }).navigator;
}

/**
 * The location provider on the browser's Geolocation API. The web has no mock-location flag (every
 * fix says false) and one back-end, so `useLocationManager` changes nothing here; an Android
 * provider supplies both.
 *
 * The web cannot read the phone's location switch. It shows the site's permission (Permissions
 * API: granted, prompt, denied) and, through a PERMISSION_DENIED error while that permission is
 * granted, that the browser or the phone refuses anyway (on a phone: location switched off, or the
 * browser lacks the system's location permission); that case is reported as the service being off.
 * A phone whose location is off looks on until such an error has come.
 */
export class WebLocation implements LocationProvider {
  private readonly geo: GeolocationLike | null;
  private readonly permissions: PermissionsLike | null;
  private readonly timers: Timers;
  private readonly now: () => number;
  /** The last answer of the browser was PERMISSION_DENIED; cleared by any position. */
  private refused = false;

  constructor(deps: WebLocationDeps = {}) {
    this.geo =
      deps.geolocation === undefined ? (globalNavigator()?.geolocation ?? null) : deps.geolocation;
    this.permissions =
      deps.permissions === undefined ? (globalNavigator()?.permissions ?? null) : deps.permissions;
    this.timers = deps.timers ?? new WebTimers();
    this.now = deps.now ?? (() => Date.now());
  }

  private async permissionState(): Promise<PermissionState | null> {
    if (this.permissions === null) return null;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  /** One position with any age; resolves with the error, or null when a position came. */
  private probe(geo: GeolocationLike): Promise<GeolocationPositionError | null> {
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve(null),
        (e) => resolve(e),
        { maximumAge: Infinity, timeout: probeTimeoutMs },
      );
    });
  }

  async isServiceEnabled(): Promise<boolean> {
    if (this.geo === null) return false;
    if (!this.refused) return true;
    // Without the site's permission the refusal is the permission's, which the permission check reports.
    if ((await this.permissionState()) !== 'granted') return true;
    this.refused = (await this.probe(this.geo))?.code === permissionDenied;
    return !this.refused;
  }

  async checkPermission(): Promise<LocationPermission> {
    switch (await this.permissionState()) {
      case 'granted':
        return 'whileInUse';
      case 'prompt':
        return 'denied';
      case 'denied':
        // The browser no longer asks; only the site settings can grant it.
        return 'deniedForever';
      default:
        return this.refused ? 'denied' : 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.geo === null) return 'deniedForever';
    // The Geolocation API asks the user on its first call; the time-out only runs once allowed.
    const error = await this.probe(this.geo);
    this.refused = error?.code === permissionDenied;
    if (!this.refused) return 'whileInUse';
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    return state === 'denied' ? 'deniedForever' : 'denied';
  }

  watch(
    settings: WatchSettings,
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): PositionWatch {
    const geo = this.geo;
    if (geo === null) {
      queueMicrotask(() => onError({ kind: 'unavailable', message: 'No geolocation' }));
      return { cancel: async () => undefined };
    }
    let live = true;
    let last: GeolocationPosition | null = null;
    let lastAt = this.now();
    let asking = false;
    const deliver = (position: GeolocationPosition) => {
      if (!live || (last !== null && samePosition(last, position))) return;
      last = position;
      lastAt = this.now();
      this.refused = false;
      onFix(fixOf(position));
    };
    const fail = (e: GeolocationPositionError) => {
      if (!live) return;
      if (e.code === permissionDenied) this.refused = true;
      onError(locationErrorOf(e));
    };
    const options: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
    const id = geo.watchPosition(deliver, fail, options);
    // A browser may report only when the position changes. After a quiet interval this asks for a
    // new position rather than repeating the last one: on a phone with satellite positioning only,
    // silence means the lock is lost, and a repeated position would keep a fix fresh while the
    // officer walks away; silence instead lets the stall rule restart the watch. Chromium answers
    // such a request during a watch only with its next position, so there a still phone's fix
    // ages unless the phone itself keeps reporting (Android does, at the requested rhythm). The
    // watch reports errors itself, so a failed request is only forgotten.
    const timer = this.timers.setInterval(() => {
      if (!live || asking || this.now() - lastAt < settings.intervalMs) return;
      asking = true;
      geo.getCurrentPosition(
        (position) => {
          asking = false;
          deliver(position);
        },
        () => {
          asking = false;
        },
        options,
      );
    }, settings.intervalMs);
    return {
      cancel: async () => {
        if (!live) return;
        live = false;
        this.timers.clearInterval(timer);
        geo.clearWatch(id);
      },
    };
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
