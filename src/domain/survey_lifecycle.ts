// A survey's life on the phone: which states count as what, and every change of state, from the
// form's draft through the sync engine's upload to "sent". The form, the engine and the screens
// all go through these, so a rule is written once. A transition changes the survey in memory; its
// caller saves it.
import type { Store } from '../data/db';
import type { Receipt, Survey, SurveyState } from '../data/models';
import { localTimeText } from '../data/time_text';

/** Waiting to send: the sync engine's pending count and its upload queue. */
export const waitingStates: readonly SurveyState[] = ['queued', 'sending'];

/** Not yet sent: what another officer's sign-in or a sign-out would delete. */
export const unsentStates: readonly SurveyState[] = ['draft', 'queued', 'sending', 'failed'];

/** Accepted by the server; from then on the office's review applies. */
export const sentStates: readonly SurveyState[] = ['sent'];

/** Opened in the form when tapped: a draft, and a survey the server refused. */
const formStates: readonly string[] = ['draft', 'failed'];

/** The office's review statuses that send a survey back to the officer, with a note. */
const sentBackStatuses: readonly (string | null)[] = ['resubmit', 'rejected'];

/** What the predicates read; a state as text, since a tapped row may carry it so. */
type Stated = { readonly state: string };

// ----- predicates ---------------------------------------------------------------------------------

export const isDraft = (s: Stated): boolean => s.state === 'draft';

export const isWaiting = (s: Stated): boolean =>
  (waitingStates as readonly string[]).includes(s.state);

export const isUnsent = (s: Stated): boolean =>
  (unsentStates as readonly string[]).includes(s.state);

export const isSent = (s: Stated): boolean => (sentStates as readonly string[]).includes(s.state);

/** Refused by the server: the officer fixes it and submits it again. */
export const isFailed = (s: Stated): boolean => s.state === 'failed';

export const opensInForm = (s: Stated): boolean => formStates.includes(s.state);

/** A review status that sends the survey back with the office's note. */
export const isSentBackStatus = (status: string | null): boolean =>
  sentBackStatuses.includes(status);

/** Sent back by the office: to send again, or rejected. */
export const isSentBack = (s: Pick<Survey, 'serverStatus'>): boolean =>
  isSentBackStatus(s.serverStatus);

export const isApproved = (s: Pick<Survey, 'serverStatus'>): boolean =>
  s.serverStatus === 'approved';

/** The office allowed the officer's edit request. */
export const isEditAllowed = (s: Pick<Survey, 'editStatus'>): boolean =>
  s.editStatus === 'approved';

/** The officer's edit request waits for the office. */
export const isEditRequested = (s: Pick<Survey, 'editStatus'>): boolean =>
  s.editStatus === 'requested';

/** A sent survey that the office allows to correct: it opens in the form as a correction. */
export const isCorrectionAllowed = (s: Stated & Pick<Survey, 'editStatus'>): boolean =>
  isSent(s) && isEditAllowed(s);

/** A corrected copy of a survey the server holds, which replaces that copy once it is sent. */
export const isCorrection = (s: Pick<Survey, 'isEdit'>): boolean => s.isEdit;

/**
 * On its way to the server as a survey it does not count yet: waiting, and not a correction of
 * one it counts already.
 */
export const isWaitingNew = (s: Stated & Pick<Survey, 'isEdit'>): boolean =>
  isWaiting(s) && !isCorrection(s);

/** A correction open in the form that has not been saved as a draft yet. */
export const isUnsavedCorrection = (s: Stated & Pick<Survey, 'isEdit'>): boolean =>
  isCorrection(s) && isSent(s);

// ----- the officer's changes ----------------------------------------------------------------------

/** Kept to finish later. The upload failure's text goes: the officer has seen it in the form. */
export function keepAsDraft(survey: Survey): void {
  survey.state = 'draft';
  survey.error = null;
}

/** Submitted: waiting to send, at once, with no earlier failure held against it. */
export function queueForSending(survey: Survey): void {
  survey.state = 'queued';
  survey.error = null;
  survey.nextTry = null;
}

/** Opened in the form: a sent survey with an allowed edit becomes a correction of itself. */
export function markCorrection(survey: Survey): void {
  if (isCorrectionAllowed(survey)) survey.isEdit = true;
}

/** The office's answer to an edit request; none yet counts as asked. */
export function recordEditRequest(survey: Survey, editStatus: string | null): void {
  survey.editStatus = editStatus ?? 'requested';
}

// ----- the sync engine's changes ------------------------------------------------------------------

/** Minutes to wait after a retryable failure, by the attempts counted so far. */
export function backOffMinutes(attempts: number): number {
  const n = Math.min(5, Math.max(1, attempts));
  return Math.min(2 ** n, 30);
}

/** Picked by a push: stored so before the upload goes. */
export function startSending(survey: Survey): void {
  survey.state = 'sending';
}

/** What the phone keeps of the copy the server took. */
export interface SentCopy {
  /** The hash of the copy's signed record; null without one. */
  recordHash: string | null;
  /** The server's receipt; null without one. */
  receipt: Receipt | null;
}

/**
 * Accepted by the server under `serverId`: waiting for review, no failure kept, and a correction
 * is a plain sent survey again (the office's permission is used up). The record hash and receipt
 * of the copy the server now holds replace those of any copy before it.
 */
export function markSent(
  survey: Survey,
  serverId: number | null,
  copy: SentCopy = { recordHash: null, receipt: null },
): void {
  survey.state = 'sent';
  survey.serverId = serverId;
  survey.recordHash = copy.recordHash;
  survey.receipt = copy.receipt;
  survey.serverStatus = 'pending';
  survey.error = null;
  survey.nextTry = null;
  if (survey.isEdit) {
    survey.isEdit = false;
    survey.editStatus = '';
    survey.editNote = '';
  }
}

/** The network went during the upload: queued again, the attempt counted, no wait. */
export function requeueAfterLostConnection(survey: Survey): void {
  survey.state = 'queued';
  survey.attempts++;
}

/** The server refused the token: queued again until a sign-in, the attempt not counted. */
export function requeueAfterRefusedToken(survey: Survey): void {
  survey.state = 'queued';
}

/** A passing failure: queued again, resting for the back-off of the attempts counted so far. */
export function retryLater(survey: Survey, error: string, now: Date): void {
  survey.attempts++;
  survey.error = error;
  survey.state = 'queued';
  const wait = backOffMinutes(survey.attempts) * 60_000;
  survey.nextTry = localTimeText(new Date(now.getTime() + wait));
}

/** A failure that trying again will not cure: the officer must fix the survey. */
export function markFailed(survey: Survey, error: string): void {
  survey.attempts++;
  survey.error = error;
  survey.state = 'failed';
  survey.nextTry = null;
}

/** Puts back the uploads that the end of the app cut off; resolves to how many. */
export function requeueStuck(store: Pick<Store, 'moveStates'>): Promise<number> {
  return store.moveStates(['sending'], 'queued');
}
