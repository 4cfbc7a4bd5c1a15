/*
 * Keeps the survey server's state in one SQLite file: users and their tokens, villages, schemes,
 * assignments, and submissions with their parts and seals. ServerDb opens the file and creates the
 * tables; its methods run synchronous statements and hand back rows in the shapes of the Row
 * types. Master data has to go in before the assignments that refer to it. A submission is filed
 * by insertSubmission and corrected by replaceSubmission, its review and edit states change
 * through the set methods, and its parts and seals go with it by cascade.
 */
import Database from 'better-sqlite3';

/**
 * Runs at each opening. IF NOT EXISTS leaves present tables as they are, so a column added here
 * does not reach a database that already has the table. Deleting a submission cascades to its
 * parts, and from each part to its seal.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  designation TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'vo',
  taluka TEXT,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS villages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_mr TEXT,
  gp TEXT,
  taluka TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL
);
CREATE TABLE IF NOT EXISTS schemes (id INTEGER PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS assignments (
  user_id INTEGER NOT NULL REFERENCES users(id),
  scheme_id INTEGER NOT NULL REFERENCES schemes(id),
  village_id INTEGER NOT NULL REFERENCES villages(id),
  due_date TEXT,
  PRIMARY KEY (user_id, scheme_id, village_id)
);
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  scheme_id INTEGER NOT NULL,
  village_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  review_note TEXT,
  edit_status TEXT NOT NULL DEFAULT '',
  edit_note TEXT NOT NULL DEFAULT '',
  edit_reason TEXT,
  copies INTEGER NOT NULL DEFAULT 1,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS parts (
  submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('field', 'file')),
  value TEXT,
  filename TEXT,
  content_type TEXT NOT NULL,
  file TEXT,
  size INTEGER,
  sha256 TEXT,
  PRIMARY KEY (submission_id, seq)
);
CREATE TABLE IF NOT EXISTS seals (
  submission_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  verdict TEXT NOT NULL,
  PRIMARY KEY (submission_id, seq),
  FOREIGN KEY (submission_id, seq) REFERENCES parts(submission_id, seq) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
`;

export interface UserRow {
  id: number;
  username: string;
  name: string;
  designation: string;
  mobile: string;
  email: string;
  role: string;
  taluka: string | null;
  password_salt: string;
  password_hash: string;
}

export interface VillageRow {
  id: number;
  name: string;
  name_mr: string | null;
  gp: string | null;
  taluka: string;
  lat: number | null;
  lng: number | null;
}

/**
 * One assignment with figures computed from the user's submissions for it. With none filed, filed
 * is 0 and both last fields are null.
 */
export interface AssignmentRow {
  scheme_id: number;
  village_id: number;
  due_date: string | null;
  filed: number;
  last_status: string | null;
  last_note: string | null;
}

export interface SubmissionRow {
  id: number;
  uid: string;
  user_id: number;
  scheme_id: number;
  village_id: number;
  status: string;
  review_note: string | null;
  edit_status: string;
  edit_note: string;
  edit_reason: string | null;
  copies: number;
  received_at: string;
  updated_at: string;
}

/**
 * A field part carries its text in value; file names a stored photo, relative to the photo
 * directory. The order of the parts is seq, which is unique within one submission.
 */
export interface PartRow {
  submission_id: number;
  seq: number;
  name: string;
  kind: 'field' | 'file';
  value: string | null;
  filename: string | null;
  content_type: string;
  file: string | null;
  size: number | null;
  sha256: string | null;
}

export type NewPart = Omit<PartRow, 'submission_id'>;

/** The verdict on a photo's seal when its upload was accepted, by the photo's part. */
export interface SealRow {
  seq: number;
  verdict: string;
}

export type SchemeJson = Record<string, unknown> & { id: number };

/**
 * ISO texts in UTC have a fixed width, so sorting them as text, as assignmentsOf does, sorts them
 * by time down to the millisecond.
 */
const now = (): string => new Date().toISOString();

/** The server's own database: every query of the server lives here, with bound values only. */
export class ServerDb {
  readonly sql: Database.Database;

