import type Database from 'better-sqlite3';

export type ReviewerRole = 'bdo' | 'collector';

export interface ReviewerRow {
  id: number;
  username: string;
  role: ReviewerRole;
  taluka: string | null;
  password_salt: string;
  password_hash: string;
  disabled: number;
  created_at: string;
}

export interface SessionRow {
  hash: string;
  reviewer_id: number;
  csrf: string;
  created_at: number;
  last_seen: number;
}

/** What a reviewer may see: a BDO the villages of one taluka, the Collector's office all. */
export interface Scope {
  taluka: string | null;
}

export const scopeOf = (r: Pick<ReviewerRow, 'role' | 'taluka'>): Scope => ({
  taluka: r.role === 'bdo' ? r.taluka : null,
});

/** The office's accounts and their sessions. */
export class ReviewerStore {
  // Every console request reads its session: these two are prepared once.
  private readonly sessionByHash: Database.Statement;
  private readonly reviewerById: Database.Statement;

  constructor(private readonly sql: Database.Database) {
    this.sessionByHash = sql.prepare('SELECT * FROM reviewer_sessions WHERE hash = ?');
    this.reviewerById = sql.prepare('SELECT * FROM reviewers WHERE id = ?');
  }

  add(row: Omit<ReviewerRow, 'id' | 'disabled'>): number {
    return Number(
      this.sql
        .prepare(
          `INSERT INTO reviewers (username, role, taluka, password_salt, password_hash, created_at)
           VALUES (@username, @role, @taluka, @password_salt, @password_hash, @created_at)`,
        )
        .run(row).lastInsertRowid,
    );
  }

  byName(username: string): ReviewerRow | undefined {
    return this.sql.prepare('SELECT * FROM reviewers WHERE username = ?').get(username) as
      ReviewerRow | undefined;
  }

  list(): ReviewerRow[] {
    return this.sql.prepare('SELECT * FROM reviewers ORDER BY username').all() as ReviewerRow[];
  }

  setDisabled(id: number, disabled: boolean): void {
    this.sql.transaction(() => {
      this.sql.prepare('UPDATE reviewers SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
      if (disabled) this.endSessionsOf(id);
    })();
  }

  /** A new password ends every session the account had. */
  setPassword(id: number, salt: string, hash: string): void {
    this.sql.transaction(() => {
      this.sql
        .prepare('UPDATE reviewers SET password_salt = ?, password_hash = ? WHERE id = ?')
        .run(salt, hash, id);
      this.endSessionsOf(id);
    })();
  }

  // Sessions

  startSession(hash: string, reviewerId: number, csrf: string, at: number): void {
    this.sql
      .prepare(
        `INSERT INTO reviewer_sessions (hash, reviewer_id, csrf, created_at, last_seen)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(hash, reviewerId, csrf, at, at);
  }

  session(hash: string): { session: SessionRow; reviewer: ReviewerRow } | undefined {
    const session = this.sessionByHash.get(hash) as SessionRow | undefined;
    if (session === undefined) return undefined;
    const reviewer = this.reviewerById.get(session.reviewer_id) as ReviewerRow | undefined;
    return reviewer === undefined ? undefined : { session, reviewer };
  }

  touchSession(hash: string, at: number): void {
    this.sql.prepare('UPDATE reviewer_sessions SET last_seen = ? WHERE hash = ?').run(at, hash);
  }

  endSession(hash: string): void {
    this.sql.prepare('DELETE FROM reviewer_sessions WHERE hash = ?').run(hash);
  }

  endSessionsOf(reviewerId: number): void {
    this.sql.prepare('DELETE FROM reviewer_sessions WHERE reviewer_id = ?').run(reviewerId);
  }

  /** Drops the sessions idle since `idleBefore` or started before `startedBefore`. */
  sweepSessions(idleBefore: number, startedBefore: number): number {
    return this.sql
      .prepare('DELETE FROM reviewer_sessions WHERE last_seen < ? OR created_at < ?')
      .run(idleBefore, startedBefore).changes;
  }
}
