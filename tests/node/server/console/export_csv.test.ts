/*
 * Runs the CSV generator directly on a seeded database, without a server or a session. One set of
 * submissions, made once and only read afterwards, serves the tests: exportIds picks and orders
 * the ids, then csvExport yields the text in pieces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_BATCH, exportIds } from '../../../../server/console/export_store';
import { csvExport } from '../../../../server/console/export_csv';
import { readQueueQuery } from '../../../../server/console/queue';
import { ServerDb } from '../../../../server/db';
import { seed } from '../../../../server/seed';
import { demo, fieldPart, shinde } from '../harness';
import { testDatabase } from '../test_database';

let db: ServerDb;
let drop: () => Promise<void>;
/**
 * Two full batches and 17 more, so the export has to cross batch borders and end on a partial one.
 */
const count = EXPORT_BATCH * 2 + 17;
beforeAll(async () => {
  const store = await testDatabase();
  db = new ServerDb(store.sql);
  drop = store.drop;
  await seed(db, demo);
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Even numbers go to scheme 1 and odd ones to scheme 2, yet both answer v[101], which scheme
      // 2 does not ask.
      await tx.insertSubmission(`uid-${i}`, shinde.id, 1 + (i % 2), 1, [
        fieldPart(0, 'remarks', `visit ${i}`),
        fieldPart(1, 'v[101]', `owner ${i}`),
      ]);
    }
  });
});
afterAll(() => drop());

async function text(query: Record<string, string>) {
  const ids = await exportIds(db.sql, { taluka: null }, readQueueQuery(query));
  const pieces: string[] = [];
  for await (const piece of csvExport(db.sql, ids)) pieces.push(piece);
  // Drops the byte order mark and the last line end, which would otherwise add an empty row.
  return { pieces, rows: pieces.join('').slice(1).trimEnd().split('\r\n') };
}

describe('the CSV export', () => {
  it('comes a batch at a time, every submission once, in the queue order', async () => {
    const { pieces, rows } = await text({ sort: 'received', dir: 'asc' });
    // The header is a piece of its own. With batches of 100, 217 submissions would make 1 + 3 = 4
    // pieces.
    expect(pieces.length).toBe(1 + Math.ceil(count / EXPORT_BATCH));
    expect(rows).toHaveLength(count + 1);
    const uids = rows.slice(1).map((r) => r.split(',')[1]);
    expect(uids).toEqual(Array.from({ length: count }, (_, i) => `uid-${i}`));
  });

  it("puts each answer under its scheme's question", async () => {
    const { rows } = await text({ scheme: '1', dir: 'asc' });
    const head = rows[0]!.split(',');
    const column = head.indexOf('Beneficiary name');
    expect(column).toBeGreaterThan(0);
    expect(rows[1]!.split(',')[column]).toBe('owner 0');
    expect(head.some((h) => h.startsWith('Cement nala bund'))).toBe(false);
  });

  it("keeps an answer to a question its scheme does not have under 'Other answers'", async () => {
    const { rows } = await text({ scheme: '2', dir: 'asc' });
    const head = rows[0]!.split(',');
    expect(head.at(-1)).toBe('Other answers');
    // The oldest submission of scheme 2 is number 1, hence 'owner 1'.
    expect(rows[1]!.split(',').at(-1)).toBe('101: owner 1');
  });
});
