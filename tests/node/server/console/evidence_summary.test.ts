/*
 * Tests the verdict and flags that are kept in submission_evidence beside a submission. The first
 * block stores made-up verdicts through ServerDb and reads the summary row back, also after a
 * correction, a rollback and a deletion. The second block builds a database without summaries on
 * whichever engine is under test, then opens it with openDatabase and expects them filled in.
 * Tests of the first block work on the database that beforeEach seeds and afterEach drops.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flagsOf, sumUpEvidence } from '../../../../server/console/evidence_summary';
import { ServerDb, type NewCopy } from '../../../../server/db';
import { upgradeSchema } from '../../../../server/schema';
import { seed } from '../../../../server/seed';
import { openDatabase } from '../../../../server/store/open';
import { openPostgres } from '../../../../server/store/postgres';
import { POSTGRES_STEPS, upgradePostgres } from '../../../../server/store/postgres_schema';
import type { Sql } from '../../../../server/store/sql';
import { openSqlite } from '../../../../server/store/sqlite';
import { demo, shinde } from '../harness';
import { dropDatabase, freshDatabaseUrl, testDatabase, testEngine } from '../test_database';
import { kept, type Kept } from './kept_verdicts';

let db: ServerDb;
let drop: () => Promise<void>;
beforeEach(async () => {
  const store = await testDatabase();
  db = new ServerDb(store.sql);
  drop = store.drop;
  await seed(db, demo);
});
afterEach(() => drop());

/**
 * The read mark is separate from the verdicts, so a case can combine them freely, as with evidence
 * that is present but has read 0.
 */
const copy = (evidence: string | null, read: number | null = 1): NewCopy => ({
  received_at: '2026-12-19T04:00:00.000Z',
  device_key: null,
  sealed: 0,
  record_hash: null,
  evidence_read: read,
  evidence,
});
/**
 * Not reset between tests, so uids differ throughout the run of this file.
 */
let n = 0;
function store(evidence: string | null, read: number | null = 1): Promise<number> {
  return db.insertSubmission(`ev-${n++}`, shinde.id, 1, 1, [], [], copy(evidence, read));
}
/**
 * Takes the connection as a parameter because the upgrade test reads through one of its own. It
 * gives undefined when there is no row, which is different from a row whose verdict is 'none'. The
 * flags are stored as one number, which flagsOf turns into names.
 */
const summaryOn = async (sql: Sql, id: number) => {
  const row = await sql.get<{ verdict: string; flags: number }>(
    'SELECT verdict, flags FROM submission_evidence WHERE submission_id = ?',
    [id],
  );
  return row === undefined ? undefined : { verdict: row.verdict, flags: flagsOf(row.flags) };
};
/**
 * Looks db up at each call, since beforeEach puts a new one there for every test.
 */
