/*
 * Tests how the office queue reads its filters, picks and orders a page, counts statuses and stays
 * within a reviewer's scope. Twelve submissions are laid out by remainders of their index, so the
 * expected lists can be worked out by hand. The page tests turn plain query fields into a
 * `QueueQuery` with `readQueueQuery`, run `queuePage` on the shared database and often reduce the
 * items to those indexes. They only read, so the setup holds from one to the next. The last group
 * looks at the query plan instead of the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scope } from '../../../../server/console/accounts';
import {
  queuePage,
  queueStatements,
  readQueueQuery,
  type QueueQuery,
} from '../../../../server/console/queue';
import { ServerDb } from '../../../../server/db';
import { seed } from '../../../../server/seed';
import type { SqliteStore } from '../../../../server/store/sqlite';
import { testDatabase, testEngine } from '../test_database';
import { demo, patil, shinde } from '../harness';
import { kept } from './kept_verdicts';

let db: ServerDb;
let drop: () => Promise<void>;
const collector: Scope = { taluka: null };
const kherdi: Scope = { taluka: 'Kherdi' };

/** Twelve submissions, one an hour from midnight UTC: Shinde's in Varnel, Patil's in Kherdi. */
beforeAll(async () => {
  const store = await testDatabase();
  db = new ServerDb(store.sql);
  drop = store.drop;
  await seed(db, demo);
  // Officer, scheme and village repeat every four submissions, so 2, 6 and 10 are Patil's, in
  // scheme 1 and village 8.
  const places = [
    [shinde.id, 2, 1],
    [shinde.id, 1, 2],
    [patil.id, 1, 8],
    [shinde.id, 3, 7],
  ] as const;
  for (let i = 0; i < 12; i++) {
    const [user, scheme, village] = places[i % 4]!;
    const at = new Date(Date.UTC(2026, 11, 19, i)).toISOString();
    // The first condition wins: 3 and 8 get a broken seal and a far photo, and of the multiples of
    // four only 0 and 4 remain intact. The rest have no evidence.
    const evidence =
      i % 5 === 3
        ? kept({ photos: ['seal broken'], far: 1 })
        : i % 4 === 0
          ? kept({ photos: ['sealed and intact'] })
          : null;
    const id = await db.insertSubmission(`uid-${i}`, user, scheme, village, [], [], {
      received_at: at,
      device_key: null,
      sealed: 0,
      record_hash: null,
      evidence_read: evidence === null ? null : 1,
      evidence,
    });
    // Approves 1, 4, 7 and 10; the next line requests an edit of 2 and 8, which stay pending.
    if (i % 3 === 1) await db.setReview(id, 'approved', null);
    if (i % 6 === 2) await db.setEditRequest(id, 'Fix');
  }
});
afterAll(() => drop());

const query = (q: Record<string, string> = {}): QueueQuery => readQueueQuery(q);
/**
 * Cuts the index out of the uid, so 'uid-7' becomes 7, and keeps the order of the page.
 */
const uids = async (q: Record<string, string>, scope = collector) =>
  (await queuePage(db.sql, scope, query(q))).items.map((i) => Number(i.uid.slice(4)));

describe('the queue query', () => {
  it('has defaults: every status, newest first, 50 a page', () => {
    expect(query()).toEqual({
      status: null,
      editRequested: false,
      village: null,
      scheme: null,
      officer: null,
      evidence: null,
      flag: null,
      from: null,
      to: null,
      sort: 'received',
      descending: true,
      page: 1,
      size: 50,
    });
  });

  it.each([
    [{ status: 'done' }, '"status" must be one of pending, approved, resubmit, rejected.'],
    [{ edit: 'yes' }, '"edit" may only be "requested".'],
    [{ village: '0' }, '"village" must be a positive id.'],
    [{ scheme: '1; DROP TABLE x' }, '"scheme" must be a positive id.'],
    [{ from: '2026-12-19' }, '"from" must be a UTC time like 2026-03-01T18:30:00.000Z.'],
    [
      { from: '2026-12-20T00:00:00.000Z', to: '2026-12-19T00:00:00.000Z' },
      'The date range ends before it starts.',
    ],
    [{ sort: 'uid' }, '"sort" must be one of received, updated, village, scheme, officer, status.'],
    [{ dir: 'up' }, '"dir" must be one of asc, desc.'],
    [{ page: '0' }, '"page" must be a whole number from 1.'],
    [{ size: '1000' }, '"size" must be one of 25, 50, 100.'],
    [{ evidence: 'good' }, '"evidence" must be one of intact, doubtful, failed, none.'],
    [
      { flag: 'late' },
      '"flag" must be one of any, impossible_speed, replayed_position, flags_not_as_sent, late_shutter, far_from_village, same_photo_elsewhere.',
    ],
  ])('refuses %j', (q, message) => {
    expect(() => query(q)).toThrow(message);
  });
});

