/*
 * Checks how the parts of an upload become one record text, how a signature over that text is
 * judged, and what the server reports about it once the upload is in. The first two groups call
 * the record functions directly on hand-built parts. The last group submits forms to a test server
 * and reads the verdict back through the admin evidence route, sharing one server, phone and
 * officer token. Order matters there: the test for a missing record relies on signed records sent
 * by the tests before it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeRecord, recordHash, recordText } from '../../../server/record';
import type { SealPart } from '../../../server/seal';
import {
  jpegBytes,
  nodePhone,
  patil,
  recordTextOf,
  shinde,
  signText,
  signedRecord,
  testServer,
  uploadForm,
  type NodePhone,
  type SurveyUpload,
  type TestServer,
} from './harness';

/**
 * A text part carries its content in `value` and has no hash; the file builder below does the
 * reverse, so a part built here fills at most one of the two.
 */
const field = (name: string, value: string): SealPart => ({
  name,
  kind: 'field',
  value,
  sha256: null,
});
/**
 * A null hash stands for a file whose bytes are gone: the record text writes it as an empty hash,
 * and `judgeRecord` names it as its reason.
 */
const file = (name: string, sha256: string | null): SealPart => ({
  name,
  kind: 'file',
  value: null,
  sha256,
});
/**
 * Two different values in the shape of a hex SHA-256, so that swapping the hashes of two files
 * would change the expected text.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);

describe('the record text', () => {
  // Each row gives the parts and the exact text for officer 101. In the first row `record_sig`
  // yields no line, because a signature cannot cover itself. File lines follow the text lines even
  // when a file came between two text parts, so the third row prints `late` before `f_0[]`.
  it.each<[string, SealPart[], string]>([
    [
      'lists the text parts in order, then the files with their hashes',
      [
        field('uid', 'u-1'),
        field('v[201]', '2026-12-18'),
        field('device_key', 'K'),
        field('record_sig', 'left out'),
        file('f_205[]', H1),
        file('f_206[]', H2),
      ],
      'dovena-survey-record/1\nofficer=101\npart:uid=u-1\npart:v[201]=2026-12-18\n' +
        `part:device_key=K\nfile:f_205[]=${H1}\nfile:f_206[]=${H2}\n`,
    ],
    [
      'escapes "%", CR and LF in values, and "=" too in names',
      [field('remarks', '50% done\r\nsecond=line'), field('a=b%', 'x')],
      'dovena-survey-record/1\nofficer=101\npart:remarks=50%25 done%0D%0Asecond=line\n' +
        'part:a%3Db%25=x\n',
    ],
    [
      'keeps empty values, and text parts sent after a file among the text parts',
      [field('remarks', ''), file('f_0[]', H1), field('late', 'v')],
      `dovena-survey-record/1\nofficer=101\npart:remarks=\npart:late=v\nfile:f_0[]=${H1}\n`,
    ],
    [
      'writes a file whose bytes are gone with an empty hash',
      [file('f_0[]', null)],
      'dovena-survey-record/1\nofficer=101\nfile:f_0[]=\n',
    ],
  ])('%s', (_, parts, text) => {
    // The officer number is an argument, not a part, yet it lands in the second line of the text.
    // That ties a signature to one officer.
    expect(recordText(parts, 101)).toBe(text);
    // Hashing with Node directly pins `recordHash` to lower-case hex SHA-256 over the UTF-8 bytes,
    // the last newline included.
    expect(recordHash(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // The harness builds its text from name and value pairs and raw bytes, the server from parts
  // that already hold hashes. Unless both give the same bytes, the signatures made in the other
  // tests would not fit. The newline and "%" in the remarks bring the escaping into the
  // comparison.
  it('is the text the tests’ phone signs', () => {
    const bytes = jpegBytes(10);
    const texts: [string, string][] = [
      ['uid', 'u'],
      ['remarks', 'a\nb%'],
    ];
    const sha = createHash('sha256').update(bytes).digest('hex');
    const parts = [...texts.map(([n, v]) => field(n, v)), file('f_205[]', sha)];
    expect(recordTextOf(texts, [['f_205[]', bytes]], 7)).toBe(recordText(parts, 7));
  });
});

describe('judgeRecord', () => {
  const phone = nodePhone();
  const parts = [field('uid', 'u'), field('device_key', phone.deviceKey), file('f_0[]', H1)];
  // The signature is made before `record_sig` joins the list. It still fits afterwards because the
  // record text leaves that part out.
  const signedParts = [...parts, field('record_sig', signText(phone, recordText(parts, 101)))];

  // The boolean tells whether a record is expected from this sender; it is varied for the unsigned
  // parts, where false gives "no record" and true gives "record missing". Replacing the device key
  // or dropping the file hash also changes the signed text, so those two rows show that the more
  // precise reason is given instead of the signature mismatch.
  it.each<[string, SealPart[], boolean, string, string | null]>([
    ['a record that holds', signedParts, false, 'record intact', null],
    [
      'a record signed for another officer',
      [...parts, field('record_sig', signText(phone, recordText(parts, 102)))],
      false,
      'record broken',
      'its signature does not fit the parts as received',
    ],
    [
      'a record without a usable key',
      signedParts.map((p) => (p.name === 'device_key' ? field('device_key', 'AAAA') : p)),
      false,
      'record broken',
      'the upload has no usable device key',
    ],
    [
      'a record whose photo file is gone',
      signedParts.map((p) => (p.kind === 'file' ? file(p.name, null) : p)),
      false,
      'record broken',
      'a photo file of it is missing on the server',
    ],
    ['no record from a sender that never sent one', parts, false, 'no record', null],
    [
      'no record from a sender that sent records before',
      parts,
      true,
      'record missing',
      'this officer or this phone has sent signed records before',
    ],
  ])('judges %s', (_, given, expected, verdict, reason) => {
    // The officer stays 101 here, which is why the row signed for 102 fails although its other
    // parts are unchanged.
    expect(judgeRecord(given, 101, expected)).toMatchObject({ verdict, reason });
  });
});

/**
 * The fields these tests read by name. The reply also carries `recorded` and `hash_at_upload`,
 * which the exact comparison further down includes.
 */
