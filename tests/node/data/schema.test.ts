import { describe, expect, it } from 'vitest';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { Survey } from '../../../src/data/models';
import { migrate } from '../../../src/data/schema';

async function created(): Promise<MemoryDriver> {
  const driver = await MemoryDriver.open();
  await migrate(driver);
  return driver;
}

describe('migrate', () => {
  it('creates five tables and two indexes at version 2', async () => {
    const driver = await created();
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
    ]);
    expect(await driver.userVersion()).toBe(2);
    await driver.execute(
      "INSERT INTO surveys (uid, created_at, updated_at) VALUES ('x', 'c', 'u')",
    );
    const [row] = (await driver.execute('SELECT is_edit, attempts FROM surveys')).rows;
    expect(row).toEqual({ is_edit: 0, attempts: 0 });
  });

  it('upgrades a version-1 database file, keeping its surveys', async () => {
    const v1 = await MemoryDriver.open();
    await v1.transaction([
      { sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' },
      {
        sql: 'CREATE TABLE surveys (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT UNIQUE, scheme_id INTEGER, village_id INTEGER, feasibility TEXT, remarks TEXT, answers TEXT, lat REAL, lng REAL, accuracy REAL, captured_at TEXT, state TEXT, server_id INTEGER, server_status TEXT, review_note TEXT, error TEXT, attempts INTEGER DEFAULT 0, next_try TEXT, created_at TEXT, updated_at TEXT)',
      },
      {
        sql: "INSERT INTO surveys (uid, state, answers, created_at, updated_at) VALUES ('old', 'sent', '{\"2\":\"b\",\"1\":\"a\"}', 'c', 'u')",
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const reopened = await MemoryDriver.open(v1.exportBytes());
    await migrate(reopened);
    expect(await reopened.userVersion()).toBe(2);
    const [row] = (await reopened.execute("SELECT * FROM surveys WHERE uid = 'old'")).rows;
    expect(row).toMatchObject({ edit_status: null, edit_note: null, is_edit: 0 });
    const old = Survey.fromDb(row!);
    expect(old).toMatchObject({ editStatus: '', editNote: '', isEdit: false, state: 'sent' });
    expect([...old.answers.keys()]).toEqual(['2', '1']);
    const columns = (await reopened.execute('PRAGMA table_info(surveys)')).rows.map((r) => r.name);
    expect(columns.slice(-3)).toEqual(['edit_status', 'edit_note', 'is_edit']);
  });

  it('leaves a version-2 database unchanged and refuses a newer one', async () => {
    const driver = await created();
    await driver.execute("INSERT INTO meta (k, v) VALUES ('k', 'v')");
    const again = await MemoryDriver.open(driver.exportBytes());
    await migrate(again);
    expect((await again.execute('SELECT v FROM meta')).rows).toEqual([{ v: 'v' }]);
    const newer = await MemoryDriver.open();
    await newer.execute('PRAGMA user_version = 3');
    await expect(migrate(newer)).rejects.toThrow('newer app version');
    expect(await newer.userVersion()).toBe(3);
  });
});
