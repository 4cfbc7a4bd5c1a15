import type Database from 'better-sqlite3';
import { EVIDENCE_SUMMARY_TABLE } from './evidence_summary';

/**
 * The console's own tables beside the server's: office accounts and their sessions, kept apart
 * from the officers' users and tokens, and the audit log of every change to a submission's review.
 *
 * A submission's `version` counts its changes, whoever makes them (a trigger raises it on every
 * update), so that a reviewer acting on what they saw is told when it changed meanwhile.
 *
 * The audit log takes rows and never gives them up: updates and deletes are refused by triggers.
 * The console writes its reviewers' actions itself, just before the change, with the version it
 * acts on; the triggers record what happens elsewhere — the officer's edit request and correction,
 * and reviews given with the admin token ("office terminal") — so the history has no gaps.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS reviewers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('bdo', 'collector')),
  taluka TEXT,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  CHECK ((role = 'bdo') = (taluka IS NOT NULL))
);
CREATE TABLE IF NOT EXISTS reviewer_sessions (
  hash TEXT PRIMARY KEY,
  reviewer_id INTEGER NOT NULL REFERENCES reviewers(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reviewer_sessions_of ON reviewer_sessions (reviewer_id);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  submission_id INTEGER NOT NULL,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  actor_role TEXT NOT NULL,
  action TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_of ON audit_log (submission_id, id);
CREATE INDEX IF NOT EXISTS submissions_received ON submissions (received_at);
CREATE INDEX IF NOT EXISTS submissions_status ON submissions (status, received_at);
CREATE INDEX IF NOT EXISTS submissions_edit ON submissions (edit_status, received_at);
CREATE INDEX IF NOT EXISTS submissions_village ON submissions (village_id, received_at);
CREATE INDEX IF NOT EXISTS submissions_scheme ON submissions (scheme_id, received_at);
CREATE INDEX IF NOT EXISTS submissions_user ON submissions (user_id, received_at);
CREATE INDEX IF NOT EXISTS villages_taluka ON villages (taluka, id);
`;

const nowText = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const officer = '(SELECT username FROM users WHERE id = NEW.user_id)';
const byReviewer = `EXISTS (SELECT 1 FROM audit_log a WHERE a.submission_id = NEW.id
  AND a.version = OLD.version AND a.actor_role IN ('bdo', 'collector'))`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS submissions_version AFTER UPDATE ON submissions
  WHEN NEW.version = OLD.version
  BEGIN UPDATE submissions SET version = OLD.version + 1 WHERE id = NEW.id; END;
CREATE TRIGGER IF NOT EXISTS audit_log_kept BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'The audit log is append-only.'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_whole BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'The audit log is append-only.'); END;
CREATE TRIGGER IF NOT EXISTS audit_edit_request AFTER UPDATE OF edit_status, edit_reason ON submissions
  WHEN NEW.edit_status = 'requested'
    AND (OLD.edit_status IS NOT 'requested' OR OLD.edit_reason IS NOT NEW.edit_reason)
  BEGIN INSERT INTO audit_log (submission_id, at, actor, actor_role, action, note, version)
    VALUES (NEW.id, ${nowText}, COALESCE(${officer}, ''), 'officer', 'edit_requested',
      COALESCE(NEW.edit_reason, ''), OLD.version); END;
CREATE TRIGGER IF NOT EXISTS audit_correction AFTER UPDATE OF copies ON submissions
  WHEN NEW.copies > OLD.copies
  BEGIN INSERT INTO audit_log (submission_id, at, actor, actor_role, action, note, version)
    VALUES (NEW.id, ${nowText}, COALESCE(${officer}, ''), 'officer', 'corrected', '', OLD.version); END;
CREATE TRIGGER IF NOT EXISTS audit_terminal_review AFTER UPDATE OF status, review_note ON submissions
  WHEN NEW.copies = OLD.copies
    AND (NEW.status IS NOT OLD.status OR NEW.review_note IS NOT OLD.review_note)
    AND NOT ${byReviewer}
  BEGIN INSERT INTO audit_log (submission_id, at, actor, actor_role, action, note, version)
    VALUES (NEW.id, ${nowText}, '', 'terminal',
      CASE NEW.status WHEN 'approved' THEN 'approve' WHEN 'resubmit' THEN 'resubmit'
        WHEN 'rejected' THEN 'reject' ELSE 'reopen' END,
      COALESCE(NEW.review_note, ''), OLD.version); END;
CREATE TRIGGER IF NOT EXISTS audit_terminal_edit_answer AFTER UPDATE OF edit_status ON submissions
  WHEN NEW.edit_status IN ('approved', 'rejected') AND NEW.edit_status IS NOT OLD.edit_status
    AND NOT ${byReviewer}
  BEGIN INSERT INTO audit_log (submission_id, at, actor, actor_role, action, note, version)
    VALUES (NEW.id, ${nowText}, '', 'terminal',
      CASE NEW.edit_status WHEN 'approved' THEN 'allow' ELSE 'refuse' END,
      NEW.edit_note, OLD.version); END;
`;

/** Adds the console's tables, indexes and triggers to the server's database; safe to run again. */
export function installConsoleSchema(sql: Database.Database): void {
  sql.transaction(() => {
    const columns = sql.prepare('PRAGMA table_info(submissions)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'version')) {
      sql.exec('ALTER TABLE submissions ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
    }
    sql.exec(TABLES);
    sql.exec(TRIGGERS);
    sql.exec(EVIDENCE_SUMMARY_TABLE);
  })();
}
