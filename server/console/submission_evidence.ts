// What the console shows beside a submission's photos: the verdicts kept when its current copy came,
// each photo's fix, shutter time and distance from the village, the same photo in other surveys,
// and the copies its corrections replaced.
import type { ServerDb } from '../db';
import type { Sql } from '../store/sql';
import { distanceMetres, utcMs } from '../fix_flags';
import { readKeptEvidence } from '../kept_evidence';
import type { CopyJudgement } from '../evidence';
import type { Scope } from './accounts';
import { photosOf, scopedSubmission, type ScopedSubmission } from './submission';

/** A photo of this survey found again in another survey; its id only when the reviewer may open it. */
export interface DuplicateJson {
  submission_id: number | null;
  copy: number;
  current: boolean;
}

export interface PhotoEvidenceJson {
  seq: number;
  field_id: number;
  index: number;
  seal: string | null;
  verdict: string | null;
  reason: string | null;
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
  shutter: string | null;
  /** The shutter time is after the server received the copy. */
  late_shutter: boolean;
  /** From the village's point; null when either point is unknown. */
  km_from_village: number | null;
  far: boolean;
  duplicates: DuplicateJson[];
}

const num = (text: string | null): number | null => {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

function keptOf(text: string | null): { kept: CopyJudgement | null; error: string | null } {
  try {
    return { kept: readKeptEvidence(text), error: null };
  } catch (error) {
    return { kept: null, error: (error as Error).message };
  }
}

/** The same photo in other surveys: ids outside the reviewer's scope are left out, the find kept. */
async function duplicatesOf(
  db: ServerDb,
  sql: Sql,
  scope: Scope,
  sha256: string | null,
  id: number,
): Promise<DuplicateJson[]> {
  if (sha256 === null) return [];
  const visible = new Map<number, boolean>();
  const found: DuplicateJson[] = [];
  for (const p of await db.photosWithHash(sha256, id)) {
    let seen = visible.get(p.submission_id);
    if (seen === undefined) {
      seen = (await scopedSubmission(sql, scope, p.submission_id)) !== undefined;
      visible.set(p.submission_id, seen);
    }
    found.push({
      submission_id: seen ? p.submission_id : null,
      copy: p.copy,
      current: p.current === 1,
    });
  }
  return found;
}

export async function submissionEvidence(
  db: ServerDb,
  scope: Scope,
  s: ScopedSubmission,
  maxPhotoKm: number,
): Promise<Record<string, unknown>> {
  const parts = await db.parts(s.id);
  const { kept, error } = keptOf(s.evidence);
  const judged = new Map(kept?.photos.map((p) => [p.seq, p]) ?? []);
  const village = await db.village(s.village_id);
  const villagePoint =
    village?.lat == null || village.lng == null ? null : { lat: village.lat, lng: village.lng };
  const receivedMs = utcMs(s.copy_received_at ?? s.received_at);
  const photos: PhotoEvidenceJson[] = [];
  for (const p of photosOf(parts)) {
    const j = judged.get(p.seq);
    const shutter = j?.shutter ?? p.shutter;
    const [lat, lng] = [num(p.lat), num(p.lng)];
    const km =
      villagePoint === null || lat === null || lng === null
        ? null
        : distanceMetres({ lat, lng }, villagePoint) / 1000;
    const shutterMs = shutter === null ? null : utcMs(shutter);
    photos.push({
      seq: p.seq,
      field_id: p.field_id,
      index: p.index,
      seal: j?.seal ?? null,
      verdict: j?.verdict ?? null,
      reason: j?.reason ?? null,
      lat: p.lat,
      lng: p.lng,
      acc: p.acc,
      time: p.time,
      shutter,
      late_shutter: receivedMs !== null && shutterMs !== null && shutterMs > receivedMs,
      km_from_village: km,
      far: km !== null && km > maxPhotoKm,
      duplicates: await duplicatesOf(db, db.sql, scope, parts[p.seq]?.sha256 ?? null, s.id),
    });
  }
  const replaced = [];
  for (const c of await db.superseded(s.id)) {
    const old = keptOf(c.evidence).kept;
    replaced.push({
      copy: c.copy,
      received_at: c.received_at,
      superseded_at: c.superseded_at,
      status: c.status,
      record: old === null ? null : old.record.verdict,
      photos: (await db.supersededParts(c.id)).filter((p) => p.kind === 'file').length,
    });
  }
  return {
    submission_id: s.id,
    copy: s.copies,
    /** Whether verdicts were kept with the current copy. */
    judged: kept !== null,
    kept_error: error,
    read: kept?.read ?? null,
    record: kept === null ? null : { verdict: kept.record.verdict, reason: kept.record.reason },
    clock_offset_s: kept?.clockOffsetS ?? null,
    fix_flags_sent: kept?.sentFlags ?? [],
    fix_flags: kept?.checks.flags ?? [],
    village:
      village === undefined
        ? null
        : {
            id: village.id,
            name: village.name,
            name_mr: village.name_mr,
            lat: village.lat,
            lng: village.lng,
          },
    max_photo_km: maxPhotoKm,
    photos,
    replaced,
  };
}
