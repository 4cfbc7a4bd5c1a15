import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { NewPart, PartRow, ServerDb, UserRow } from './db';
import { HttpError, drainBody } from './errors';
import { MAX_PHOTOS, checkUpload, type ReceivedPart } from './upload_rules';

export interface PhotoStore {
  /** Directory of accepted photo files. */
  photoDir: string;
  /** Directory of files of uploads still being received or checked. */
  tmpDir: string;
}

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** Reads the parts in order into `parts`, so that the caller can clean up after a failure. */
async function receive(req: FastifyRequest, tmpDir: string, parts: ReceivedPart[]): Promise<void> {
  const iterator = req.parts({
    limits: { files: MAX_PHOTOS, fileSize: MAX_PHOTO_BYTES, fields: 2000, parts: 2100 },
  });
  for await (const part of iterator) {
    if (part.type === 'field') {
      parts.push({
        name: part.fieldname,
        kind: 'field',
        value: String(part.value),
        filename: null,
        contentType: part.mimetype,
        tmpPath: null,
        size: null,
        sha256: null,
      });
      continue;
    }
    const tmpPath = join(tmpDir, randomBytes(12).toString('hex'));
    const received: ReceivedPart = {
      name: part.fieldname,
      kind: 'file',
      value: null,
      filename: part.filename,
      contentType: part.mimetype,
      tmpPath,
      size: 0,
      sha256: null,
    };
    parts.push(received);
    const hash = createHash('sha256');
    await pipeline(
      part.file,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          received.size = (received.size ?? 0) + chunk.length;
          yield chunk;
        }
      },
      createWriteStream(tmpPath),
    );
    received.sha256 = hash.digest('hex');
  }
}

async function removeFiles(paths: readonly (string | null)[]): Promise<void> {
  await Promise.all(paths.map((p) => (p === null ? undefined : rm(p, { force: true }))));
}

function sameParts(received: readonly ReceivedPart[], stored: readonly PartRow[]): boolean {
  return (
    received.length === stored.length &&
    received.every((r, i) => {
      const s = stored[i];
      return (
        s !== undefined &&
        r.name === s.name &&
        r.kind === s.kind &&
        r.value === s.value &&
        r.filename === s.filename &&
        r.contentType === s.content_type &&
        r.sha256 === s.sha256
      );
    })
  );
}

export interface UploadResult {
  id: number;
  /** The upload repeated one already stored; nothing changed. */
  repeated: boolean;
}

/**
 * Receives, checks and stores one survey upload. Nothing is stored unless the whole upload is
 * accepted; a correction replaces the earlier copy in one transaction.
 */
export async function acceptUpload(
  req: FastifyRequest,
  user: UserRow,
  db: ServerDb,
  files: PhotoStore,
): Promise<UploadResult> {
  if (!req.isMultipart()) {
    await drainBody(req);
    throw new HttpError(400, 'Expected a multipart upload.');
  }
  const parts: ReceivedPart[] = [];
  const placed: string[] = [];
  try {
    await mkdir(files.tmpDir, { recursive: true });
    await receive(req, files.tmpDir, parts);
    const upload = checkUpload(parts, (schemeId, villageId) =>
      db.isAssigned(user.id, schemeId, villageId) ? db.scheme(schemeId) : undefined,
    );
    const earlier = db.submissionByUid(upload.uid);
    if (earlier !== undefined && earlier.user_id !== user.id) {
      throw new HttpError(409, 'This survey id is already used by another officer.');
    }
    if (earlier !== undefined && !upload.isEdit) return { id: earlier.id, repeated: true };
    if (earlier !== undefined && earlier.edit_status !== 'approved') {
      // A correction whose reply was lost comes again after the office's permission is used up.
      if (sameParts(parts, db.parts(earlier.id))) return { id: earlier.id, repeated: true };
      throw new HttpError(409, 'The office has not allowed a correction of this survey.');
    }

    const dir = join(files.photoDir, upload.uid);
    await mkdir(dir, { recursive: true });
    const rows: NewPart[] = [];
    for (const [seq, part] of parts.entries()) {
      let file: string | null = null;
      if (part.tmpPath !== null) {
        file = join(upload.uid, `${seq}-${randomBytes(6).toString('hex')}.bin`);
        await rename(part.tmpPath, join(files.photoDir, file));
        placed.push(join(files.photoDir, file));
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
    const oldFiles = earlier === undefined ? [] : db.parts(earlier.id).map((p) => p.file);
    const id = db.transaction(() => {
      if (earlier === undefined) {
        return db.insertSubmission(upload.uid, user.id, upload.schemeId, upload.villageId, rows);
      }
      db.replaceSubmission(earlier.id, upload.schemeId, upload.villageId, rows);
      return earlier.id;
    });
    placed.length = 0;
    await removeFiles(oldFiles.map((f) => (f === null ? null : join(files.photoDir, f))));
    return { id, repeated: false };
  } finally {
    await removeFiles([...parts.map((p) => p.tmpPath), ...placed]);
  }
}
