/*
 * Checks how transactions on the embedded SQLite store take turns, roll back and nest. Each test
 * starts on a new in-memory database with one empty table `t`, so row counts begin at zero. Most
 * tests start several calls without awaiting them and then judge the order from a list the
 * callbacks push to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteStore } from '../../../../server/store/sqlite';

let sql: SqliteStore;
beforeEach(async () => {
  sql = openSqlite(':memory:');
  await sql.exec('CREATE TABLE t (n INTEGER NOT NULL)');
});
afterEach(() => sql.close());

/**
 * A real timer hands control back to the event loop while a transaction is open, so a waiting
 * caller would get in here if nothing held it back.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
const count = async () => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))?.n;

describe('a transaction on the embedded database', () => {
  it('keeps callers outside it waiting until it commits, across its awaits', async () => {
    const seen: string[] = [];
    const tx = sql.transaction(async (t) => {
      await t.run('INSERT INTO t (n) VALUES (1)');
      await pause();
      seen.push('committing');
      await t.run('INSERT INTO t (n) VALUES (2)');
    });
    // Asked for while the transaction is still open: a count run between the two inserts would see
    // 1 and land before 'committing'.
    const outside = count().then((n) => seen.push(`outside saw ${n}`));
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['committing', 'outside saw 2']);
  });

  it('undoes its work when it throws, and lets the next one run', async () => {
    const failed = sql.transaction(async (t) => {
      await t.run('INSERT INTO t (n) VALUES (1)');
      await pause();
      throw new Error('broken');
    });
    // Queued before the first has failed. The lone row 5 at the end shows that row 1 was rolled
    // back.
    const next = sql.transaction(async (t) => t.run('INSERT INTO t (n) VALUES (5)'));
    await expect(failed).rejects.toThrow('broken');
    await next;
    expect(await sql.all('SELECT n FROM t')).toEqual([{ n: 5 }]);
  });

  it('runs transactions one after another, never interleaved', async () => {
    const order: string[] = [];
    const work = (name: string) =>
      sql.transaction(async (t) => {
        order.push(`${name} begins`);
        await pause();
        await t.run('INSERT INTO t (n) VALUES (1)');
        order.push(`${name} ends`);
      });
    await Promise.all([work('a'), work('b'), work('c')]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    expect(await count()).toBe(3);
  });

  it('takes a nested transaction as part of the one it is in', async () => {
    await sql.transaction(async (t) => {
      // If the inner call queued for its own turn, it would wait for the outer one, which is
      // itself waiting for it.
      await t.transaction(async (inner) => inner.run('INSERT INTO t (n) VALUES (1)'));
      await t.lock('anything');
    });
    expect(await count()).toBe(1);
    await expect(sql.lock('anything')).rejects.toThrow('A lock is taken inside a transaction.');
  });
});
