/*
 * Checks that migrate builds a new database and brings files of versions 1 to 4 up to the current
 * one without losing rows. An upgrade test makes the old tables and a row, sets user_version,
 * exports the bytes and opens them in a second driver, so migrate starts from a file image as it
 * would on a real start. Some old table texts are cut from the current createStatements by
 * position and exact wording, so a change to those statements reaches these tests too. Rows are
 * also read through the models, which shows that old data still makes valid objects.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { PhotoItem, Receipt, Survey } from '../../../src/data/models';
import { createStatements, migrate, schemaVersion } from '../../../src/data/schema';
import { receiptParts } from '../../fakes/receipt';

// The photos table as versions 1 and 2 created it.
const v2Photos =
  'CREATE TABLE photos (id INTEGER PRIMARY KEY AUTOINCREMENT, survey_uid TEXT, field_id INTEGER, path TEXT, lat REAL, lng REAL, accuracy REAL, taken_at TEXT)';

// The photos table as versions 3 and 4 created it.
const v4Photos = createStatements[5]!.replace(', tidied INTEGER NOT NULL DEFAULT 0', '');

// The surveys table as versions 2 and 3 created it.
const v3Surveys = createStatements[4]!.replace(
  ', record_hash TEXT, receipt_text TEXT, receipt_sig TEXT, receipt_key TEXT',
  '',
);

/**
 * An empty SQLite database has user_version 0, so migrate takes the path for a new one here.
 */
async function created(): Promise<MemoryDriver> {
  const driver = await MemoryDriver.open();
  await migrate(driver);
  return driver;
}

