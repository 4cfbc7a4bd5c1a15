/*
 * Keeps the office's accounts and their sessions in `reviewers` and `reviewer_sessions`, and
 * derives from an account's role which villages it may see. A session is found by its hash and
 * leads to its account through `reviewer_id`. Changes that must shut an account out run in one
 * transaction with the deletion of its sessions. Neither lookup judges what it finds: whether an
 * account is disabled or a session too old is left to the caller.
 */
import type { Sql } from '../store/sql';

export type ReviewerRole = 'bdo' | 'collector';

export interface ReviewerRow {
  id: number;
  username: string;
  role: ReviewerRole;
  taluka: string | null;
  password_salt: string;
  password_hash: string;
  /**
   * 1 when the account is disabled, 0 otherwise, as `setDisabled` writes it.
   */
  disabled: number;
  created_at: string;
}

export interface SessionRow {
  hash: string;
  reviewer_id: number;
  csrf: string;
  /**
   * A number, unlike the account's text `created_at`, because `sweepSessions` compares it with a
   * cutoff.
   */
  created_at: number;
  last_seen: number;
}

/** What a reviewer may see: a BDO the villages of one taluka, the Collector's office all. */
export interface Scope {
  /**
   * Null sets no limit, so it stands for every taluka.
   */
  taluka: string | null;
}

export const scopeOf = (r: Pick<ReviewerRow, 'role' | 'taluka'>): Scope => ({
  taluka: r.role === 'bdo' ? r.taluka : null,
});

/** The office's accounts and their sessions. */
export class ReviewerStore {
  constructor(private readonly sql: Sql) {}

  async add(row: Omit<ReviewerRow, 'id' | 'disabled'>): Promise<number> {
    const added = await this.sql.get<{ id: number }>(
      `INSERT INTO reviewers (username, role, taluka, password_salt, password_hash, created_at)
       VALUES (@username, @role, @taluka, @password_salt, @password_hash, @created_at) RETURNING id`,
      row,
    );
    if (added === undefined) throw new Error('The new office account got no id.');
    return added.id;
  }

  byName(username: string): Promise<ReviewerRow | undefined> {
    return this.sql.get<ReviewerRow>('SELECT * FROM reviewers WHERE username = ?', [username]);
  }

  list(): Promise<ReviewerRow[]> {
    return this.sql.all<ReviewerRow>('SELECT * FROM reviewers ORDER BY username');
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE reviewers SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, id]);
      // The store built on `tx` puts the deletion in this transaction; through `this.sql` it would
      // not be tied to the update. Enabling an account again brings no session back.
      if (disabled) await new ReviewerStore(tx).endSessionsOf(id);
    });
  }

  /** A new password ends every session the account had. */
  async setPassword(id: number, salt: string, hash: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE reviewers SET password_salt = ?, password_hash = ? WHERE id = ?', [
        salt,
        hash,
        id,
      ]);
      await new ReviewerStore(tx).endSessionsOf(id);
    });
  }

  // Sessions

  async startSession(hash: string, reviewerId: number, csrf: string, at: number): Promise<void> {
    // `last_seen` starts equal to `created_at`, so a session never touched still has an idle time
    // to measure.
    await this.sql.run(
      `INSERT INTO reviewer_sessions (hash, reviewer_id, csrf, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?)`,
      [hash, reviewerId, csrf, at, at],
    );
  }

  async session(hash: string): Promise<{ session: SessionRow; reviewer: ReviewerRow } | undefined> {
    const session = await this.sql.get<SessionRow>(
      'SELECT * FROM reviewer_sessions WHERE hash = ?',
      [hash],
    );
    if (session === undefined) return undefined;
    const reviewer = await this.sql.get<ReviewerRow>('SELECT * FROM reviewers WHERE id = ?', [
      session.reviewer_id,
    ]);
    // A session whose account row is gone counts as no session.
    return reviewer === undefined ? undefined : { session, reviewer };
  }

  async touchSession(hash: string, at: number): Promise<void> {
    await this.sql.run('UPDATE reviewer_sessions SET last_seen = ? WHERE hash = ?', [at, hash]);
  }

  async endSession(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM reviewer_sessions WHERE hash = ?', [hash]);
  }

  async endSessionsOf(reviewerId: number): Promise<void> {
    await this.sql.run('DELETE FROM reviewer_sessions WHERE reviewer_id = ?', [reviewerId]);
  }

  /** Drops the sessions idle since `idleBefore` or started before `startedBefore`. */
  sweepSessions(idleBefore: number, startedBefore: number): Promise<number> {
    // Both bounds are strict. With `idleBefore` 1000 and `startedBefore` 500, a session last seen
    // at 1000 and started at 500 stays, while one started at 499 goes however recently it was
    // used.
    return this.sql.run('DELETE FROM reviewer_sessions WHERE last_seen < ? OR created_at < ?', [
      idleBefore,
      startedBefore,
    ]);
  }
}
