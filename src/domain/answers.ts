// The questions' rules as plain values: labels, the stored form of each kind's answer, and the
// answered and number rules that a submit checks.
import { Choice, type Answers, type PhotoItem, type SchemeField } from '../data/models';
import { stringifyOrdered, type OrderedJson } from '../data/ordered_json';
import { parseTimeText } from '../data/time_text';
import { Lang, nm } from '../i18n';
import { two } from '../util';

/** The kinds the form draws with a control of their own. */
export const knownKinds = [
  'text',
  'textarea',
  'number',
  'date',
  'select',
  'radio',
  'yesno',
  'checkbox',
  'location',
  'photo',
] as const;

/**
 * Kinds answered by typing: "text", "textarea", "number", and every kind the app does not know,
 * which the records read as one line of text. Only these have a text input.
 */
export function isTextLike(type: string): boolean {
  return (
    type === 'text' ||
    type === 'textarea' ||
    type === 'number' ||
    !(knownKinds as readonly string[]).includes(type)
  );
}

/** The field's label in the app language. */
export function mainLabel(field: SchemeField): string {
  return nm(field.label, field.labelMr);
}

/** A Marathi label, or empty when there is none: one of only spaces counts as none. */
function marathiOf(label: string | null | undefined): string {
  return label == null || label.trim() === '' ? '' : label;
}

/**
 * The label in the other language: English in Marathi mode, else the Marathi one; empty when
 * there is no Marathi label, since the main label is then the English one already.
 */
export function altLabel(field: SchemeField): string {
  const marathi = marathiOf(field.labelMr);
  if (marathi === '') return '';
  return Lang.mr ? field.label : marathi;
}

/** The key of a field's answer in `answers`, and of its card in `missing`. */
export const answerKey = (fieldId: number): string => String(fieldId);
export const cardKey = (fieldId: number): string => `f${fieldId}`;

/** A stored answer as text: texts as they are, numbers and flags written out, nothing as empty. */
export function textOf(value: OrderedJson | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyOrdered(value);
}

/**
 * Whether a required field is answered: a photo field by one photo of its own, any other by a
 * stored answer that is neither blank text nor an empty list.
 */
export function isAnswered(
  field: SchemeField,
  answers: Answers,
  photos: readonly PhotoItem[],
): boolean {
  if (field.type === 'photo') return photos.some((p) => p.fieldId === field.id);
  const value = answers.get(answerKey(field.id));
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

// Sign, digits with an optional fraction (or a fraction alone), optional exponent. Hexadecimal,
// "Infinity" and "NaN" are not numbers an officer types.
const numberPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number rule, for an answer that is not empty. */
export function isNumberText(text: string): boolean {
  return numberPattern.test(text.trim());
}

/** The fixed options of a yes/no question. */
export const yesNoChoices: readonly Choice[] = [new Choice('Yes', 'होय'), new Choice('No', 'नाही')];

/** A chip's text: the Marathi label in Marathi mode when there is one, else the value. */
export function choiceText(choice: Choice): string {
  const marathi = marathiOf(choice.mr);
  return Lang.mr && marathi !== '' ? marathi : choice.v;
}

/** An item of a drop-down list: both labels, the app language's first. */
export function selectItemText(choice: Choice): string {
  const marathi = marathiOf(choice.mr);
  if (marathi === '') return choice.v;
  return Lang.mr ? `${marathi} · ${choice.v}` : `${choice.v} · ${marathi}`;
}

/** A date answer as stored: 2024-03-05. */
export function dateAnswer(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A stored date answer, when it is a text that reads as a date. */
export function answerDate(value: OrderedJson | undefined): Date | null {
  return typeof value === 'string' ? parseTimeText(value) : null;
}

/** The picker's range: 1 January ten years back to 1 January two years ahead, both included. */
export function dateRange(today: Date): { min: string; max: string } {
  const year = today.getFullYear();
  return { min: `${year - 10}-01-01`, max: `${year + 2}-01-01` };
}

/** The ticked values of a check list: the stored list as texts, or none. */
export function tickedValues(value: OrderedJson | undefined): string[] {
  return Array.isArray(value) ? value.map((v) => textOf(v)) : [];
}

/** The list after a tick (appended) or an untick (its first occurrence removed). */
export function toggled(ticked: readonly string[], v: string, on: boolean): string[] {
  if (on) return [...ticked, v];
  const at = ticked.indexOf(v);
  return at < 0 ? [...ticked] : [...ticked.slice(0, at), ...ticked.slice(at + 1)];
}

/** A location answer: latitude and longitude with 6 decimals, joined by ",". */
export function pointAnswer(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}
