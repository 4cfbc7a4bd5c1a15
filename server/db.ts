import Database from 'better-sqlite3';
import { upgradeSchema } from './schema';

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

export interface AssignmentRow {
  scheme_id: number;
  village_id: number;
  due_date: string | null;
  filed: number;
  last_status: string | null;
  last_note: string | null;
}

interface SubmissionColumns {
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

/** A submission row with what its current copy brought: the columns a correction supersedes. */
export interface SubmissionRow extends SubmissionColumns, CopyColumns {}

/**
 * What one accepted copy of a survey brought beyond its parts, kept with it: when it came, the
 * device key it carried, whether any photo had a seal, its record's hash, whether the server read
 * its evidence parts at all (null: taken before the server kept this), the verdicts it was given
 * then (JSON) and the receipt it got (JSON).
 */
export interface CopyColumns {
  copy_received_at: string | null;
  device_key: string | null;
  sealed: number;
  record_hash: string | null;
  evidence_read: number | null;
  evidence: string | null;
  receipt: string | null;
}

export type NewCopy = Omit<CopyColumns, 'copy_received_at' | 'receipt'> & { received_at: string };

/** A copy of a survey that a correction replaced, with its review as it stood then. */
export interface SupersededRow extends Omit<CopyColumns, 'copy_received_at'> {
  id: number;
  submission_id: number;
  copy: number;
  scheme_id: number;
  village_id: number;
  status: string;
  review_note: string | null;
  edit_note: string;
  edit_reason: string | null;
  received_at: string | null;
  superseded_at: string;
}

/** A key an officer registered at a sign-in on one device, with when it was first and last seen. */
export interface DeviceKeyRow {
  user_id: number;
  device_id: string;
  device_key: string;
  fingerprint: string;
  first_seen: string;
  last_seen: string;
  sign_ins: number;
}

/** A stored photo file part of some copy of some survey, found by its hash. */
export interface PhotoElsewhere {
  submission_id: number;
  uid: string;
  user_id: number;
  username: string | null;
  /** The copy's number; `current` says whether it is the survey's current copy. */
  copy: number;
  current: number;
  name: string;
  /** Its place among the files of the same part name in its copy, from 0. */
  position: number;
}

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

const now = (): string => new Date().toISOString();

/** A copy stored without any judgement of its evidence. */
function unjudgedCopy(at: string): NewCopy {
  return {
    received_at: at,
    device_key: null,
    sealed: 0,
    record_hash: null,
    evidence_read: null,
    evidence: null,
  };
}

/** The server's own database: every query of the server lives here, with bound values only. */
export class ServerDb {
  readonly sql: Database.Database;

  constructor(file: string) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    upgradeSchema(this.sql);
  }

  close(): void {
    this.sql.close();
  }

  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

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

  insertScheme(scheme: SchemeJson): void {
    this.sql
      .prepare('INSERT INTO schemes (id, json) VALUES (?, ?)')
      .run(scheme.id, JSON.stringify(scheme));
  }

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

  meta(key: string): unknown {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row === undefined ? undefined : JSON.parse(row.value);
  }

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

  setPassword(id: number, salt: string, hash: string): void {
    this.sql
      .prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?')
      .run(salt, hash, id);
  }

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

  deleteOtherTokens(userId: number, keepHash: string): void {
    this.sql.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(userId, keepHash);
  }

  expireToken(hash: string, at: number): number {
    return this.sql.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(at, hash)
      .changes;
  }

  expireTokensOf(userId: number, at: number): number {
    return this.sql
      .prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?')
      .run(at, userId, at).changes;
  }

