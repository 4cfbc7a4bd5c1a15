import type { ServerDb } from '../db';
import { HttpError } from '../errors';
import { scopeOf, type ReviewerRow } from './accounts';
import { appendAudit } from './audit';
import { scopedSubmission, type ScopedSubmission } from './submission';

/** What a reviewer can do to a submission, and the review or edit status each leads to. */
export const ACTIONS = {
  approve: { kind: 'review', to: 'approved', needsNote: false },
  resubmit: { kind: 'review', to: 'resubmit', needsNote: true },
  reject: { kind: 'review', to: 'rejected', needsNote: true },
  allow: { kind: 'edit', to: 'approved', needsNote: false },
  refuse: { kind: 'edit', to: 'rejected', needsNote: false },
} as const;
export type ActionName = keyof typeof ACTIONS;

export const NOTE_LIMIT = 1000;

export interface ActionRequest {
  action: ActionName;
  note: string;
  /** The version of the submission the reviewer saw. */
  version: number;
}

/** A reviewer acted on a copy that changed meanwhile; `current` is the submission as it is now. */
export class VersionConflict extends HttpError {
  constructor(readonly current: ScopedSubmission) {
    super(
      409,
      'Someone else changed this submission while you had it open. Look at it again before you act.',
    );
  }
}

export function readActionRequest(body: unknown): ActionRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'Send a JSON object.');
  }
  const o = body as Record<string, unknown>;
  if (typeof o.action !== 'string' || !Object.hasOwn(ACTIONS, o.action)) {
    throw new HttpError(400, `"action" must be one of ${Object.keys(ACTIONS).join(', ')}.`);
  }
  const note = o.note ?? '';
  if (typeof note !== 'string') throw new HttpError(400, '"note" must be a text.');
  if ([...note].length > NOTE_LIMIT) {
    throw new HttpError(400, `The note is too long (at most ${NOTE_LIMIT} characters).`);
  }
  if (!Number.isInteger(o.version) || (o.version as number) < 1) {
    throw new HttpError(400, '"version" must be the version of the submission you saw.');
  }
  return { action: o.action as ActionName, note: note.trim(), version: o.version as number };
}

/**
 * Carries out one reviewer's action: within their scope, on the version they saw, with the note
 * it needs, written to the audit log together with the change (all or nothing).
 */
export function act(
  db: ServerDb,
  reviewer: ReviewerRow,
  id: number,
  request: ActionRequest,
  at: string,
): Promise<ScopedSubmission> {
  const rule = ACTIONS[request.action];
  return db.transaction(async (tx) => {
    // Held until the change commits: a reviewer or upload elsewhere acting on it waits its turn.
    const current = await scopedSubmission(tx.sql, scopeOf(reviewer), id, true);
    if (current === undefined) throw new HttpError(404, 'No such submission.');
    if (current.version !== request.version) throw new VersionConflict(current);
    if (rule.needsNote && request.note === '') {
      throw new HttpError(400, 'Write a note for the officer: it says what to do.');
    }
    if (rule.kind === 'edit' && current.edit_status !== 'requested') {
      throw new HttpError(409, 'The officer has no edit request open on this submission.');
    }
    await appendAudit(tx.sql, {
      submissionId: id,
      at,
      actor: reviewer.username,
      actorRole: reviewer.role,
      action: request.action,
      note: request.note,
      version: current.version,
    });
    if (rule.kind === 'review') {
      await tx.setReview(id, rule.to, request.note === '' ? null : request.note);
    } else {
      await tx.setEditAnswer(id, rule.to, request.note);
    }
    const after = await scopedSubmission(tx.sql, scopeOf(reviewer), id);
    if (after === undefined) throw new Error('The submission vanished inside its transaction.');
    return after;
  });
}
