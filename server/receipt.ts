// The server's receipt for an accepted survey: a text it signs with a key of its own, naming the
// survey record's hash, the submission and the time the server received it, so that the phone holds
// the office's word for what it took and when.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeOnce } from './admin_token';
import { keyFingerprint } from './seal';

export const RECEIPT_FIRST_LINE = 'dovena-receipt/1';

export interface Receipt {
  text: string;
  /** ECDSA P-256 / SHA-256 over the text's UTF-8 bytes, r‖s in base64. */
  sig: string;
  /** The server key's fingerprint. */
  key: string;
}

export interface ReceiptFields {
  /** The record hash; null when the upload carried no record. */
  record: string | null;
  submission: number;
  /** The server's receive time, UTC time text. */
  receivedAt: string;
}

export function receiptText(f: ReceiptFields, serverKey: string): string {
  return [
    RECEIPT_FIRST_LINE,
    `record=${f.record ?? ''}`,
    `submission=${f.submission}`,
    `received_at=${f.receivedAt}`,
    `server_key=${serverKey}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The file in a data directory that keeps the server's receipt key (PKCS #8 PEM). */
export const receiptKeyFile = (dataDir: string): string => join(dataDir, 'receipt_key.pem');

export class ReceiptKey {
  readonly fingerprint: string;
  /** The public half, SPKI PEM. */
  readonly publicPem: string;

  private constructor(private readonly key: KeyObject) {
    const pub = createPublicKey(key);
    this.fingerprint = keyFingerprint(pub.export({ type: 'spki', format: 'der' }));
    this.publicPem = pub.export({ type: 'spki', format: 'pem' }).toString();
  }

  /**
   * The data directory's receipt key; the first start makes one, readable by this user only. A file
   * that holds no P-256 private key stops the server rather than being replaced: receipts already
   * given would no longer be the server's.
   */
  static load(dataDir: string): ReceiptKey {
    const file = receiptKeyFile(dataDir);
    let pem: string;
    try {
      pem = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dataDir, { recursive: true });
      const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      const made = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      // Never replaces a key, not even one another server process is making this moment.
      pem = writeOnce(file, made) ? made : readFileSync(file, 'utf8');
    }
    let key: KeyObject;
    try {
      key = createPrivateKey(pem);
    } catch (error) {
      throw new Error(`${file} holds no readable private key.`, { cause: error });
    }
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error(`${file} holds a key that is not a P-256 key.`);
    }
    return new ReceiptKey(key);
  }

  issue(fields: ReceiptFields): Receipt {
    const text = receiptText(fields, this.fingerprint);
    const sig = sign('sha256', Buffer.from(text, 'utf8'), {
      key: this.key,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64');
    return { text, sig, key: this.fingerprint };
  }
}

/** A receipt as kept with a copy (JSON); null when the copy got none or the text is not one. */
export function readReceipt(text: string | null): Receipt | null {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Partial<Receipt> | null;
    return typeof r?.text === 'string' && typeof r.sig === 'string' && typeof r.key === 'string'
      ? { text: r.text, sig: r.sig, key: r.key }
      : null;
  } catch {
    return null;
  }
}
