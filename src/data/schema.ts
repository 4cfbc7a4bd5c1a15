import type { SqlDriver } from './driver/types';

/** The schema version this app writes. */
export const schemaVersion = 5;

/**
 * The photos whose file the tidy has not yet dealt with, in the order they were stored; a tidy
 * reads this index alone, so its cost follows the photos still to look at, not all that were ever
 * taken.
 */
const untidiedIndex = 'CREATE INDEX idx_photos_untidied ON photos (id) WHERE tidied = 0';

/** A new database, in creation order. */
export const createStatements = [
  'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)',
  'CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT, name_mr TEXT, gp TEXT, taluka TEXT, lat REAL, lng REAL)',
  'CREATE TABLE schemes (id INTEGER PRIMARY KEY, json TEXT)',
  'CREATE TABLE assignments (scheme_id INTEGER, village_id INTEGER, due_date TEXT, filed INTEGER, last_status TEXT, last_note TEXT, PRIMARY KEY (scheme_id, village_id))',
  `CREATE TABLE surveys (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, scheme_id INTEGER, village_id INTEGER, feasibility TEXT, remarks TEXT, answers TEXT, lat REAL, lng REAL, accuracy REAL, captured_at TEXT, state TEXT, server_id INTEGER, server_status TEXT, review_note TEXT, error TEXT, attempts INTEGER DEFAULT 0, next_try TEXT, created_at TEXT, updated_at TEXT, edit_status TEXT, edit_note TEXT, is_edit INTEGER DEFAULT 0, record_hash TEXT, receipt_text TEXT, receipt_sig TEXT, receipt_key TEXT)`,
  'CREATE TABLE photos (id INTEGER PRIMARY KEY AUTOINCREMENT, survey_uid TEXT, field_id INTEGER, path TEXT, lat REAL, lng REAL, accuracy REAL, taken_at TEXT, sha256 TEXT, sig TEXT, shutter_at TEXT, seal_index INTEGER, tidied INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_photos_uid ON photos (survey_uid)',
  'CREATE INDEX idx_surveys_state ON surveys (state)',
  untidiedIndex,
];

/** Upgrades, by the version they start from. */
export const upgradeStatements: Record<number, string[]> = {
  1: [
    'ALTER TABLE surveys ADD COLUMN edit_status TEXT',
    'ALTER TABLE surveys ADD COLUMN edit_note TEXT',
    'ALTER TABLE surveys ADD COLUMN is_edit INTEGER DEFAULT 0',
  ],
  // The photo's seal; photos stored before keep none (NULL in all four).
  2: [
    'ALTER TABLE photos ADD COLUMN sha256 TEXT',
    'ALTER TABLE photos ADD COLUMN sig TEXT',
    'ALTER TABLE photos ADD COLUMN shutter_at TEXT',
    'ALTER TABLE photos ADD COLUMN seal_index INTEGER',
  ],
  // The signed record's hash and the server's receipt; surveys stored before keep neither.
  3: [
    'ALTER TABLE surveys ADD COLUMN record_hash TEXT',
    'ALTER TABLE surveys ADD COLUMN receipt_text TEXT',
    'ALTER TABLE surveys ADD COLUMN receipt_sig TEXT',
    'ALTER TABLE surveys ADD COLUMN receipt_key TEXT',
  ],
  // Whether the photo's file was tidied away (1) or still awaits that (0). Photos stored before
  // are all 0, so the first tidy looks at each of them once more.
  4: ['ALTER TABLE photos ADD COLUMN tidied INTEGER NOT NULL DEFAULT 0', untidiedIndex],
};

/**
 * Brings a database to `schemaVersion` in one transaction: creates a new one, upgrades an older
 * one step by step, leaves a current one alone and refuses one of a newer app.
 */
export async function migrate(driver: SqlDriver): Promise<void> {
  const version = await driver.userVersion();
  if (version === schemaVersion) return;
  if (version > schemaVersion) {
    throw new Error(`The database is of a newer app version (${version}); update the app.`);
  }
  const statements: string[] = [];
  if (version === 0) {
    statements.push(...createStatements);
  } else {
    for (let v = version; v < schemaVersion; v++) statements.push(...(upgradeStatements[v] ?? []));
  }
  statements.push(`PRAGMA user_version = ${schemaVersion}`);
  await driver.transaction(statements.map((sql) => ({ sql })));
}
