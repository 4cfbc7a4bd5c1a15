/*
 * Checks that a database made with the first schema can be opened by the current server without
 * losing rows, that one with a higher version number is refused, and that the office's `verify`
 * command can report on a copy stored under the old schema. A helper writes the old database with
 * plain SQL and closes it; the tests then open that file through the server's own code. They share
 * a temporary directory but use different files in it, so they do not depend on each other's
 * order.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/app';
import { ServerDb } from '../../../server/db';
import { runOffice } from '../../../server/office';
import { FIRST_SCHEMA, SCHEMA_VERSION } from '../../../server/schema';
import { openDatabase } from '../../../server/store/open';
import type { SqliteStore } from '../../../server/store/sqlite';
import { ADMIN, demoFile } from './harness';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovena-schema-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixed once for the file, so that the rows written by the helper and the expectations in separate
 * tests name the same surveys.
 */
const SEALED = randomUUID();
const PLAIN = randomUUID();

/** A database as the first server left it: an officer, a village, a sealed survey and a corrected one. */
function oldDatabase(file: string): void {
  const sql = new Database(file);
  sql.exec(FIRST_SCHEMA);
  sql
    .prepare(
      `INSERT INTO users (id, username, name, password_salt, password_hash)
       VALUES (101, 'sunita.shinde', 'Sunita Shinde', '00', '00')`,
    )
    .run();
  sql
    .prepare("INSERT INTO villages (id, name, lat, lng) VALUES (1, 'Shivapur', 19.8762, 74.4791)")
    .run();
  const submission = sql.prepare(
    `INSERT INTO submissions (id, uid, user_id, scheme_id, village_id, copies, received_at, updated_at)
     VALUES (?, ?, 101, 2, 1, ?, ?, ?)`,
  );
  // The third value is the number of copies. With one copy the survey's received time is also the
  // copy's; with two, the upgrade cannot tell when the current copy came and leaves
  // `copy_received_at` null.
  submission.run(1, SEALED, 1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
  submission.run(2, PLAIN, 2, '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z');
  const part = sql.prepare(
    `INSERT INTO parts (submission_id, seq, name, kind, value, content_type, file, size, sha256)
     VALUES (?, ?, ?, ?, ?, 'text/plain', ?, ?, ?)`,
  );
  // Survey 1 has a filled `f_205_sig[]` and a `device_key`, which the upgrade turns into `sealed`
  // 1 and that key. Survey 2 has the signature part with an empty value and no key part, which
  // gives `sealed` 0 and a null key.
  part.run(1, 0, 'uid', 'field', SEALED, null, null, null);
  part.run(1, 1, 'f_205_sig[]', 'field', 'c2ln', null, null, null);
  part.run(1, 2, 'device_key', 'field', 'S0VZ', null, null, null);
  part.run(2, 0, 'uid', 'field', PLAIN, null, null, null);
  part.run(2, 1, 'f_205_lat[0]', 'field', '19.8762001', null, null, null);
  part.run(2, 2, 'f_205_lng[0]', 'field', '74.4791002', null, null, null);
  part.run(2, 3, 'f_205_acc[0]', 'field', '4.0', null, null, null);
  part.run(2, 4, 'f_205_time[0]', 'field', '2026-01-02T00:00:00.000Z', null, null, null);
  part.run(2, 5, 'f_205_sig[]', 'field', '', null, null, null);
  // Only the row exists; no photo is written to disk at this path. The verdict below refers to
  // this part by submission 2 and seq 6.
  part.run(2, 6, 'f_205[]', 'file', null, `${PLAIN}/6-a.jpg`, 10, 'ab'.repeat(32));
  sql.prepare("INSERT INTO seals (submission_id, seq, verdict) VALUES (2, 6, 'no seal')").run();
  sql.close();
}

describe('the schema upgrade', () => {
  it('keeps every row of an old database and fills in what each copy brought', async () => {
    const file = join(dir, 'old.db');
    oldDatabase(file);
    // Read through the bare driver before the server touches the file, so the comparison is with
    // the rows as the old schema held them.
    const before = new Database(file);
    const parts = before.prepare('SELECT * FROM parts ORDER BY submission_id, seq').all();
    before.close();

    // The first pass upgrades the file and the second opens it already upgraded. Both must see the
    // same data, so a fill-in that ran again and changed something would show.
    for (let opened = 0; opened < 2; opened++) {
      const db = new ServerDb(await openDatabase({ file }));
      const handle = (db.sql as SqliteStore).handle;
      try {
        expect(handle.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        // Every column is selected, so an upgrade that added a column to `parts` would fail here
        // as well as one that changed a row.
        expect(handle.prepare('SELECT * FROM parts ORDER BY submission_id, seq').all()).toEqual(
          parts,
        );
        expect(
          (await db.allSubmissions()).map((s) => [
            s.uid,
            s.copy_received_at,
            s.device_key,
            s.sealed,
            s.evidence,
          ]),
        ).toEqual([
          [SEALED, '2026-01-01T00:00:00.000Z', 'S0VZ', 1, null],
          [PLAIN, null, null, 0, null],
        ]);
        expect(await db.seals(2)).toEqual([{ seq: 6, verdict: 'no seal' }]);
        expect(await db.superseded(2)).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so no open handle is left on the file when the
        // directory is removed.
        await db.close();
      }
    }
  });

  it('refuses a database of a newer server', async () => {
    const file = join(dir, 'newer.db');
    const sql = new Database(file);
    // The file has no tables at all: the version number by itself is enough for the refusal.
    sql.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    sql.close();
    await expect(openDatabase({ file })).rejects.toThrow(
      `The server's database is of a newer version (${SCHEMA_VERSION + 1}) than this server knows (${SCHEMA_VERSION}).`,
    );
  });

  it('lets verify judge a copy stored before verdicts were kept', async () => {
    const dataDir = join(dir, 'data');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir, { recursive: true });
    // Has to be in place under this name before the start, so that the server opens it instead of
    // creating a new database.
    oldDatabase(join(dataDir, 'server.db'));
    const server = await startServer({ dataDir, demoFile, adminToken: ADMIN, port: 0 });
    try {
      const out: string[] = [];
      // The command runs inside the test process with its output, environment and fetch handed in.
      // One call of `out` may hold several lines, so they are split; otherwise the slice below
      // would count calls instead of lines.
      await runOffice(['verify', PLAIN, '--server', server.url], {
        fetch,
        out: (l) => out.push(...l.split('\n')),
        err: (l) => out.push(l),
        env: { DOVENA_ADMIN_TOKEN: ADMIN },
        defaultToken: () => ADMIN,
      });
      // The first ten lines are exact and the last is checked apart, leaving those between open.
      // The unknown time comes from the null `copy_received_at`, and "at upload: no seal" from the
      // row the helper put in `seals`.
      expect(out.slice(0, 10)).toEqual([
        `Survey ${PLAIN} by sunita.shinde (officer 101), submission #2`,
        'Copy 2 of 2 (current), received at an unknown time',
        'Device key: none sent',
        'Key: none sent',
        'Clock offset: not sent',
        'Fix flags: none',
        'Fix flags by the server: none — as sent',
        // The officer sent a seal before this copy; its file is gone from the server.
        'Photo 1 of question 205 (?): seal missing — the phone seals its photos, but this one came without a seal (at upload: no seal)',
        'Record: no record',
        'Receipt: none given',
      ]);
      expect(out.at(-1)).toBe(
        'Copies before copy 2: replaced before the server kept superseded copies',
      );
    } finally {
      await server.close();
    }
  });
});
