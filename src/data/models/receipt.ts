import { isJsonObject } from '../json_object';
import { RecordReadError } from './fields';

/** The first line of every receipt text; another text format gets another line. */
export const receiptTextVersion = 'dovena-receipt/1';

const recordHashPattern = /^[0-9a-f]{64}$/;
const submissionPattern = /^[1-9]\d{0,15}$/;
const utcTimePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const fingerprintPattern = /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/;
const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The office server's signed word that it took a survey upload: its text exactly as the server
 * signed it, the signature over the text's bytes (P1363 r‖s in base64) and the fingerprint of the
 * server's key. The text's lines, each ended by a line feed:
 *
 *   dovena-receipt/1
 *   record=<the survey record's hash, or nothing when the upload carried no record>
 *   submission=<the submission id in decimal>
 *   received_at=<the server's receive time, UTC, like 2026-12-19T04:44:01.250Z>
 *   server_key=<the server key's fingerprint>
 *
 * The phone cannot check the signature (it does not hold the server's public key); it keeps the
 * receipt for the officer to show and for the office to check.
 */
export class Receipt {
  private constructor(
    readonly text: string,
    readonly sig: string,
    readonly key: string,
    /** The record hash the server signed; null when it signed none. */
    readonly recordHash: string | null,
    readonly submissionId: number,
    /** The server's receive time as its UTC time text. */
    readonly receivedAt: string,
  ) {}

  /**
   * A receipt from its three parts; throws a RecordReadError naming the part that does not read,
   * by the names given (the reply's keys, or the columns that keep them).
   */
  static read(
    record: string,
    text: unknown,
    sig: unknown,
    key: unknown,
    names: readonly [string, string, string] = ['text', 'sig', 'key'],
  ): Receipt {
    const [textName, sigName, keyName] = names;
    if (typeof text !== 'string') throw new RecordReadError(record, textName, 'is not a text');
    if (typeof sig !== 'string' || !base64Pattern.test(sig) || sig.length % 4 !== 0) {
      throw new RecordReadError(record, sigName, 'is not a base64 signature');
    }
    if (typeof key !== 'string' || !fingerprintPattern.test(key)) {
      throw new RecordReadError(record, keyName, 'is not a key fingerprint');
    }
    const lines = text.split('\n');
    const bad = (problem: string) => new RecordReadError(record, textName, problem);
    if (lines.length !== 6 || lines[5] !== '')
      throw bad('does not have the five lines of a receipt');
    if (lines[0] !== receiptTextVersion) throw bad(`does not begin with "${receiptTextVersion}"`);
    const value = (at: number, name: string, pattern: RegExp, empty = false): string => {
      const line = lines[at]!;
      const prefix = `${name}=`;
      const v = line.startsWith(prefix) ? line.slice(prefix.length) : null;
      if (v === null || !((empty && v === '') || pattern.test(v))) {
        throw bad(`has no readable "${name}" line`);
      }
      return v;
    };
    const recordHash = value(1, 'record', recordHashPattern, true);
    const submission = Number(value(2, 'submission', submissionPattern));
    const receivedAt = value(3, 'received_at', utcTimePattern);
    // A time that names no real instant (30 February) comes back from Date as another text.
    const time = Date.parse(receivedAt);
    if (Number.isNaN(time) || new Date(time).toISOString() !== receivedAt) {
      throw bad('has no readable "received_at" line');
    }
    const serverKey = value(4, 'server_key', fingerprintPattern);
    if (!Number.isSafeInteger(submission)) throw bad('has no readable "submission" line');
    if (serverKey !== key) throw bad(`names another server key than "${keyName}"`);
    return new Receipt(
      text,
      sig,
      key,
      recordHash === '' ? null : recordHash,
      submission,
      receivedAt,
    );
  }

  /** The `receipt` object of an upload's reply. */
  static fromJson(value: unknown): Receipt {
    if (!isJsonObject(value))
      throw new RecordReadError('Receipt', '(object)', 'is not a JSON object');
    return Receipt.read('Receipt', value.text, value.sig, value.key);
  }

  /** The server's receive time. */
  get receivedTime(): Date {
    return new Date(this.receivedAt);
  }
}
