import { isJsonObject, type JsonObject } from '../data/json_object';
import { maxPhotos, type AppUser, type PhotoItem, type Survey } from '../data/models';
import { stringifyOrdered } from '../data/ordered_json';
import type { Clock } from '../platform/clock';
import type { AppStorage } from '../platform/storage';
import type { TimerHandle, Timers } from '../platform/timers';
import type { UploadTransfer } from '../platform/upload_transfer';
import {
  readEditRequest,
  readProfile,
  readSignIn,
  readSubmissions,
  readSubmit,
  readTasks,
  type EditRequestReply,
  type SignInReply,
  type SubmissionsReply,
  type SubmitReply,
  type TasksReply,
} from './api_replies';
import { fixFlags } from './fix_flags';
import { encodeMultipart, type ByteSpan, type FilePart, type TextPart } from './multipart';
import { accuracyText, coordinateText, type PhotoSealer } from './seal';
import {
  recordCorrectsPart,
  recordHash,
  recordSigPart,
  surveyRecordText,
  type RecordFilePart,
} from './survey_record';
import { RecentMap } from '../util/recent_map';

/** The server answered with a failure, or a check before sending failed. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    /** The reply's HTTP status; 0 when the failure was found on the phone. */
    readonly status: number,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** The network or the server was out of reach. */
export class OfflineException extends Error {
  override name = 'OfflineException';
  constructor() {
    super('offline');
  }

  override toString(): string {
    return 'offline';
  }
}

/** A decoded reply: the server's JSON object, whole, before `api_replies` reads it. */
export type ApiReply = JsonObject;

export interface ApiTimeouts {
  /** GET and form POST. */
  defaultMs: number;
  tasksMs: number;
  logoutMs: number;
  /** The upload's time-out before its share for the photo bytes. */
  uploadBaseMs: number;
  /** The upload gets one more second per this many bytes of photo files. */
  uploadBytesPerSecond: number;
}

export const defaultTimeouts: ApiTimeouts = {
  defaultMs: 25_000,
  tasksMs: 40_000,
  logoutMs: 8_000,
  uploadBaseMs: 60_000,
  uploadBytesPerSecond: 15_000,
};

/**
 * The largest reply body the client reads. Real replies stay far below it (a district's master data
 * is about a megabyte); it keeps a broken or hostile server from filling the phone's memory.
 */
export const defaultMaxReplyBytes = 32 * 1024 * 1024;

export interface ApiPlatform {
  fetch?: typeof fetch;
  /** Where the photo files are read from. */
  storage: AppStorage;
  /** Time the requests out. */
  timers: Timers;
  timeouts?: Partial<ApiTimeouts>;
  /** Defaults to `defaultMaxReplyBytes`. */
  maxReplyBytes?: number;
  /** The phone's clock, compared with the server's in each reply. */
  clock: Pick<Clock, 'now'>;
  /** Seals the photos of an upload; without it the upload carries none. */
  evidence?: UploadEvidence;
  /**
   * Sends an upload whose progress is asked for; without it, or where it cannot keep the client's
   * rules for the address, the upload goes by `fetch` with none reported.
   */
  transfer?: UploadTransfer;
}

/** An upload's body as sent: its size and where each photo's bytes lie in it, in order. */
export interface BodyLayout {
  size: number;
  photos: readonly ByteSpan[];
}

/**
 * Told how much of an upload's body has gone: with 0 as it starts, then each time the transfer
 * reports more; never when the upload goes without a transfer.
 */
export type UploadListener = (sentBytes: number, body: BodyLayout) => void;

/** What an upload needs to send its photos' seals and its signed record. */
export interface UploadEvidence {
  sealer: Pick<PhotoSealer, 'hashedFile' | 'forUpload' | 'info' | 'signRecord'>;
  /** The signed-in officer's id; null when none is stored. */
  officerId(): Promise<number | null>;
}

/** The phone as a sign-in names it to the server. */
export interface DeviceIdentity {
  /** The phone's public key: SPKI in base64, as the upload's "device_key" part. */
  key: string;
  /** The phone's own id, a UUID kept across sign-ins. */
  id: string;
}

export const missingPhotoText =
  'A photo of this survey is missing on the phone. Open it and take the photo again.';
export const photoChangedText =
  'A photo of this survey has changed since it was taken. Open the survey, remove that photo and take it again.';
export const sealUnverifiableText =
  "A photo's seal does not match this phone's key. Open the survey, remove that photo and take it again.";

export const photoChangedInUploadText =
  'A photo of this survey changed while it was being sent. The upload will be tried again.';

