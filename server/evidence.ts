// Everything the office judges of one copy of a survey: each photo's seal with what its key means,
// the survey record, the link to the copy a correction corrects, and the server's own checks. The
// same judgement runs at upload, where it is kept with the copy, and again at `verify` over the
// parts and files as the server holds them then.
import { keyStatus, type KeyBook, type KeyStatus } from './key_status';
import { RECORD_CORRECTS, judgeRecord, type RecordJudgement, type RecordVerdict } from './record';
import { canonicalKey, judgeSeals, type SealPart, type SealVerdict } from './seal';
import { serverChecks, type CheckBook, type ServerChecks } from './server_checks';

export type PhotoVerdict = SealVerdict | 'key not registered for this officer' | 'seal missing';

/** What was known of the sender when a copy came: read from the store, kept with the copy. */
export interface UploadContext {
  key: KeyStatus;
  /**
   * The phone seals its photos: the upload carries a device key, or the officer registered a key or
   * sent a sealed photo before. A photo without a seal from it has lost its seal on the way.
   */
  sealing: boolean;
  /** The officer, or a phone with this key, sent signed records before. */
  recording: boolean;
}

export interface EvidenceBook extends KeyBook, CheckBook {
  sealedBefore(userId: number, before: string | null): boolean;
  recordsBefore(userId: number, deviceKey: string | null, before: string | null): boolean;
}

function single(parts: readonly SealPart[], name: string): string | null {
  return parts.find((p) => p.kind === 'field' && p.name === name)?.value ?? null;
}

/** The context of a copy by `officerId` as the store stood at `asOf` (all of it when null). */
export function uploadContext(
  book: EvidenceBook,
  officerId: number,
  parts: readonly SealPart[],
  asOf: string | null,
): UploadContext {
  const sent = single(parts, 'device_key');
  const key = canonicalKey(sent);
  const registeredBefore = book
    .deviceKeysOf(officerId)
    .some((r) => asOf === null || r.first_seen <= asOf);
  return {
    key: keyStatus(book, officerId, key, asOf),
    sealing: (sent ?? '') !== '' || registeredBefore || book.sealedBefore(officerId, asOf),
    recording: book.recordsBefore(officerId, key, asOf),
  };
}

export type CorrectionVerdict =
  | 'names the record of the copy it corrects'
  | 'names another record than the copy it corrects'
  | 'names no record, though the copy it corrects had one'
  | 'corrects a copy without a record'
  | 'names a record to correct but corrects no copy';

export interface CorrectionLink {
  /** The copy corrected; null when this copy corrects none. */
  copy: number | null;
  expected: string | null;
  sent: string | null;
  verdict: CorrectionVerdict;
}

function correctionLink(
  sent: string | null,
  corrects: { copy: number; recordHash: string | null } | null,
): CorrectionLink | null {
  if (corrects === null) {
    if (sent === null) return null;
    return {
      copy: null,
      expected: null,
      sent,
      verdict: 'names a record to correct but corrects no copy',
    };
  }
  const link = (verdict: CorrectionVerdict): CorrectionLink => ({
    copy: corrects.copy,
    expected: corrects.recordHash,
    sent,
    verdict,
  });
  if (corrects.recordHash === null) return link('corrects a copy without a record');
  if (sent === null) return link('names no record, though the copy it corrects had one');
  return link(
    sent === corrects.recordHash
      ? 'names the record of the copy it corrects'
      : 'names another record than the copy it corrects',
  );
}

export interface PhotoJudgement {
  fieldId: number;
  index: number;
  seq: number;
  /** The seal alone: whether the signature holds over the bytes, under the upload's key. */
  seal: SealVerdict;
  /** The seal with what its key means and whether the phone seals. */
  verdict: PhotoVerdict;
  reason: string | null;
  sealedSha256: string | null;
  sig: string | null;
  shutter: string | null;
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
}

