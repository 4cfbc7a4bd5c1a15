// What the survey view shows, as plain values: the header rows, the feasibility verdict, the answer
// texts of the details card, the photo captions, the server's receipt and the edit block.
import type { PhotoItem, Scheme, SchemeField, Survey, Village } from '../../data/models';
import type { OrderedJson } from '../../data/ordered_json';
import { parseTimeText } from '../../data/time_text';
import { nm, tr } from '../../i18n';
import { amberInk, danger, mutedText, okInk } from '../../theme/tokens';
import { dateLong, dateTime } from '../../util';
import { answerKey, mainLabel, textOf } from '../../domain/answers';
import { isSent } from '../../domain/survey_lifecycle';

const none = '—';

export interface FeasibilityLook {
  label: string;
  /** ARGB. */
  color: number;
}

/**
 * The verdict's label and colour, which fills the pill behind white text (so the darker inks of
 * green and amber); anything but the three stored values is a grey dash.
 */
export function feasibilityLook(value: string | null): FeasibilityLook {
  switch (value) {
    case 'possible':
      return { label: tr('Possible'), color: okInk };
    case 'partial':
      return { label: tr('Partly'), color: amberInk };
    case 'not_possible':
      return { label: tr('Not possible'), color: danger };
    default:
      return { label: none, color: mutedText };
  }
}

/** The scheme's name in the app language, or "Survey" when the scheme is not stored. */
export function structureName(scheme: Scheme | null): string {
  return scheme === null ? tr('Survey') : nm(scheme.name, scheme.nameMr);
}

/** The village row: its name, then its gram panchayat. */
export function placeText(village: Village | null): string {
  if (village === null) return none;
  return `${nm(village.name, village.nameMr)} · ${tr('Gram Panchayat')} ${village.gp}`;
}

/** The time row: when the point was taken, else when the survey was last saved. */
export function timeText(survey: Survey): string {
  const time = parseTimeText(survey.capturedAt) ?? parseTimeText(survey.updatedAt);
  return time === null ? none : dateTime(time);
}

/** The point row: 6 decimals and the accuracy in whole metres. */
export function pointText(survey: Survey): string {
  if (survey.lat === null || survey.lng === null) return none;
  const accuracy = Math.round(survey.accuracy ?? 0);
  return `${survey.lat.toFixed(6)}, ${survey.lng.toFixed(6)}  ·  ±${accuracy} m`;
}

/** One value as the officer reads it: yes or no, an option's name, or the text as stored. */
function displayText(field: SchemeField, text: string): string {
  if (field.type === 'yesno') return text === 'Yes' ? tr('Yes') : tr('No');
  const choice = field.choices.find((c) => c.v === text);
  return choice === undefined ? text : nm(choice.v, choice.mr);
}

/** A stored answer as the details card shows it. */
export function answerText(field: SchemeField, value: OrderedJson | undefined): string {
  if (value === undefined || value === null || value === '') return none;
  if (Array.isArray(value)) {
    if (value.length === 0) return none;
    return value.map((item) => displayText(field, textOf(item))).join(', ');
  }
  const text = textOf(value);
  if (field.type === 'date') {
    const date = parseTimeText(text);
    if (date !== null) return dateLong(date);
  }
  return displayText(field, text);
}

export interface DetailRow {
  /** Tells the rows apart: the question's id, or "remarks". */
  key: string;
  label: string;
  value: string;
}

/** The details card: every question but the photo ones, in the scheme's order, then the remarks. */
export function detailRows(scheme: Scheme | null, survey: Survey): DetailRow[] {
  const rows: DetailRow[] = (scheme?.fields ?? [])
    .filter((f) => f.type !== 'photo')
    .map((f) => ({
      key: String(f.id),
      label: mainLabel(f),
      value: answerText(f, survey.answers.get(answerKey(f.id))),
    }));
  rows.push({
    key: 'remarks',
    label: tr('Remarks'),
    value: survey.remarks === '' ? none : survey.remarks,
  });
  return rows;
}

/** The line over a photo tile: accuracy in whole metres and the position with 5 decimals. */
export function photoCaption(photo: PhotoItem): string {
  return `±${Math.round(photo.accuracy)} m · ${photo.lat.toFixed(5)}, ${photo.lng.toFixed(5)}`;
}

/**
 * The receipt card of a survey the server gave a receipt for: when the server received it (on the
 * phone's time zone), the submission id and the fingerprint of the server's key, which the office
 * prints to compare. Empty without a receipt.
 */
export function receiptRows(survey: Survey): DetailRow[] {
  const receipt = survey.receipt;
  if (receipt === null) return [];
  return [
    { key: 'received', label: tr('Received by the server'), value: dateTime(receipt.receivedTime) },
    { key: 'submission', label: tr('Submission id'), value: String(receipt.submissionId) },
    { key: 'server-key', label: tr('Server key fingerprint'), value: receipt.key },
  ];
}

export type EditBlock =
  | { kind: 'approved'; note: string }
  | { kind: 'requested'; note: string }
  | { kind: 'rejected'; note: string }
  | { kind: 'none' };

/** The edit block of a sent survey, by its edit status; nothing for any other state. */
export function editBlock(survey: Survey): EditBlock | null {
  if (!isSent(survey)) return null;
  const withNote = (text: string) => (survey.editNote === '' ? text : `${text} ${survey.editNote}`);
  switch (survey.editStatus) {
    case 'approved':
      return { kind: 'approved', note: withNote(tr('Edit allowed by the office.')) };
    case 'requested':
      return {
        kind: 'requested',
        note: tr('Edit request sent. Waiting for the BDO / Collector to allow it.'),
      };
    case 'rejected':
      return { kind: 'rejected', note: withNote(tr('Your last edit request was refused.')) };
    default:
      return { kind: 'none' };
  }
}

/** "Add another survey for this village": a sent survey whose scheme is stored and still open. */
export function canAddAnother(survey: Survey, scheme: Scheme | null, now: Date): boolean {
  return isSent(survey) && scheme !== null && !scheme.isClosedAt(now);
}

/** The longest reason an edit request takes. */
export const maxReasonLength = 500;
