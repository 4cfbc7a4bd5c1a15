import type {
  LocationError,
  LocationFix,
  LocationPermission,
  LocationProvider,
  PositionWatch,
  WatchSettings,
} from './location';
import type { Clock } from './clock';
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
  /** The monotonic clock, which times the browser's positions as they come. */
  clock: Pick<Clock, 'monotonicMs'>;
}

const permissionDenied = 1;
const positionUnavailable = 2;
const timedOut = 3;

/** How long a permission request or a location-switch probe waits for a position. */
const probeTimeoutMs = 10_000;

/**
 * Positions in a row, each within two intervals of the one before, that show a browser reporting
 * at a rhythm rather than on change.
 */
const rhythmRun = 5;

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
  /** The browser has delivered positions at about the rhythm asked for, on its own. */
  private rhythmic = false;

  constructor(deps: WebLocationDeps) {
    this.geo =
      deps.geolocation === undefined ? (globalNavigator()?.geolocation ?? null) : deps.geolocation;
    this.permissions =
      deps.permissions === undefined ? (globalNavigator()?.permissions ?? null) : deps.permissions;
    this.timers = deps.timers ?? new WebTimers();
    this.now = () => deps.clock.monotonicMs();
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
    /** When the browser's last position came, while it still holds it; null after an error. */
    let heldSince: number | null = null;
    let lastFromBrowserAt: number | null = null;
    let lastDeliveredAt = this.now();
    let run = 0;
    const deliver = (position: GeolocationPosition) => {
      if (!live || (last !== null && samePosition(last, position))) return;
      const at = this.now();
      run =
        lastFromBrowserAt !== null && at - lastFromBrowserAt <= 2 * settings.intervalMs
          ? run + 1
          : 1;
      if (run >= rhythmRun) this.rhythmic = true;
      last = position;
      heldSince = at;
      lastFromBrowserAt = at;
      lastDeliveredAt = at;
      this.refused = false;
      onFix(fixOf(position));
    };
    const fail = (e: GeolocationPositionError) => {
      if (!live) return;
      heldSince = null;
      if (e.code === permissionDenied) this.refused = true;
      onError(locationErrorOf(e));
    };
    const options: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };
    const id = geo.watchPosition(deliver, fail, options);
    // The watch keeps the rhythm asked for. A browser may report only when the position changes
    // (Chromium does, with an emulated position and with its network positions): standing still, it
    // is silent, and the fix would go stale while the phone has not moved. Asking again does not
    // help there: Chromium answers a request during a watch only with its next position, and a
    // request left waiting keeps every later watch from getting the position at all. So while the
    // browser's watch runs and has reported neither a change nor an error since its last position,
    // that position is what the browser still holds, and it is passed on once per interval, its own
    // time moved on by the time passed since it came (on the monotonic clock, whatever the wall
    // clock shows): a position that came late (a cached one handed to a new watch, with its old
    // time) never becomes newer than it came, and keeps its delay however wrong the phone's clock.
    //
    // The hazard: silence means "unchanged" only for a browser that reports changes. A browser
    // that reports at a rhythm (Android's Chrome, every second while it holds a lock) falls silent
    // when the lock is lost, for example offline under a roof, and repeating its last position then
    // would keep a fix fresh while the officer walks away and stamp photos with the wrong place. A
    // browser that has shown such a rhythm is therefore never repeated for again: its silence is
    // left to the location service's stall rule, which restarts the watch, and a restarted watch's
    // cached position comes old.
    const timer = this.timers.setInterval(() => {
      if (!live || last === null || heldSince === null || this.rhythmic) return;
      const now = this.now();
      // Only once the browser has missed its beat, so that repeats never fall between the
      // positions of a browser that keeps the rhythm.
      if (now - (lastFromBrowserAt ?? 0) < 2 * settings.intervalMs) return;
      if (now - lastDeliveredAt < settings.intervalMs) return;
      lastDeliveredAt = now;
      onFix({ ...fixOf(last), time: new Date(last.timestamp + (now - heldSince)) });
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
