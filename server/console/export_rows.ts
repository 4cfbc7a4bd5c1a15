// One submission as a row of the exports: its own fields, then one cell per question of its scheme.
import type { EvidenceFlag, EvidenceVerdict } from './terms';
import type { Sql } from '../store/sql';
import {
  EXPORT_BATCH,
  exportParts,
  exportPhotoCounts,
  exportSubmissions,
  type ExportPart,
  type ExportScheme,
  type ExportSubmission,
} from './export_store';

export type Cell = string | number | null;

export const VERDICT_TEXT: Record<EvidenceVerdict, string> = {
  intact: 'All intact',
  doubtful: 'Some doubtful',
  failed: 'Failed',
  none: 'No evidence',
};

export const FLAG_TEXT: Record<EvidenceFlag, string> = {
  impossible_speed: 'Impossible speed',
  replayed_position: 'Replayed position',
  flags_not_as_sent: 'Fix flags not as sent',
  late_shutter: 'Shutter after receipt',
  far_from_village: 'Far from village',
  same_photo_elsewhere: 'Same photo elsewhere',
};

export const SUBMISSION_COLUMNS = [
  'Submission',
  'Survey uid',
  'Status',
  'Review note',
  'Edit request',
  'Edit reason',
  'Received (UTC)',
  'Updated (UTC)',
  'Copies',
  'Village',
  'Village (Marathi)',
  'Taluka',
  'Scheme',
  'Officer',
  'Officer username',
  'Feasibility',
  'Remarks',
  'Latitude',
  'Longitude',
  'Accuracy (m)',
  'Point time',
  'Photos',
  'Evidence',
  'Flags',
] as const;

export const OTHER_ANSWERS = 'Other answers';

const ANSWER = /^v\[(\d+)\](?:\[(\d+)\])?$/;

/** The answers by question id, several values of one question joined by "; ". */
export function answersByQuestion(parts: readonly ExportPart[]): Map<string, string> {
  const lists = new Map<string, string[]>();
  for (const p of parts) {
    const m = p.kind === 'field' ? ANSWER.exec(p.name) : null;
    if (m?.[1] === undefined) continue;
    lists.set(m[1], [...(lists.get(m[1]) ?? []), p.value ?? '']);
  }
  return new Map([...lists].map(([id, values]) => [id, values.join('; ')]));
}

/** The row's cells for the submission's own fields, as `SUBMISSION_COLUMNS` names them. */
export function submissionCells(
  s: ExportSubmission,
  schemeName: string,
  parts: readonly ExportPart[],
  photos: number,
): Cell[] {
  const single = (name: string) =>
    parts.find((p) => p.kind === 'field' && p.name === name)?.value ?? null;
  return [
    s.id,
    s.uid,
    s.status,
    s.review_note,
    s.edit_status,
    s.edit_reason,
    s.received_at,
    s.updated_at,
    s.copies,
    s.village,
    s.village_mr,
    s.taluka,
    schemeName,
    s.officer,
    s.officer_username,
    single('feasibility'),
    single('remarks'),
    single('lat'),
    single('lng'),
    single('accuracy'),
    single('captured_at'),
    photos,
    VERDICT_TEXT[s.verdict as EvidenceVerdict] ?? s.verdict,
    s.flags.map((f) => FLAG_TEXT[f]).join('; '),
  ];
}

/** One cell per question of the scheme: the answer, or a photo question's number of photos. */
export function questionCells(
  scheme: ExportScheme,
  answers: ReadonlyMap<string, string>,
  photosByQuestion: ReadonlyMap<string, number>,
): Cell[] {
  return scheme.fields.map((f) =>
    f.type === 'photo'
      ? (photosByQuestion.get(String(f.id)) ?? 0)
      : (answers.get(String(f.id)) ?? null),
  );
}

/** Answers to questions the scheme does not have (any more), so that nothing is left out. */
export function otherAnswers(scheme: ExportScheme, answers: ReadonlyMap<string, string>): string {
  const known = new Set(scheme.fields.map((f) => String(f.id)));
  return [...answers]
    .filter(([id]) => !known.has(id))
    .map(([id, value]) => `${id}: ${value}`)
    .join('; ');
}

/** One submission's row: its own cells, a cell per question of its scheme, and the other answers. */
export interface ExportRow {
  submission: ExportSubmission;
  own: Cell[];
  questions: Cell[];
  other: string;
}

/**
 * The rows of the submissions `ids`, in their order, a batch of `EXPORT_BATCH` at a time, so that
 * one batch is held at a time; `schemes` holds every scheme of them.
 */
export async function* exportRows(
  sql: Sql,
  ids: readonly number[],
  schemes: ReadonlyMap<number, ExportScheme>,
): AsyncGenerator<ExportRow[]> {
  for (let i = 0; i < ids.length; i += EXPORT_BATCH) {
    const batch = ids.slice(i, i + EXPORT_BATCH);
    const parts = await exportParts(sql, batch, 'field');
    const photos = await exportPhotoCounts(sql, batch);
    yield (await exportSubmissions(sql, batch)).map((s) => {
      const scheme = schemes.get(s.scheme_id)!;
      const fields = parts.get(s.id) ?? [];
      const answers = answersByQuestion(fields);
      const counts = photos.get(s.id) ?? new Map<string, number>();
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return {
        submission: s,
        own: submissionCells(s, scheme.name, fields, total),
        questions: questionCells(scheme, answers, counts),
        other: otherAnswers(scheme, answers),
      };
    });
  }
}
