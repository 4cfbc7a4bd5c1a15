import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { NewCopy, NewPart, PartRow, ServerDb, UserRow } from './db';
import { PrefetchedBook } from './evidence_book';
import type { DiskSpace } from './disk_space';
import { HttpError, drainBody, isMultipartRefusal } from './errors';
import { JpegShape } from './jpeg_shape';
import { judgeCopy, uploadContext } from './evidence';
import { keptEvidence } from './kept_evidence';
import type { PhotoStore } from './photo_store';
import { readReceipt, type Receipt, type ReceiptKey } from './receipt';
import { RECORD_SIG, recordHash, recordText } from './record';
import { canonicalKey, judgeSeals } from './seal';
import {
  MAX_PHOTOS,
  checkUpload,
  isEvidencePart,
  readIdentity,
  type ReceivedPart,
  type UploadIdentity,
} from './upload_rules';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
/**
 * The whole body of one upload by default: a real survey is at most 30 photos of about half a
 * megabyte, and 30 photos at the limit of one would fill a disk in a few dozen uploads.
 */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
/** The longest text part; an answer or remark typed on a phone is a few kilobytes at most. */
export const TEXT_PART_LIMIT = 1024 * 1024;
/** All text parts of one upload together (names and values), counted while the body is read. */
export const TEXT_TOTAL_LIMIT = 2 * 1024 * 1024;

const unreadable = (): HttpError =>
  new HttpError(400, 'The upload is not a readable multipart body.');

/** A failure while reading the body: a refusal stays as it is, anything else is a broken body. */
function readFailure(error: unknown): unknown {
  return error instanceof HttpError || isMultipartRefusal(error) ? error : unreadable();
}

export interface UploadLimits {
  /** The whole body of one upload, in bytes. */
  maxBytes: number;
  /** Where the space for an upload is set aside before its body is read. */
  disk: DiskSpace;
}

const tooLarge = (limit: number): HttpError =>
  new HttpError(
    413,
    `The upload is larger than the server accepts (${limit / (1024 * 1024)} MiB in all).`,
  );

/** The body length the request declares; null when it comes in chunks of unknown length. */
function declaredLength(req: FastifyRequest): number | null {
  const header = req.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? null : Number(header);
}

/**
 * Counts the body's bytes as they arrive, beside whatever reads them, and aborts the signal with a
 * 413 once they pass `limit`. The body is paused first, so that listening does not start its flow
 * before its reader is attached.
 */
function meterBody(req: FastifyRequest, limit: number): { signal: AbortSignal; stop(): void } {
  const raw = req.raw;
  const controller = new AbortController();
  let bytes = 0;
  const count = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > limit && !controller.signal.aborted) controller.abort(tooLarge(limit));
  };
  raw.pause();
  raw.on('data', count);
  return { signal: controller.signal, stop: () => raw.off('data', count) };
}

