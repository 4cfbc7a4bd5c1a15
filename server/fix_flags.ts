// The signs that a survey's photo fixes were faked, worked out again by the office from the fixes
// and shutter times as the upload sent them, by the same rules the phone applies before it sends:
// what a survey claims of itself is compared with what its own parts imply.

/** The flags in the fixed order the upload's "fix_flags" lists them. */
export const FIX_FLAG_ORDER = ['impossible_speed', 'replayed_position'] as const;
export type FixFlag = (typeof FIX_FLAG_ORDER)[number];

/** One photo's fix and shutter time as the office reads them from the upload. */
export interface FixReading {
  lat: number;
  lng: number;
  accuracy: number;
  /** The fix's own time, in milliseconds. */
  fixMs: number;
  /** The phone's clock at the shutter, in milliseconds; null for a photo without a seal. */
  shutterMs: number | null;
}

/** No officer gets between two sites faster than this on the roads they survey. */
export const MAX_SPEED_KMH = 300;
/**
 * How far the fix's clock may fall behind the phone's clock between two photos with the very same
 * reading before the reading counts as replayed.
 */
export const REPLAY_LAG_MS = 60_000;

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The way that must have been covered between two fixes (the distance less both accuracy radii, so
 * that a reading wandering within its own accuracy never counts) in the time between the fixes,
 * taken as at least a second, is faster than anyone travels.
 */
function tooFast(a: FixReading, b: FixReading): boolean {
  const metres = distanceMetres(a, b) - a.accuracy - b.accuracy;
  if (metres <= 0) return false;
  const seconds = Math.max(1, Math.abs(b.fixMs - a.fixMs) / 1000);
  return (metres / seconds) * 3.6 > MAX_SPEED_KMH;
}

/**
 * The same reading, bit for bit, whose own time did not move on with the phone's clock: a phone
 * standing still gives the same reading with fresh times, a reading handed on again keeps its old
 * time.
 */
function replayed(a: FixReading, b: FixReading): boolean {
  if (a.lat !== b.lat || a.lng !== b.lng || a.accuracy !== b.accuracy) return false;
  if (a.shutterMs === null || b.shutterMs === null) return false;
  return Math.abs(b.shutterMs - a.shutterMs - (b.fixMs - a.fixMs)) >= REPLAY_LAG_MS;
}

/** The flags that a survey's photos raise over every pair of them, in the fixed order. */
export function fixFlags(photos: readonly FixReading[]): FixFlag[] {
  let speed = false;
  let replay = false;
  photos.forEach((a, i) => {
    for (const b of photos.slice(i + 1)) {
      speed ||= tooFast(a, b);
      replay ||= replayed(a, b);
    }
  });
  return FIX_FLAG_ORDER.filter((f) => (f === 'impossible_speed' ? speed : replay));
}

const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(?:\d{3})?Z$/;

/** The instant of an upload's UTC time text in milliseconds (microseconds dropped); null otherwise. */
export function utcMs(text: string): number | null {
  const m = UTC_TIME.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(y, mo - 1, d, h, mi, s, ms);
}
