import type { JsonObject } from '../json_object';
import { exactNumber, objectOf, textForm } from './fields';

/**
 * A value of the server's object as the database stores it: null when absent, a number as it came,
 * a text as it is, anything else (true, an object, a list) as its JSON text.
 */
export type ServerValue = string | number | null;

function serverValue(o: JsonObject, key: string): ServerValue {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return exactNumber('SubmissionStatus', key, value);
  return textForm(value);
}

/** The office's status of one submission, as the status download lists it. */
export class SubmissionStatus {
  constructor(
    readonly uid: ServerValue,
    readonly serverId: ServerValue,
    readonly serverStatus: ServerValue,
    readonly reviewNote: ServerValue,
    /** "" when the server gives none. */
    readonly editStatus: Exclude<ServerValue, null>,
    /** "" when the server gives none. */
    readonly editNote: Exclude<ServerValue, null>,
  ) {}

  static fromApi(value: unknown): SubmissionStatus {
    const o = objectOf('SubmissionStatus', value);
    return new SubmissionStatus(
      serverValue(o, 'uid'),
      serverValue(o, 'id'),
      serverValue(o, 'status'),
      serverValue(o, 'review_note'),
      serverValue(o, 'edit_status') ?? '',
      serverValue(o, 'edit_note') ?? '',
    );
  }
}
