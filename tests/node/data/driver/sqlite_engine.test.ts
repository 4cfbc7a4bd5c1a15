/*
 * Makes transactions fail on a real SQL engine in memory, once through a constraint and once
 * through a full database. In both cases the table must end as it began, and the caller must see
 * the error that caused the failure.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDriver } from '../../../../src/data/driver/memory_driver';
import { StorageFullError, storageFullText } from '../../../../src/platform/storage';

/**
 * The row with id 1 has two uses: a rollback must leave it alone, and a second insert of id 1
 * collides with it.
 */
async function withTable(): Promise<MemoryDriver> {
  const driver = await MemoryDriver.open();
  await driver.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  await driver.execute("INSERT INTO t (id, v) VALUES (1, 'kept')");
  return driver;
}

const rows = async (driver: MemoryDriver) =>
  (await driver.execute('SELECT id, v FROM t ORDER BY id')).rows;

describe('transactions', () => {
  it('rolls back a failed transaction and raises its own error', async () => {
    const driver = await withTable();
    await expect(
      driver.transaction([
        { sql: "INSERT INTO t (id, v) VALUES (2, 'undone')" },
        { sql: "INSERT INTO t (id, v) VALUES (1, 'twin')" },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: t\.id/);
    expect(await rows(driver)).toEqual([{ id: 1, v: 'kept' }]);
  });

  it('raises "storage full" when the disk fills, though the engine ended the transaction itself', async () => {
    const driver = await withTable();
    const [pages] = (await driver.execute('PRAGMA page_count')).rows;
    // Leaves room for one more page, while the twenty rows need about 60,000 bytes, so space runs
    // out partway through.
    await driver.execute(`PRAGMA max_page_count = ${Number(pages?.page_count) + 1}`);
    const big = 'x'.repeat(3000);
    const failure = await driver
      .transaction(
        Array.from({ length: 20 }, (_, i) => ({
          sql: 'INSERT INTO t (id, v) VALUES (?, ?)',
          params: [i + 2, big],
        })),
      )
      .catch((e: unknown) => e);
    // SQLite may already have rolled back by itself here, and a further ROLLBACK would then fail.
    // That second error must not hide this one.
    expect(failure).toBeInstanceOf(StorageFullError);
    expect((failure as Error).message).toBe(storageFullText);
    expect(String((failure as Error).cause)).toMatch(/SQLITE_FULL/);
    expect(await rows(driver)).toEqual([{ id: 1, v: 'kept' }]);
    // The connection is not left inside a transaction.
    await driver.transaction([{ sql: "INSERT INTO t (id, v) VALUES (2, 'later')" }]);
    expect(await rows(driver)).toHaveLength(2);
  });
});
