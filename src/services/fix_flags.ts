// Signs in a survey's photo fixes that a place or a time was faked, for the officer to see before
// submitting and for the office to see with the upload.
import { parseTimeText } from '../data/time_text';

/** The flags, as the upload names them in "fix_flags". */
export type FixFlag = 'impossible_speed' | 'replayed_position';

/** What a photo keeps of its fix and its shutter. */
export interface FixReading {
  lat: number;
  lng: number;
  accuracy: number;
  /** The fix's time. */
  takenAt: string;
  /** The phone's clock at the shutter; null for a photo stored before it was kept. */
  shutterAt: string | null;
}

/** No officer gets between two sites faster than this on the roads they survey. */
export const maxSpeedKmh = 300;

/**
 * How far the fix's clock may fall behind the phone's clock between two photos with the very same
 * reading before the reading counts as replayed.
 */
export const replayLagMs = 60_000;

const earthRadiusM = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: FixReading, b: FixReading): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const ms = (text: string | null): number | null => parseTimeText(text)?.getTime() ?? null;

/**
 * Between two fixes, the way that must have been covered (the distance less both accuracy radii,
 * so that a reading wandering within its own accuracy never counts) in the time between the fixes,
 * taken as at least a second.
 */
function tooFast(a: FixReading, b: FixReading): boolean {
  const at = ms(a.takenAt);
  const bt = ms(b.takenAt);
  if (at === null || bt === null) return false;
  const metres = distanceMetres(a, b) - a.accuracy - b.accuracy;
  if (metres <= 0) return false;
  const seconds = Math.max(1, Math.abs(bt - at) / 1000);
  return (metres / seconds) * 3.6 > maxSpeedKmh;
}

/**
 * The same reading, bit for bit, whose own time did not move on with the phone's clock. A phone
 * standing still may well give the same coordinates and accuracy minutes apart (a browser that
 * reports only changes gets its last position passed on with fresh times), but then the fix's
 * time moves with the shutter's. A reading handed on again, with the time it first had, stays
 * behind.
 */
function replayed(a: FixReading, b: FixReading): boolean {
  if (a.lat !== b.lat || a.lng !== b.lng || a.accuracy !== b.accuracy) return false;
  const fixA = ms(a.takenAt);
  const fixB = ms(b.takenAt);
  const shutterA = ms(a.shutterAt);
  const shutterB = ms(b.shutterAt);
  if (fixA === null || fixB === null || shutterA === null || shutterB === null) return false;
  return Math.abs(shutterB - shutterA - (fixB - fixA)) >= replayLagMs;
}

/** The flags that the survey's photos raise, in a fixed order. */
export function fixFlags(photos: readonly FixReading[]): FixFlag[] {
  let speed = false;
  let replay = false;
  for (let i = 0; i < photos.length; i++) {
    for (let j = i + 1; j < photos.length; j++) {
      const a = photos[i]!;
      const b = photos[j]!;
      speed ||= tooFast(a, b);
      replay ||= replayed(a, b);
    }
  }
  const flags: FixFlag[] = [];
  if (speed) flags.push('impossible_speed');
  if (replay) flags.push('replayed_position');
  return flags;
}
