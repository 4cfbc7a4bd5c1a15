// The CSV export: one row per submission of the queue's filters, the submission's own fields and
// then a column per question of every scheme among them.
import type { Sql } from '../store/sql';
import { csvCell } from './csv';
import {
  OTHER_ANSWERS,
  SUBMISSION_COLUMNS,
  answersByQuestion,
  otherAnswers,
  questionCells,
  submissionCells,
  type Cell,
} from './export_rows';
import {
  EXPORT_BATCH,
  exportParts,
  exportPhotoCounts,
  exportSchemes,
  exportSubmissions,
} from './export_store';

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
  for (let i = 0; i < ids.length; i += EXPORT_BATCH) {
    const batch = ids.slice(i, i + EXPORT_BATCH).map((r) => r.id);
    const parts = await exportParts(sql, batch, 'field');
    const photos = await exportPhotoCounts(sql, batch);
    let text = '';
    for (const s of await exportSubmissions(sql, batch)) {
      const scheme = schemes.get(s.scheme_id)!;
      const own = parts.get(s.id) ?? [];
      const answers = answersByQuestion(own);
      const counts = photos.get(s.id) ?? new Map<string, number>();
      const questions: Cell[] = new Array<Cell>(questionHeads.length).fill(null);
      questionCells(scheme, answers, counts).forEach((cell, k) => {
        questions[(start.get(s.scheme_id) ?? 0) + k] = cell;
      });
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      text += line([
        ...submissionCells(s, scheme.name, own, total),
        ...questions,
        otherAnswers(scheme, answers),
      ]);
    }
    yield text;
  }
}
