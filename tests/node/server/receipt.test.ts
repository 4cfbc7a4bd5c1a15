/*
 * Checks the signed receipt that the server returns for an upload, and the key file it signs with.
 * The first group submits surveys to a server with a fixed clock, fetches the public key through
 * the office command and verifies the signature with node:crypto alone. The second starts servers
 * on data directories of its own, to see that the key survives a restart and that an unusable key
 * file stops the start.
 */
import { createHash, createPublicKey, generateKeyPairSync, randomUUID, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test_database';
import { runOffice } from '../../../server/office';
import {
  ADMIN,
  demoFile,
  jpegBytes,
  nodePhone,
  recordTextOf,
  sealWith,
  shinde,
  signedRecord,
  testServer,
  uploadForm,
  type NodePhone,
  type TestServer,
} from './harness';

/**
 * Months count from zero in Date.UTC, so 11 is December and the receipt must read
 * 2026-12-19T04:44:01.250Z.
 */
const RECEIVED = Date.UTC(2026, 11, 19, 4, 44, 1, 250);

let server: TestServer;
let phone: NodePhone;
let token: string;
beforeAll(async () => {
  server = await testServer({ now: () => RECEIVED });
  phone = nodePhone();
  token = await server.login(shinde, phone);
});
afterAll(async () => {
  await server.stop();
});

interface Receipt {
  text: string;
  sig: string;
  key: string;
}

/**
 * Obtains the key as an office user would, from the printed output: the first line holds the
 * fingerprint and the rest is the PEM text.
 */
async function serverKey(): Promise<{ fingerprint: string; pem: string }> {
  const out: string[] = [];
  const code = await runOffice(['key', '--server', server.url], {
    fetch,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    env: { DOVENA_ADMIN_TOKEN: ADMIN },
    defaultToken: () => ADMIN,
  });
  expect(code).toBe(0);
  const [first, ...pem] = out.join('\n').split('\n');
  return { fingerprint: first!.replace('Server key: ', ''), pem: pem.join('\n') };
}

/**
 * The signature is the plain pair r and s, 32 bytes each for P-256, not DER; without `dsaEncoding`
 * the check would expect DER and fail. Those 64 bytes make 86 base64 characters and two '=' signs,
 * the pattern tested below.
 */
const holds = (receipt: Receipt, pem: string) =>
  verify(
    'sha256',
    Buffer.from(receipt.text, 'utf8'),
    { key: createPublicKey(pem), dsaEncoding: 'ieee-p1363' },
    Buffer.from(receipt.sig, 'base64'),
  );

describe('the receipt', () => {
  it('names the record, the submission and the receive time, signed by the printed key', async () => {
    const uid = randomUUID();
    let record = '';
    const sign = signedRecord(phone);
    const { form } = uploadForm({
      uid,
      photos: sealWith(phone, uid, [{ fieldId: 205, bytes: jpegBytes(40) }]),
      tail: [['device_key', phone.deviceKey]],
      // Keeps the record's text on its way to being signed, so that its SHA-256 can be compared
      // with the record line of the receipt.
      record: (texts, files) => {
        record = recordTextOf(texts, files);
        return sign(texts, files);
      },
    });
    const reply = await server.api('submit', { token, form });
    expect(reply.status).toBe(200);
    const receipt = reply.body.receipt as Receipt;
    const key = await serverKey();
    const spki = createPublicKey(key.pem).export({ type: 'spki', format: 'der' });
    // Works out the fingerprint independently: the first 16 hex digits of the SHA-256 over the DER
    // form of the public key, in groups of four.
    const digits = createHash('sha256').update(spki).digest('hex').slice(0, 16).toUpperCase();
    expect(key.fingerprint).toBe(digits.match(/.{4}/g)!.join('-'));
    expect(receipt).toEqual({
      text:
        'dovena-receipt/1\n' +
        `record=${createHash('sha256').update(record, 'utf8').digest('hex')}\n` +
        `submission=${String(reply.body.id)}\n` +
        'received_at=2026-12-19T04:44:01.250Z\n' +
        `server_key=${key.fingerprint}\n`,
      sig: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
      key: key.fingerprint,
    });
    expect(holds(receipt, key.pem)).toBe(true);
    // Puts a 1 before the submission number, so 7 would become 17; the signature must no longer
    // fit the altered text.
    expect(
      holds({ ...receipt, text: receipt.text.replace('submission=', 'submission=1') }, key.pem),
    ).toBe(false);

    // A repeat of the stored survey gets the very same receipt.
    expect((await server.api('submit', { token, form })).body).toEqual(reply.body);
  });

  it('has an empty record for an upload without one', async () => {
    const { form } = uploadForm();
    const reply = await server.api('submit', { token, form });
    const receipt = reply.body.receipt as Receipt;
    // The record line stays in place with nothing after the equals sign, so the receipt keeps its
    // layout and is still signed.
    expect(receipt.text).toMatch(/^dovena-receipt\/1\nrecord=\nsubmission=\d+\n/);
    expect(holds(receipt, (await serverKey()).pem)).toBe(true);
  });
});

describe('the receipt key', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'dovena-receipt-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });
  // Both starts in the next test share this directory, which is how the second one meets the key
  // made by the first.
  const start = () => startTestServer({ dataDir, demoFile, adminToken: ADMIN, port: 0 });

  it('is made on the first start, readable by this user only, and kept', async () => {
    const first = await start();
    await first.close();
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect((await stat(join(dataDir, 'receipt_key.pem'))).mode & 0o777).toBe(0o600);
    const second = await start();
    await second.close();
    expect(second.receiptKey).toBe(first.receiptKey);
  });

  it.each([
    ['no key', () => 'not a key', /receipt_key\.pem holds no readable private key/],
    [
      'a key of another curve',
      () =>
        generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      /receipt_key\.pem holds a key that is not a P-256 key/,
    ],
  ])('stops the server when the file holds %s, and leaves the file', async (_, text, error) => {
    // A directory apart from the shared one, so the bad key never replaces the good one.
    const dir = await mkdtemp(join(tmpdir(), 'dovena-receipt-bad-'));
    try {
      // Called once and kept, because a second call would generate a different key and the
      // comparison at the end would fail.
      const kept = text();
      await writeFile(join(dir, 'receipt_key.pem'), kept);
      await expect(
        startTestServer({ dataDir: dir, demoFile, adminToken: ADMIN, port: 0 }),
      ).rejects.toThrow(error);
      // A refused key file must keep its content and not be overwritten with a new key.
      expect(await readFile(join(dir, 'receipt_key.pem'), 'utf8')).toBe(kept);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
