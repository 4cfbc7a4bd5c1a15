import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flagsOf } from '../../../../server/console/evidence_summary';
import { installConsoleSchema } from '../../../../server/console/schema';
import { ServerDb } from '../../../../server/db';
import { upgradeSchema } from '../../../../server/schema';
import { seed } from '../../../../server/seed';
import { openSqlite } from '../../../../server/store/sqlite';
import { demo, shinde } from '../harness';
import { kept, type Kept } from './kept_verdicts';

let db: ServerDb;
beforeEach(async () => {
  const sql = openSqlite(':memory:');
  upgradeSchema(sql.handle);
  installConsoleSchema(sql.handle);
  db = new ServerDb(sql);
  await seed(db, demo);
});
afterEach(() => db.close());

let n = 0;
async function store(evidence: string | null, read: number | null = 1): Promise<number> {
  return db.insertSubmission(`ev-${n++}`, shinde.id, 1, 1, [], [], {
    received_at: '2026-12-19T04:00:00.000Z',
    device_key: null,
    sealed: 0,
    record_hash: null,
    evidence_read: read,
    evidence,
  });
}
const summary = async (id: number) => {
  const row = await db.sql.get<{ verdict: string; flags: number }>(
    'SELECT verdict, flags FROM submission_evidence WHERE submission_id = ?',
    [id],
  );
  return row === undefined ? undefined : { verdict: row.verdict, flags: flagsOf(row.flags) };
};

const intact = 'sealed and intact';
describe('the evidence summary kept with each submission', () => {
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

  it('follows a correction and a deletion in the same transaction as the copy', async () => {
    const id = await store(kept({ photos: [intact] }));
    await db.sql.run('UPDATE submissions SET evidence = ? WHERE id = ?', [
      kept({ photos: ['seal broken'], late: 1 }),
      id,
    ]);
    expect(await summary(id)).toEqual({ verdict: 'failed', flags: ['late_shutter'] });
    await db.deleteSubmission(id);
    expect(await summary(id)).toBeUndefined();
  });

  it('sums up every submission of a database that had no summary yet, once', async () => {
    await db.close();
    // A database as the server kept it before the console: submissions, no summary table.
    const sql = openSqlite(':memory:');
    upgradeSchema(sql.handle);
    db = new ServerDb(sql);
    await seed(db, demo);
    const ids: number[] = [];
    for (const e of [kept({ photos: [intact] }), kept({ photos: ['seal broken'] }), null]) {
      ids.push(await store(e));
    }
    installConsoleSchema(sql.handle);
    const verdicts = [];
    for (const id of ids) verdicts.push((await summary(id))?.verdict);
    expect(verdicts).toEqual(['intact', 'failed', 'none']);
    installConsoleSchema(sql.handle);
    const count = await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM submission_evidence');
    expect(count?.n).toBe(3);
  });
});