  constructor(file: string) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection, and the ON DELETE CASCADE clauses work only
    // while this is on.
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
  }

  close(): void {
    this.sql.close();
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. The work must
   * be synchronous: anything after an await would run outside the transaction.
   */
  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

  /**
   * Looks at users alone; rows in other tables do not count.
   */
  isEmpty(): boolean {
    const row = this.sql.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    return row.n === 0;
  }

  // Master data

  insertUser(user: UserRow): void {
    this.sql
      .prepare(
        `INSERT INTO users (id, username, name, designation, mobile, email, role, taluka, password_salt, password_hash)
         VALUES (@id, @username, @name, @designation, @mobile, @email, @role, @taluka, @password_salt, @password_hash)`,
      )
      .run(user);
  }

  insertVillage(village: VillageRow): void {
    this.sql
      .prepare(
        'INSERT INTO villages (id, name, name_mr, gp, taluka, lat, lng) VALUES (@id, @name, @name_mr, @gp, @taluka, @lat, @lng)',
      )
      .run(village);
  }

  /**
   * The id is stored twice, as the key column and inside the JSON. Queries go by the column, while
   * readers get the id from the JSON.
   */
  insertScheme(scheme: SchemeJson): void {
    this.sql
      .prepare('INSERT INTO schemes (id, json) VALUES (?, ?)')
      .run(scheme.id, JSON.stringify(scheme));
  }

  /**
   * The user, scheme and village must exist already, and a second row for the same three ids
   * breaks the primary key and throws.
   */
  insertAssignment(userId: number, schemeId: number, villageId: number, due: string | null): void {
    this.sql
      .prepare(
        'INSERT INTO assignments (user_id, scheme_id, village_id, due_date) VALUES (?, ?, ?, ?)',
      )
      .run(userId, schemeId, villageId, due);
  }

  setMeta(key: string, value: unknown): void {
    this.sql
      .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
      .run(key, JSON.stringify(value));
  }

  /**
   * Gives undefined for a key that was never set, which differs from a stored null: that comes
   * back as null.
   */
  meta(key: string): unknown {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row === undefined ? undefined : JSON.parse(row.value);
  }

  /**
   * The match is case-sensitive, as SQLite compares text by default: "vo1" does not find "VO1".
   */
  userByName(username: string): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE username = ?').get(username) as
      UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  updateProfile(id: number, name: string, mobile: string, email: string): void {
    this.sql
      .prepare('UPDATE users SET name = ?, mobile = ?, email = ? WHERE id = ?')
      .run(name, mobile, email, id);
  }

  /**
   * Salt and hash change in one statement, since a hash can only be checked with the salt it was
   * made with. Tokens stay valid; ending other sessions takes deleteOtherTokens.
   */
  setPassword(id: number, salt: string, hash: string): void {
    this.sql
      .prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?')
      .run(salt, hash, id);
  }

  /**
   * The IN subquery yields a village once, even when the user has it under several schemes; a join
   * would repeat it.
   */
  villagesOf(userId: number): VillageRow[] {
    return this.sql
      .prepare(
        `SELECT * FROM villages WHERE id IN (SELECT village_id FROM assignments WHERE user_id = ?)
         ORDER BY id`,
      )
      .all(userId) as VillageRow[];
  }

  schemesOf(userId: number): SchemeJson[] {
    const rows = this.sql
      .prepare(
        `SELECT json FROM schemes WHERE id IN (SELECT scheme_id FROM assignments WHERE user_id = ?)
         ORDER BY id`,
      )
      .all(userId) as { json: string }[];
    return rows.map((r) => JSON.parse(r.json) as SchemeJson);
  }

  scheme(id: number): SchemeJson | undefined {
    const row = this.sql.prepare('SELECT json FROM schemes WHERE id = ?').get(id) as
      { json: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.json) as SchemeJson);
  }

  /**
   * Correlated subqueries look up the submissions of each assignment. The two "last" subqueries
   * must keep the same ORDER BY, or status and note could come from different rows. Last means
   * last updated, not last filed: if submission 3 is reviewed after submission 4 was filed,
   * last_status is that of 3. On equal times the higher id wins. filed counts submissions rather
   * than copies, so one survey sent three times under the same row adds 1.
   */
  assignmentsOf(userId: number): AssignmentRow[] {
    return this.sql
      .prepare(
        `SELECT a.scheme_id, a.village_id, a.due_date,
           (SELECT COUNT(*) FROM submissions s
             WHERE s.user_id = a.user_id AND s.scheme_id = a.scheme_id AND s.village_id = a.village_id) AS filed,
           (SELECT s.status FROM submissions s
             WHERE s.user_id = a.user_id AND s.scheme_id = a.scheme_id AND s.village_id = a.village_id
             ORDER BY s.updated_at DESC, s.id DESC LIMIT 1) AS last_status,
           (SELECT s.review_note FROM submissions s
             WHERE s.user_id = a.user_id AND s.scheme_id = a.scheme_id AND s.village_id = a.village_id
             ORDER BY s.updated_at DESC, s.id DESC LIMIT 1) AS last_note
         FROM assignments a WHERE a.user_id = ? ORDER BY a.scheme_id, a.village_id`,
      )
      .all(userId) as AssignmentRow[];
  }

  isAssigned(userId: number, schemeId: number, villageId: number): boolean {
    return (
      this.sql
        .prepare('SELECT 1 FROM assignments WHERE user_id = ? AND scheme_id = ? AND village_id = ?')
        .get(userId, schemeId, villageId) !== undefined
    );
  }

  // Tokens

  insertToken(hash: string, userId: number, device: string, expiresAt: number): void {
    this.sql
      .prepare(
        'INSERT INTO tokens (hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash, userId, device, now(), expiresAt);
  }

  /**
   * An unknown token gives undefined, while an expired one still gives its user with the flag set,
   * so a caller can tell the two apart. The end is exclusive: with expires_at 1000 the token is
   * good at 999 and expired at 1000. Both numbers must be in the same unit.
   */
  tokenUser(hash: string, at: number): { user: UserRow; expired: boolean } | undefined {
    const row = this.sql
      .prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?')
      .get(hash) as { user_id: number; expires_at: number } | undefined;
    if (row === undefined) return undefined;
    const user = this.userById(row.user_id);
    return user === undefined ? undefined : { user, expired: row.expires_at <= at };
  }

  deleteToken(hash: string): void {
    this.sql.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
  }

  /**
   * keepHash is the hash of the token, not the token itself. A hash that matches none of the
   * user's tokens leaves the user with no token at all.
   */
  deleteOtherTokens(userId: number, keepHash: string): void {
    this.sql.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(userId, keepHash);
  }

  /**
   * The row stays, so tokenUser reports the token as expired from the moment given instead of
   * unknown. Returns 1, or 0 when no such token exists.
   */
  expireToken(hash: string, at: number): number {
    return this.sql.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(at, hash)
      .changes;
  }

  /**
   * The last condition leaves tokens that are already over with their own time and out of the
   * count. For ends at 50, 100 and 200 and a moment of 100, only the third changes and the result
   * is 1.
   */
  expireTokensOf(userId: number, at: number): number {
    return this.sql
      .prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?')
      .run(at, userId, at).changes;
  }

  /** Deletes the tokens that expired before `before`; yields how many. */
  deleteTokensExpiredBefore(before: number): number {
    // The comparison is strict, so a token ending exactly at the given moment stays. The
    // tokens_expiry index serves this search.
    return this.sql.prepare('DELETE FROM tokens WHERE expires_at < ?').run(before).changes;
  }

  // Submissions

  submissionByUid(uid: string): SubmissionRow | undefined {
    return this.sql.prepare('SELECT * FROM submissions WHERE uid = ?').get(uid) as
      SubmissionRow | undefined;
  }

  submissionById(id: number): SubmissionRow | undefined {
    return this.sql.prepare('SELECT * FROM submissions WHERE id = ?').get(id) as
      SubmissionRow | undefined;
  }

  submissionsOf(userId: number): SubmissionRow[] {
    return this.sql
      .prepare('SELECT * FROM submissions WHERE user_id = ? ORDER BY id')
      .all(userId) as SubmissionRow[];
  }

  allSubmissions(): SubmissionRow[] {
    return this.sql.prepare('SELECT * FROM submissions ORDER BY id').all() as SubmissionRow[];
  }

  parts(submissionId: number): PartRow[] {
    return this.sql
      .prepare('SELECT * FROM parts WHERE submission_id = ? ORDER BY seq')
      .all(submissionId) as PartRow[];
  }

  /** The photo files of every stored part, relative to the photo directory. */
  partFiles(): string[] {
    const rows = this.sql.prepare('SELECT file FROM parts WHERE file IS NOT NULL').all() as {
      file: string;
    }[];
    return rows.map((r) => r.file);
  }

  part(submissionId: number, seq: number): PartRow | undefined {
    return this.sql
      .prepare('SELECT * FROM parts WHERE submission_id = ? AND seq = ?')
      .get(submissionId, seq) as PartRow | undefined;
  }

  /**
   * Files a new submission and returns its id; status, edit state and copies start from the column
   * defaults. A uid already stored throws, so a repeated upload has to be found with
   * submissionByUid first. The row, parts and seals are separate statements, which only a
   * surrounding transaction() makes all or nothing.
   */
  insertSubmission(
    uid: string,
    userId: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
  ): number {
    // One reading of the clock serves both columns, so they are equal until the first change.
    const at = now();
    const result = this.sql
      .prepare(
        `INSERT INTO submissions (uid, user_id, scheme_id, village_id, received_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, userId, schemeId, villageId, at, at);
    // The driver types the row id as number or bigint; Number settles it for the callers.
    const id = Number(result.lastInsertRowid);
    this.insertParts(id, parts, seals);
    return id;
  }

  /** Puts a correction in place of the earlier copy: same id, fresh parts, review started over. */
  replaceSubmission(
    id: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
  ) {
    // The uid, user_id, received_at and edit_reason survive a correction. With copies at 1, the
    // first correction makes it 2.
    this.sql
      .prepare(
        `UPDATE submissions SET scheme_id = ?, village_id = ?, status = 'pending', review_note = NULL,
           edit_status = '', edit_note = '', copies = copies + 1, updated_at = ? WHERE id = ?`,
      )
      .run(schemeId, villageId, now(), id);
    // The old parts must go before the new ones come, as both may use the same seq numbers. Their
    // seals go by cascade. Only rows are removed, so a caller that needs the old photo names must
    // read them beforehand.
    this.sql.prepare('DELETE FROM parts WHERE submission_id = ?').run(id);
    this.insertParts(id, parts, seals);
  }

  private insertParts(
    submissionId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[],
  ): void {
    const insert = this.sql.prepare(
      `INSERT INTO parts (submission_id, seq, name, kind, value, filename, content_type, file, size, sha256)
       VALUES (@submission_id, @seq, @name, @kind, @value, @filename, @content_type, @file, @size, @sha256)`,
    );
    // Parts go in before seals, because each seal refers to an existing part by submission and
    // seq; a seal for a seq without a part throws. submission_id comes last in the object so that
    // it wins over any such key in the part.
    for (const part of parts) insert.run({ ...part, submission_id: submissionId });
    const seal = this.sql.prepare(
      'INSERT INTO seals (submission_id, seq, verdict) VALUES (?, ?, ?)',
    );
    for (const s of seals) seal.run(submissionId, s.seq, s.verdict);
  }

  seals(submissionId: number): SealRow[] {
    return this.sql
      .prepare('SELECT seq, verdict FROM seals WHERE submission_id = ? ORDER BY seq')
      .all(submissionId) as SealRow[];
  }

  /**
   * Sets the note as given, so null clears an earlier one. The edit state is left alone, but
   * updated_at moves, which can make this the row assignmentsOf shows as last.
   */
  setReview(id: number, status: string, note: string | null): void {
    this.sql
      .prepare('UPDATE submissions SET status = ?, review_note = ?, updated_at = ? WHERE id = ?')
      .run(status, note, now(), id);
  }

  /**
   * Starts a new round: the earlier answer's note is emptied, while the review status stays.
   * setEditAnswer then moves edit_status to approved or rejected, and replaceSubmission sets it
   * back to empty.
   */
  setEditRequest(id: number, reason: string): void {
    this.sql
      .prepare(
        `UPDATE submissions SET edit_status = 'requested', edit_reason = ?, edit_note = '', updated_at = ?
         WHERE id = ?`,
      )
      .run(reason, now(), id);
  }

  setEditAnswer(id: number, status: 'approved' | 'rejected', note: string): void {
    this.sql
      .prepare('UPDATE submissions SET edit_status = ?, edit_note = ?, updated_at = ? WHERE id = ?')
      .run(status, note, now(), id);
  }

  /**
   * Parts and seals follow by cascade. AUTOINCREMENT keeps the id from being given to a later
   * submission.
   */
  deleteSubmission(id: number): void {
    this.sql.prepare('DELETE FROM submissions WHERE id = ?').run(id);
  }
}