/** Settles as `work` does, or rejects with the signal's reason once it is aborted. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Reads the parts in order into `parts`, so that the caller can clean up after a failure. */
async function receive(
  req: FastifyRequest,
  store: PhotoStore,
  parts: ReceivedPart[],
  signal: AbortSignal,
): Promise<void> {
  const iterator = req.parts({
    limits: {
      files: MAX_PHOTOS,
      fileSize: MAX_PHOTO_BYTES,
      fields: 2000,
      parts: 2100,
      fieldSize: TEXT_PART_LIMIT,
    },
  });
  let textBytes = 0;
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await unlessAborted(iterator.next(), signal);
    } catch (error) {
      throw signal.aborted ? signal.reason : readFailure(error);
    }
    if (next.done === true) return;
    const part = next.value;
    if (part.type === 'field') {
      if (part.valueTruncated) {
        throw new HttpError(
          413,
          `The text part "${part.fieldname}" is longer than the server accepts (${TEXT_PART_LIMIT} bytes).`,
        );
      }
      const value = String(part.value);
      textBytes += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
      if (textBytes > TEXT_TOTAL_LIMIT) {
        throw new HttpError(
          413,
          `The texts of this upload are longer than the server accepts (${TEXT_TOTAL_LIMIT} bytes in all).`,
        );
      }
      parts.push({
        name: part.fieldname,
        kind: 'field',
        value,
        filename: null,
        contentType: part.mimetype,
        tmpPath: null,
        size: null,
        sha256: null,
        jpeg: null,
      });
      continue;
    }
    const tmpPath = store.incomingPath();
    const received: ReceivedPart = {
      name: part.fieldname,
      kind: 'file',
      value: null,
      filename: part.filename,
      contentType: part.mimetype,
      tmpPath,
      size: 0,
      sha256: null,
      jpeg: false,
    };
    parts.push(received);
    const hash = createHash('sha256');
    const shape = new JpegShape();
    await pipeline(
      part.file,
      async function* (source: AsyncIterable<Buffer>) {
        try {
          for await (const chunk of source) {
            hash.update(chunk);
            shape.add(chunk);
            received.size = (received.size ?? 0) + chunk.length;
            yield chunk;
          }
        } catch (error) {
          throw readFailure(error);
        }
      },
      createWriteStream(tmpPath),
      { signal },
    ).catch((error: unknown) => {
      throw signal.aborted ? signal.reason : error;
    });
    received.sha256 = hash.digest('hex');
    received.jpeg = shape.isJpeg;
  }
}

async function removeFiles(paths: readonly (string | null)[]): Promise<void> {
  await Promise.all(paths.map((p) => (p === null ? undefined : rm(p, { force: true }))));
}

/** The parts of an upload but its record signature, which a phone may make anew at each attempt. */
const signed = <T extends { kind: string; name: string }>(parts: readonly T[]): T[] =>
  parts.filter((p) => !(p.kind === 'field' && p.name === RECORD_SIG));

function sameParts(received: readonly ReceivedPart[], stored: readonly PartRow[]): boolean {
  const [r, s] = [signed(received), signed(stored)];
  return (
    r.length === s.length &&
    r.every((part, i) => {
      const other = s[i];
      return (
        other !== undefined &&
        part.name === other.name &&
        part.kind === other.kind &&
        part.value === other.value &&
        part.filename === other.filename &&
        part.contentType === other.content_type &&
        part.sha256 === other.sha256
      );
    })
  );
}

/** How the server takes the parts of seals, the record and fix signs. */
export interface SealMode {
  /**
   * Take them as a server that does not know them: dropped unread, the upload checked and stored
   * as before they existed, no receipt given and no key registered at sign-in.
   */
  ignore: boolean;
}

/** What the server needs beyond the store to take uploads. */
export interface UploadSetup {
  db: ServerDb;
  files: PhotoStore;
  limits: UploadLimits;
  sealMode: SealMode;
  receiptKey: ReceiptKey;
  /** How far a photo may be from its village's point before the office is told, in km. */
  maxPhotoKm: number;
  now: () => number;
}

export interface UploadResult {
  id: number;
  /** The upload repeated one already stored; nothing changed. */
  repeated: boolean;
  /** The receipt of the stored copy; null from a server that ignores evidence, or for an old copy. */
  receipt: Receipt | null;
}

/**
 * The id of the stored survey that this upload repeats, or undefined when the upload is new or a
 * correction the office has allowed. Refuses a uid of another officer and a correction not allowed.
 */
async function repeatOf(
  db: ServerDb,
  userId: number,
  upload: UploadIdentity,
  parts: readonly ReceivedPart[],
): Promise<number | undefined> {
  const earlier = await db.submissionByUid(upload.uid);
  if (earlier === undefined) return undefined;
  if (earlier.user_id !== userId) {
    throw new HttpError(409, 'This survey id is already used by another officer.');
  }
  if (!upload.isEdit) return earlier.id;
  if (earlier.edit_status === 'approved') return undefined;
  // A correction whose reply was lost comes again after the office's permission is used up.
  if (sameParts(parts, await db.parts(earlier.id))) return earlier.id;
  throw new HttpError(409, 'The office has not allowed a correction of this survey.');
}

