// A stored survey's evidence for the office: every copy, the current one first and then those its
// corrections superseded, each judged again over its parts and files as the server holds them now,
// beside the verdicts kept when it came.
import { createHash } from 'node:crypto';
import type { PartRow, SealRow, ServerDb, SubmissionRow } from './db';
import { PrefetchedBook } from './evidence_book';
import type { PhotoStore } from './photo_store';
import { judgeCopy, uploadContext, type CopyJudgement } from './evidence';
import { readKeptEvidence } from './kept_evidence';
import { readReceipt } from './receipt';
import { keyStatus } from './key_status';
import { canonicalKey, deviceKeyOf, keyFingerprint } from './seal';

/** The SHA-256 of a stored photo file as it is now; null when it is gone. */
export async function storedHash(photos: PhotoStore, file: string | null): Promise<string | null> {
  // A part that names no file gives null without touching the store, the same answer as for a file
  // the store no longer has.
  if (file === null) return null;
  const bytes = await photos.read(file);
  return bytes === undefined ? null : createHash('sha256').update(bytes).digest('hex');
}

/** One copy of a survey as stored: the current one or a superseded one. */
interface StoredCopy {
  copy: number;
  current: boolean;
  villageId: number;
  status: string;
  reviewNote: string | null;
  editReason: string | null;
  receivedAt: string | null;
  supersededAt: string | null;
  /**
   * Only 0 marks a copy taken without reading its evidence; null counts as read, as `copyJson`
   * tests for `!== 0`.
   */
  evidenceRead: number | null;
  evidence: string | null;
  receipt: string | null;
  recordHash: string | null;
  parts: PartRow[];
  seals: SealRow[];
}

/**
 * Puts the current copy in front of the superseded ones, whose rows are reversed: rows for copies
 * 1 and 2 of a survey now at copy 3 come out as 3, 2, 1. The order matters beyond display, because
 * `evidenceJson` takes the next entry in the list as the copy that an entry corrected.
 */
async function storedCopies(db: ServerDb, s: SubmissionRow): Promise<StoredCopy[]> {
  const rows = await db.superseded(s.id);
  const older: StoredCopy[] = [];
  for (const c of rows) {
    older.push({
      copy: c.copy,
      current: false,
      villageId: c.village_id,
      status: c.status,
      reviewNote: c.review_note,
      editReason: c.edit_reason,
      receivedAt: c.received_at,
      supersededAt: c.superseded_at,
      evidenceRead: c.evidence_read,
      evidence: c.evidence,
      receipt: c.receipt,
      recordHash: c.record_hash,
      parts: await db.supersededParts(c.id),
      seals: await db.supersededSeals(c.id),
    });
  }
  // The survey's count of copies doubles as the current copy's number. Without a receipt time of
  // its own, the copy takes the survey's `received_at` only when it is the sole copy; for a
  // corrected survey the time stays null.
  const current: StoredCopy = {
    copy: s.copies,
    current: true,
    villageId: s.village_id,
    status: s.status,
    reviewNote: s.review_note,
    editReason: s.edit_reason,
    receivedAt: s.copy_received_at ?? (s.copies === 1 ? s.received_at : null),
    supersededAt: null,
    evidenceRead: s.evidence_read,
    evidence: s.evidence,
    receipt: s.receipt,
    recordHash: s.record_hash,
    parts: await db.parts(s.id),
    seals: await db.seals(s.id),
  };
  return [current, ...older.reverse()];
}

interface Settings {
  photos: PhotoStore;
  maxPhotoKm: number;
}

/**
 * Judges one copy again and lays the result beside what was kept at upload. `corrected` is the
 * copy it replaced, undefined for the oldest one, which is then judged as correcting nothing.
 */
