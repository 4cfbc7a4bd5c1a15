// The office's side of photo seals: the seal text rebuilt from the parts of an upload as they were
// received, and the signature checked with the survey's device key. Written from the format the
// architecture notes give the office, not shared with the app, so that the notes are all it takes.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { FIX_FLAG_ORDER } from './fix_flags';

export type SealVerdict = 'sealed and intact' | 'no seal' | 'seal broken';

/** A part as the judgement reads it; `sha256` is the hash of a file part's bytes. */
export interface SealPart {
  name: string;
  kind: 'field' | 'file';
  value: string | null;
  sha256: string | null;
}

export interface PhotoSealJudgement {
  fieldId: number;
  /** Its place among the photos of its question, from 0. */
  index: number;
  /** The file part's position among the upload's parts. */
  seq: number;
  verdict: SealVerdict;
  /** Why a seal is broken; null otherwise. */
  reason: string | null;
  /** The seal text the signature was checked against; null without a seal. */
  text: string | null;
  /** What the phone sent of the seal. */
  sealedSha256: string | null;
  sig: string | null;
  shutter: string | null;
}

export interface SealJudgement {
  photos: PhotoSealJudgement[];
  /** The device key's fingerprint; null when none was sent or it is not a P-256 public key. */
  fingerprint: string | null;
  deviceKey: string | null;
  /** The phone's clock less the server's, in seconds, as sent; null when not sent. */
  clockOffsetS: number | null;
  fixFlags: string[];
}

export const FIX_FLAGS: ReadonlySet<string> = new Set(FIX_FLAG_ORDER);

const PHOTO_FILE = /^f_(\d+)\[\]$/;

/** A value as a seal or record line writes it, so that it cannot add a line. */
export function escaped(value: string): string {
  return value.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The seal text: its first line, then one "name=value" line per field, each ended by a line feed. */
export function sealText(f: {
  uid: string;
  fieldId: number;
  index: number;
  sha256: string;
  lat: string;
  lng: string;
  acc: string;
  time: string;
  shutter: string;
  officerId: number;
}): string {
  return [
    'dovena-photo-seal/1',
    `survey=${escaped(f.uid)}`,
    `question=${f.fieldId}`,
    `index=${f.index}`,
    `sha256=${escaped(f.sha256)}`,
    `lat=${escaped(f.lat)}`,
    `lng=${escaped(f.lng)}`,
    `accuracy=${escaped(f.acc)}`,
    `fix_time=${escaped(f.time)}`,
    `shutter=${escaped(f.shutter)}`,
    `officer=${f.officerId}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The first 8 bytes of the SHA-256 of the key's SPKI bytes, as four groups of upper-case hex. */
export function keyFingerprint(spki: Buffer): string {
  const digits = createHash('sha256').update(spki).digest('hex').slice(0, 16).toUpperCase();
  return digits.match(/.{4}/g)!.join('-');
}

/** The P-256 public key of a base64 SPKI text; null for anything else. */
export function deviceKeyOf(text: string | null): KeyObject | null {
  if (text === null || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    const curve = key.asymmetricKeyDetails?.namedCurve;
    return key.asymmetricKeyType === 'ec' && curve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/**
 * A device key text in the one form the server keeps and compares keys in: the base64 of its SPKI
 * bytes, as Node writes it. Null for anything that is not a P-256 public key.
 */
export function canonicalKey(text: string | null): string | null {
  const key = deviceKeyOf(text);
  return key === null ? null : key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Whether `sig` (base64 of r‖s) is the key's ECDSA P-256 / SHA-256 signature of `text`. */
export function signatureHolds(key: KeyObject, text: string, sig: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sig)) return false;
  try {
    return verify(
      'sha256',
      Buffer.from(text, 'utf8'),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64'),
    );
  } catch {
    return false;
  }
}

/**
 * Judges the seal of every photo of an upload, from its parts in the order received: the k-th
 * "f_<id>_sha256[]", "f_<id>_sig[]" and "f_<id>_shutter[]" belong to the k-th photo of question
 * <id>, and an empty one means that photo has no seal. The hash in the text is the one of the
 * bytes received, never the one sent.
 */
export function judgeSeals(
  parts: readonly SealPart[],
  uid: string,
  officerId: number,
): SealJudgement {
  const single = new Map<string, string>();
  const lists = new Map<string, string[]>();
  for (const part of parts) {
    if (part.kind !== 'field') continue;
    const value = part.value ?? '';
    if (part.name.endsWith('[]')) lists.set(part.name, [...(lists.get(part.name) ?? []), value]);
    else single.set(part.name, value);
  }
  const deviceKey = single.get('device_key') ?? null;
  const key = deviceKeyOf(deviceKey);
  const offset = single.get('clock_offset_s');
  const flags = single.get('fix_flags');

  const seen = new Map<number, number>();
  const photos: PhotoSealJudgement[] = [];
  parts.forEach((part, seq) => {
    const match = part.kind === 'file' ? PHOTO_FILE.exec(part.name) : null;
    if (match === null) return;
    const fieldId = Number(match[1]);
    const index = seen.get(fieldId) ?? 0;
    seen.set(fieldId, index + 1);
    const sealed = (what: string) => lists.get(`f_${fieldId}_${what}[]`)?.[index] ?? '';
    const sha = sealed('sha256');
    const sig = sealed('sig');
    const shutter = sealed('shutter');
    const judged = (verdict: SealVerdict, reason: string | null, text: string | null = null) =>
      photos.push({
        fieldId,
        index,
        seq,
        verdict,
        reason,
        text,
        sealedSha256: sha === '' ? null : sha,
        sig: sig === '' ? null : sig,
        shutter: shutter === '' ? null : shutter,
      });
    if (sha === '' && sig === '' && shutter === '') return judged('no seal', null);
    if (sha === '' || sig === '' || shutter === '')
      return judged('seal broken', 'its seal is incomplete');
    const received = part.sha256 ?? '';
    const meta = (what: string) => single.get(`f_${fieldId}_${what}[${index}]`) ?? '';
    const text = sealText({
      uid,
      fieldId,
      index,
      sha256: received,
      lat: meta('lat'),
      lng: meta('lng'),
      acc: meta('acc'),
      time: meta('time'),
      shutter,
      officerId,
    });
    if (sha !== received)
      return judged('seal broken', 'its bytes are not those the phone sealed', text);
    if (key === null) return judged('seal broken', 'the upload has no usable device key', text);
    if (!signatureHolds(key, text, sig)) {
      return judged(
        'seal broken',
        'its signature does not fit the photo, its place or its survey',
        text,
      );
    }
    judged('sealed and intact', null, text);
  });
  return {
    photos,
    fingerprint: key === null ? null : keyFingerprint(Buffer.from(deviceKey ?? '', 'base64')),
    deviceKey,
    clockOffsetS: offset === undefined ? null : Number(offset),
    fixFlags: flags === undefined || flags === '' ? [] : flags.split(','),
  };
}
