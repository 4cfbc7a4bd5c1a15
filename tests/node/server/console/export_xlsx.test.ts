/*
 * Tests how sheets are named and how the workbook is written to a stream, without a server. The
 * stream test fills a database with more than one batch of two schemes, collects the output in
 * memory and reads it back with ExcelJS.
 */
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_BATCH, exportIds } from '../../../../server/console/export_store';
import { sheetName, xlsxExport } from '../../../../server/console/export_xlsx';
import { readQueueQuery } from '../../../../server/console/queue';
import { ServerDb } from '../../../../server/db';
import { seed } from '../../../../server/seed';
import { demo, shinde } from '../harness';
import { testDatabase } from '../test_database';

describe('sheet names', () => {
  // Forbidden characters turn into spaces, the ends are trimmed and the name is cut to 31
  // characters. A name already taken, whatever its case, gets the scheme's id, and an empty one is
  // built from that id.
  it.each([
    ['Farm pond', [], 'Farm pond'],
    ['Roads: repair / new [2026]?', [], 'Roads  repair   new  2026'],
    ["'Quoted'", [], 'Quoted'],
    ['A name far longer than thirty-one characters', [], 'A name far longer than thirty-o'],
    ['Farm pond', ['farm pond'], 'Farm pond (7)'],
    ['', [], 'Scheme 7'],
  ])('%j beside %j is %j', (name, taken, expected) => {
    expect(sheetName(name, 7, new Set(taken))).toBe(expected);
  });
});

describe('the spreadsheet export', () => {
  let db: ServerDb;
  let drop: () => Promise<void>;
  const count = EXPORT_BATCH + 40;
  beforeAll(async () => {
    const store = await testDatabase();
    db = new ServerDb(store.sql);
    drop = store.drop;
    await seed(db, demo);
    await db.transaction(async (tx) => {
      // Every third submission, from number 0 on, goes to scheme 2, so batches mix both schemes.
      // Of 10 submissions, 0, 3, 6 and 9 would go there: ceil(10 / 3) = 4.
      for (let i = 0; i < count; i++)
        await tx.insertSubmission(`uid-${i}`, shinde.id, i % 3 === 0 ? 2 : 1, 1, []);
    });
  });
  afterAll(() => drop());

  it('writes every submission under its own scheme, over batches, as a stream', async () => {
    const ids = await exportIds(db.sql, { taluka: null }, readQueueQuery({ dir: 'asc' }));
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Reading starts before the export does. Otherwise the stream's buffer could fill up and hold
    // the writer back, and 'end' would not fire.
    out.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise((resolve) => out.on('end', resolve));
    await xlsxExport(db.sql, ids, out);
    await ended;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ExcelJS.Buffer);
    const rows = (name: string) => book.getWorksheet(name)!.rowCount - 1;
    expect([rows('Farm pond'), rows('Cement nala bund')]).toEqual([
      count - Math.ceil(count / 3),
      Math.ceil(count / 3),
    ]);
    expect(book.getWorksheet('Cement nala bund')!.getRow(2).getCell(2).value).toBe('uid-0');
  });
});