/**
 * The receipt a repeated upload gets: that of the stored copy with the same record, else that of
 * the current copy.
 */
async function storedReceipt(
  db: ServerDb,
  id: number,
  parts: readonly ReceivedPart[],
  userId: number,
): Promise<Receipt | null> {
  const current = await db.submissionById(id);
  if (current === undefined) return null;
  const sent = parts.some((p) => p.kind === 'field' && p.name === RECORD_SIG)
    ? recordHash(recordText(parts, userId))
    : null;
  const same = (await db.superseded(id)).find((c) => sent !== null && c.record_hash === sent);
  return readReceipt(same?.receipt ?? current.receipt);
}

/**
 * Receives, checks and stores one survey upload with the verdicts on its evidence, and signs its
 * receipt. Nothing is stored unless the whole upload is accepted; a correction takes the place of
 * the earlier copy in one transaction, which keeps that copy, its files and its verdicts as
 * superseded. Photo files are noted, then moved into place before the commit; what a crash leaves
 * there without a row is swept once its note is stale (`sweepPhotoFiles`).
 */
export async function acceptUpload(
  req: FastifyRequest,
  user: UserRow,
  setup: UploadSetup,
): Promise<UploadResult> {
  const { db, files, limits, sealMode } = setup;
  if (!req.isMultipart()) {
    await drainBody(req);
    throw new HttpError(400, 'Expected a multipart upload.');
  }
  const declared = declaredLength(req);
  // Refused before a byte of the body is read; the rest of it is dropped (`sendError`).
  if (declared !== null && declared > limits.maxBytes) throw tooLarge(limits.maxBytes);
  const release = await limits.disk.reserve(declared ?? limits.maxBytes);
  const meter = meterBody(req, limits.maxBytes);
  const parts: ReceivedPart[] = [];
  const placed: string[] = [];
  let pending: string[] = [];
  try {
    await receive(req, files, parts, meter.signal);
    const receivedAt = new Date(setup.now()).toISOString();
    const read = !sealMode.ignore;
    if (!read) {
      const kept = parts.filter((p) => !isEvidencePart(p.name));
      parts.length = 0;
      parts.push(...kept);
    }
    const repeat = async (on: ServerDb, id: number): Promise<UploadResult> => ({
      id,
      repeated: true,
      receipt: read ? await storedReceipt(on, id, parts, user.id) : null,
    });
    // A survey already stored gets its id back, whatever has become of its assignment since.
    const identity = readIdentity(parts);
    const repeated = await repeatOf(db, user.id, identity, parts);
    if (repeated !== undefined) return await repeat(db, repeated);
    const assigned = await db.isAssigned(user.id, identity.schemeId, identity.villageId);
    const scheme = assigned ? await db.scheme(identity.schemeId) : undefined;
    const upload = checkUpload(parts, (schemeId, villageId) =>
      schemeId === identity.schemeId && villageId === identity.villageId ? scheme : undefined,
    );
    const seals = read ? judgeSeals(parts, upload.uid, user.id).photos : [];
    const broken = seals.find((s) => s.verdict === 'seal broken');
    if (broken !== undefined) {
      // Most likely damaged on the way: the phone checked the seal before it sent the photo, and
      // sends the survey again after a retryable refusal.
      throw new HttpError(
        503,
        `Photo ${broken.index + 1} of question ${broken.fieldId} arrived damaged: ${broken.reason}. The phone sends it again.`,
      );
    }
    const sealRows = seals.map((s) => ({ seq: s.seq, verdict: s.verdict }));

    const names = parts.map((part, seq) =>
      part.tmpPath === null ? null : `${upload.uid}/${seq}-${randomBytes(6).toString('hex')}.jpg`,
    );
    // Noted before they are placed, so that a sweep by any process leaves them until the commit;
    // a process killed meanwhile leaves the note, and the files go at a sweep once it is stale.
    pending = names.filter((n) => n !== null);
    await db.notePendingFiles(pending, setup.now());
    const rows: NewPart[] = [];
    for (const [seq, part] of parts.entries()) {
      const file = names[seq] ?? null;
      if (part.tmpPath !== null && file !== null) {
        await files.place(part.tmpPath, file);
        placed.push(file);
      }
      rows.push({
        seq,
        name: part.name,
        kind: part.kind,
        value: part.value,
        filename: part.filename,
        content_type: part.contentType,
        file,
        size: part.size,
        sha256: part.sha256,
      });
    }
    // Decided again inside the transaction: a parallel upload of the same survey may have been
    // stored, or may have used up the office's permission, while the files were moved. The
    // verdicts are judged there too, against the store as the copy joins it. The uploads of one
    // survey take turns there, whichever server process took them.
    const stored = await db.transaction(async (tx): Promise<UploadResult> => {
      await tx.sql.lock(`upload ${upload.uid}`);
      const again = await repeatOf(tx, user.id, upload, parts);
      if (again !== undefined) return repeat(tx, again);
      const earlier = await tx.submissionByUid(upload.uid);
      const book = new PrefetchedBook(tx);
      const judged = await book.settle(() =>
        judgeCopy(
          parts.map((p) => ({ ...p, receivedSha256: p.sha256 })),
          {
            uid: upload.uid,
            officerId: user.id,
            villageId: upload.villageId,
            submissionId: earlier?.id ?? null,
            receivedAt,
            read,
            context: read ? uploadContext(book, user.id, parts, null) : null,
            corrects:
              earlier === undefined
                ? null
                : { copy: earlier.copies, recordHash: earlier.record_hash },
            maxPhotoKm: setup.maxPhotoKm,
          },
          book,
        ),
      );
      const copy: NewCopy = {
        received_at: receivedAt,
        device_key: canonicalKey(judged.deviceKey),
        sealed: judged.photos.some((p) => p.seal !== 'no seal') ? 1 : 0,
        record_hash: judged.record.hash,
        evidence_read: read ? 1 : 0,
        evidence: keptEvidence(judged),
      };
      const id =
        earlier === undefined
          ? await tx.insertSubmission(
              upload.uid,
              user.id,
              upload.schemeId,
              upload.villageId,
              rows,
              sealRows,
              copy,
            )
          : (await tx.replaceSubmission(
              earlier.id,
              upload.schemeId,
              upload.villageId,
              rows,
              sealRows,
              copy,
            ),
            earlier.id);
      if (!read) {
        await tx.forgetPendingFiles(pending);
        return { id, repeated: false, receipt: null };
      }
      const receipt = setup.receiptKey.issue({
        record: judged.record.hash,
        submission: id,
        receivedAt,
      });
      await tx.setReceipt(id, JSON.stringify(receipt));
      await tx.forgetPendingFiles(pending);
      return { id, repeated: false, receipt };
    });
    if (!stored.repeated) {
      placed.length = 0;
      pending = [];
    }
    return stored;
  } finally {
    meter.stop();
    release();
    await removeFiles(parts.map((p) => p.tmpPath));
    await files.remove(placed);
    await db.forgetPendingFiles(pending);
  }
}

/** How long an upload's placed files may wait for its commit before a sweep takes them. */
export const PENDING_FILES_KEPT_MS = 2 * 3600_000;

/**
 * Deletes the photo files that no part row refers to, and the folders left empty, leaving those
 * of uploads that any server process is committing now; also the incoming files and notes that
 * a killed process left. Listed before the rows are read: a file placed after the listing is not
 * in it, and one placed before it was noted before it, so it is among the notes or, once its
 * upload has committed, among the parts read after them.
 */
export async function sweepPhotoFiles(
  db: ServerDb,
  store: PhotoStore,
  nowMs: number,
): Promise<number> {
  const stale = nowMs - PENDING_FILES_KEPT_MS;
  await store.dropIncoming(stale);
  await db.dropPendingFilesBefore(stale);
  const stored = await store.list();
  const kept = new Set(await db.pendingFiles());
  for (const file of await db.partFiles()) kept.add(file.split(/[\\/]/).join('/'));
  const orphans = stored.filter((name) => !kept.has(name));
  await store.remove(orphans);
  await store.tidy();
  return orphans.length;
}
