import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningServer, ServerOptions } from '../../../server/app';
import type { NewPart } from '../../../server/db';
import { readDemoFile } from '../../../server/demo_file';
import { toBase64 } from '../../../src/platform/base64';
import { sealText, sha256Hex } from '../../../src/services/seal';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { databaseOf, dropDatabase, startTestServer } from './test_database';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
export const demoFile = fileURLToPath(new URL('../../../server/demo.json', import.meta.url));
export const demo = readDemoFile(demoFile);
export const ADMIN = 'test-admin-token';

/**
 * Runs while the module loads, so a demo file with fewer than two users stops the tests with a
 * clear message.
 */
const officer = (i: number) => {
  const u = demo.users[i];
  if (u === undefined) throw new Error('the demo file needs two officers');
  return u;
};
export const shinde = officer(0);
export const patil = officer(1);

export interface TestServer extends RunningServer {
  dataDir: string;
  api(route: string, init?: Call): Promise<Reply>;
  admin(path: string, body?: unknown, method?: string): Promise<Reply>;
  /** Signs in; with a phone, its key and device id go with the sign-in as the app sends them. */
  login(
    user?: { username: string; password: string },
    phone?: Pick<NodePhone, 'deviceKey' | 'deviceId'>,
  ): Promise<string>;
  stop(): Promise<void>;
}