interface EvidenceRecord {
  verdict: string;
  reason: string | null;
  hash: string | null;
  text: string | null;
}

/**
 * Set once in `beforeAll` and read by the helpers below when they are called, so those helpers
 * work inside tests but not while the tests are being collected. The `judgeRecord` group has a
 * `phone` of its own.
 */
let server: TestServer;
let phone: NodePhone;
let token: string;
beforeAll(async () => {
  server = await testServer();
  phone = nodePhone();
  token = await server.login(shinde, phone);
});
afterAll(async () => {
  await server.stop();
});

async function recordOf(uid: string): Promise<EvidenceRecord> {
  const reply = await server.admin(`/evidence?uid=${uid}`);
  // Checked first, so that a failed lookup shows its status instead of an error about missing
  // `copies`. The uids here are submitted once, so the first copy is the one under test.
  expect(reply.status).toBe(200);
  return (reply.body.copies as { record: EvidenceRecord }[])[0]!.record;
}

/** The record signature a phone makes for an upload as `uploadForm` builds it. */
function signatureOf(upload: SurveyUpload): string {
  // The form is thrown away; only the callback matters. It receives the texts and files as they
  // would be sent, and the signature leaves through this variable, which relies on the callback
  // having run before `uploadForm` returns.
  let sig = '';
  uploadForm({
    ...upload,
    record: (texts, files) => {
      sig = signText(phone, recordTextOf(texts, files));
      return [['record_sig', sig]];
    },
  });
  return sig;
}

