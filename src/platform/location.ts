/** One position as the platform reports it. */
export interface LocationFix {
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lng: number;
  /** Horizontal accuracy radius in metres. */
  readonly accuracy: number;
  /** When the platform determined the position. */
  readonly time: Date;
  /** The platform says the position comes from a mock-location app. */
  readonly fromMockApp: boolean;
}

/**
 * The app's location permission. `denied`: not granted, but asking may still bring the question
 * to the user; `deniedForever`: only the settings can grant it; `unableToDetermine`: the platform
 * cannot say (a watch will ask by itself if it must).
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Why a position could not be delivered. */
export interface LocationError {
  readonly kind: 'denied' | 'unavailable' | 'timeout' | 'other';
  readonly message: string;
}

export interface WatchSettings {
  /** The rhythm of positions the watch keeps, in milliseconds. */
  intervalMs: number;
  /**
   * Use the platform's own location manager (raw satellite positioning) rather than its fused
   * back-end. A platform with one back-end ignores it.
   */
  useLocationManager: boolean;
}

export interface PositionWatch {
  /** Ends the watch; no position or error is delivered once it has been called. */
  cancel(): Promise<void>;
}

/**
 * The phone's location provider. A watch always asks for the highest accuracy the platform has,
 * delivers every position (no distance filter), has no time limit and runs without a
 * foreground-service notification.
 */
export interface LocationProvider {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; the answer the platform has afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Errors do not end the watch. */
  watch(
    settings: WatchSettings,
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): PositionWatch;
  /** Opens the system location settings; false when the platform cannot. */
  openLocationSettings(): Promise<boolean>;
  /** Opens this app's settings page (where its permissions are); false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}
