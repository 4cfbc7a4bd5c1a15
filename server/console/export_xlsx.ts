// The spreadsheet export: one sheet per scheme among the queue's filtered submissions, the
// submission's own fields and then a column per question of that scheme, written as a stream.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Sql } from '../store/sql';
import { OTHER_ANSWERS, SUBMISSION_COLUMNS, exportRows } from './export_rows';
import { exportSchemes } from './export_store';

/** A sheet name Excel takes: at most 31 characters, none of : \ / ? * [ ], unique in the book. */
export function sheetName(name: string, id: number, taken: Set<string>): string {
  const clean =
    name
      .replace(/[:\\/?*[\]]/g, ' ')
      .replace(/^'+|'+$/g, '')
      .trim() || `Scheme ${id}`;
  let chosen = clean.slice(0, 31);
  if (taken.has(chosen.toLowerCase())) {
    const tail = ` (${id})`;
    chosen = `${clean.slice(0, 31 - tail.length)}${tail}`;
  }
  taken.add(chosen.toLowerCase());
  return chosen;
}

/**
 * Writes the workbook to `out`; `ids` are the submissions in the queue's order. Sheets are written
 * one after the other and every batch waits for `out` to drain, so one batch is held at a time.
 */
export async function xlsxExport(
  sql: Sql,
  ids: readonly { id: number; scheme_id: number }[],
  out: Writable,
): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const schemeIds = [...new Set(ids.map((r) => r.scheme_id))].sort((a, b) => a - b);
  const schemes = await exportSchemes(sql, schemeIds);
  const taken = new Set<string>();
  const idsOf = new Map<number, number[]>(schemeIds.map((id) => [id, []]));
  for (const r of ids) idsOf.get(r.scheme_id)!.push(r.id);
  for (const schemeId of schemeIds) {
    const scheme = schemes.get(schemeId)!;
    const sheet = workbook.addWorksheet(sheetName(scheme.name, schemeId, taken));
    sheet
      .addRow([...SUBMISSION_COLUMNS, ...scheme.fields.map((f) => f.label), OTHER_ANSWERS])
      .commit();
    const own = idsOf.get(schemeId)!;
    for await (const rows of exportRows(sql, own, schemes)) {
      for (const row of rows) sheet.addRow([...row.own, ...row.questions, row.other]).commit();
      if (out.writableNeedDrain) await once(out, 'drain');
      else await new Promise((resolve) => setImmediate(resolve));
    }
    sheet.commit();
  }
  await workbook.commit();
}
