// Photo seals: the SHA-256 of a stamped photo file and the device key's signature over one
// canonical text that ties the photo to its survey, its question, its place in that question, its
// fix, the phone's clock at the shutter and the officer. ARCHITECTURE.md gives the office the text
// byte by byte.
import type { PhotoItem } from '../data/models';
import { fromBase64, toBase64 } from '../platform/base64';
import type { DeviceKey } from '../platform/device_key';
import type { AppStorage } from '../platform/storage';
import { RecentMap } from '../util/recent_map';
import { FileHashes, sha256Hex, type HashedFile } from './file_hashes';

/** The first line of every seal text; a different text format gets a different line. */
export const sealTextVersion = 'dovena-photo-seal/1';

/** A latitude or longitude as the upload and the seal write it: 7 decimals, "." as separator. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(7);
}

/** An accuracy as the upload and the seal write it: metres with 1 decimal. */
export function accuracyText(metres: number): string {
  return metres.toFixed(1);
}

/** Everything a seal binds besides the hash. */
export interface SealContext {
  surveyUid: string;
  /** The photo question; 0 for the general photo block. */
  fieldId: number;
  /** The photo's place among the photos of its question, from 0, in the order they are sent. */
  index: number;
  lat: number;
  lng: number;
  accuracy: number;
  /** The fix's time as the photo row keeps it and the upload sends it. */
  fixTime: string;
  /** The phone's clock when the shutter was pressed, as a UTC time text. */
  shutterAt: string;
  officerId: number;
}

export interface SealFields extends SealContext {
  /** SHA-256 of the file's bytes, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** A text value with the three characters that could change the text's lines escaped. */
export function escaped(value: string): string {
  return value.replace(/%/g, '%25').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function integerText(name: string, value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`The seal's ${name} is not an integer`);
  return String(value);
}

/** The canonical text a seal signs: fixed lines "name=value", each ended by one line feed. */
export function sealText(f: SealFields): string {
  const lines = [
    sealTextVersion,
    `survey=${escaped(f.surveyUid)}`,
    `question=${integerText('question', f.fieldId)}`,
    `index=${integerText('index', f.index)}`,
    `sha256=${escaped(f.sha256)}`,
    `lat=${coordinateText(f.lat)}`,
    `lng=${coordinateText(f.lng)}`,
    `accuracy=${accuracyText(f.accuracy)}`,
    `fix_time=${escaped(f.fixTime)}`,
    `shutter=${escaped(f.shutterAt)}`,
    `officer=${integerText('officer', f.officerId)}`,
  ];
  return lines.map((l) => `${l}\n`).join('');
}

export { sha256Hex };

/**
 * A short name of a public key for people to compare: the first 8 bytes of the SHA-256 of its SPKI
 * bytes, in upper-case hexadecimal, four groups of four joined by "-".
 */
export async function keyFingerprint(spki: Uint8Array): Promise<string> {
  const digits = (await sha256Hex(spki)).slice(0, 16).toUpperCase();
  return digits.match(/.{4}/g)!.join('-');
}

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** Whether `signature` (r‖s) is the key's signature of `text`; false for any unusable input. */
export async function verifySeal(
  spki: Uint8Array,
  text: string,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      'spki',
      spki as Uint8Array<ArrayBuffer>,
      ecdsa,
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      signature as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(text),
    );
  } catch {
    return false;
  }
}

