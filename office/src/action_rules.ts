import type { Submission } from './replies';

export type ActionName = 'approve' | 'resubmit' | 'reject' | 'allow' | 'refuse';

export interface ActionChoice {
  action: ActionName;
  /** The button's fixed English text, shown through `tr`. */
  label: string;
  needsNote: boolean;
  tone: 'primary' | 'quiet' | 'danger';
}

const review: ActionChoice[] = [
  { action: 'approve', label: 'Approve', needsNote: false, tone: 'primary' },
  { action: 'resubmit', label: 'Send back', needsNote: true, tone: 'quiet' },
  { action: 'reject', label: 'Reject', needsNote: true, tone: 'danger' },
];
const editAnswers: ActionChoice[] = [
  { action: 'allow', label: 'Allow edit', needsNote: false, tone: 'primary' },
  { action: 'refuse', label: 'Refuse edit', needsNote: false, tone: 'quiet' },
];

/** What the reviewer may do now: review always, answer an edit request while one is open. */
export function actionsFor(s: Pick<Submission, 'editStatus'>): {
  review: ActionChoice[];
  edit: ActionChoice[];
} {
  return { review, edit: s.editStatus === 'requested' ? editAnswers : [] };
}

export const conflictText =
  'Someone else changed this submission while you had it open. It now shows what they did; your note is kept. Look again before you act.';
export const doneText = 'Done. The officer sees it at the next sync.';

export const noteNeeded = 'Write a note for the officer: it says what to do.';
export const noteTooLong = 'The note is too long (at most 1000 characters).';

/** Why the action cannot go with this note, or null when it can. */
export function noteProblem(choice: ActionChoice, note: string): string | null {
  if (choice.needsNote && note.trim() === '') return noteNeeded;
  if ([...note.trim()].length > 1000) return noteTooLong;
  return null;
}

/** Every fixed text of the actions, for the language table. */
export const actionTexts = [
  ...[...review, ...editAnswers].map((c) => c.label),
  conflictText,
  doneText,
  noteNeeded,
  noteTooLong,
];
