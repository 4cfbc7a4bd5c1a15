import type Database from 'better-sqlite3';

// The tables as the first server made them; every later change is an upgrade below, applied once
// in order and counted in SQLite's user_version, so that a database of any age reaches the newest
// form with everything in it kept.
export const FIRST_SCHEMA = `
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

/**
 * The upgrades, oldest first; the n-th brings a database from version n to n + 1. Never edit one
 * that has shipped: add another.
 */
const UPGRADES: readonly string[] = [
  // Evidence: the keys officers register at sign-in, what each accepted copy of a survey was judged
  // at upload and the receipt it got, and the copies a correction superseded, kept with their parts.
  `
  CREATE TABLE device_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    sign_ins INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (user_id, device_id, device_key)
  );
  CREATE INDEX device_keys_key ON device_keys (device_key);
  ALTER TABLE submissions ADD COLUMN copy_received_at TEXT;
  ALTER TABLE submissions ADD COLUMN device_key TEXT;
  ALTER TABLE submissions ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE submissions ADD COLUMN record_hash TEXT;
  ALTER TABLE submissions ADD COLUMN evidence_read INTEGER;
  ALTER TABLE submissions ADD COLUMN evidence TEXT;
  ALTER TABLE submissions ADD COLUMN receipt TEXT;
  CREATE TABLE superseded (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
    copy INTEGER NOT NULL,
    scheme_id INTEGER NOT NULL,
    village_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    review_note TEXT,
    edit_note TEXT NOT NULL,
    edit_reason TEXT,
    received_at TEXT,
    superseded_at TEXT NOT NULL,
    device_key TEXT,
    sealed INTEGER NOT NULL,
    record_hash TEXT,
    evidence_read INTEGER,
    evidence TEXT,
    receipt TEXT,
    UNIQUE (submission_id, copy)
  );
  CREATE TABLE superseded_parts (
    superseded_id INTEGER NOT NULL REFERENCES superseded(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('field', 'file')),
    value TEXT,
    filename TEXT,
    content_type TEXT NOT NULL,
    file TEXT,
    size INTEGER,
    sha256 TEXT,
    PRIMARY KEY (superseded_id, seq)
  );
  CREATE TABLE superseded_seals (
    superseded_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    verdict TEXT NOT NULL,
    PRIMARY KEY (superseded_id, seq),
    FOREIGN KEY (superseded_id, seq) REFERENCES superseded_parts(superseded_id, seq) ON DELETE CASCADE
  );
  CREATE INDEX parts_sha256 ON parts (sha256) WHERE sha256 IS NOT NULL;
  CREATE INDEX superseded_parts_sha256 ON superseded_parts (sha256) WHERE sha256 IS NOT NULL;
  UPDATE submissions SET
    copy_received_at = CASE WHEN copies = 1 THEN received_at END,
    device_key = (SELECT p.value FROM parts p
      WHERE p.submission_id = submissions.id AND p.kind = 'field' AND p.name = 'device_key'),
    sealed = EXISTS (SELECT 1 FROM parts p
      WHERE p.submission_id = submissions.id AND p.kind = 'field' AND p.value <> ''
        AND p.name GLOB 'f_*_sig[[]]');
  `,
  // Several server processes on one database: sign-in failures counted where all of them see
  // them, and the photo files an upload has placed but not yet committed, kept from the sweep.
  `
  CREATE TABLE sign_in_failures (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE INDEX sign_in_failures_age ON sign_in_failures (kind, last_failure);
  CREATE TABLE pending_files (file TEXT PRIMARY KEY, noted_at INTEGER NOT NULL);
  `,
];

/** The version a database has once every upgrade is applied. */
export const SCHEMA_VERSION = UPGRADES.length;

/** Brings the database to the newest schema, each upgrade in a transaction of its own. */
export function upgradeSchema(sql: Database.Database): void {
  sql.exec(FIRST_SCHEMA);
  const version = sql.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `The server's database is of a newer version (${version}) than this server knows (${SCHEMA_VERSION}).`,
    );
  }
  UPGRADES.slice(version).forEach((upgrade, i) => {
    sql.transaction(() => {
      sql.exec(upgrade);
      sql.pragma(`user_version = ${version + i + 1}`);
    })();
  });
}
