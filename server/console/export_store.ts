// What the console's exports read from the database: the queue's filtered submissions in its
// order, a batch at a time, with their parts, copies, the officers' keys and the schemes.
import type { PartRow } from '../db';
import type { Dialect, Sql } from '../store/sql';
import type { Scope } from './accounts';
import { flagsOf } from './evidence_summary';
import { queueConditions, type QueueQuery } from './queue';
import type { EvidenceFlag, QueueSort } from './terms';

/** Submissions are read this many at a time, so an export of any size holds one batch. */
export const EXPORT_BATCH = 250;

const ORDER = (d: Dialect): Record<QueueSort, string> => ({
  received: 's.received_at',
  updated: 's.updated_at',
  village: d.noCase('(SELECT name FROM villages WHERE id = s.village_id)'),
  scheme: d.noCase(`(SELECT ${d.jsonText('json', 'name')} FROM schemes WHERE id = s.scheme_id)`),
  officer: d.noCase('(SELECT name FROM users WHERE id = s.user_id)'),
  status: 's.status',
});

/** `?` placeholders for a list of values, for an IN list: the batches are small. */
const list = (values: readonly unknown[]): string =>
  values.length === 0 ? 'NULL' : values.map(() => '?').join(', ');

/** Every submission the queue shows under these filters, on all its pages, in its order. */
export function exportIds(
  sql: Sql,
  scope: Scope,
  q: QueueQuery,
): Promise<{ id: number; scheme_id: number }[]> {
  const { where, values } = queueConditions(scope, q, true);
  const dir = q.descending ? 'DESC' : 'ASC';
  return sql.all<{ id: number; scheme_id: number }>(
    `SELECT s.id, s.scheme_id FROM submissions s WHERE ${where}
     ORDER BY ${ORDER(sql.dialect)[q.sort]} ${dir}, s.id ${dir}`,
    values,
  );
}

export interface ExportSubmission {
  id: number;
  uid: string;
  status: string;
  review_note: string | null;
  edit_status: string;
  edit_reason: string | null;
  received_at: string;
  updated_at: string;
  copies: number;
  village_id: number;
  village: string | null;
  village_mr: string | null;
  taluka: string | null;
  scheme_id: number;
  officer_id: number;
  officer: string | null;
  officer_username: string | null;
  device_key: string | null;
  record_hash: string | null;
  evidence_read: number | null;
  evidence: string | null;
  receipt: string | null;
  copy_received_at: string | null;
  verdict: string;
  flags: EvidenceFlag[];
}

/** A part of a copy as the server keeps it. */
export type ExportPart = PartRow;