describe('migrate', () => {
  it('creates six tables and three indexes at the current version', async () => {
    const driver = await created();
    // The filter leaves out SQLite's own entries, such as the sqlite_sequence table that
    // AUTOINCREMENT brings. Ordering by rowid gives the order of creation, which the list below
    // fixes.
    const { rows } = await driver.execute(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(rows.map((r) => `${r.type}:${r.name}`)).toEqual([
      'table:meta',
      'table:villages',
      'table:schemes',
      'table:assignments',
      'table:surveys',
      'table:photos',
      'index:idx_photos_uid',
      'index:idx_surveys_state',
      'index:idx_photos_untidied',
    ]);
    expect(await driver.userVersion()).toBe(schemaVersion);
    const surveyColumns = (await driver.execute('PRAGMA table_info(surveys)')).rows.map(
      (r) => r.name,
    );
    // The newest columns stand last. The version-1 test finds the three edit columns just before
    // them in an upgraded table, so both ways lead to the same order.
    expect(surveyColumns.slice(-4)).toEqual([
      'record_hash',
      'receipt_text',
      'receipt_sig',
      'receipt_key',
    ]);
    const photoColumns = (await driver.execute('PRAGMA table_info(photos)')).rows.map(
      (r) => r.name,
    );
    expect(photoColumns.slice(-5)).toEqual(['sha256', 'sig', 'shutter_at', 'seal_index', 'tidied']);
    // Leaves out is_edit and attempts, so the zeros read next come from the table's own defaults
    // and not from a model.
    await driver.execute(
      "INSERT INTO surveys (uid, created_at, updated_at) VALUES ('x', 'c', 'u')",
    );
    const [row] = (await driver.execute('SELECT is_edit, attempts FROM surveys')).rows;
    expect(row).toEqual({ is_edit: 0, attempts: 0 });
  });

  it('upgrades a version-1 database file, keeping its surveys', async () => {
    const v1 = await MemoryDriver.open();
    // This surveys table has neither the edit columns nor those for the record hash and receipt,
    // and villages, schemes and assignments do not exist at all. The version is set in the file
    // itself, so it travels with the exported bytes and tells migrate where to begin.
    await v1.transaction([
      { sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' },
      {
        sql: 'CREATE TABLE surveys (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, scheme_id INTEGER, village_id INTEGER, feasibility TEXT, remarks TEXT, answers TEXT, lat REAL, lng REAL, accuracy REAL, captured_at TEXT, state TEXT, server_id INTEGER, server_status TEXT, review_note TEXT, error TEXT, attempts INTEGER DEFAULT 0, next_try TEXT, created_at TEXT, updated_at TEXT)',
      },
      { sql: v2Photos },
      {
        sql: "INSERT INTO surveys (uid, state, answers, created_at, updated_at) VALUES ('old', 'sent', '{\"2\":\"b\",\"1\":\"a\"}', 'c', 'u')",
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const reopened = await MemoryDriver.open(v1.exportBytes());
    await migrate(reopened);
    expect(await reopened.userVersion()).toBe(schemaVersion);
    const [row] = (await reopened.execute("SELECT * FROM surveys WHERE uid = 'old'")).rows;
    // The added text columns are NULL in old rows, while is_edit gets its default 0. Survey.fromDb
    // then turns the NULL texts into ''.
    expect(row).toMatchObject({ edit_status: null, edit_note: null, is_edit: 0 });
    const old = Survey.fromDb(row!);
    expect(old).toMatchObject({ editStatus: '', editNote: '', isEdit: false, state: 'sent' });
    // The answers text was written with key 2 before key 1, and the upgrade must not change that
    // order.
    expect([...old.answers.keys()]).toEqual(['2', '1']);
    const columns = (await reopened.execute('PRAGMA table_info(surveys)')).rows.map((r) => r.name);
    expect(columns.slice(-7, -4)).toEqual(['edit_status', 'edit_note', 'is_edit']);
  });

  it('upgrades a version-2 database file: its photos keep no seal, new photos keep theirs', async () => {
    const v2 = await MemoryDriver.open();
    // Here surveys already has the edit columns, while photos is still without sha256, sig,
    // shutter_at and seal_index.
    await v2.transaction([
      { sql: v3Surveys },
      { sql: v2Photos },
      {
        sql: "INSERT INTO photos (survey_uid, field_id, path, lat, lng, accuracy, taken_at) VALUES ('s', 7, '/photos/P1.jpg', 18.5, 73.8, 4.5, '2026-05-10T08:33:22.123Z')",
      },
      { sql: 'PRAGMA user_version = 2' },
    ]);
    const reopened = await MemoryDriver.open(v2.exportBytes());
    await migrate(reopened);
    expect(await reopened.userVersion()).toBe(schemaVersion);
    const [oldRow] = (await reopened.execute('SELECT * FROM photos')).rows;
    // No seal can be made up afterwards for an old photo, so its columns stay NULL and the model
    // reads null.
    expect(oldRow).toMatchObject({ sha256: null, sig: null, shutter_at: null, seal_index: null });
    expect(PhotoItem.fromDb(oldRow!)).toMatchObject({
      fieldId: 7,
      accuracy: 4.5,
      sha256: null,
      sig: null,
      shutterAt: null,
      sealIndex: null,
    });
    const sealed = new PhotoItem({
      surveyUid: 's',
      fieldId: 7,
      path: '/photos/P2.jpg',
      lat: 18.5,
      lng: 73.8,
      accuracy: 4,
      takenAt: '2026-05-10T08:34:00.000Z',
      sha256: 'ab'.repeat(32),
      sig: 'c2ln',
      shutterAt: '2026-05-10T08:34:00.412Z',
      sealIndex: 1,
    });
    const row = sealed.toDb();
    // Column names, question marks and values all come from the same row object, so their order
    // agrees.
    await reopened.execute(
      `INSERT INTO photos (${Object.keys(row).join(',')}) VALUES (${Object.keys(row)
        .map(() => '?')
        .join(',')})`,
      Object.values(row),
    );
    // The old photo holds id 1, so the new one gets 2. That id is the only difference allowed from
    // the object written.
    const [back] = (await reopened.execute('SELECT * FROM photos WHERE id = 2')).rows;
    expect(PhotoItem.fromDb(back!)).toEqual(new PhotoItem({ ...sealed, id: 2 }));
  });

  it('upgrades a version-3 database file: its sent surveys keep no record hash and no receipt', async () => {
    const v3 = await MemoryDriver.open();
    // Guards the cut made above: replace returns the text unchanged when it finds nothing, and the
    // table would then already have the new columns and prove nothing about the upgrade. The
    // closing bracket right after is_edit shows that the cut took place.
    expect(v3Surveys).toContain('is_edit INTEGER DEFAULT 0)');
    await v3.transaction([
      { sql: v3Surveys },
      { sql: v4Photos },
      {
        sql: "INSERT INTO surveys (uid, scheme_id, village_id, state, server_id, created_at, updated_at) VALUES ('sent-before', 2, 1, 'sent', 17, 'c', 'u')",
      },
      { sql: 'PRAGMA user_version = 3' },
    ]);
    const reopened = await MemoryDriver.open(v3.exportBytes());
    await migrate(reopened);
    expect(await reopened.userVersion()).toBe(schemaVersion);
    const [oldRow] = (await reopened.execute('SELECT * FROM surveys')).rows;
    expect(oldRow).toMatchObject({
      record_hash: null,
      receipt_text: null,
      receipt_sig: null,
      receipt_key: null,
    });
    const old = Survey.fromDb(oldRow!);
    expect(old).toMatchObject({
      uid: 'sent-before',
      serverId: 17,
      recordHash: null,
      receipt: null,
    });
    const parts = receiptParts();
    // An upgraded row must also be able to take the new values, not only show them as NULL.
    old.recordHash = 'ef'.repeat(32);
    old.receipt = Receipt.read('Reply', parts.text, parts.sig, parts.key);
    // The id is taken out of the columns to be set and passed last, where the WHERE clause expects
    // it.
    const { id, ...columns } = old.toDb();
    await reopened.execute(
      `UPDATE surveys SET ${Object.keys(columns)
        .map((c) => `${c} = ?`)
        .join(', ')} WHERE id = ?`,
      [...Object.values(columns), id ?? null],
    );
    const [back] = (await reopened.execute('SELECT * FROM surveys')).rows;
    expect(Survey.fromDb(back!)).toEqual(old);
  });

  it('upgrades a version-4 database file: its photo rows stay, each still to be tidied', async () => {
    const v4 = await MemoryDriver.open();
    // The same guard for the photos table: seal_index must be its last column before the upgrade.
    expect(v4Photos).toContain('seal_index INTEGER)');
    // Built from the current statements, with the tidied column cut out. The replace changes
    // nothing in statements without that text. The index on untidied photos is left out, as
    // version 4 has no such column for it and migrate has to add it.
    await v4.transaction([
      ...createStatements
        .filter((sql) => !sql.includes('idx_photos_untidied'))
        .map((sql) => ({ sql: sql.replace(', tidied INTEGER NOT NULL DEFAULT 0', '') })),
      {
        sql: "INSERT INTO photos (survey_uid, field_id, path, lat, lng, accuracy, taken_at, sha256) VALUES ('s', 0, '/photos/P1.jpg', 18.5, 73.8, 4.5, '2026-05-10T08:33:22.123Z', 'ab')",
      },
      { sql: 'PRAGMA user_version = 4' },
    ]);
    const reopened = await MemoryDriver.open(v4.exportBytes());
    await migrate(reopened);
    expect(await reopened.userVersion()).toBe(schemaVersion);
    const [row] = (await reopened.execute('SELECT * FROM photos')).rows;
    // The old row takes the column's default: 0, not yet tidied.
    expect(row).toMatchObject({ path: '/photos/P1.jpg', sha256: 'ab', tidied: 0 });
    const { rows } = await reopened.execute(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_photos_untidied'",
    );
    expect(rows).toHaveLength(1);
  });

  it('leaves a current database unchanged and refuses a newer one', async () => {
    const driver = await created();
    // A marker row: if migrate made the tables anew, it would be gone after the second run.
    await driver.execute("INSERT INTO meta (k, v) VALUES ('k', 'v')");
    const again = await MemoryDriver.open(driver.exportBytes());
    await migrate(again);
    expect((await again.execute('SELECT v FROM meta')).rows).toEqual([{ v: 'v' }]);
    const newer = await MemoryDriver.open();
    // One above the current version is the nearest case that must be refused.
    await newer.execute(`PRAGMA user_version = ${schemaVersion + 1}`);
    await expect(migrate(newer)).rejects.toThrow('newer app version');
    // The refusal must not lower the version, or the next start would take the newer file for a
    // current one.
    expect(await newer.userVersion()).toBe(schemaVersion + 1);
  });
});
