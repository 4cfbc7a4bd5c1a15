// The office's own checks of a survey's photos, beside their seals: the fix flags worked out again
// from the fixes sent, shutter times later than the server's receive time, photos far from their
// village's point, and the same photo bytes in another survey.
import type { PhotoElsewhere, VillageRow } from './db';
import { distanceMetres, fixFlags, utcMs, type FixFlag } from './fix_flags';

/** A photo as the checks read it: its place in the survey, its bytes' hash, its fix and shutter. */
export interface CheckedPhoto {
  fieldId: number;
  index: number;
  sha256: string | null;
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
  /** The sealed shutter time; null for a photo without a seal. */
  shutter: string | null;
}

export interface PhotoRef {
  fieldId: number;
  index: number;
}

export interface ServerChecks {
  /** The fix flags the photos raise, by the phone's rules. */
  flags: FixFlag[];
  /** The server's receive time the shutter times are held against; null when unknown. */
  receivedAt: string | null;
  lateShutters: (PhotoRef & { shutter: string })[];
  /** The village's point; null when the server knows none for it. */
  village: { id: number; name: string; lat: number | null; lng: number | null } | null;
  maxKm: number;
  far: (PhotoRef & { km: number })[];
  elsewhere: (PhotoRef & { photos: PhotoElsewhere[] })[];
}

export interface CheckBook {
  village(id: number): VillageRow | undefined;
  photosWithHash(sha256: string, exceptSubmission: number): PhotoElsewhere[];
}

/** A decimal text as the upload sends it, or null. */
function num(text: string | null): number | null {
  if (text === null || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function serverChecks(
  photos: readonly CheckedPhoto[],
  survey: { villageId: number; submissionId: number | null; receivedAt: string | null },
  maxKm: number,
  book: CheckBook,
): ServerChecks {
  const fixes = photos.flatMap((p) => {
    const [lat, lng, accuracy] = [num(p.lat), num(p.lng), num(p.acc)];
    const fixMs = utcMs(p.time ?? '');
    if (lat === null || lng === null || accuracy === null || fixMs === null) return [];
    return [{ lat, lng, accuracy, fixMs, shutterMs: utcMs(p.shutter ?? '') }];
  });
  const receivedMs = utcMs(survey.receivedAt ?? '');
  const lateShutters = photos.flatMap((p) => {
    const shutterMs = utcMs(p.shutter ?? '');
    if (receivedMs === null || shutterMs === null || shutterMs <= receivedMs) return [];
    return [{ fieldId: p.fieldId, index: p.index, shutter: p.shutter ?? '' }];
  });
  const row = book.village(survey.villageId);
  const village =
    row === undefined ? null : { id: row.id, name: row.name, lat: row.lat, lng: row.lng };
  const far = photos.flatMap((p) => {
    const [lat, lng] = [num(p.lat), num(p.lng)];
    if (village?.lat == null || village.lng == null || lat === null || lng === null) return [];
    const km = distanceMetres({ lat, lng }, { lat: village.lat, lng: village.lng }) / 1000;
    return km > maxKm ? [{ fieldId: p.fieldId, index: p.index, km }] : [];
  });
  const elsewhere = photos.flatMap((p) => {
    if (p.sha256 === null) return [];
    const found = book.photosWithHash(p.sha256, survey.submissionId ?? -1);
    return found.length === 0 ? [] : [{ fieldId: p.fieldId, index: p.index, photos: found }];
  });
  return {
    flags: fixFlags(fixes),
    receivedAt: survey.receivedAt,
    lateShutters,
    village,
    maxKm,
    far,
    elsewhere,
  };
}
