import { keepEvidenceSummary } from './console/evidence_summary';
import type { Sql } from './store/sql';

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

/** `count` rows of `width` values each, for a VALUES list. */
const rowsOf = (count: number, width: number): string =>
  Array.from({ length: count }, () => `(${Array<string>(width).fill('?').join(', ')})`).join(', ');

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

/**
 * The server's own database: every query of the server lives here, with bound values only. It
 * runs on either engine (`Sql`); inside `transaction` the work gets a ServerDb of its own that
 * runs on the transaction.
 */
export class ServerDb {
  constructor(readonly sql: Sql) {}

  close(): Promise<void> {
    return this.sql.close();
  }

  transaction<T>(work: (db: ServerDb) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(new ServerDb(tx)));
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users');
    return row?.n === 0;
  }

  // Master data

  async insertUser(user: UserRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO users (id, username, name, designation, mobile, email, role, taluka, password_salt, password_hash)
       VALUES (@id, @username, @name, @designation, @mobile, @email, @role, @taluka, @password_salt, @password_hash)`,
      user,
    );
  }

  async insertVillage(village: VillageRow): Promise<void> {
    await this.sql.run(
      'INSERT INTO villages (id, name, name_mr, gp, taluka, lat, lng) VALUES (@id, @name, @name_mr, @gp, @taluka, @lat, @lng)',
      village,
    );
  }

  async insertScheme(scheme: SchemeJson): Promise<void> {
    await this.sql.run('INSERT INTO schemes (id, json) VALUES (?, ?)', [
      scheme.id,
      JSON.stringify(scheme),
    ]);
  }

  async insertAssignment(
    userId: number,
    schemeId: number,
    villageId: number,
    due: string | null,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO assignments (user_id, scheme_id, village_id, due_date) VALUES (?, ?, ?, ?)',
      [userId, schemeId, villageId, due],
    );
  }

  async setMeta(key: string, value: unknown): Promise<void> {
    await this.sql.run(
      `INSERT INTO meta (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, JSON.stringify(value)],
    );
  }

  async meta(key: string): Promise<unknown> {
    const row = await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [
      key,
    ]);
    return row === undefined ? undefined : JSON.parse(row.value);
  }

  /** Keeps `value` under `key` unless one is kept already; yields the one kept. */
  async metaOnce(key: string, value: unknown): Promise<unknown> {
    await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      key,
      JSON.stringify(value),
    ]);
    return this.meta(key);
  }

  userByName(username: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async updateProfile(id: number, name: string, mobile: string, email: string): Promise<void> {
    await this.sql.run('UPDATE users SET name = ?, mobile = ?, email = ? WHERE id = ?', [
      name,
      mobile,
      email,
      id,
    ]);
  }

  async setPassword(id: number, salt: string, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?', [
      salt,
      hash,
      id,
    ]);
  }

  villagesOf(userId: number): Promise<VillageRow[]> {
    return this.sql.all<VillageRow>(
      `SELECT * FROM villages WHERE id IN (SELECT village_id FROM assignments WHERE user_id = ?)
       ORDER BY id`,
      [userId],
    );
  }

  async schemesOf(userId: number): Promise<SchemeJson[]> {
    const rows = await this.sql.all<{ json: string }>(
      `SELECT json FROM schemes WHERE id IN (SELECT scheme_id FROM assignments WHERE user_id = ?)
       ORDER BY id`,
      [userId],
    );
    return rows.map((r) => JSON.parse(r.json) as SchemeJson);
  }

  async scheme(id: number): Promise<SchemeJson | undefined> {
    const row = await this.sql.get<{ json: string }>('SELECT json FROM schemes WHERE id = ?', [id]);
    return row === undefined ? undefined : (JSON.parse(row.json) as SchemeJson);
  }

  assignmentsOf(userId: number): Promise<AssignmentRow[]> {
    return this.sql.all<AssignmentRow>(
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
      [userId],
    );
  }

  async isAssigned(userId: number, schemeId: number, villageId: number): Promise<boolean> {
    const row = await this.sql.get(
      'SELECT 1 AS one FROM assignments WHERE user_id = ? AND scheme_id = ? AND village_id = ?',
      [userId, schemeId, villageId],
    );
    return row !== undefined;
  }

  // Tokens

  async insertToken(
    hash: string,
    userId: number,
    device: string,
    expiresAt: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO tokens (hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [hash, userId, device, now(), expiresAt],
    );
  }

  async tokenUser(
    hash: string,
    at: number,
  ): Promise<{ user: UserRow; expired: boolean } | undefined> {
    const row = await this.sql.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM tokens WHERE hash = ?',
      [hash],
    );
    if (row === undefined) return undefined;
    const user = await this.userById(row.user_id);
    return user === undefined ? undefined : { user, expired: row.expires_at <= at };
  }

  async deleteToken(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE hash = ?', [hash]);
  }

  async deleteOtherTokens(userId: number, keepHash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE user_id = ? AND hash <> ?', [userId, keepHash]);
  }

  expireToken(hash: string, at: number): Promise<number> {
    return this.sql.run('UPDATE tokens SET expires_at = ? WHERE hash = ?', [at, hash]);
  }

  expireTokensOf(userId: number, at: number): Promise<number> {
    return this.sql.run('UPDATE tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?', [
      at,
      userId,
      at,
    ]);
  }

  /** Deletes the tokens that expired before `before`; yields how many. */
  deleteTokensExpiredBefore(before: number): Promise<number> {
    return this.sql.run('DELETE FROM tokens WHERE expires_at < ?', [before]);
  }

  // Submissions

  submissionByUid(uid: string): Promise<SubmissionRow | undefined> {
    return this.sql.get<SubmissionRow>('SELECT * FROM submissions WHERE uid = ?', [uid]);
  }

  submissionById(id: number): Promise<SubmissionRow | undefined> {
    return this.sql.get<SubmissionRow>('SELECT * FROM submissions WHERE id = ?', [id]);
  }

  submissionsOf(userId: number): Promise<SubmissionRow[]> {
    return this.sql.all<SubmissionRow>('SELECT * FROM submissions WHERE user_id = ? ORDER BY id', [
      userId,
    ]);
  }

  allSubmissions(): Promise<SubmissionRow[]> {
    return this.sql.all<SubmissionRow>('SELECT * FROM submissions ORDER BY id');
  }

  parts(submissionId: number): Promise<PartRow[]> {
    return this.sql.all<PartRow>('SELECT * FROM parts WHERE submission_id = ? ORDER BY seq', [
      submissionId,
    ]);
  }

  /** The photo files of every stored part, superseded ones too, relative to the photo directory. */
  async partFiles(): Promise<string[]> {
    const rows = await this.sql.all<{ file: string }>(
      `SELECT file FROM parts WHERE file IS NOT NULL
       UNION ALL SELECT file FROM superseded_parts WHERE file IS NOT NULL`,
    );
    return rows.map((r) => r.file);
  }

  part(submissionId: number, seq: number): Promise<PartRow | undefined> {
    return this.sql.get<PartRow>('SELECT * FROM parts WHERE submission_id = ? AND seq = ?', [
      submissionId,
      seq,
    ]);
  }

  async insertSubmission(
    uid: string,
    userId: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
    copy: NewCopy = unjudgedCopy(now()),
  ): Promise<number> {
    const at = copy.received_at;
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO submissions (uid, user_id, scheme_id, village_id, received_at, updated_at,
         copy_received_at, device_key, sealed, record_hash, evidence_read, evidence)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    );
    if (row === undefined) throw new Error('The new submission got no id.');
    await keepEvidenceSummary(this.sql, row.id, copy);
    await this.insertParts(row.id, parts, seals);
    return row.id;
  }

  /**
   * Puts a correction in place of the earlier copy: same id, fresh parts, review started over. The
   * earlier copy, its parts (with their files) and its verdicts are kept as superseded.
   */
  async replaceSubmission(
    id: number,
    schemeId: number,
    villageId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[] = [],
    copy: NewCopy = unjudgedCopy(now()),
  ): Promise<void> {
    await this.supersede(id, copy.received_at);
    await this.sql.run(
      `UPDATE submissions SET scheme_id = ?, village_id = ?, status = 'pending', review_note = NULL,
         edit_status = '', edit_note = '', copies = copies + 1, updated_at = ?,
         copy_received_at = ?, device_key = ?, sealed = ?, record_hash = ?, evidence_read = ?,
         evidence = ?, receipt = NULL
       WHERE id = ?`,
      [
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
      ],
    );
    await keepEvidenceSummary(this.sql, id, copy);
    await this.insertParts(id, parts, seals);
  }

  /** Moves the current copy of a submission, with its parts and seal verdicts, to the superseded. */
  private async supersede(id: number, at: string): Promise<void> {
    const moved = await this.sql.get<{ id: number }>(
      `INSERT INTO superseded (submission_id, copy, scheme_id, village_id, status, review_note,
         edit_note, edit_reason, received_at, superseded_at, device_key, sealed, record_hash,
         evidence_read, evidence, receipt)
       SELECT id, copies, scheme_id, village_id, status, review_note, edit_note, edit_reason,
         copy_received_at, ?, device_key, sealed, record_hash, evidence_read, evidence, receipt
       FROM submissions WHERE id = ? RETURNING id`,
      [at, id],
    );
    if (moved === undefined) throw new Error(`No submission ${id} to supersede.`);
    await this.sql.run(
      `INSERT INTO superseded_parts (superseded_id, seq, name, kind, value, filename, content_type,
         file, size, sha256)
       SELECT ?, seq, name, kind, value, filename, content_type, file, size, sha256
       FROM parts WHERE submission_id = ?`,
      [moved.id, id],
    );
    await this.sql.run(
      `INSERT INTO superseded_seals (superseded_id, seq, verdict)
       SELECT ?, seq, verdict FROM seals WHERE submission_id = ?`,
      [moved.id, id],
    );
    await this.sql.run('DELETE FROM parts WHERE submission_id = ?', [id]);
  }

  async setReceipt(id: number, receipt: string): Promise<void> {
    await this.sql.run('UPDATE submissions SET receipt = ? WHERE id = ?', [receipt, id]);
  }

  /** The copies a submission's corrections superseded, oldest first. */
  superseded(submissionId: number): Promise<SupersededRow[]> {
    return this.sql.all<SupersededRow>(
      'SELECT * FROM superseded WHERE submission_id = ? ORDER BY copy',
      [submissionId],
    );
  }

  supersededParts(supersededId: number): Promise<PartRow[]> {
    return this.sql.all<PartRow>(
      `SELECT s.submission_id, p.seq, p.name, p.kind, p.value, p.filename, p.content_type, p.file,
         p.size, p.sha256
       FROM superseded_parts p JOIN superseded s ON s.id = p.superseded_id
       WHERE p.superseded_id = ? ORDER BY p.seq`,
      [supersededId],
    );
  }

  async supersededPart(supersededId: number, seq: number): Promise<PartRow | undefined> {
    return (await this.supersededParts(supersededId)).find((p) => p.seq === seq);
  }

  supersededSeals(supersededId: number): Promise<SealRow[]> {
    return this.sql.all<SealRow>(
      'SELECT seq, verdict FROM superseded_seals WHERE superseded_id = ? ORDER BY seq',
      [supersededId],
    );
  }

  // Evidence

  /** Keeps a key an officer gave at sign-in on a device: a new one, or one seen again. */
  async registerDeviceKey(
    userId: number,
    deviceId: string,
    key: string,
    fingerprint: string,
    at: string,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO device_keys (user_id, device_id, device_key, fingerprint, first_seen, last_seen)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id, device_key)
       DO UPDATE SET last_seen = excluded.last_seen, sign_ins = device_keys.sign_ins + 1`,
      [userId, deviceId, key, fingerprint, at, at],
    );
  }

  /** Every registration of a key, by any officer on any device, earliest first. */
  registrationsOfKey(key: string): Promise<DeviceKeyRow[]> {
    return this.sql.all<DeviceKeyRow>(
      'SELECT * FROM device_keys WHERE device_key = ? ORDER BY first_seen, user_id',
      [key],
    );
  }

  /** The keys an officer registered on one device, earliest first. */
  keysOfDevice(userId: number, deviceId: string): Promise<DeviceKeyRow[]> {
    return this.sql.all<DeviceKeyRow>(
      'SELECT * FROM device_keys WHERE user_id = ? AND device_id = ? ORDER BY first_seen, device_key',
      [userId, deviceId],
    );
  }

  deviceKeysOf(userId: number): Promise<DeviceKeyRow[]> {
    return this.sql.all<DeviceKeyRow>(
      'SELECT * FROM device_keys WHERE user_id = ? ORDER BY first_seen, device_id',
      [userId],
    );
  }

  /**
   * Whether any copy received before `before` (every stored one when null) matches `where`, over
   * the current copies and the superseded ones alike.
   */
  private async anyCopy(
    where: string,
    before: string | null,
    ...values: (string | number | null)[]
  ): Promise<boolean> {
    const time = before === null ? '' : ' AND received < ?';
    const args = before === null ? values : [...values, before];
    const row = await this.sql.get(
      `SELECT 1 AS one FROM (
         SELECT user_id, device_key, sealed, record_hash, evidence_read,
           copy_received_at AS received FROM submissions
         UNION ALL
         SELECT s.user_id, c.device_key, c.sealed, c.record_hash, c.evidence_read,
           c.received_at AS received FROM superseded c JOIN submissions s ON s.id = c.submission_id
       ) AS copies WHERE (evidence_read IS NULL OR evidence_read = 1) AND (${where})${time} LIMIT 1`,
      args,
    );
    return row !== undefined;
  }

  /** Whether the officer sent a photo with a seal, in a copy the server read, before `before`. */
  sealedBefore(userId: number, before: string | null): Promise<boolean> {
    return this.anyCopy('user_id = ? AND sealed = 1', before, userId);
  }

  /** Whether the officer, or a phone with this key, sent a survey record before `before`. */
  recordsBefore(userId: number, deviceKey: string | null, before: string | null): Promise<boolean> {
    return this.anyCopy(
      'record_hash IS NOT NULL AND (user_id = ? OR device_key = ?)',
      before,
      userId,
      deviceKey,
    );
  }

  /** The photo file parts of other surveys (any copy, any officer) whose bytes have this hash. */
  photosWithHash(sha256: string, exceptSubmission: number): Promise<PhotoElsewhere[]> {
    return this.sql.all<PhotoElsewhere>(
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
      [sha256, exceptSubmission, sha256, exceptSubmission],
    );
  }

  village(id: number): Promise<VillageRow | undefined> {
    return this.sql.get<VillageRow>('SELECT * FROM villages WHERE id = ?', [id]);
  }

  private async insertParts(
    submissionId: number,
    parts: readonly NewPart[],
    seals: readonly SealRow[],
  ): Promise<void> {
    // One statement for all the rows: on a database server, each statement is a round trip.
    if (parts.length > 0) {
      await this.sql.run(
        `INSERT INTO parts (submission_id, seq, name, kind, value, filename, content_type, file, size, sha256)
         VALUES ${rowsOf(parts.length, 10)}`,
        parts.flatMap((p) => [
          submissionId,
          p.seq,
          p.name,
          p.kind,
          p.value,
          p.filename,
          p.content_type,
          p.file,
          p.size,
          p.sha256,
        ]),
      );
    }
    if (seals.length > 0) {
      await this.sql.run(
        `INSERT INTO seals (submission_id, seq, verdict) VALUES ${rowsOf(seals.length, 3)}`,
        seals.flatMap((s) => [submissionId, s.seq, s.verdict]),
      );
    }
  }

  seals(submissionId: number): Promise<SealRow[]> {
    return this.sql.all<SealRow>(
      'SELECT seq, verdict FROM seals WHERE submission_id = ? ORDER BY seq',
      [submissionId],
    );
  }

  async setReview(id: number, status: string, note: string | null): Promise<void> {
    await this.sql.run(
      'UPDATE submissions SET status = ?, review_note = ?, updated_at = ? WHERE id = ?',
      [status, note, now(), id],
    );
  }

  async setEditRequest(id: number, reason: string): Promise<void> {
    await this.sql.run(
      `UPDATE submissions SET edit_status = 'requested', edit_reason = ?, edit_note = '', updated_at = ?
       WHERE id = ?`,
      [reason, now(), id],
    );
  }

  async setEditAnswer(id: number, status: 'approved' | 'rejected', note: string): Promise<void> {
    await this.sql.run(
      'UPDATE submissions SET edit_status = ?, edit_note = ?, updated_at = ? WHERE id = ?',
      [status, note, now(), id],
    );
  }

  /** The photo files of a submission, of its current copy and of those it superseded. */
  async filesOf(submissionId: number): Promise<string[]> {
    const rows = await this.sql.all<{ file: string }>(
      `SELECT file FROM parts WHERE submission_id = ? AND file IS NOT NULL
       UNION ALL SELECT p.file FROM superseded_parts p JOIN superseded c ON c.id = p.superseded_id
         WHERE c.submission_id = ? AND p.file IS NOT NULL`,
      [submissionId, submissionId],
    );
    return rows.map((r) => r.file);
  }

  // Photo files placed by an upload that has not committed yet

  /** Notes files an upload is about to place, so that a sweep meanwhile leaves them. */
  async notePendingFiles(files: readonly string[], at: number): Promise<void> {
    for (const file of files) {
      await this.sql.run('INSERT INTO pending_files (file, noted_at) VALUES (?, ?)', [file, at]);
    }
  }

  async forgetPendingFiles(files: readonly string[]): Promise<void> {
    for (const file of files)
      await this.sql.run('DELETE FROM pending_files WHERE file = ?', [file]);
  }

  async pendingFiles(): Promise<string[]> {
    const rows = await this.sql.all<{ file: string }>('SELECT file FROM pending_files');
    return rows.map((r) => r.file);
  }

  /** Forgets the files noted before `before`: no upload takes that long to commit. */
  dropPendingFilesBefore(before: number): Promise<number> {
    return this.sql.run('DELETE FROM pending_files WHERE noted_at < ?', [before]);
  }

  async deleteSubmission(id: number): Promise<void> {
    await this.sql.run('DELETE FROM submissions WHERE id = ?', [id]);
  }
}
