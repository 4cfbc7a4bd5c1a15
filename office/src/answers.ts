import { Lang, nm, tr } from '../../src/i18n';
import { dateLong } from '../../src/util';
import type { Photo, SchemeField, Submission } from './replies';

/** One question as the officer saw it, with the answer given. */
export interface AnswerRow {
  key: string;
  label: string;
  /** The label in the other language, when it has one. */
  altLabel: string;
  /** The answer as text; '—' when none was given. */
  value: string;
  photos: Photo[];
}

const NONE = '—';

function answerText(field: SchemeField, answer: string | string[] | undefined): string {
  if (answer === undefined || answer === '' || (Array.isArray(answer) && answer.length === 0))
    return NONE;
  const choice = (v: string) => {
    const found = field.choices.find((c) => c.v === v);
    return found === undefined ? v : nm(found.v, found.mr);
  };
  if (Array.isArray(answer)) return answer.map(choice).join(', ');
  switch (field.type) {
    case 'select':
    case 'radio':
    case 'checkbox':
      return choice(answer);
    case 'yesno':
      return answer === 'Yes' ? tr('Yes') : answer === 'No' ? tr('No') : answer;
    case 'date': {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(answer);
      return m === null ? answer : dateLong(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    }
    case 'location':
      return answer.replace(',', ', ');
    default:
      return answer;
  }
}

/**
 * The scheme's questions in their order, each with its answer or its photos; answers to questions
 * the scheme no longer has, and photos of none of its questions, come after, so nothing is hidden.
 */
export function answerRows(s: Submission): AnswerRow[] {
  const fields = s.scheme?.fields ?? [];
  const rows: AnswerRow[] = fields.map((f) => {
    const label = nm(f.label, f.labelMr);
    const other = Lang.mr ? f.label : (f.labelMr ?? '');
    const photos = s.photos.filter((p) => p.fieldId === f.id);
    return {
      key: `f${f.id}`,
      label,
      altLabel: other === label ? '' : other,
      value:
        f.type === 'photo'
          ? photos.length === 0
            ? NONE
            : ''
          : answerText(f, s.answers[String(f.id)]),
      photos: f.type === 'photo' ? photos : [],
    };
  });
  const known = new Set(fields.map((f) => String(f.id)));
  for (const [id, answer] of Object.entries(s.answers)) {
    if (known.has(id)) continue;
    rows.push({
      key: `f${id}`,
      label: `${tr('Question')} ${id}`,
      altLabel: '',
      value: Array.isArray(answer) ? answer.join(', ') : answer === '' ? NONE : answer,
      photos: [],
    });
  }
  const photoFields = new Set(fields.filter((f) => f.type === 'photo').map((f) => f.id));
  const others = s.photos.filter((p) => !photoFields.has(p.fieldId));
  if (others.length > 0)
    rows.push({ key: 'photos', label: tr('Photos'), altLabel: '', value: '', photos: others });
  return rows;
}

const FEASIBILITY: Record<string, string> = {
  possible: 'Possible',
  partial: 'Partly',
  not_possible: 'Not possible',
};

export function feasibilityText(value: string | null): string {
  if (value === null || value === '') return NONE;
  const known = FEASIBILITY[value];
  return known === undefined ? value : tr(known);
}
