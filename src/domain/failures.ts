// What the officer is told of a failure, in her language, and whether trying the same again later
// may cure it. Every screen and the sync engine ask here, so a failure reads the same everywhere.
import { SurveyGoneError } from '../data/db';
import { StoreLostError } from '../data/driver/types';
import { tr } from '../i18n';
import { StorageFullError } from '../platform/storage';
import { ApiException, OfflineException } from '../services/api';

/**
 * A line for the officer: a text of the table (with an untranslated tail), translated each time it
 * is drawn so that a language switch turns it too, or a text shown as it came (the server's own
 * words, or a failure the app has no text of its own for).
 */
export type ErrorLine = { key: string; tail?: string } | { text: string };

export function errorLineText(line: ErrorLine): string {
  return 'key' in line ? tr(line.key) + (line.tail ?? '') : line.text;
}

/** The words a screen puts on the failures that read differently by what the officer was doing. */
export interface FailureWording {
  /** No network; "Needs internet." when not given. */
  offline?: string;
  /** The server out of order (404 or 5xx): this, with the status, in place of its message. */
  serverDown?: string;
  /** A failure the app has no text for; its own message when not given. */
  unknown?: string;
}

/** Sign-in: the first contact with the server, where any failure means it was not reached. */
export const signInWording: FailureWording = {
  offline: 'No internet. Connect once to sign in.',
  serverDown: 'Could not reach the server.',
  unknown: 'Could not reach the server.',
};

/** A change of the officer's account at the server (a reply without a usable officer, say). */
export const accountWording: FailureWording = { unknown: 'Could not reach the server.' };

/** The app's own failures, whose message is a fixed English text of the table, shown translated. */
const ownTexts = [StorageFullError, SurveyGoneError, StoreLostError];

/**
 * Whether the same again later may succeed without anyone changing anything: no network, a server
 * fault, a reply that did not read, a time-out or a busy server. A refusal, a check of the phone and
 * the phone's own failures (a full storage, say) wait for the officer.
 */
export function isRetryable(e: unknown): boolean {
  if (e instanceof OfflineException) return true;
  if (!(e instanceof ApiException)) return false;
  return e.retryable || e.status >= 500 || e.status === 408 || e.status === 429;
}

/**
 * The officer's line for `e`. A server's refusal, and a check of the phone before sending (a photo
 * changed since it was taken, a seal that does not match), keep their words; so does a failure
 * the app has no text for (a record that does not read names the record and the key).
 */
export function failureLine(e: unknown, wording: FailureWording = {}): ErrorLine {
  if (e instanceof OfflineException) return { key: wording.offline ?? 'Needs internet.' };
  if (e instanceof ApiException) {
    const down = e.status === 404 || e.status >= 500;
    if (down && wording.serverDown !== undefined) {
      return { key: wording.serverDown, tail: ` (${e.status})` };
    }
    return { text: e.message };
  }
  if (ownTexts.some((kind) => e instanceof kind)) return { key: (e as Error).message };
  if (wording.unknown !== undefined) return { key: wording.unknown };
  return { text: e instanceof Error && e.message !== '' ? e.message : String(e) };
}

/** The officer's text for `e` in the language of the moment, for a message drawn once. */
export function failureText(e: unknown, wording?: FailureWording): string {
  return errorLineText(failureLine(e, wording));
}