describe('the record of an upload', () => {
  // Two photos for question 205, so that a case below can drop the last one while the question
  // keeps another.
  const photos = [
    { fieldId: 205, bytes: jpegBytes(50) },
    { fieldId: 205, bytes: jpegBytes(60) },
    { fieldId: 206, bytes: jpegBytes(70) },
  ];
  // `photos` is shared between uploads, so the cases below build new arrays instead of editing it.
  // The tail brings the device key, without which a record cannot be judged intact, and two
  // optional parts for the cases to alter.
  const base = (uid: string): SurveyUpload => ({
    uid,
    photos,
    answers: [
      ['v[201]', '2026-12-18'],
      ['v[203][0]', 'Leakage'],
    ],
    tail: [
      ['device_key', phone.deviceKey],
      ['clock_offset_s', '-3'],
      ['record_corrects', 'c'.repeat(64)],
    ],
  });

  it('holds over the parts as sent, and the server prints the same text', async () => {
    const upload = base(randomUUID());
    let signed = '';
    const { form } = uploadForm({
      ...upload,
      record: (texts, files) => {
        signed = recordTextOf(texts, files);
        return signedRecord(phone)(texts, files);
      },
    });
    expect((await server.api('submit', { token, form })).status).toBe(200);
    // An exact match: the text the phone signed comes back unchanged after the trip through the
    // form, and `recorded` and `hash_at_upload` agree with the verdict and hash beside them.
    expect(await recordOf(upload.uid!)).toEqual({
      verdict: 'record intact',
      reason: null,
      text: signed,
      hash: createHash('sha256').update(signed).digest('hex'),
      recorded: 'record intact',
      hash_at_upload: createHash('sha256').update(signed).digest('hex'),
    });
  });

  // Each signed as `base`, then sent with one thing changed: the upload is taken, its record broken.
  it.each<[string, (s: SurveyUpload) => SurveyUpload]>([
    ['an answer edited', (s) => ({ ...s, answers: [['v[201]', '2026-12-17'], s.answers![1]!] })],
    ['an answer dropped', (s) => ({ ...s, answers: [s.answers![0]!] })],
    ['the remarks edited', (s) => ({ ...s, remarks: 'changed' })],
    ['the feasibility changed', (s) => ({ ...s, feasibility: 'partial' })],
    ['another village', (s) => ({ ...s, villageId: 3 })],
    [
      'the survey point moved',
      (s) => ({
        ...s,
        point: false,
        tail: [['lat', '19.9000000'], ['lng', '74.4791234'], ['accuracy', '6.5'], ...s.tail!],
      }),
    ],
    ['the correction mark added', (s) => ({ ...s, edit: true })],
    [
      'the last photo of a question dropped with its parts',
      (s) => ({ ...s, photos: photos.slice(0, 1).concat(photos.slice(2)) }),
    ],
    [
      'a photo’s fix moved',
      (s) => ({ ...s, photos: [{ ...photos[0]!, lat: '19.8762002' }, ...photos.slice(1)] }),
    ],
    [
      'a photo’s bytes changed',
      (s) => ({ ...s, photos: [{ ...photos[0]!, bytes: jpegBytes(51) }, ...photos.slice(1)] }),
    ],
    ['a fix flag added', (s) => ({ ...s, tail: [...s.tail!, ['fix_flags', 'impossible_speed']] })],
    [
      'the clock offset changed',
      (s) => ({ ...s, tail: s.tail!.map(([n, v]) => [n, n === 'clock_offset_s' ? '0' : v]) }),
    ],
    [
      'the clock offset dropped',
      (s) => ({ ...s, tail: s.tail!.filter(([n]) => n !== 'clock_offset_s') }),
    ],
    [
      'the corrected hash changed',
      (s) => ({
        ...s,
        tail: s.tail!.map(([n, v]) => [n, n === 'record_corrects' ? 'd'.repeat(64) : v]),
      }),
    ],
  ])('breaks with %s', async (_, change) => {
    const upload = base(randomUUID());
    // Must come before `change` is applied. The callback below ignores its arguments and returns
    // this old signature, so nothing signs the altered parts again. With the first case the text
    // still signed says `v[201]=2026-12-18` while the server receives 2026-12-17.
    const sig = signatureOf(upload);
    const { form } = uploadForm({ ...change(upload), record: () => [['record_sig', sig]] });
    expect((await server.api('submit', { token, form })).status).toBe(200);
    expect(await recordOf(upload.uid!)).toMatchObject({
      verdict: 'record broken',
      reason: 'its signature does not fit the parts as received',
    });
  });

  it('is missing, not merely absent, from a sender that has sent records before', async () => {
    // Names the phone's key but brings no `record_sig`. The signed uploads of the tests above
    // supply the history that makes this "record missing".
    const { form, uid } = uploadForm({ tail: [['device_key', phone.deviceKey]] });
    expect((await server.api('submit', { token, form })).status).toBe(200);
    expect(await recordOf(uid)).toMatchObject({ verdict: 'record missing' });

    // Another officer, who never sent a record: without one it is the plain kind; with the key of
    // a phone that sent records, it is missing again.
    const other = await server.login(patil);
    const theirs = { schemeId: 1, villageId: 8, photos: [{ fieldId: 0, bytes: jpegBytes(9) }] };
    const plain = uploadForm(theirs);
    expect((await server.api('submit', { token: other, form: plain.form })).status).toBe(200);
    expect(await recordOf(plain.uid)).toMatchObject({ verdict: 'no record', reason: null });
    // The same officer's upload without a key was just judged "no record", so here the key alone
    // turns the verdict.
    const keyed = uploadForm({ ...theirs, tail: [['device_key', phone.deviceKey]] });
    expect((await server.api('submit', { token: other, form: keyed.form })).status).toBe(200);
    expect(await recordOf(keyed.uid)).toMatchObject({ verdict: 'record missing' });
  });

  // A badly formed value is refused with 400, unlike a well-formed hash that was altered, which is
  // accepted and judged broken. The second row has the right length, so it fails on letter case
  // alone.
  it.each([
    ['not a hash', 'abc'],
    ['upper-case hex', 'A'.repeat(64)],
  ])('refuses a corrected hash that is %s', async (_, value) => {
    const { form } = uploadForm({ tail: [['record_corrects', value]] });
    expect(await server.api('submit', { token, form })).toEqual({
      status: 400,
      body: {
        ok: false,
        error: expect.stringMatching(
          /^"record_corrects" must be a record hash, 64 lower-case hex digits/,
        ),
      },
    });
  });

  it('refuses a record signature sent twice', async () => {
    // The two values differ, so accepting the form would mean picking one of them; the server
    // refuses and names the part.
    const { form } = uploadForm({
      tail: [
        ['record_sig', 'a'],
        ['record_sig', 'b'],
      ],
    });
    expect((await server.api('submit', { token, form })).body.error).toBe(
      'The part "record_sig" is sent twice.',
    );
  });
});