/** Whether any of the parts' files fails to read now. */
async function someUnreadable(files: readonly FilePart[]): Promise<boolean> {
  for (const { data } of files) {
    try {
      await data.arrayBuffer();
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * The phone's clock less the server's, in whole seconds, from a reply's Date header (the server's
 * time, cut to the second, so half a second is added back); null without a readable one.
 */
export function clockOffsetSeconds(dateHeader: string | null, phone: Date): number | null {
  if (dateHeader === null) return null;
  const server = Date.parse(dateHeader);
  if (Number.isNaN(server)) return null;
  const seconds = Math.round((phone.getTime() - server - 500) / 1000);
  // Not -0, which would be written "0" but compare as another value.
  return seconds === 0 ? 0 : seconds;
}

/**
 * The survey server's address, a build setting (VITE_DOVENA_SERVER). Empty means the origin the
 * app is served from, where the reference server serves it. Outside Vite (a browser test's own
 * side, which imports the screens' plain rules) there is no `import.meta.env`.
 */
export const defaultServerUrl: string =
  (import.meta.env?.VITE_DOVENA_SERVER as string | undefined) ?? '';

export const deviceName = 'Android · Kalmir Dovena 1.6.2';
export { maxPhotos };

/** How many record signatures the client keeps for repeats of the same upload. */
const keptRecordSigs = 50;

export function uploadTimeoutMs(photoBytes: number, t: ApiTimeouts = defaultTimeouts): number {
  return t.uploadBaseMs + Math.floor(photoBytes / t.uploadBytesPerSecond) * 1000;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  return stringifyOrdered(value);
}

const fixed = (value: number, decimals: number) => value.toFixed(decimals);

function isNetworkFailure(e: unknown): boolean {
  // fetch reports every failure of the connection, the TLS handshake and the body stream as a
  // TypeError; aborts surface as DOMExceptions.
  return (
    e instanceof TypeError ||
    (e instanceof DOMException && ['AbortError', 'NetworkError', 'TimeoutError'].includes(e.name))
  );
}

const replyRetryable = (status: number) => status !== 401 && status !== 413;
const isRedirect = (status: number) => status >= 300 && status < 400;

function unexpectedReply(status: number): ApiException {
  return new ApiException(
    status,
    `Server sent an unexpected reply (${status}).`,
    replyRetryable(status),
  );
}

function tooLargeReply(status: number): ApiException {
  return new ApiException(
    status,
    `Server sent a reply that is too large (${status}).`,
    replyRetryable(status),
  );
}

/** A reply's status and its whole body, read within the bound. */
interface RawReply {
  status: number;
  bytes: Uint8Array;
}

/** The reply body, refused as soon as it grows past `limit` bytes. */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const body = response.body;
  if (Number(response.headers.get('content-length')) > limit) {
    void body?.cancel().catch(() => undefined);
    throw tooLargeReply(response.status);
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw tooLargeReply(response.status);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Turns any reply, whatever its status, into its JSON object or an ApiException. */
export function decodeReply(status: number, bytes: Uint8Array): ApiReply {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw unexpectedReply(status);
  const reply = value;
  if (status < 400 && reply.ok === true) return reply;
  const error = reply.error;
  throw new ApiException(
    status,
    error === undefined || error === null ? `Request failed (${status}).` : textForm(error),
    false,
  );
}

/** The survey server's client. */
export class Api {
  /** The server's base address (scheme and host). */
  baseUrl = '';
  /** The officer's token; null while signed out. */
  token: string | null = null;
  /**
   * The phone's clock less the server's in seconds, from the last reply that told the server's
   * time; the sync engine keeps it with the last sync and gives it back after a restart.
   */
  clockOffsetS: number | null = null;

  private readonly fetch: typeof fetch;
  private readonly storage: AppStorage;
  private readonly timers: Timers;
  private readonly timeouts: ApiTimeouts;
  private readonly maxReplyBytes: number;
  private readonly now: () => Date;
  private readonly evidence: UploadEvidence | undefined;
  /**
   * The signatures of the last records signed, by record hash. ECDSA signs the same text
   * differently each time, and a repeat of an upload whose reply was lost must come again part for
   * part, so the same record gets the same signature.
   */
  private readonly recordSigs = new RecentMap<string, string>(keptRecordSigs);
  private readonly transfer: UploadTransfer | undefined;

  constructor(platform: ApiPlatform) {
    this.fetch = platform.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = platform.storage;
    this.timers = platform.timers;
    this.timeouts = { ...defaultTimeouts, ...platform.timeouts };
    this.maxReplyBytes = platform.maxReplyBytes ?? defaultMaxReplyBytes;
    this.now = () => platform.clock.now();
    this.evidence = platform.evidence;
    this.transfer = platform.transfer;
  }

  url(route: string): string {
    return `${this.baseUrl.trim().replace(/\/+$/, '')}/api/index.php?r=${route}`;
  }

  private authHeaders(token = this.token): Headers {
    const headers = new Headers();
    if (token === null) return headers;
    try {
      headers.set('Authorization', `Bearer ${token}`);
      headers.set('X-Auth-Token', token);
    } catch {
      // The platform's own message may quote the header value.
      throw new Error('The sign-in token cannot be sent as a header');
    }
    return headers;
  }

  /**
   * One request and its complete reply body within the time-out; the timer stays armed until
   * the body has been read. With `onSent`, a POST goes through the transfer where it can, which
   * reports the body's progress.
   */
  private async exchange(
    route: string,
    init: RequestInit,
    timeoutMs: number,
    onSent?: (bytes: number) => void,
  ): Promise<ApiReply> {
    const url = this.url(route);
    const transfer = onSent === undefined ? null : await this.transferFor(url);
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        reject(new OfflineException());
        controller.abort();
      }, timeoutMs);
    });
    let send: Promise<RawReply>;
    if (transfer === null || onSent === undefined) {
      send = this.fetchReply(url, init, controller.signal);
    } else {
      onSent(0);
      send = this.transferReply(transfer, url, init, controller.signal, onSent);
    }
    let reply: RawReply;
    try {
      reply = await Promise.race([send, expired]);
    } catch (e) {
      if (e instanceof OfflineException || isNetworkFailure(e)) {
        throw new OfflineException();
      }
      throw e;
    } finally {
      this.timers.clearTimeout(timer);
    }
    return decodeReply(reply.status, reply.bytes);
  }

  /** The transfer, when it can send to this address. */
  private async transferFor(url: string): Promise<UploadTransfer | null> {
    const transfer = this.transfer;
    if (transfer === undefined) return null;
    return (await transfer.canSend(url).catch(() => false)) ? transfer : null;
  }

  private noteServerTime(date: string | null): void {
    this.clockOffsetS = clockOffsetSeconds(date, this.now()) ?? this.clockOffsetS;
  }

  private async fetchReply(url: string, init: RequestInit, signal: AbortSignal): Promise<RawReply> {
    const response = await this.fetch(url, {
      ...init,
      credentials: 'omit',
      cache: 'no-store',
      // A redirect would carry the token headers to wherever it points.
      redirect: 'manual',
      signal,
    });
    this.noteServerTime(response.headers.get('date'));
    // Browsers hide a refused redirect as an opaque reply with status 0.
    if (response.type === 'opaqueredirect' || isRedirect(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw unexpectedReply(response.status);
    }
    return { status: response.status, bytes: await readBody(response, this.maxReplyBytes) };
  }

  /** The same request through the transfer, with the same rules for its reply. */
  private async transferReply(
    transfer: UploadTransfer,
    url: string,
    init: RequestInit,
    signal: AbortSignal,
    onSent: (bytes: number) => void,
  ): Promise<RawReply> {
    if (!(init.body instanceof Blob)) throw new Error('The transfer sends a Blob body only');
    const reply = await transfer.send({
      url,
      headers: new Headers(init.headers),
      body: init.body,
      maxReplyBytes: this.maxReplyBytes,
      signal,
      onSent,
    });
    // As a refused redirect reads through fetch: an opaque reply with status 0.
    if (reply.kind === 'redirected') throw unexpectedReply(0);
    if (reply.kind === 'tooLarge') throw tooLargeReply(reply.status);
    this.noteServerTime(reply.date);
    if (isRedirect(reply.status)) throw unexpectedReply(reply.status);
    return { status: reply.status, bytes: reply.body };
  }

  private get(route: string, timeoutMs = this.timeouts.defaultMs): Promise<ApiReply> {
    return this.exchange(route, { method: 'GET', headers: this.authHeaders() }, timeoutMs);
  }

  private post(
    route: string,
    fields: Record<string, string>,
    timeoutMs = this.timeouts.defaultMs,
    headers = this.authHeaders(),
  ): Promise<ApiReply> {
    return this.exchange(
      route,
      { method: 'POST', headers, body: new URLSearchParams(fields) },
      timeoutMs,
    );
  }

  /**
   * Signs in; with the phone's key and its id, which the server registers for the officer (a
   * server that does not know them ignores them).
   */
  async login(
    username: string,
    password: string,
    device: DeviceIdentity | null = null,
  ): Promise<SignInReply> {
    const fields: Record<string, string> = { username, password, device: deviceName };
    if (device !== null) {
      fields.device_key = device.key;
      fields.device_id = device.id;
    }
    return readSignIn(await this.post('login', fields));
  }

  /**
   * Ends a sign-in at the server: the current one, or the one of the given token, which leaves the
   * client's own token in place. Never fails.
   */
  async logout(token: string | null = this.token): Promise<void> {
    try {
      await this.post('logout', {}, this.timeouts.logoutMs, this.authHeaders(token));
    } catch {
      // Signing out goes on without the server.
    }
  }

  async tasks(): Promise<TasksReply> {
    return readTasks(await this.get('tasks', this.timeouts.tasksMs));
  }

  async submissions(): Promise<SubmissionsReply> {
    return readSubmissions(await this.get('submissions'));
  }

  async changePassword(current: string, newPassword: string): Promise<void> {
    await this.post('password', { current, new: newPassword });
  }

  /** Saves the officer's details at the server; gives the officer it sends back. */
  async updateProfile(name: string, mobile: string, email: string): Promise<AppUser> {
    return readProfile(await this.post('profile', { name, mobile, email }));
  }

  async requestEdit(uid: string, reason: string): Promise<EditRequestReply> {
    return readEditRequest(await this.post('edit_request', { uid, reason }));
  }

  /**
   * A photo's stored file and its bytes, read once from it; a file that is not there fails with the
   * officer's text for it.
   */
  /** A photo's file as stored now; with the hash of its bytes where the upload carries seals. */
  private async readPhoto(path: string): Promise<{ file: Blob; sha256: string | null }> {
    try {
      if (this.evidence !== undefined) return await this.evidence.sealer.hashedFile(path);
      return { file: await this.storage.readFile(path), sha256: null };
    } catch (e) {
      if (await this.storage.exists(path).catch(() => true)) throw e;
      throw new ApiException(0, missingPhotoText, false);
    }
  }

  /**
   * Uploads one survey with its photos (in ascending local id). Each photo's seal is checked
   * against the hash of its file's bytes, read once for each version of the file (the sealer keeps
   * the hashes), and the body carries the stored file itself, which the browser reads as it sends:
   * as the bytes hashed, or not at all once the file has been written since (then the upload
   * fails, to be tried again). With the phone's key the
   * upload ends its text parts with the signed record of all its parts (`survey_record`).
   * `listener` hears how much of the body has gone, where the transfer can tell.
   */
  async submit(
    survey: Survey,
    photos: readonly PhotoItem[],
    listener?: UploadListener,
  ): Promise<SubmitReply> {
    const texts: TextPart[] = [];
    const add = (name: string, value: string) => texts.push({ name, value });
    add('uid', survey.uid);
    add('scheme_id', String(survey.schemeId));
    add('village_id', String(survey.villageId));
    add('feasibility', survey.feasibility ?? '');
    add('remarks', survey.remarks);
    if (survey.lat !== null) add('lat', fixed(survey.lat, 7));
    if (survey.lng !== null) add('lng', fixed(survey.lng, 7));
    if (survey.accuracy !== null) add('accuracy', fixed(survey.accuracy, 1));
    if (survey.capturedAt !== null) add('captured_at', survey.capturedAt);
    add('stamped', '1');
    if (survey.isEdit) add('edit', '1');

    for (const [fieldId, answer] of survey.answers) {
      if (Array.isArray(answer)) {
        answer.forEach((item, i) => add(`v[${fieldId}][${i}]`, textForm(item)));
      } else if (answer !== null) {
        const text = textForm(answer);
        if (text !== '') add(`v[${fieldId}]`, text);
      }
    }

    if (photos.length > maxPhotos) {
      throw new ApiException(0, 'More than 30 photos. Open the survey and remove some.', false);
    }
    const files: FilePart[] = [];
    const fileHashes: string[] = [];
    const evidence = this.evidence;
    const officerId = evidence === undefined ? null : await evidence.officerId();
    // Each photo's place among its question's photos, in the order they are sent.
    const seen = new Map<number, number>();
    const places = photos.map((photo) => {
      const k = seen.get(photo.fieldId) ?? 0;
      seen.set(photo.fieldId, k + 1);
      return k;
    });
    // All photos are taken and checked at once. The outcomes are then taken in order, so the
    // first photo that fails decides the error.
    const checked = await Promise.allSettled(
      photos.map(async (photo, i) => {
        // The record names every file by the hash of its bytes, and a seal is checked against it.
        const { file, sha256 } = await this.readPhoto(photo.path);
        const seal =
          evidence === undefined || sha256 === null
            ? null
            : await evidence.sealer.forUpload(photo, sha256, places[i]!, officerId);
        // The body takes the file itself, the snapshot of the version hashed: the browser sends
        // those very bytes, or fails the send once the file has been written since.
        return { data: file, seal, hash: sha256 };
      }),
    );
    let photoBytes = 0;
    for (const [i, photo] of photos.entries()) {
      const outcome = checked[i]!;
      if (outcome.status === 'rejected') throw outcome.reason;
      const { data, seal, hash } = outcome.value;
      photoBytes += data.size;
      const f = photo.fieldId;
      const k = places[i]!;
      files.push({ name: `f_${f}[]`, fileName: `photo_${photo.id ?? k}.jpg`, data });
      add(`f_${f}_lat[${k}]`, coordinateText(photo.lat));
      add(`f_${f}_lng[${k}]`, coordinateText(photo.lng));
      add(`f_${f}_acc[${k}]`, accuracyText(photo.accuracy));
      add(`f_${f}_time[${k}]`, photo.takenAt);
      if (seal === null) continue;
      if (seal.kind === 'changed') throw new ApiException(0, photoChangedText, false);
      if (seal.kind === 'unverifiable') throw new ApiException(0, sealUnverifiableText, false);
      // One of each for every photo, empty for a photo without a seal, so that the k-th of them
      // belongs to the k-th photo of the question.
      const sealed = seal.kind === 'sealed';
      if (hash !== null) fileHashes.push(hash);
      add(`f_${f}_sha256[]`, sealed ? seal.sha256 : '');
      add(`f_${f}_sig[]`, sealed ? seal.sig : '');
      add(`f_${f}_shutter[]`, sealed ? seal.shutterAt : '');
    }
    const key = evidence === undefined ? null : await evidence.sealer.info();
    if (key !== null) add('device_key', key.publicKey);
    if (this.clockOffsetS !== null) add('clock_offset_s', String(this.clockOffsetS));
    const flags = fixFlags(photos);
    if (flags.length > 0) add('fix_flags', flags.join(','));
    if (survey.isEdit && survey.recordHash !== null) add(recordCorrectsPart, survey.recordHash);
    const sentRecord = await this.signRecord(officerId, key !== null, texts, files, fileHashes);
    if (sentRecord !== null) add(recordSigPart, sentRecord.sig);

    const encoded = encodeMultipart([...texts, ...files]);
    const { body, contentType } = encoded;
    const headers = this.authHeaders();
    headers.set('Content-Type', contentType);
    const layout: BodyLayout = { size: body.size, photos: encoded.files };
    let reply: ApiReply;
    try {
      reply = await this.exchange(
        'submit',
        { method: 'POST', headers, body },
        uploadTimeoutMs(photoBytes, this.timeouts),
        listener === undefined ? undefined : (sent) => listener(sent, layout),
      );
    } catch (e) {
      // A photo file written or deleted since it was read no longer reads, and the browser fails
      // the send as it fails a lost connection; the next try reads and checks the file anew.
      if (!(e instanceof ApiException) && (await someUnreadable(files))) {
        throw new ApiException(0, photoChangedInUploadText, true);
      }
      throw e;
    }
    return readSubmit(reply, sentRecord?.hash ?? null);
  }

  /**
   * The record of an upload's parts, signed; null for an upload that sends no key or no officer,
   * and when the key is gone.
   */
  private async signRecord(
    officerId: number | null,
    keySent: boolean,
    texts: readonly TextPart[],
    files: readonly FilePart[],
    fileHashes: readonly string[],
  ): Promise<{ sig: string; hash: string } | null> {
    if (this.evidence === undefined || officerId === null || !keySent) return null;
    const hashed: RecordFilePart[] = files.map((f, i) => ({
      name: f.name,
      sha256: fileHashes[i]!,
    }));
    const text = surveyRecordText(officerId, texts, hashed);
    const hash = await recordHash(text);
    const kept = this.recordSigs.get(hash);
    if (kept !== undefined) return { sig: kept, hash };
    const sig = await this.evidence.sealer.signRecord(text);
    if (sig === null) return null;
    this.recordSigs.set(hash, sig);
    return { sig, hash };
  }
}
