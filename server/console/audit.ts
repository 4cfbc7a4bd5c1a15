import type { Sql } from '../store/sql';
import type { Scope } from './accounts';
import { scopeCondition } from './queue';

/** Who may appear in the log: a reviewer by role, the officer, or the admin token's terminal. */
export type ActorRole = 'bdo' | 'collector' | 'officer' | 'terminal';

export interface AuditRow {
  id: number;
  submission_id: number;
  at: string;
  actor: string;
  actor_role: ActorRole;
  action: string;
  note: string;
  version: number;
}

export interface NewAuditRow {
  submissionId: number;
  at: string;
  actor: string;
  actorRole: ActorRole;
  action: string;
  note: string;
  version: number;
}

export async function appendAudit(sql: Sql, row: NewAuditRow): Promise<void> {
  await sql.run(
    `INSERT INTO audit_log (submission_id, at, actor, actor_role, action, note, version)
     VALUES (@submissionId, @at, @actor, @actorRole, @action, @note, @version)`,
    row,
  );
}

export function auditOf(sql: Sql, submissionId: number): Promise<AuditRow[]> {
  return sql.all<AuditRow>('SELECT * FROM audit_log WHERE submission_id = ? ORDER BY id', [
    submissionId,
  ]);
}

export interface AuditExportRow extends AuditRow {
  uid: string | null;
  village: string | null;
  scheme: string | null;
}

/**
 * The log within a reviewer's scope, oldest first; of one submission when `submissionId` is set.
 * The exports (submission 0) are the Collector's office's to see, and each BDO's own.
 */
export function auditExport(
  sql: Sql,
  scope: Scope,
  submissionId: number | null,
  reviewer: string | null = null,
): Promise<AuditExportRow[]> {
  const scoped = scopeCondition(scope);
  // The Collector's office also sees the entries of submissions deleted since; a BDO's scope is
  // known only through a submission's village.
  const unscoped = scope.taluka === null ? '1 = 1' : 'a.submission_id = 0 AND a.actor = @reviewer';
  return sql.all<AuditExportRow>(
    `SELECT a.*, s.uid AS uid, v.name AS village, ${sql.dialect.jsonText('sc.json', 'name')} AS scheme
       FROM audit_log a
         LEFT JOIN submissions s ON s.id = a.submission_id
         LEFT JOIN villages v ON v.id = s.village_id
         LEFT JOIN schemes sc ON sc.id = s.scheme_id
       WHERE (CASE WHEN s.id IS NULL THEN ${unscoped} ELSE ${scoped.sql} END)
         AND (CAST(@one AS INTEGER) IS NULL OR a.submission_id = CAST(@one AS INTEGER))
       ORDER BY a.id`,
    { ...scoped.values, one: submissionId, reviewer },
  );
}

export const AUDIT_CSV_HEADER = [
  'Time (UTC)',
  'Submission',
  'Survey uid',
  'Village',
  'Scheme',
  'By',
  'Role',
  'Action',
  'Note',
  'Version',
];

export function auditCsvRow(r: AuditExportRow): (string | number | null)[] {
  return [
    r.at,
    r.submission_id,
    r.uid,
    r.village,
    r.scheme,
    r.actor,
    r.actor_role,
    r.action,
    r.note,
    r.version,
  ];
}