export interface Call {
  method?: 'GET' | 'POST';
  /**
   * Null or absent sends no token at all, for calls made without a login.
   */
  token?: string | null;
  /** Form fields (sent url-encoded) or a ready multipart form. */
  form?: Record<string, string> | FormData;
  /**
   * Limits the token to one of the two headers; left out, both are sent.
   */
  header?: 'bearer' | 'x-auth-token';
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** A server on a free loopback port with a data directory of its own; `options` adds test settings. */
export async function testServer(
  options: Partial<
    Pick<
      ServerOptions,
      | 'now'
      | 'bodyIdleMs'
      | 'minBodyRate'
      | 'maxConnections'
      | 'maxUploadBytes'
      | 'minFreeBytes'
      | 'maxPhotoKm'
    >
  > = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dovena-server-'));
  const server = await startTestServer({
    dataDir,
    demoFile,
    adminToken: ADMIN,
    port: 0,
    ...options,
  });
  const json = async (response: Response): Promise<Reply> => ({
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
  });
  const api = async (route: string, init: Call = {}): Promise<Reply> => {
    const headers: Record<string, string> = {};
    if (init.token != null) {
      if (init.header !== 'x-auth-token') headers.Authorization = `Bearer ${init.token}`;
      if (init.header !== 'bearer') headers['X-Auth-Token'] = init.token;
    }
    const form = init.form;
    const body =
      form === undefined ? undefined : form instanceof FormData ? form : new URLSearchParams(form);
    const response = await fetch(`${server.url}/api/index.php?r=${route}`, {
      method: init.method ?? (form === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: AbortSignal.timeout(10_000),
    });
    return json(response);
  };
  return {
    ...server,
    dataDir,
    api,
    async admin(path, body, method) {
      const headers: Record<string, string> = { 'X-Admin-Token': ADMIN };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const response = await fetch(`${server.url}/admin${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return json(response);
    },
    async login(user = shinde, phone?: Pick<NodePhone, 'deviceKey' | 'deviceId'>) {
      const keyFields: Record<string, string> =
        phone === undefined ? {} : { device_key: phone.deviceKey, device_id: phone.deviceId };
      const reply = await api('login', {
        form: { username: user.username, password: user.password, device: 'test', ...keyFields },
      });
      if (typeof reply.body.token !== 'string') throw new Error(JSON.stringify(reply.body));
      return reply.body.token;
    },
    async stop() {
      await server.close();
      await dropDatabase(await databaseOf(dataDir));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Photo {
  fieldId: number;
  bytes: Uint8Array;
  name?: string;
  /** The content type the file part claims; application/octet-stream, as the app sends, by default. */
  type?: string;
  lat?: string;
  lng?: string;
  acc?: string;
  time?: string;
  /** Sent after its four metadata parts; an empty text stands for a part of a photo without one. */
  seal?: { sha256: string; sig: string; shutter: string };
}

export interface SurveyUpload {
  uid?: string;
  schemeId?: number;
  villageId?: number;
  feasibility?: string;
  remarks?: string;
  point?: boolean;
  edit?: boolean;
  answers?: [string, string][];
  photos?: Photo[];
  /** Meta part names to leave out, e.g. "f_205_time[0]". */
  omit?: string[];
  /** Text parts after the photos' metadata, before the files. */
  tail?: [string, string][];
  /** Makes the last text parts (a record signature) from all parts before them, in order. */
  record?: RecordSigner;
}

/** Makes text parts from the text parts and files of an upload, in the order they are sent. */
export type RecordSigner = (
  texts: readonly [string, string][],
  files: readonly [string, Uint8Array][],
) => [string, string][];

/** Bytes that start like a JPEG (start of image, then a JFIF marker) and end like one, with n bytes between. */
export function jpegBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n + 6);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 0; i < n; i++) bytes[i + 4] = (i * 7) % 256;
  bytes.set([0xff, 0xd9], n + 4);
  return bytes;
}

/** The upload of one survey, in the order the app sends it: text parts first, then files. */
export function uploadForm(s: SurveyUpload = {}): { form: FormData; uid: string } {
  const uid = s.uid ?? randomUUID();
  const form = new FormData();
  const omit = new Set(s.omit ?? []);
  const texts: [string, string][] = [];
  const add = (name: string, value: string) => {
    if (omit.has(name)) return;
    form.append(name, value);
    texts.push([name, value]);
  };
  add('uid', uid);
  add('scheme_id', String(s.schemeId ?? 2));
  add('village_id', String(s.villageId ?? 1));
  add('feasibility', s.feasibility ?? 'possible');
  add('remarks', s.remarks ?? 'बांध चांगल्या स्थितीत आहे');
  if (s.point ?? true) {
    add('lat', '19.8762345');
    add('lng', '74.4791234');
    add('accuracy', '6.5');
    add('captured_at', '2026-12-19T10:15:00.123');
  }
  add('stamped', '1');
  if (s.edit === true) add('edit', '1');
  for (const [name, value] of s.answers ?? [['v[201]', '2026-12-18']]) add(name, value);
  const photos = s.photos ?? [{ fieldId: 205, bytes: jpegBytes(64) }];
  const seen = new Map<number, number>();
  const files: [string, Blob, string, Uint8Array][] = [];
  photos.forEach((p, i) => {
    const k = seen.get(p.fieldId) ?? 0;
    seen.set(p.fieldId, k + 1);
    const f = `f_${p.fieldId}`;
    files.push([
      `${f}[]`,
      new Blob([p.bytes as BlobPart], { type: p.type ?? 'application/octet-stream' }),
      p.name ?? `photo_${i + 1}.jpg`,
      p.bytes,
    ]);
    add(`${f}_lat[${k}]`, p.lat ?? '19.8762001');
    add(`${f}_lng[${k}]`, p.lng ?? '74.4791002');
    add(`${f}_acc[${k}]`, p.acc ?? '4.0');
    add(`${f}_time[${k}]`, p.time ?? '2026-12-19T04:44:00.000Z');
    if (p.seal !== undefined) {
      add(`${f}_sha256[]`, p.seal.sha256);
      add(`${f}_sig[]`, p.seal.sig);
      add(`${f}_shutter[]`, p.seal.shutter);
    }
  });
  for (const [name, value] of s.tail ?? []) add(name, value);
  const fileBytes = files.map(([name, , , bytes]): [string, Uint8Array] => [name, bytes]);
  for (const [name, value] of s.record?.(texts, fileBytes) ?? []) add(name, value);
  for (const [name, blob, fileName] of files) form.append(name, blob, fileName);
  return { form, uid };
}

/** A phone's key, and its public key as the upload's "device_key". */
export async function phoneKey(): Promise<{ key: MemoryDeviceKey; deviceKey: string }> {
  // The same key object must later sign the photos, or the signatures will not match the public
  // key returned here.
  const key = new MemoryDeviceKey();
  return { key, deviceKey: toBase64(await key.create()) };
}

/**
 * Photos sealed by the app's own seal code with `key`, each as the next of its question, with the
 * metadata `uploadForm` sends by default; `as` seals a photo as if it were of another question.
 */
export async function sealPhotos(
  key: MemoryDeviceKey,
  uid: string,
  photos: (Photo & { as?: number })[],
  officerId = shinde.id,
): Promise<Photo[]> {
  const seen = new Map<number, number>();
  const sealed: Photo[] = [];
  for (const p of photos) {
    // With `as`, the signed text names the other question and takes its index from that question's
    // count, while the photo is still uploaded under its own fieldId.
    const fieldId = p.as ?? p.fieldId;
    const index = seen.get(fieldId) ?? 0;
    seen.set(fieldId, index + 1);
    // A fixed time, 1.25 seconds after the default location time, so the signed text is the same
    // for equal input.
    const shutter = '2026-12-19T04:44:01.250Z';
    const sha256 = await sha256Hex(p.bytes);
    // The signature covers these values, so the defaults must equal those in uploadForm; a change
    // in one place alone would break the match. Numbers are parsed from the form's text, so '4.0'
    // is signed as 4.
    const text = sealText({
      surveyUid: uid,
      fieldId,
      index,
      sha256,
      lat: Number(p.lat ?? '19.8762001'),
      lng: Number(p.lng ?? '74.4791002'),
      accuracy: Number(p.acc ?? '4.0'),
      fixTime: p.time ?? '2026-12-19T04:44:00.000Z',
      shutterAt: shutter,
      officerId,
    });
    const sig = toBase64((await key.sign(new TextEncoder().encode(text)))!);
    // Metadata is passed on as given. A value left undefined here is filled in by uploadForm with
    // the same default that was signed above.
    sealed.push({
      fieldId: p.fieldId,
      bytes: p.bytes,
      name: p.name,
      lat: p.lat,
      lng: p.lng,
      acc: p.acc,
      time: p.time,
      seal: { sha256, sig, shutter },
    });
  }
  return sealed;
}

/** A phone as a script builds one with node:crypto: a P-256 key and the id the phone gives itself. */
export interface NodePhone {
  privateKey: KeyObject;
  /** The public key as the upload's "device_key": SPKI DER in base64. */
  deviceKey: string;
  deviceId: string;
}

export function nodePhone(deviceId: string = randomUUID()): NodePhone {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const deviceKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return { privateKey, deviceKey, deviceId };
}

/** The phone's ECDSA P-256 / SHA-256 signature of a text, r‖s in base64. */
export function signText(phone: NodePhone, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), {
    key: phone.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64');
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Photos sealed with a node:crypto phone, as `sealPhotos` seals them with the app's key. */
export function sealWith(
  phone: NodePhone,
  uid: string,
  photos: (Photo & { shutter?: string })[],
  officerId = shinde.id,
): Photo[] {
  const seen = new Map<number, number>();
  return photos.map((p) => {
    const index = seen.get(p.fieldId) ?? 0;
    seen.set(p.fieldId, index + 1);
    const shutter = p.shutter ?? '2026-12-19T04:44:01.250Z';
    const sha256 = sha256Of(p.bytes);
    const text = sealText({
      surveyUid: uid,
      fieldId: p.fieldId,
      index,
      sha256,
      lat: Number(p.lat ?? '19.8762001'),
      lng: Number(p.lng ?? '74.4791002'),
      accuracy: Number(p.acc ?? '4.0'),
      fixTime: p.time ?? '2026-12-19T04:44:00.000Z',
      shutterAt: shutter,
      officerId,
    });
    return { ...p, seal: { sha256, sig: signText(phone, text), shutter } };
  });
}

const escapedValue = (v: string) =>
  v.replaceAll('%', '%25').replaceAll('\r', '%0D').replaceAll('\n', '%0A');

/** The survey record text as a phone writes it, from the parts it sends, in order. */
export function recordTextOf(
  texts: readonly [string, string][],
  files: readonly [string, Uint8Array][],
  officerId = shinde.id,
): string {
  return [
    'dovena-survey-record/1',
    `officer=${officerId}`,
    ...texts.map(([n, v]) => `part:${escapedValue(n).replaceAll('=', '%3D')}=${escapedValue(v)}`),
    ...files.map(
      ([n, bytes]) => `file:${escapedValue(n).replaceAll('=', '%3D')}=${sha256Of(bytes)}`,
    ),
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Signs the survey record with the phone's key, as the last text part "record_sig". */
export const signedRecord =
  (phone: NodePhone, officerId = shinde.id): RecordSigner =>
  (texts, files) => [['record_sig', signText(phone, recordTextOf(texts, files, officerId))]];

/** A stored text part of an upload, as the server keeps it. */
export const fieldPart = (seq: number, name: string, value: string): NewPart => ({
  seq,
  name,
  kind: 'field',
  value,
  filename: null,
  content_type: 'text/plain',
  file: null,
  size: null,
  sha256: null,
});

/** A self-signed certificate for 127.0.0.1 and its key, made by openssl in `dir`. */
export async function selfSignedCert(dir: string): Promise<{ cert: string; key: string }> {
  await mkdir(dir, { recursive: true });
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '2',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: await readFile(join(dir, 'cert.pem'), 'utf8'),
    key: await readFile(join(dir, 'key.pem'), 'utf8'),
  };
}