describe('a queue page', () => {
  // Date ranges are half-open: from 03:00 to 06:00 holds 3, 4 and 5 but not 6. Sorting by village
  // does not follow the ids, since village 2 comes first and village 1 last. Within one village
  // the order runs from the earliest, as 1, 5, 9 shows. Page 2 is empty rather than an error, as
  // twelve rows fit on one page.
  it.each([
    [{}, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
    [{ status: 'approved' }, [10, 7, 4, 1]],
    [{ edit: 'requested' }, [8, 2]],
    [{ village: '8' }, [10, 6, 2]],
    [{ scheme: '1' }, [10, 9, 6, 5, 2, 1]],
    [{ officer: String(patil.id) }, [10, 6, 2]],
    [{ from: '2026-12-19T03:00:00.000Z', to: '2026-12-19T06:00:00.000Z' }, [5, 4, 3]],
    [{ dir: 'asc', size: '25', page: '1' }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [{ sort: 'village', dir: 'asc' }, [1, 5, 9, 2, 6, 10, 3, 7, 11, 0, 4, 8]],
    [{ sort: 'scheme', dir: 'asc', status: 'pending' }, [3, 11, 0, 8, 2, 5, 6, 9]],
    [{ sort: 'officer', dir: 'asc', status: 'approved' }, [10, 1, 4, 7]],
    [{ page: '2' }, []],
    [{ evidence: 'intact' }, [4, 0]],
    [{ evidence: 'failed' }, [8, 3]],
    [{ evidence: 'none' }, [11, 10, 9, 7, 6, 5, 2, 1]],
    [{ evidence: 'doubtful' }, []],
    [{ flag: 'any' }, [8, 3]],
    [{ flag: 'far_from_village' }, [8, 3]],
    [{ flag: 'late_shutter' }, []],
    [{ flag: 'far_from_village', status: 'pending' }, [8, 3]],
  ])('with %j holds %j', async (q, expected) => {
    expect(await uids(q)).toEqual(expected);
  });

  it('pages through, and counts each status under the other filters', async () => {
    const page = (n: number) =>
      queuePage(db.sql, collector, readQueueQuery({ size: '25', page: String(n) }));
    expect((await page(1)).total).toBe(12);
    const onePage = await queuePage(db.sql, collector, {
      ...query({ scheme: '1', status: 'pending' }),
      size: 25,
    });
    // The total obeys the status filter but the counts do not: scheme 1 holds 1, 2, 5, 6, 9 and
    // 10, of which 1 and 10 are approved. Submission 2 counts both as pending and as an edit
    // request.
    expect([onePage.total, onePage.counts]).toEqual([
      4,
      { pending: 4, approved: 2, resubmit: 0, rejected: 0, edit_requested: 1 },
    ]);
  });

  it("shows each row's evidence verdict and flags", async () => {
    const rows = (await queuePage(db.sql, collector, query({ dir: 'asc' }))).items;
    expect(rows.slice(0, 5).map((r) => [r.evidence, r.flags])).toEqual([
      ['intact', []],
      ['none', []],
      ['none', []],
      ['failed', ['far_from_village']],
      ['intact', []],
    ]);
  });

  it("stays within a BDO's taluka whatever the filters say", async () => {
    expect(await uids({}, kherdi)).toEqual([10, 6, 2]);
    // Village 1 lies outside Kherdi, so scope and filter together leave nothing.
    expect(await uids({ village: '1' }, kherdi)).toEqual([]);
    expect((await queuePage(db.sql, kherdi, query())).counts).toEqual({
      pending: 2,
      approved: 1,
      resubmit: 0,
      rejected: 0,
      edit_requested: 1,
    });
  });

  // The plan is the embedded engine's; PostgreSQL chooses its own by the table's figures.
  it.skipIf(testEngine === 'postgres').each([
    [{ status: 'pending' }, 'submissions_status'],
    [{ edit: 'requested' }, 'submissions_edit'],
    [{ village: '8' }, 'submissions_village'],
    [{}, 'submissions_received'],
    [{ evidence: 'failed' }, 'submissions_received'],
    [{ flag: 'any', status: 'pending' }, 'submissions_status'],
  ])('reads the page of %j through an index in its order, without sorting all rows', (q, index) => {
    const { page } = queueStatements(collector, query(q), db.sql.dialect);
    // The cast holds because these tests are skipped when the engine is PostgreSQL.
    const handle = (db.sql as SqliteStore).handle;
    const plan = (
      handle.prepare(`EXPLAIN QUERY PLAN ${page.sql}`).all(page.values) as { detail: string }[]
    )
      .map((p) => p.detail)
      .join('; ');
    expect(plan).toContain(`INDEX ${index}`);
    // SQLite names this temporary tree in the plan when it must sort the rows itself; without it,
    // the index already delivers them in order.
    expect(plan).not.toContain('TEMP B-TREE FOR ORDER BY');
  });
});