const summary = (id: number) => summaryOn(db.sql, id);
const count = async (sql: Sql) =>
  (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM submission_evidence'))?.n;

const intact = 'sealed and intact';
describe('the evidence summary kept with each submission', () => {
  // A broken or missing seal or record gives 'failed', even beside intact photos. Something sealed
  // next to something unsealed or unrecorded gives 'doubtful'. 'none' covers both a survey with
  // nothing sealed or recorded and evidence that could not be used, such as text that is not JSON.
  it.each<[string, string | null, number | null, string]>([
    ['every seal and the record intact', kept({ photos: [intact, intact] }), 1, 'intact'],
    ['a record intact without photos', kept({}), 1, 'intact'],
    ['a seal broken', kept({ photos: [intact, 'seal broken'] }), 1, 'failed'],
    ['a seal missing', kept({ photos: ['seal missing'] }), 1, 'failed'],
    [
      'a key not registered',
      kept({ photos: ['key not registered for this officer'] }),
      1,
      'failed',
    ],
    ['the record broken', kept({ photos: [intact], record: 'record broken' }), 1, 'failed'],
    ['the record missing', kept({ photos: [intact], record: 'record missing' }), 1, 'failed'],
    [
      'sealed photos without a record',
      kept({ photos: [intact], record: 'no record' }),
      1,
      'doubtful',
    ],
    [
      'a photo without a seal beside a sealed one',
      kept({ photos: [intact, 'no seal'] }),
      1,
      'doubtful',
    ],
    ['nothing sealed or recorded', kept({ photos: ['no seal'], record: 'no record' }), 1, 'none'],
    ['evidence not read', kept({ read: false, record: 'no record' }), 0, 'none'],
    ['no verdicts kept', null, null, 'none'],
    ['verdicts that are not JSON', '{not json', 1, 'none'],
  ])('%s', async (_name, evidence, read, verdict) => {
    expect((await summary(await store(evidence, read)))?.verdict).toBe(verdict);
  });

  // A fix flag is raised whether the phone sent it or the server found it. When the two lists
  // differ in either direction, flags_not_as_sent is added. The comparison is of whole arrays, so
  // the order of the names counts too.
  it.each<[string, Kept, string[]]>([
    ['none raised', {}, []],
    [
      'a fix flag sent and found',
      { sent: ['impossible_speed'], server: ['impossible_speed'] },
      ['impossible_speed'],
    ],
    [
      'a fix flag found, not sent',
      { server: ['replayed_position'] },
      ['replayed_position', 'flags_not_as_sent'],
    ],
    [
      'a fix flag sent, not found',
      { sent: ['impossible_speed'] },
      ['impossible_speed', 'flags_not_as_sent'],
    ],
    [
      'the office checks',
      { late: 1, far: 2, elsewhere: 1 },
      ['late_shutter', 'far_from_village', 'same_photo_elsewhere'],
    ],
  ])('flags: %s', async (_name, k, flags) => {
    expect((await summary(await store(kept(k))))?.flags).toEqual(flags);
  });

  it('follows a correction in the same transaction as the copy, and a deletion', async () => {
    const id = await store(kept({ photos: [intact] }));
    const corrected = copy(kept({ photos: ['seal broken'], late: 1 }));
    await expect(
      db.transaction(async (tx) => {
        // The replacement itself succeeds and the error comes after it, so the old summary can
        // only return through the rollback of the transaction.
        await tx.replaceSubmission(id, 1, 1, [], [], corrected);
        throw new Error('the upload failed after its copy');
      }),
    ).rejects.toThrow('the upload failed after its copy');
    expect(await summary(id)).toEqual({ verdict: 'intact', flags: [] });
    await db.transaction((tx) => tx.replaceSubmission(id, 1, 1, [], [], corrected));
    expect(await summary(id)).toEqual({ verdict: 'failed', flags: ['late_shutter'] });
    await db.deleteSubmission(id);
    expect(await summary(id)).toBeUndefined();
  });

  it('sums up every submission that has no summary yet, once', async () => {
    const ids: number[] = [];
    // The null stands for a submission without verdicts. It still gets a row, with 'none', so the
    // first run counts three and the second finds nothing left to do.
    for (const e of [kept({ photos: [intact] }), kept({ photos: ['seal broken'] }), null]) {
      ids.push(await store(e));
    }
    // As a database made before the summary has them: submissions, no summaries.
    await db.sql.run('DELETE FROM submission_evidence');
    expect(await sumUpEvidence(db.sql)).toBe(3);
    const verdicts = [];
    for (const id of ids) verdicts.push((await summary(id))?.verdict);
    expect(verdicts).toEqual(['intact', 'failed', 'none']);
    expect(await sumUpEvidence(db.sql)).toBe(0);
    expect(await count(db.sql)).toBe(3);
  });
});

/** Puts a submission straight into a database, as an earlier server stored it. */
const storeAsBefore = (sql: Sql, uid: string, evidence: string) =>
  sql.run(
    `INSERT INTO submissions (uid, user_id, scheme_id, village_id, received_at, updated_at,
       evidence_read, evidence) VALUES (?, ?, 1, 1, '2026-12-19T04:00:00.000Z',
       '2026-12-19T04:00:00.000Z', 1, ?)`,
    [uid, shinde.id, evidence],
  );

describe('a database of a server before the evidence summary', () => {
  it(`has its submissions summed up when the server opens it (${testEngine})`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dovena-summary-'));
    // No URL means that the test runs on SQLite, in a file under the temporary directory.
    const url = await freshDatabaseUrl();
    try {
      const file = join(dir, 'server.db');
      if (url === undefined) {
        const before = openSqlite(file);
        upgradeSchema(before.handle);
        await seed(new ServerDb(before), demo);
        // The plain INSERT bypasses ServerDb, so no summary is written along with the submission.
        // The two submissions differ in verdict and in flags, so a mix-up between them would show.
        await storeAsBefore(before, 'old-1', kept({ photos: ['seal missing'] }));
        await storeAsBefore(before, 'old-2', kept({ far: 1 }));
        await before.close();
      } else {
        const before = openPostgres(url);
        // Runs only the first four steps, which leaves the later ones for openDatabase to apply to
        // a database that already holds submissions.
        await upgradePostgres(before, POSTGRES_STEPS.slice(0, 4));
        await seed(new ServerDb(before), demo);
        await storeAsBefore(before, 'old-1', kept({ photos: ['seal missing'] }));
        await storeAsBefore(before, 'old-2', kept({ far: 1 }));
        await before.close();
      }
      // The test does not call sumUpEvidence itself: the summaries read below have to come from
      // opening the database.
      const sql = await openDatabase({ databaseUrl: url, file });
      try {
        // Sorting by uid puts old-1 before old-2, the order of the expected list.
        const ids = await sql.all<{ id: number }>('SELECT id FROM submissions ORDER BY uid');
        const summaries = [];
        for (const { id } of ids) summaries.push(await summaryOn(sql, id));
        expect(summaries).toEqual([
          { verdict: 'failed', flags: [] },
          { verdict: 'intact', flags: ['far_from_village'] },
        ]);
      } finally {
        // Closed before the outer cleanup, as PostgreSQL by default refuses to drop a database
        // that still has connections.
        await sql.close();
      }
    } finally {
      await dropDatabase(url);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
