import type {
  LocationError,
  LocationFix,
  LocationPermission,
  LocationProvider,
  PositionWatch,
  WatchSettings,
} from '../../src/platform/location';

export class FakeWatch implements PositionWatch {
  cancelled = false;
  constructor(
    readonly settings: WatchSettings,
    readonly onFix: (fix: LocationFix) => void,
    readonly onError: (error: LocationError) => void,
    /** The provider's clock when the watch was opened. */
    readonly openedAt: number,
  ) {}

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

/** A location provider whose switch, permission and positions the test sets. */
export class FakeLocationProvider implements LocationProvider {
  enabled = true;
  failing = false;
  permission: LocationPermission = 'whileInUse';
  afterRequest: LocationPermission = 'whileInUse';
  requests = 0;
  /** While set, the permission check waits for it. */
  hold: Promise<void> | null = null;
  readonly watches: FakeWatch[] = [];

  /** `clock` stamps each watch with the time it was opened. */
  constructor(private readonly clock: () => number = () => 0) {}

  async isServiceEnabled(): Promise<boolean> {
    if (this.failing) throw new Error('location provider failed');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    await this.hold;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.afterRequest;
    return this.permission;
  }

  watch(
    settings: WatchSettings,
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): PositionWatch {
    const watch = new FakeWatch(settings, onFix, onError, this.clock());
    this.watches.push(watch);
    return watch;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  get live(): FakeWatch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** Delivers a position to the running watch, if there is one. */
  emit(fix: LocationFix): void {
    this.live.at(-1)?.onFix(fix);
  }

  fail(kind: LocationError['kind'] = 'unavailable'): void {
    this.live.at(-1)?.onError({ kind, message: '' });
  }
}