export interface CopyJudgement {
  /** Whether the server read the copy's evidence parts when it took it. */
  read: boolean;
  context: UploadContext | null;
  deviceKey: string | null;
  clockOffsetS: number | null;
  sentFlags: string[];
  photos: PhotoJudgement[];
  record: RecordJudgement;
  correction: CorrectionLink | null;
  checks: ServerChecks;
}

export interface CopyFacts {
  uid: string;
  officerId: number;
  villageId: number;
  /** The submission, left out of the search for the same photo elsewhere; null before it is stored. */
  submissionId: number | null;
  receivedAt: string | null;
  /** Whether the server read the evidence parts (false: taken as a server that knows none). */
  read: boolean;
  context: UploadContext | null;
  /** The copy this one corrects and its record hash; null when it corrects none. */
  corrects: { copy: number; recordHash: string | null } | null;
  maxPhotoKm: number;
}

function photoVerdict(
  seal: SealVerdict,
  reason: string | null,
  context: UploadContext | null,
): { verdict: PhotoVerdict; reason: string | null } {
  if (seal === 'no seal' && context?.sealing === true) {
    return {
      verdict: 'seal missing',
      reason: 'the phone seals its photos, but this one came without a seal',
    };
  }
  if (seal === 'sealed and intact' && context?.key.verdict !== 'registered for this officer') {
    return {
      verdict: 'key not registered for this officer',
      reason: `the seal holds under device key ${context?.key.fingerprint ?? '?'}, which this officer had not registered`,
    };
  }
  return { verdict: seal, reason };
}

/**
 * A part as the judgement reads it: seals and the record are checked over `sha256`, the hash of a
 * file's bytes as the server holds them now; the same photo elsewhere is found by the hash of the
 * bytes as received.
 */
export interface HeldPart extends SealPart {
  receivedSha256: string | null;
}

/** Judges one copy from its parts in the order received. */
export function judgeCopy(
  parts: readonly HeldPart[],
  facts: CopyFacts,
  book: CheckBook,
): CopyJudgement {
  const seals = judgeSeals(facts.read ? parts : [], facts.uid, facts.officerId);
  const sealOf = new Map(seals.photos.map((s) => [s.seq, s]));
  const meta = (fieldId: number, index: number, what: string) =>
    single(parts, `f_${fieldId}_${what}[${index}]`);
  const seen = new Map<number, number>();
  const photos: PhotoJudgement[] = [];
  parts.forEach((part, seq) => {
    const match = part.kind === 'file' ? /^f_(\d+)\[\]$/.exec(part.name) : null;
    if (match === null) return;
    const fieldId = Number(match[1]);
    const index = seen.get(fieldId) ?? 0;
    seen.set(fieldId, index + 1);
    const s = sealOf.get(seq);
    const seal = s?.verdict ?? 'no seal';
    photos.push({
      fieldId,
      index,
      seq,
      seal,
      ...photoVerdict(seal, s?.reason ?? null, facts.read ? facts.context : null),
      sealedSha256: s?.sealedSha256 ?? null,
      sig: s?.sig ?? null,
      shutter: s?.shutter ?? null,
      lat: meta(fieldId, index, 'lat'),
      lng: meta(fieldId, index, 'lng'),
      acc: meta(fieldId, index, 'acc'),
      time: meta(fieldId, index, 'time'),
    });
  });
  const record = facts.read
    ? judgeRecord(parts, facts.officerId, facts.context?.recording ?? false)
    : { verdict: 'no record' as RecordVerdict, reason: null, text: null, hash: null };
  return {
    read: facts.read,
    context: facts.read ? facts.context : null,
    deviceKey: seals.deviceKey,
    clockOffsetS: seals.clockOffsetS,
    sentFlags: seals.fixFlags,
    photos,
    record,
    correction: facts.read ? correctionLink(single(parts, RECORD_CORRECTS), facts.corrects) : null,
    checks: serverChecks(
      photos.map((p) => ({
        ...p,
        sha256: parts[p.seq]?.receivedSha256 ?? null,
      })),
      facts,
      facts.maxPhotoKm,
      book,
    ),
  };
}
