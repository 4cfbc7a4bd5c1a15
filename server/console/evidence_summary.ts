import type Database from 'better-sqlite3';

/**
 * The queue's short account of a submission's evidence, read from the verdicts kept with its
 * current copy at upload (`submissions.evidence`), and kept in `submission_evidence` by triggers,
 * so that it is written in the same transaction as the copy it sums up, whoever writes it.
 *
 * - "failed": a photo's seal broken or missing, a key not registered for the officer, or the
 *   record broken or missing (what makes `office verify` exit 1);
 * - "intact": every photo sealed and intact under a registered key, and the record intact;
 * - "none": nothing sealed nor recorded, or the evidence not read or not kept with the copy;
 * - "doubtful": the rest: nothing failed, but some part without a seal or the record missing
 *   from a phone that never sent one.
 */
export const EVIDENCE_VERDICTS = ['intact', 'doubtful', 'failed', 'none'] as const;
export type EvidenceVerdict = (typeof EVIDENCE_VERDICTS)[number];

/** The signs beside the seals, each a bit of `submission_evidence.flags`. */
export const EVIDENCE_FLAGS = [
  'impossible_speed',
  'replayed_position',
  'flags_not_as_sent',
  'late_shutter',
  'far_from_village',
  'same_photo_elsewhere',
] as const;
export type EvidenceFlag = (typeof EVIDENCE_FLAGS)[number];

export const flagBit = (flag: EvidenceFlag): number => 1 << EVIDENCE_FLAGS.indexOf(flag);

/** The flags set in a stored bit field, in their fixed order. */
export function flagsOf(bits: number): EvidenceFlag[] {
  return EVIDENCE_FLAGS.filter((f) => (bits & flagBit(f)) !== 0);
}

const FAILED_PHOTO = `'seal broken', 'seal missing', 'key not registered for this officer'`;
const FAILED_RECORD = `'record broken', 'record missing'`;

/** The verdict and flag bits of the copy in `row`'s `evidence` and `evidence_read` columns. */
function summarySql(row: string): { verdict: string; flags: string } {
  const ev = `${row}.evidence`;
  const photos = (condition: string) =>
    `EXISTS (SELECT 1 FROM json_each(${ev}, '$.photos') WHERE ${condition})`;
  const record = `json_extract(${ev}, '$.record.verdict')`;
  const readable = `${ev} IS NOT NULL AND json_valid(${ev}) AND ${row}.evidence_read = 1`;
  const verdict = `CASE
    WHEN NOT (${readable}) THEN 'none'
    WHEN ${photos(`json_extract(value, '$.verdict') IN (${FAILED_PHOTO})`)}
      OR ${record} IN (${FAILED_RECORD}) THEN 'failed'
    WHEN NOT ${photos(`json_extract(value, '$.verdict') <> 'sealed and intact'`)}
      AND ${record} = 'record intact' THEN 'intact'
    WHEN NOT ${photos(`json_extract(value, '$.verdict') <> 'no seal'`)}
      AND ${record} = 'no record' THEN 'none'
    ELSE 'doubtful' END`;
  const has = (path: string, value: string) =>
    `EXISTS (SELECT 1 FROM json_each(${ev}, '${path}') WHERE value = '${value}')`;
  const nonEmpty = (path: string) => `COALESCE(json_array_length(${ev}, '${path}'), 0) > 0`;
  const fix = (flag: EvidenceFlag) =>
    `(${has('$.sentFlags', flag)} OR ${has('$.checks.flags', flag)})`;
  const differs = (flag: EvidenceFlag) =>
    `(${has('$.sentFlags', flag)} <> ${has('$.checks.flags', flag)})`;
  const bit = (flag: EvidenceFlag, condition: string) =>
    `(CASE WHEN ${condition} THEN ${flagBit(flag)} ELSE 0 END)`;
  const flags = `CASE WHEN ${ev} IS NULL OR NOT json_valid(${ev}) THEN 0 ELSE
    ${bit('impossible_speed', fix('impossible_speed'))}
    | ${bit('replayed_position', fix('replayed_position'))}
    | ${bit('flags_not_as_sent', `${row}.evidence_read = 1 AND (${differs('impossible_speed')} OR ${differs('replayed_position')})`)}
    | ${bit('late_shutter', nonEmpty('$.checks.lateShutters'))}
    | ${bit('far_from_village', nonEmpty('$.checks.far'))}
    | ${bit('same_photo_elsewhere', nonEmpty('$.checks.elsewhere'))} END`;
  return { verdict, flags };
}

const fresh = summarySql('NEW');
const keep = `INSERT OR REPLACE INTO submission_evidence (submission_id, verdict, flags)
  VALUES (NEW.id, ${fresh.verdict}, ${fresh.flags});`;

const TABLE = `
CREATE TABLE IF NOT EXISTS submission_evidence (
  submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
  verdict TEXT NOT NULL,
  flags INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS submission_evidence_new AFTER INSERT ON submissions
  BEGIN ${keep} END;
CREATE TRIGGER IF NOT EXISTS submission_evidence_copy AFTER UPDATE OF evidence, evidence_read ON submissions
  BEGIN ${keep} END;
CREATE TRIGGER IF NOT EXISTS submission_evidence_gone AFTER DELETE ON submissions
  BEGIN DELETE FROM submission_evidence WHERE submission_id = OLD.id; END;
`;

/**
 * Adds the summary table and its triggers; a database that had none gets every submission summed
 * up at once. Runs inside the console schema's transaction.
 */
export function installEvidenceSummary(sql: Database.Database): void {
  const existed =
    sql
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'submission_evidence'")
      .get() !== undefined;
  sql.exec(TABLE);
  if (existed) return;
  const all = summarySql('s');
  sql.exec(`INSERT OR REPLACE INTO submission_evidence (submission_id, verdict, flags)
    SELECT s.id, ${all.verdict}, ${all.flags} FROM submissions s`);
}
