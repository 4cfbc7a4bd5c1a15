// The survey record: one text the phone signs at upload over every part it sends, so that no part
// (an answer, a flag, the clock offset, a photo with its parts) can be changed, added or dropped
// without the signature failing. The office rebuilds the text from the parts as received, with the
// hash of each file's bytes as received.
import { createHash } from 'node:crypto';
import { deviceKeyOf, escaped, signatureHolds, type SealPart } from './seal';

export const RECORD_FIRST_LINE = 'dovena-survey-record/1';
/** The part that carries the record's signature; the only part the record leaves out. */
export const RECORD_SIG = 'record_sig';
/** The part of a correction that names the record hash of the copy it corrects. */
export const RECORD_CORRECTS = 'record_corrects';

export type RecordVerdict = 'record intact' | 'record broken' | 'no record' | 'record missing';

/** A part name as a record line writes it: escaped as a value, and "=" too. */
function escapedName(name: string): string {
  return escaped(name).replace(/=/g, '%3D');
}

/**
 * The record text: its first line, the officer, then one line per text part but the signature in
 * the order they came, then one line per file part in the order they came with the hash of its
 * bytes; each line ended by a line feed. A file whose bytes are unknown (gone from the server) is
 * written with an empty hash.
 */
export function recordText(parts: readonly SealPart[], officerId: number): string {
  const texts = parts
    .filter((p) => p.kind === 'field' && p.name !== RECORD_SIG)
    .map((p) => `part:${escapedName(p.name)}=${escaped(p.value ?? '')}`);
  const files = parts
    .filter((p) => p.kind === 'file')
    .map((p) => `file:${escapedName(p.name)}=${p.sha256 ?? ''}`);
  return [RECORD_FIRST_LINE, `officer=${officerId}`, ...texts, ...files]
    .map((line) => `${line}\n`)
    .join('');
}

/** The SHA-256 of a record text's UTF-8 bytes, in lower-case hex. */
export function recordHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface RecordJudgement {
  verdict: RecordVerdict;
  /** Why a record is broken or missing; null otherwise. */
  reason: string | null;
  /** The text rebuilt from the parts; null when the upload carried no record. */
  text: string | null;
  hash: string | null;
}

/**
 * Judges an upload's record. `expected` says that the sender has sent records before (the officer,
 * or a phone with the upload's key), so that a record left out is one taken away.
 */
export function judgeRecord(
  parts: readonly SealPart[],
  officerId: number,
  expected: boolean,
): RecordJudgement {
  const sigPart = parts.find((p) => p.kind === 'field' && p.name === RECORD_SIG);
  if (sigPart === undefined) {
    return expected
      ? {
          verdict: 'record missing',
          reason: 'this officer or this phone has sent signed records before',
          text: null,
          hash: null,
        }
      : { verdict: 'no record', reason: null, text: null, hash: null };
  }
  const text = recordText(parts, officerId);
  const judged = (verdict: RecordVerdict, reason: string | null): RecordJudgement => ({
    verdict,
    reason,
    text,
    hash: recordHash(text),
  });
  const keyText = parts.find((p) => p.kind === 'field' && p.name === 'device_key')?.value ?? null;
  const key = deviceKeyOf(keyText);
  if (key === null) return judged('record broken', 'the upload has no usable device key');
  if (parts.some((p) => p.kind === 'file' && p.sha256 === null)) {
    return judged('record broken', 'a photo file of it is missing on the server');
  }
  if (!signatureHolds(key, text, sigPart.value ?? '')) {
    return judged('record broken', 'its signature does not fit the parts as received');
  }
  return judged('record intact', null);
}
