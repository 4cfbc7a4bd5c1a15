// The CSV export: one row per submission of the queue's filters, the submission's own fields and
// then a column per question of every scheme among them.
import type { Sql } from '../store/sql';
import { csvCell } from './csv';
import { OTHER_ANSWERS, SUBMISSION_COLUMNS, exportRows, type Cell } from './export_rows';
import { exportSchemes } from './export_store';

const line = (cells: readonly Cell[]) => `${cells.map(csvCell).join(',')}\r\n`;

/**
 * The CSV text in pieces, a batch of submissions at a time, led by a byte order mark so that Excel
 * reads UTF-8; `ids` are the submissions in the queue's order.
 */
export async function* csvExport(
  sql: Sql,
  ids: readonly { id: number; scheme_id: number }[],
): AsyncGenerator<string> {
  const schemeIds = [...new Set(ids.map((r) => r.scheme_id))].sort((a, b) => a - b);
  const schemes = await exportSchemes(sql, schemeIds);
  const several = schemeIds.length > 1;
  const questionHeads = schemeIds.flatMap((id) => {
    const scheme = schemes.get(id)!;
    return scheme.fields.map((f) => (several ? `${scheme.name}: ${f.label}` : f.label));
  });
  // Where each scheme's question columns start, after the submission's own.
  const start = new Map<number, number>();
  let at = 0;
  for (const id of schemeIds) {
    start.set(id, at);
    at += schemes.get(id)!.fields.length;
  }
  yield `\uFEFF${line([...SUBMISSION_COLUMNS, ...questionHeads, OTHER_ANSWERS])}`;
  for await (const rows of exportRows(
    sql,
    ids.map((r) => r.id),
    schemes,
  )) {
    let text = '';
    for (const row of rows) {
      const questions: Cell[] = new Array<Cell>(questionHeads.length).fill(null);
      const from = start.get(row.submission.scheme_id) ?? 0;
      row.questions.forEach((cell, k) => {
        questions[from + k] = cell;
      });
      text += line([...row.own, ...questions, row.other]);
    }
    yield text;
  }
}
