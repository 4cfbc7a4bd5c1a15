import type { Sql } from '../store/sql';
import { EVIDENCE_FLAGS, type EvidenceFlag, type EvidenceVerdict } from './terms';

/**
 * The queue's short account of a submission's evidence, read from the verdicts kept with its
 * current copy at upload (`submissions.evidence`), and kept in `submission_evidence`. The server
 * writes it with every copy it stores, in the same transaction (`ServerDb.insertSubmission` and
 * `replaceSubmission`), so that one rule, this module's, sums up copies on either engine.
 *
 * - "failed": a photo's seal broken or missing, a key not registered for the officer, or the
 *   record broken or missing (what makes `office verify` exit 1);
 * - "intact": every photo sealed and intact under a registered key, and the record intact;
 * - "none": nothing sealed nor recorded, or the evidence not read or not kept with the copy;
 * - "doubtful": the rest: nothing failed, but some part without a seal or the record missing
 *   from a phone that never sent one.
 */

/** The bit of a flag in `submission_evidence.flags`. */
export const flagBit = (flag: EvidenceFlag): number => 1 << EVIDENCE_FLAGS.indexOf(flag);

/** The flags set in a stored bit field, in their fixed order. */
export function flagsOf(bits: number): EvidenceFlag[] {
  return EVIDENCE_FLAGS.filter((f) => (bits & flagBit(f)) !== 0);
}

const FAILED_PHOTO = ['seal broken', 'seal missing', 'key not registered for this officer'];
const FAILED_RECORD = ['record broken', 'record missing'];

export interface EvidenceSummary {
  verdict: EvidenceVerdict;
  /** The flags as bits, as `submission_evidence.flags` keeps them. */
  flags: number;
}

type Json = Record<string, unknown>;

const field = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Json)[name]
    : undefined;

const listAt = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The verdict and flag bits of a copy from its kept verdicts (`evidence`) and `evidence_read`. */
export function summarizeEvidence(
  evidence: string | null,
  evidenceRead: number | null,
): EvidenceSummary {
  let kept: unknown;
  try {
    kept = evidence === null ? undefined : (JSON.parse(evidence) as unknown);
  } catch {
    kept = undefined;
  }
  if (kept === undefined) return { verdict: 'none', flags: 0 };
  const read = evidenceRead === 1;
  // A photo whose verdict is not there counts neither way.
  const photos = listAt(field(kept, 'photos'))
    .map((p) => field(p, 'verdict'))
    .filter((v) => v !== undefined && v !== null);
  const record = field(field(kept, 'record'), 'verdict');
  const allAre = (verdict: string) => photos.every((v) => v === verdict);
  let verdict: EvidenceVerdict;
  if (!read) verdict = 'none';
  else if (
    photos.some((v) => FAILED_PHOTO.includes(v as string)) ||
    FAILED_RECORD.includes(record as string)
  )
    verdict = 'failed';
  else if (allAre('sealed and intact') && record === 'record intact') verdict = 'intact';
  else if (allAre('no seal') && record === 'no record') verdict = 'none';
  else verdict = 'doubtful';

  const sent = listAt(field(kept, 'sentFlags'));
  const checks = field(kept, 'checks');
  const found = listAt(field(checks, 'flags'));
  const raised = (flag: EvidenceFlag) => sent.includes(flag) || found.includes(flag);
  const differs = (flag: EvidenceFlag) => sent.includes(flag) !== found.includes(flag);
  const any = (name: string) => listAt(field(checks, name)).length > 0;
  const set: [EvidenceFlag, boolean][] = [
    ['impossible_speed', raised('impossible_speed')],
    ['replayed_position', raised('replayed_position')],
    ['flags_not_as_sent', read && (differs('impossible_speed') || differs('replayed_position'))],
    ['late_shutter', any('lateShutters')],
    ['far_from_village', any('far')],
    ['same_photo_elsewhere', any('elsewhere')],
  ];
  return { verdict, flags: set.reduce((bits, [f, on]) => (on ? bits | flagBit(f) : bits), 0) };
}

const KEEP = `INSERT INTO submission_evidence (submission_id, verdict, flags) VALUES (?, ?, ?)
  ON CONFLICT (submission_id) DO UPDATE SET verdict = excluded.verdict, flags = excluded.flags`;

/** Keeps the summary of a submission's current copy; on `sql`, the transaction that stores it. */
export async function keepEvidenceSummary(
  sql: Sql,
  submissionId: number,
  copy: { evidence: string | null; evidence_read: number | null },
): Promise<void> {
  const { verdict, flags } = summarizeEvidence(copy.evidence, copy.evidence_read);
  await sql.run(KEEP, [submissionId, verdict, flags]);
}

/** Submissions summed up a statement at a time when a database gets its summaries. */
const SUM_UP_BATCH = 500;

/**
 * Sums up every submission that has no summary yet: all of them in a database made before the
 * summary, none afterwards, since each copy stored has its summary written with it. Runs when the
 * server opens its database, in one transaction, a batch of submissions at a time.
 */
export async function sumUpEvidence(sql: Sql): Promise<number> {
  return sql.transaction(async (tx) => {
    await tx.lock('dovena evidence summary');
    let summed = 0;
    for (let after = 0; ;) {
      const rows = await tx.all<{
        id: number;
        evidence: string | null;
        evidence_read: number | null;
      }>(
        `SELECT s.id, s.evidence, s.evidence_read FROM submissions s
         WHERE s.id > ? AND NOT EXISTS (SELECT 1 FROM submission_evidence e WHERE e.submission_id = s.id)
         ORDER BY s.id LIMIT ${SUM_UP_BATCH}`,
        [after],
      );
      if (rows.length === 0) return summed;
      const values = rows.flatMap((r) => {
        const { verdict, flags } = summarizeEvidence(r.evidence, r.evidence_read);
        return [r.id, verdict, flags];
      });
      await tx.run(
        `INSERT INTO submission_evidence (submission_id, verdict, flags)
         VALUES ${rows.map(() => '(?, ?, ?)').join(', ')} ON CONFLICT (submission_id) DO NOTHING`,
        values,
      );
      summed += rows.length;
      after = rows[rows.length - 1]!.id;
    }
  });
}

/** The summary table on the embedded engine; PostgreSQL's is a step of its schema. */
export const EVIDENCE_SUMMARY_TABLE = `
CREATE TABLE IF NOT EXISTS submission_evidence (
  submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
  verdict TEXT NOT NULL,
  flags INTEGER NOT NULL DEFAULT 0
);
DROP TRIGGER IF EXISTS submission_evidence_new;
DROP TRIGGER IF EXISTS submission_evidence_copy;
DROP TRIGGER IF EXISTS submission_evidence_gone;
`;
