/*
 * Finds one submission within a reviewer's scope and turns its stored parts into the JSON the
 * console shows. A part's name carries its meaning, so answers, photos and their fixes are
 * recovered by matching names, and parts with other names are passed over. `submissionDetail`
 * checks no scope itself: it takes a row such as `scopedSubmission` yields, then adds village,
 * scheme, officer and audit history.
 */
import type { Sql } from '../store/sql';
import type { PartRow, ServerDb, SubmissionRow } from '../db';
import type { Scope } from './accounts';
import { auditOf, type AuditRow } from './audit';
import { scopeCondition } from './queue';

/**
 * The console's schema adds the `version` column, which `SubmissionRow` does not declare.
 */
export type ScopedSubmission = SubmissionRow & { version: number };

/** A submission by id when the reviewer's scope holds it; otherwise none, as if there were none. */
export function scopedSubmission(
  sql: Sql,
  scope: Scope,
  id: number,
  lock = false,
): Promise<ScopedSubmission | undefined> {
  const scoped = scopeCondition(scope);
  // A row lock lasts only until its transaction ends, so a caller that locks needs to pass the
  // transaction's `sql`.
  const forUpdate = lock ? ` ${sql.dialect.forUpdate}` : '';
  return sql.get<ScopedSubmission>(
    `SELECT s.* FROM submissions s WHERE s.id = @id AND ${scoped.sql}${forUpdate}`,
    { ...scoped.values, id },
  );
}

export interface PhotoJson {
  seq: number;
  /**
   * The photo's place among the files of its own field, from 0.
   */
  field_id: number;
  index: number;
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
  shutter: string | null;
  size: number | null;
  url: string;
}

/**
 * `v[7]` holds a single text and `v[7][0]` one item of a list.
 */
const ANSWER = /^v\[(\d+)\](?:\[(\d+)\])?$/;
const PHOTO = /^f_(\d+)\[\]$/;

/** The answers by field id: a text, or a list for a question that takes several. */
export function answersOf(parts: readonly PartRow[]): Record<string, string | string[]> {
  const answers: Record<string, string | string[]> = {};
  for (const p of parts) {
    const m = p.kind === 'field' ? ANSWER.exec(p.name) : null;
    if (m === null || m[1] === undefined) continue;
    const value = p.value ?? '';
    if (m[2] === undefined) {
      answers[m[1]] = value;
    } else {
      // The second index only marks a list; items keep the order of the parts, so `v[7][2]` before
      // `v[7][0]` stays first.
      const list = answers[m[1]];
      answers[m[1]] = Array.isArray(list) ? [...list, value] : [value];
    }
  }
  return answers;
}

/** The photos in the order they came, each with its fix and its shutter time. */
export function photosOf(parts: readonly PartRow[]): PhotoJson[] {
  // Shutter times all share one name per field, so this map would keep just the last; they are
  // gathered as lists below.
  const field = new Map(parts.filter((p) => p.kind === 'field').map((p) => [p.name, p.value]));
  const shutters = new Map<string, (string | null)[]>();
  for (const p of parts) {
    const m = p.kind === 'field' ? /^f_(\d+)_shutter\[\]$/.exec(p.name) : null;
    if (m?.[1] === undefined) continue;
    // An empty time still takes its place as null, or later times would move to the wrong photo.
    shutters.set(m[1], [...(shutters.get(m[1]) ?? []), p.value === '' ? null : p.value]);
  }
  const seen = new Map<string, number>();
  const photos: PhotoJson[] = [];
  for (const p of parts) {
    const m = p.kind === 'file' ? PHOTO.exec(p.name) : null;
    if (m?.[1] === undefined) continue;
    const id = m[1];
    // Files `f_3[]`, `f_5[]`, `f_3[]` get 0, 0 and 1, so the third reads `f_3_lat[1]` and the
    // second shutter time of field 3.
    const k = seen.get(id) ?? 0;
    seen.set(id, k + 1);
    const meta = (what: string) => field.get(`f_${id}_${what}[${k}]`) ?? null;
    photos.push({
      seq: p.seq,
      field_id: Number(id),
      index: k,
      lat: meta('lat'),
      lng: meta('lng'),
      acc: meta('acc'),
      time: meta('time'),
      shutter: shutters.get(id)?.[k] ?? null,
      size: p.size,
      url: `/office/api/files/${p.submission_id}/${p.seq}`,
    });
  }
  return photos;
}

/**
 * Fields are picked by name, so a new audit column stays off the page until it is added here.
 */
const historyJson = (a: AuditRow) => ({
  id: a.id,
  at: a.at,
  actor: a.actor,
  actor_role: a.actor_role,
  action: a.action,
  note: a.note,
});

/** Everything the console shows of one submission. */
export async function submissionDetail(
  db: ServerDb,
  s: ScopedSubmission,
): Promise<Record<string, unknown>> {
  // These come ordered by `seq`, which the pairing in `photosOf` relies on.
  const parts = await db.parts(s.id);
  const single = (name: string) =>
    parts.find((p) => p.kind === 'field' && p.name === name)?.value ?? null;
  const village = (await db.village(s.village_id)) ?? null;
  const officer = await db.userById(s.user_id);
  const scheme = (await db.scheme(s.scheme_id)) ?? null;
  const history = await auditOf(db.sql, s.id);
  // Latitude alone decides whether there is a point; an empty text still counts as one.
  const lat = single('lat');
  return {
    id: s.id,
    uid: s.uid,
    status: s.status,
    review_note: s.review_note,
    edit_status: s.edit_status,
    edit_reason: s.edit_reason,
    edit_note: s.edit_note,
    copies: s.copies,
    received_at: s.received_at,
    updated_at: s.updated_at,
    version: s.version,
    village,
    scheme,
    scheme_id: s.scheme_id,
    officer:
      officer === undefined
        ? { id: s.user_id, name: null, username: null, designation: null, mobile: null }
        : {
            id: officer.id,
            name: officer.name,
            username: officer.username,
            designation: officer.designation,
            mobile: officer.mobile,
          },
    feasibility: single('feasibility'),
    remarks: single('remarks'),
    point:
      lat === null
        ? null
        : {
            lat,
            lng: single('lng'),
            accuracy: single('accuracy'),
            captured_at: single('captured_at'),
          },
    answers: answersOf(parts),
    photos: photosOf(parts),
    history: history.map(historyJson),
  };
}
