/*
 * Turns the server's codes and times into words in the console's language, and review statuses and
 * queue verdicts also into a colour family. These are lookups without state: a code they do not
 * know mostly comes back as it is, so that new server values stay visible. `historyLine` joins the
 * action, the actor and the time into one entry.
 */
import { tr } from '../../src/i18n';
import { dateTime } from '../../src/util';
import type { HistoryEntry, Reviewer } from './replies';

/** A review status as the office reads it. */
export function statusText(status: string): string {
  switch (status) {
    case 'pending':
      return tr('Pending review');
    case 'approved':
      return tr('Approved');
    case 'resubmit':
      return tr('Sent back');
    case 'rejected':
      return tr('Rejected');
    default:
      return status;
  }
}

/** The colour family of a status chip. */
export function statusTone(status: string): 'ok' | 'amber' | 'danger' | 'violet' {
  if (status === 'approved') return 'ok';
  if (status === 'resubmit') return 'amber';
  if (status === 'rejected') return 'danger';
  // Pending has no test of its own: it shares this colour with any unknown status.
  return 'violet';
}

/** An evidence verdict of the queue, in words: a chip never tells by its colour alone. */
export function verdictText(verdict: string): string {
  switch (verdict) {
    case 'intact':
      return tr('All intact');
    case 'doubtful':
      return tr('Some doubtful');
    case 'failed':
      return tr('Failed');
    case 'none':
      return tr('No evidence');
    default:
      return verdict;
  }
}

/**
 * Goes with `verdictText`, so a new verdict needs a case in both. Until then it shows raw in
 * violet, the colour of "none".
 */
export function verdictTone(verdict: string): 'ok' | 'amber' | 'danger' | 'violet' {
  if (verdict === 'intact') return 'ok';
  if (verdict === 'doubtful') return 'amber';
  if (verdict === 'failed') return 'danger';
  return 'violet';
}

/**
 * `fixFlagText` in evidence.ts words two of these codes separately and at more length, so a change
 * here does not reach the evidence lines.
 */
export function flagText(flag: string): string {
  switch (flag) {
    case 'any':
      return tr('Any flag');
    case 'impossible_speed':
      return tr('Impossible speed');
    case 'replayed_position':
      return tr('Replayed position');
    case 'flags_not_as_sent':
      return tr('Fix flags not as sent');
    case 'late_shutter':
      return tr('Shutter after receipt');
    case 'far_from_village':
      return tr('Far from village');
    case 'same_photo_elsewhere':
      return tr('Same photo elsewhere');
    default:
      return flag;
  }
}

export function reviewerText(r: Reviewer): string {
  return r.role === 'bdo' ? `${tr('BDO')}, ${r.taluka ?? ''}` : tr("Collector's office");
}

/**
 * Actions are not statuses: "approve" here is "approved" in `statusText`, though both give the
 * same words. A reopening reads as the status it leads back to.
 */
function actionText(action: string): string {
  switch (action) {
    case 'approve':
      return tr('Approved');
    case 'resubmit':
      return tr('Sent back');
    case 'reject':
      return tr('Rejected');
    case 'allow':
      return tr('Edit allowed');
    case 'refuse':
      return tr('Edit refused');
    case 'edit_requested':
      return tr('Edit requested');
    case 'corrected':
      return tr('Correction received');
    case 'reopen':
      return tr('Pending review');
    default:
      return action;
  }
}

/**
 * The terminal is named by its role alone and its `actor` is dropped. An unknown role leaves just
 * the actor, without brackets.
 */
function actorText(e: HistoryEntry): string {
  switch (e.actorRole) {
    case 'terminal':
      return tr('Office terminal');
    case 'officer':
      return `${e.actor} (${tr('Officer')})`;
    case 'bdo':
      return `${e.actor} (${tr('BDO')})`;
    case 'collector':
      return `${e.actor} (${tr("Collector's office")})`;
    default:
      return e.actor;
  }
}

/** One line of a submission's history: what happened, by whom, when; the note apart. */
export function historyLine(e: HistoryEntry): { what: string; who: string; when: string } {
  return { what: actionText(e.action), who: actorText(e), when: whenText(e.at) };
}

/** A server time (UTC) in the office's own time, in the console's language. */
export function whenText(iso: string | null): string {
  if (iso === null) return '—';
  const t = new Date(iso);
  // `new Date` does not throw on unreadable text but gives a date whose time is NaN; the text is
  // then shown as it came.
  return Number.isNaN(t.getTime()) ? iso : dateTime(t);
}