function signatureBytes(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/** What a photo row keeps of its seal. */
export interface PhotoSeal {
  sha256: string;
  /** The signature, r‖s in base64. */
  sig: string;
  shutterAt: string;
  /** The index the signature binds. */
  index: number;
}

/** The phone's key as the office sees it. */
export interface DeviceKeyInfo {
  /** SPKI, base64. */
  publicKey: string;
  fingerprint: string;
}

/** A photo's seal as read for an upload. */
export type UploadSeal =
  /** Good: the parts to send. */
  | { kind: 'sealed'; sha256: string; sig: string; shutterAt: string }
  /** Taken before photos were sealed. */
  | { kind: 'none' }
  /** The file's bytes are no longer those that were sealed. */
  | { kind: 'changed' }
  /** The seal kept with the photo does not verify with this phone's key. */
  | { kind: 'unverifiable' };

/** How many seals known to hold are kept: more than the photos of every survey waiting to send. */
const keptSeals = 1_000;

/** What a signature is known to hold for: the key and the text. */
function sealHold(spki: Uint8Array, text: string): string {
  return `${toBase64(spki)}\n${text}`;
}

/** Seals photos with the phone's key and checks them again when they are read for upload. */
export class PhotoSealer {
  /** A key being made; a second caller waits for it rather than making another. */
  private making: Promise<void> | null = null;
  /**
   * Seals known to hold, by signature: the key (SPKI, base64) and the text it signs. Each is
   * checked once, or not at all when this phone made it, rather than at every upload and retry.
   */
  private readonly holding = new RecentMap<string, string>(keptSeals);
  /** The signatures made for photos sent at another index than sealed, by key and text. */
  private readonly moved = new RecentMap<string, string>(keptSeals);

  constructor(
    private readonly key: DeviceKey,
    storage: Pick<AppStorage, 'readFile'>,
    /** Where the hashes of the files sealed are kept for their uploads. */
    private readonly hashes = new FileHashes(storage),
  ) {}

  /** A new key in place of any kept: for a phone that starts over with another officer. */
  async renew(): Promise<void> {
    await this.making?.catch(() => undefined);
    await this.key.create();
  }

  /** Makes a key when none is kept. */
  ensure(): Promise<void> {
    this.making ??= (async () => {
      if ((await this.key.publicKey()) === null) await this.key.create();
    })().finally(() => {
      this.making = null;
    });
    return this.making;
  }

  async wipe(): Promise<void> {
    await this.making?.catch(() => undefined);
    await this.key.wipe();
  }

  /** The kept key's public half and fingerprint; null when none is kept. */
  async info(): Promise<DeviceKeyInfo | null> {
    const spki = await this.key.publicKey();
    if (spki === null) return null;
    return { publicKey: toBase64(spki), fingerprint: await keyFingerprint(spki) };
  }

  private async signText(text: string): Promise<string> {
    const signature = await this.key.sign(new TextEncoder().encode(text));
    if (signature === null) throw new Error('The phone has no key to seal photos with');
    return toBase64(signature);
  }

  /** The key's signature (r‖s, base64) of a text; null when no key is kept. */
  async signRecord(text: string): Promise<string | null> {
    const signature = await this.key.sign(new TextEncoder().encode(text));
    return signature === null ? null : toBase64(signature);
  }

  /** The photo file at `path` as stored now, with its hash. */
  hashedFile(path: string): Promise<HashedFile> {
    return this.hashes.read(path);
  }

  /** Seals the photo file at `path` as it is stored now. */
  async seal(path: string, context: SealContext): Promise<PhotoSeal> {
    await this.ensure();
    const { sha256 } = await this.hashes.read(path);
    const text = sealText({ ...context, sha256 });
    const sig = await this.signText(text);
    const spki = await this.key.publicKey();
    if (spki !== null) this.holding.set(sig, sealHold(spki, text));
    return { sha256, sig, shutterAt: context.shutterAt, index: context.index };
  }

  /**
   * The seal of a photo whose file's bytes, with the hash `sha256`, are sent as the `index`th photo
   * of its question. Its seal is checked first, its hash against the bytes' and the signature
   * against the key; only a seal that holds is signed again when the photo's index has changed since it was
   * sealed (an earlier photo of its question was removed), so the new signature vouches for
   * nothing the phone had not sealed.
   */
  async forUpload(
    photo: PhotoItem,
    bytesSha256: string,
    index: number,
    officerId: number | null,
  ): Promise<UploadSeal> {
    const { sha256, sig, shutterAt, sealIndex } = photo;
    if (sha256 === null && sig === null && sealIndex === null) return { kind: 'none' };
    if (sha256 === null || sig === null || shutterAt === null || sealIndex === null) {
      return { kind: 'unverifiable' };
    }
    if (bytesSha256 !== sha256) return { kind: 'changed' };
    const spki = await this.key.publicKey();
    const signature = signatureBytes(sig);
    if (officerId === null || spki === null || signature === null) return { kind: 'unverifiable' };
    const fields: SealFields = {
      surveyUid: photo.surveyUid,
      fieldId: photo.fieldId,
      index: sealIndex,
      sha256,
      lat: photo.lat,
      lng: photo.lng,
      accuracy: photo.accuracy,
      fixTime: photo.takenAt,
      shutterAt,
      officerId,
    };
    const text = sealText(fields);
    const hold = sealHold(spki, text);
    if (this.holding.get(sig) !== hold) {
      if (!(await verifySeal(spki, text, signature))) return { kind: 'unverifiable' };
      this.holding.set(sig, hold);
    }
    const sent =
      index === sealIndex ? sig : await this.movedSig(spki, sealText({ ...fields, index }));
    return { kind: 'sealed', sha256, sig: sent, shutterAt };
  }

  /**
   * The signature of a seal at a photo's new index. ECDSA signs a text differently each time, and
   * a repeat of an upload must come again part for part, so the same text keeps its signature.
   */
  private async movedSig(spki: Uint8Array, text: string): Promise<string> {
    const hold = sealHold(spki, text);
    const kept = this.moved.get(hold);
    if (kept !== undefined) return kept;
    const sig = await this.signText(text);
    this.moved.set(hold, sig);
    return sig;
  }
}