/** The submissions of one batch of ids, in the order of the ids. */
export async function exportSubmissions(
  sql: Sql,
  ids: readonly number[],
): Promise<ExportSubmission[]> {
  const rows = await sql.all<Omit<ExportSubmission, 'flags'> & { flags: number }>(
    `SELECT s.id, s.uid, s.status, s.review_note, s.edit_status, s.edit_reason, s.received_at,
         s.updated_at, s.copies, s.village_id, v.name AS village, v.name_mr AS village_mr, v.taluka,
         s.scheme_id, s.user_id AS officer_id, u.name AS officer, u.username AS officer_username,
         s.device_key, s.record_hash, s.evidence_read, s.evidence, s.receipt, s.copy_received_at,
         COALESCE(e.verdict, 'none') AS verdict, COALESCE(e.flags, 0) AS flags
       FROM submissions s
         LEFT JOIN villages v ON v.id = s.village_id
         LEFT JOIN users u ON u.id = s.user_id
         LEFT JOIN submission_evidence e ON e.submission_id = s.id
       WHERE s.id IN (${list(ids)})`,
    ids,
  );
  const byId = new Map(rows.map((r) => [r.id, { ...r, flags: flagsOf(r.flags) }]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The parts of the current copies of a batch, by submission, each in the order received. */
export async function exportParts(
  sql: Sql,
  ids: readonly number[],
  kind: 'field' | null = null,
): Promise<Map<number, ExportPart[]>> {
  const rows = await sql.all<ExportPart>(
    `SELECT * FROM parts WHERE submission_id IN (${list(ids)})${kind === null ? '' : ' AND kind = ?'}
     ORDER BY submission_id, seq`,
    kind === null ? ids : [...ids, kind],
  );
  const by = new Map<number, ExportPart[]>();
  for (const r of rows) by.set(r.submission_id, [...(by.get(r.submission_id) ?? []), r]);
  return by;
}

/** Photos per question of the current copies of a batch: submission id → field id → count. */
export async function exportPhotoCounts(
  sql: Sql,
  ids: readonly number[],
): Promise<Map<number, Map<string, number>>> {
  const rows = await sql.all<{ submission_id: number; name: string; n: number }>(
    `SELECT submission_id, name, COUNT(*) AS n FROM parts
     WHERE submission_id IN (${list(ids)}) AND kind = 'file'
     GROUP BY submission_id, name`,
    ids,
  );
  const by = new Map<number, Map<string, number>>();
  for (const r of rows) {
    const field = /^f_(\d+)\[\]$/.exec(r.name)?.[1];
    if (field === undefined) continue;
    const counts = by.get(r.submission_id) ?? new Map<string, number>();
    counts.set(field, (counts.get(field) ?? 0) + r.n);
    by.set(r.submission_id, counts);
  }
  return by;
}

export interface ExportCopy {
  id: number;
  copy: number;
  received_at: string | null;
  superseded_at: string;
  device_key: string | null;
  record_hash: string | null;
  evidence_read: number | null;
  evidence: string | null;
  receipt: string | null;
  parts: ExportPart[];
}

/** The copies a submission's corrections superseded, oldest first, each with its parts. */
export async function supersededCopies(sql: Sql, submissionId: number): Promise<ExportCopy[]> {
  const copies = await sql.all<Omit<ExportCopy, 'parts'>>(
    `SELECT id, copy, received_at, superseded_at, device_key, record_hash, evidence_read,
       evidence, receipt FROM superseded WHERE submission_id = ? ORDER BY copy`,
    [submissionId],
  );
  const out: ExportCopy[] = [];
  for (const c of copies) {
    const parts = await sql.all<ExportPart>(
      `SELECT c.submission_id, p.seq, p.name, p.kind, p.value, p.filename, p.content_type, p.file,
         p.size, p.sha256
       FROM superseded_parts p JOIN superseded c ON c.id = p.superseded_id
       WHERE p.superseded_id = ? ORDER BY p.seq`,
      [c.id],
    );
    out.push({ ...c, parts });
  }
  return out;
}

export interface ExportDeviceKey {
  device_id: string;
  device_key: string;
  fingerprint: string;
  first_seen: string;
  last_seen: string;
  sign_ins: number;
}

/** Every key an officer registered at a sign-in, oldest first. */
export function officerKeys(sql: Sql, officerId: number): Promise<ExportDeviceKey[]> {
  return sql.all<ExportDeviceKey>(
    `SELECT device_id, device_key, fingerprint, first_seen, last_seen, sign_ins
     FROM device_keys WHERE user_id = ? ORDER BY first_seen, device_id, device_key`,
    [officerId],
  );
}

export interface SchemeQuestion {
  id: number;
  label: string;
  label_mr: string | null;
  type: string;
}

export interface ExportScheme {
  id: number;
  name: string;
  name_mr: string | null;
  fields: SchemeQuestion[];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The schemes by id, each with its questions as the scheme gives them. */
export async function exportSchemes(
  sql: Sql,
  ids: readonly number[],
): Promise<Map<number, ExportScheme>> {
  const rows = await sql.all<{ id: number; json: string }>(
    `SELECT id, json FROM schemes WHERE id IN (${list(ids)})`,
    ids,
  );
  const schemes = new Map<number, ExportScheme>();
  for (const id of ids) schemes.set(id, { id, name: `Scheme ${id}`, name_mr: null, fields: [] });
  for (const row of rows) {
    let o: Record<string, unknown> = {};
    try {
      o = JSON.parse(row.json) as Record<string, unknown>;
    } catch {
      // A scheme that does not read keeps its number for a name and gets no question columns.
    }
    const fields = Array.isArray(o.fields) ? (o.fields as Record<string, unknown>[]) : [];
    schemes.set(row.id, {
      id: row.id,
      name: text(o.name) ?? `Scheme ${row.id}`,
      name_mr: text(o.name_mr),
      fields: fields.flatMap((f) =>
        typeof f.id === 'number'
          ? [
              {
                id: f.id,
                label: text(f.label) ?? `Question ${f.id}`,
                label_mr: text(f.label_mr),
                type: text(f.type) ?? 'text',
              },
            ]
          : [],
      ),
    });
  }
  return schemes;
}