async function copyJson(
  db: ServerDb,
  settings: Settings,
  s: SubmissionRow,
  c: StoredCopy,
  corrected: StoredCopy | undefined,
): Promise<Record<string, unknown>> {
  // For a file part `sha256` becomes the hash of the file as it is now, while `receivedSha256`
  // keeps the stored one, so a changed or lost file shows as a difference. `Promise.all` keeps the
  // order, so `held[n]` and `c.parts[n]` are the same part.
  const held = await Promise.all(
    c.parts.map(async (p) => ({
      ...p,
      sha256: p.kind === 'file' ? await storedHash(settings.photos, p.file) : p.sha256,
      receivedSha256: p.sha256,
    })),
  );
  let kept: CopyJudgement | null = null;
  let keptError: string | null = null;
  // Unreadable kept verdicts must not cost the office the whole report: the message goes out as
  // `kept_error`, `kept` stays null, and the judgement below works without it.
  try {
    kept = readKeptEvidence(c.evidence);
  } catch (error) {
    keptError = (error as Error).message;
  }
  const read = c.evidenceRead !== 0;
  const book = new PrefetchedBook(db);
  // `settle` may run this callback several times, the early runs on placeholder answers such as an
  // empty list, so it must stay synchronous and free of side effects. `since` is worked out inside
  // it because `keyStatus` reads the book too; outside, its look-ups could still be unanswered.
  // Its null time makes every registration count, including those made after the upload.
  const { judged, since } = await book.settle(() => {
    // The context kept at upload wins over a new one, so later registrations do not change how the
    // key stood then. It is worked out afresh, as of the copy's receipt time, only when none was
    // kept, and is null for a copy whose evidence was not read.
    const context = read
      ? (kept?.context ?? uploadContext(book, s.user_id, c.parts, c.receivedAt))
      : null;
    const judged = judgeCopy(
      held,
      {
        uid: s.uid,
        officerId: s.user_id,
        villageId: c.villageId,
        submissionId: s.id,
        receivedAt: c.receivedAt,
        read,
        context,
        corrects:
          corrected === undefined
            ? null
            : { copy: corrected.copy, recordHash: corrected.recordHash },
        maxPhotoKm: settings.maxPhotoKm,
      },
      book,
    );
    // The key as it stood at upload, and whether the officer has registered it since.
    const since =
      judged.context?.key.verdict === 'key not registered for this officer'
        ? keyStatus(book, s.user_id, canonicalKey(judged.deviceKey), null).registered[0]?.since
        : undefined;
    return { judged, since };
  });
  const atUpload = judged.context?.key ?? null;
  // Both maps go by part number. A photo's `recorded` verdict comes from the kept judgement first,
  // then from its seal row, and is null when neither has one.
  const keptPhoto = new Map(kept?.photos.map((p) => [p.seq, p.verdict]) ?? []);
  const sealRow = new Map(c.seals.map((r) => [r.seq, r.verdict]));
  const key = deviceKeyOf(judged.deviceKey);
  // A photo's `seq` serves as an index into `c.parts` and `held`, so both must stay in the order
  // in which they were judged; a number beyond the list gives null fields rather than an error.
  return {
    copy: c.copy,
    current: c.current,
    status: c.status,
    review_note: c.reviewNote,
    edit_reason: c.editReason,
    received_at: c.receivedAt,
    superseded_at: c.supersededAt,
    evidence_read: read,
    kept_error: keptError,
    device_key: judged.deviceKey,
    fingerprint:
      key === null ? null : keyFingerprint(Buffer.from(judged.deviceKey ?? '', 'base64')),
    clock_offset_s: judged.clockOffsetS,
    fix_flags: judged.sentFlags,
    key: atUpload === null ? null : { ...atUpload, registeredLater: since ?? null },
    sealing: judged.context?.sealing ?? null,
    recording: judged.context?.recording ?? null,
    photos: judged.photos.map((p) => ({
      field_id: p.fieldId,
      index: p.index,
      seq: p.seq,
      filename: c.parts[p.seq]?.filename ?? null,
      seal: p.seal,
      verdict: p.verdict,
      reason: p.reason,
      recorded: keptPhoto.get(p.seq) ?? sealRow.get(p.seq) ?? null,
      sha256: held[p.seq]?.sha256 ?? null,
      received_sha256: held[p.seq]?.receivedSha256 ?? null,
      sealed_sha256: p.sealedSha256,
      sig: p.sig,
      shutter: p.shutter,
      lat: p.lat,
      lng: p.lng,
      acc: p.acc,
      time: p.time,
    })),
    record: {
      ...judged.record,
      recorded: kept?.record.verdict ?? null,
      hash_at_upload: c.recordHash,
    },
    correction: judged.correction,
    checks: judged.checks,
    receipt: readReceipt(c.receipt),
  };
}

/** The evidence of a stored survey: every copy, the current one first. */
export async function evidenceJson(
  db: ServerDb,
  settings: Settings,
  s: SubmissionRow,
): Promise<Record<string, unknown>> {
  const copies = await storedCopies(db, s);
  return {
    uid: s.uid,
    submission_id: s.id,
    officer_id: s.user_id,
    username: (await db.userById(s.user_id))?.username ?? null,
    max_photo_km: settings.maxPhotoKm,
    copies: await Promise.all(copies.map((c, i) => copyJson(db, settings, s, c, copies[i + 1]))),
  };
}