  /** Deletes the tokens that expired before `before`; yields how many. */
  deleteTokensExpiredBefore(before: number): number {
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

  /** The photo files of every stored part, superseded ones too, relative to the photo directory. */
  partFiles(): string[] {
    const rows = this.sql
      .prepare(
        `SELECT file FROM parts WHERE file IS NOT NULL
         UNION ALL SELECT file FROM superseded_parts WHERE file IS NOT NULL`,
      )
      .all() as { file: string }[];
    return rows.map((r) => r.file);
  }

  part(submissionId: number, seq: number): PartRow | undefined {
    return this.sql
      .prepare('SELECT * FROM parts WHERE submission_id = ? AND seq = ?')
      .get(submissionId, seq) as PartRow | undefined;
  }

  insertSubmission(
    uid: string,
    userId: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
    copy: NewCopy = unjudgedCopy(now()),
  ): number {
    const at = copy.received_at;
    const result = this.sql
      .prepare(
        `INSERT INTO submissions (uid, user_id, scheme_id, village_id, received_at, updated_at,
           copy_received_at, device_key, sealed, record_hash, evidence_read, evidence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        userId,
        schemeId,
        villageId,
        at,
        at,
        at,
        copy.device_key,
        copy.sealed,
        copy.record_hash,
        copy.evidence_read,
        copy.evidence,
      );
    const id = Number(result.lastInsertRowid);
    this.insertParts(id, parts, seals);
    return id;
  }

  /**
   * Puts a correction in place of the earlier copy: same id, fresh parts, review started over. The
   * earlier copy, its parts (with their files) and its verdicts are kept as superseded.
   */
  replaceSubmission(
    id: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
    copy: NewCopy = unjudgedCopy(now()),
  ) {
    this.supersede(id, copy.received_at);
    this.sql
      .prepare(
        `UPDATE submissions SET scheme_id = ?, village_id = ?, status = 'pending', review_note = NULL,
           edit_status = '', edit_note = '', copies = copies + 1, updated_at = ?,
           copy_received_at = ?, device_key = ?, sealed = ?, record_hash = ?, evidence_read = ?,
           evidence = ?, receipt = NULL
         WHERE id = ?`,
      )
      .run(
        schemeId,
        villageId,
        copy.received_at,
        copy.received_at,
        copy.device_key,
        copy.sealed,
        copy.record_hash,
        copy.evidence_read,
        copy.evidence,
        id,
      );
    this.insertParts(id, parts, seals);
  }

  /** Moves the current copy of a submission, with its parts and seal verdicts, to the superseded. */
  private supersede(id: number, at: string): void {
    const moved = this.sql
      .prepare(
        `INSERT INTO superseded (submission_id, copy, scheme_id, village_id, status, review_note,
           edit_note, edit_reason, received_at, superseded_at, device_key, sealed, record_hash,
           evidence_read, evidence, receipt)
         SELECT id, copies, scheme_id, village_id, status, review_note, edit_note, edit_reason,
           copy_received_at, ?, device_key, sealed, record_hash, evidence_read, evidence, receipt
         FROM submissions WHERE id = ?`,
      )
      .run(at, id);
    const supersededId = Number(moved.lastInsertRowid);
    this.sql
      .prepare(
        `INSERT INTO superseded_parts (superseded_id, seq, name, kind, value, filename, content_type,
           file, size, sha256)
         SELECT ?, seq, name, kind, value, filename, content_type, file, size, sha256
         FROM parts WHERE submission_id = ?`,
      )
      .run(supersededId, id);
    this.sql
      .prepare(
        `INSERT INTO superseded_seals (superseded_id, seq, verdict)
         SELECT ?, seq, verdict FROM seals WHERE submission_id = ?`,
      )
      .run(supersededId, id);
    this.sql.prepare('DELETE FROM parts WHERE submission_id = ?').run(id);
  }

  setReceipt(id: number, receipt: string): void {
    this.sql.prepare('UPDATE submissions SET receipt = ? WHERE id = ?').run(receipt, id);
  }

  /** The copies a submission's corrections superseded, oldest first. */
  superseded(submissionId: number): SupersededRow[] {
    return this.sql
      .prepare('SELECT * FROM superseded WHERE submission_id = ? ORDER BY copy')
      .all(submissionId) as SupersededRow[];
  }

  supersededParts(supersededId: number): PartRow[] {
    return this.sql
      .prepare(
        `SELECT s.submission_id, p.seq, p.name, p.kind, p.value, p.filename, p.content_type, p.file,
           p.size, p.sha256
         FROM superseded_parts p JOIN superseded s ON s.id = p.superseded_id
         WHERE p.superseded_id = ? ORDER BY p.seq`,
      )
      .all(supersededId) as PartRow[];
  }

  supersededPart(supersededId: number, seq: number): PartRow | undefined {
    return this.supersededParts(supersededId).find((p) => p.seq === seq);
  }

  supersededSeals(supersededId: number): SealRow[] {
    return this.sql
      .prepare('SELECT seq, verdict FROM superseded_seals WHERE superseded_id = ? ORDER BY seq')
      .all(supersededId) as SealRow[];
  }

  // Evidence

  /** Keeps a key an officer gave at sign-in on a device: a new one, or one seen again. */
  registerDeviceKey(
    userId: number,
    deviceId: string,
    key: string,
    fingerprint: string,
    at: string,
  ): void {
    this.sql
      .prepare(
        `INSERT INTO device_keys (user_id, device_id, device_key, fingerprint, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, device_id, device_key)
         DO UPDATE SET last_seen = excluded.last_seen, sign_ins = sign_ins + 1`,
      )
      .run(userId, deviceId, key, fingerprint, at, at);
  }

  /** Every registration of a key, by any officer on any device, earliest first. */
  registrationsOfKey(key: string): DeviceKeyRow[] {
    return this.sql
      .prepare('SELECT * FROM device_keys WHERE device_key = ? ORDER BY first_seen, user_id')
      .all(key) as DeviceKeyRow[];
  }

  /** The keys an officer registered on one device, earliest first. */
  keysOfDevice(userId: number, deviceId: string): DeviceKeyRow[] {
    return this.sql
      .prepare(
        'SELECT * FROM device_keys WHERE user_id = ? AND device_id = ? ORDER BY first_seen, device_key',
      )
      .all(userId, deviceId) as DeviceKeyRow[];
  }

  deviceKeysOf(userId: number): DeviceKeyRow[] {
    return this.sql
      .prepare('SELECT * FROM device_keys WHERE user_id = ? ORDER BY first_seen, device_id')
      .all(userId) as DeviceKeyRow[];
  }

  /**
   * Whether any copy received before `before` (every stored one when null) matches `where`, over
   * the current copies and the superseded ones alike.
   */
  private anyCopy(where: string, before: string | null, ...values: unknown[]): boolean {
    const time = before === null ? '' : ' AND received < ?';
    const args = before === null ? values : [...values, before];
    const row = this.sql
      .prepare(
        `SELECT 1 FROM (
           SELECT user_id, device_key, sealed, record_hash, evidence_read,
             copy_received_at AS received FROM submissions
           UNION ALL
           SELECT s.user_id, c.device_key, c.sealed, c.record_hash, c.evidence_read,
             c.received_at AS received FROM superseded c JOIN submissions s ON s.id = c.submission_id
         ) WHERE (evidence_read IS NULL OR evidence_read = 1) AND (${where})${time} LIMIT 1`,
      )
      .get(...args);
    return row !== undefined;
  }

  /** Whether the officer sent a photo with a seal, in a copy the server read, before `before`. */
  sealedBefore(userId: number, before: string | null): boolean {
    return this.anyCopy('user_id = ? AND sealed = 1', before, userId);
  }

  /** Whether the officer, or a phone with this key, sent a survey record before `before`. */
  recordsBefore(userId: number, deviceKey: string | null, before: string | null): boolean {
    return this.anyCopy(
      'record_hash IS NOT NULL AND (user_id = ? OR device_key = ?)',
      before,
      userId,
      deviceKey,
    );
  }

  /** The photo file parts of other surveys (any copy, any officer) whose bytes have this hash. */
  photosWithHash(sha256: string, exceptSubmission: number): PhotoElsewhere[] {
    return this.sql
      .prepare(
        `SELECT s.id AS submission_id, s.uid, s.user_id, u.username, s.copies AS copy, 1 AS current,
           p.name, (SELECT COUNT(*) FROM parts q WHERE q.submission_id = p.submission_id
             AND q.kind = 'file' AND q.name = p.name AND q.seq < p.seq) AS position
         FROM parts p JOIN submissions s ON s.id = p.submission_id
           LEFT JOIN users u ON u.id = s.user_id
         WHERE p.kind = 'file' AND p.sha256 = ? AND s.id <> ?
         UNION ALL
         SELECT s.id, s.uid, s.user_id, u.username, c.copy, 0, p.name,
           (SELECT COUNT(*) FROM superseded_parts q WHERE q.superseded_id = p.superseded_id
             AND q.kind = 'file' AND q.name = p.name AND q.seq < p.seq)
         FROM superseded_parts p JOIN superseded c ON c.id = p.superseded_id
           JOIN submissions s ON s.id = c.submission_id LEFT JOIN users u ON u.id = s.user_id
         WHERE p.kind = 'file' AND p.sha256 = ? AND s.id <> ?
         ORDER BY 1, 5, 8`,
      )
      .all(sha256, exceptSubmission, sha256, exceptSubmission) as PhotoElsewhere[];
  }

  village(id: number): VillageRow | undefined {
    return this.sql.prepare('SELECT * FROM villages WHERE id = ?').get(id) as
      VillageRow | undefined;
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

  setReview(id: number, status: string, note: string | null): void {
    this.sql
      .prepare('UPDATE submissions SET status = ?, review_note = ?, updated_at = ? WHERE id = ?')
      .run(status, note, now(), id);
  }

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

  /** The photo files of a submission, of its current copy and of those it superseded. */
  filesOf(submissionId: number): string[] {
    const rows = this.sql
      .prepare(
        `SELECT file FROM parts WHERE submission_id = ? AND file IS NOT NULL
         UNION ALL SELECT p.file FROM superseded_parts p JOIN superseded c ON c.id = p.superseded_id
           WHERE c.submission_id = ? AND p.file IS NOT NULL`,
      )
      .all(submissionId, submissionId) as { file: string }[];
    return rows.map((r) => r.file);
  }

  deleteSubmission(id: number): void {
    this.sql.prepare('DELETE FROM submissions WHERE id = ?').run(id);
  }
}
