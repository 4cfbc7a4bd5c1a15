// The survey server's replies as the app uses them, each read once from the decoded JSON object
// with the records' own readers; a reply that does not read fails with a RecordReadError naming
// the reply and its key.
import type { JsonObject } from '../data/json_object';
import { isJsonObject } from '../data/json_object';
import {
  AppUser,
  Assignment,
  Receipt,
  RecordReadError,
  Scheme,
  SubmissionStatus,
  UnreadableScheme,
  Village,
} from '../data/models';

export interface SignInReply {
  /** Goes into the request headers unchanged. */
  token: string;
  officer: AppUser;
}

export interface TasksReply {
  villages: Village[];
  /** The server's objects as they came, each known to read as a `Scheme`. */
  schemes: JsonObject[];
  /** The schemes left out because they do not read; their assignments are left out too. */
  unreadableSchemes: UnreadableScheme[];
  assignments: Assignment[];
  /** Null when the reply holds no settings object; the stored settings then stay. */
  settings: JsonObject | null;
}

export interface SubmissionsReply {
  statuses: SubmissionStatus[];
  /** True only when the list holds every submission of the officer's. */
  complete: boolean;
}

/**
 * An upload the server took: with the id it gave (null when it gave none), its receipt (null when
 * it gave none the app could read) and the record hash of the copy it holds; or with an id the app
 * cannot use, which the sync engine retries.
 */
export type SubmitReply =
  | {
      kind: 'stored';
      serverId: number | null;
      receipt: Receipt | null;
      /**
       * The hash of the signed record of the copy the server holds: the one its receipt names,
       * which for a repeat of an upload is that of the copy stored first; without a receipt, the
       * one sent. Null when that copy has none.
       */
      recordHash: string | null;
    }
  | { kind: 'unusableId' };

export interface EditRequestReply {
  /** The survey's edit status at the office. */
  editStatus: string;
}

/** True when the token can go into the request headers exactly as it is. */
export function canCarryToken(token: string): boolean {
  if (token === '') return false;
  try {
    const headers = new Headers();
    headers.set('X-Auth-Token', token);
    // Headers drop surrounding white space without a word; such a token would arrive changed.
    return headers.get('X-Auth-Token') === token;
  } catch {
    return false;
  }
}

function listOf(record: string, reply: JsonObject, key: string): unknown[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordReadError(record, key, 'is not a list');
  return value;
}

export function readSignIn(reply: JsonObject): SignInReply {
  const token = reply.token;
  // A token that can't be sent unchanged would fail every later request.
  if (typeof token !== 'string' || !canCarryToken(token)) {
    throw new RecordReadError('SignInReply', 'token', 'is not a token a request can carry');
  }
  return { token, officer: AppUser.fromJson(reply.user) };
}

/**
 * The master data. A scheme the app cannot read is left out with its assignments, so that one
 * faulty form at the office stops only that form's work; anything else that does not read fails
 * the reply.
 */
export function readTasks(reply: JsonObject): TasksReply {
  const villages = listOf('TasksReply', reply, 'villages').map((v) => Village.fromApi(v));
  const schemes: JsonObject[] = [];
  const readIds = new Set<number>();
  const unreadableSchemes: UnreadableScheme[] = [];
  for (const s of listOf('TasksReply', reply, 'schemes')) {
    try {
      readIds.add(Scheme.fromJson(s).id);
      schemes.push(s as JsonObject);
    } catch (e) {
      if (!(e instanceof RecordReadError)) throw e;
      unreadableSchemes.push(UnreadableScheme.of(s));
    }
  }
  const leftOutIds = new Set(unreadableSchemes.map((s) => s.id));
  const assignments = listOf('TasksReply', reply, 'assignments')
    .map((a) => Assignment.fromApi(a))
    .filter((a) => readIds.has(a.schemeId) || !leftOutIds.has(String(a.schemeId)));
  const settings = isJsonObject(reply.settings) ? reply.settings : null;
  return { villages, schemes, unreadableSchemes, assignments, settings };
}

export function readSubmissions(reply: JsonObject): SubmissionsReply {
  return {
    statuses: listOf('SubmissionsReply', reply, 'submissions').map((s) =>
      SubmissionStatus.fromApi(s),
    ),
    complete: reply.complete === true,
  };
}

/**
 * The upload's reply, for an upload that sent the record `sentRecordHash` (null when it sent
 * none). A receipt is optional: one that does not read, or that names another submission, is
 * left out and the survey is stored all the same.
 */
export function readSubmit(reply: JsonObject, sentRecordHash: string | null = null): SubmitReply {
  const id = reply.id;
  let serverId: number | null = null;
  if (id !== undefined && id !== null) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { kind: 'unusableId' };
    serverId = id;
  }
  const receipt = receiptOf(reply.receipt, serverId);
  return {
    kind: 'stored',
    serverId,
    receipt,
    recordHash: receipt === null ? sentRecordHash : receipt.recordHash,
  };
}

function receiptOf(value: unknown, serverId: number | null): Receipt | null {
  if (value === undefined || value === null) return null;
  let receipt: Receipt;
  try {
    receipt = Receipt.fromJson(value);
  } catch (e) {
    if (e instanceof RecordReadError) return null;
    throw e;
  }
  return serverId === null || receipt.submissionId === serverId ? receipt : null;
}

/** The officer as the server keeps her after a change of her details. */
export function readProfile(reply: JsonObject): AppUser {
  return AppUser.fromJson(reply.user);
}

/** The edit status the server gives; "requested" when it gives none. */
export function readEditRequest(reply: JsonObject): EditRequestReply {
  const status = reply.edit_status;
  return {
    editStatus:
      status === undefined || status === null
        ? 'requested'
        : typeof status === 'string'
          ? status
          : JSON.stringify(status),
  };
}
