/*
 * Checks how the server judges photo seals, both when a survey arrives and when the office asks
 * later. Most tests seal photos with a new phone key, spoil something after sealing, submit the
 * form and compare the reply or the stored verdicts. A seal that does not fit gets 503 and
 * malformed seal parts get 400. The tests share one server and login, so the one that switches
 * seals off has to switch them on again. The seal text and judgeSeals are also tested without the
 * server.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeSeals, sealText as officeSealText } from '../../../server/seal';
import { fromBase64 } from '../../../src/platform/base64';
import { keyFingerprint, sealText } from '../../../src/services/seal';
import {
  jpegBytes,
  phoneKey,
  sealPhotos,
  testServer,
  uploadForm,
  type Photo,
  type TestServer,
} from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await testServer();
  token = await server.login();
});
afterAll(async () => {
  await server.stop();
});

const submit = (form: FormData) => server.api('submit', { token, form });

/**
 * In `photos`, `verdict` is the judgement made now and `recorded` the one kept from the upload;
 * `recorded` is null when the server was ignoring seals at that time. `index` counts from 0 within
 * a question, while messages count from 1.
 */
interface Seals {
  fingerprint: string | null;
  clock_offset_s: number | null;
  fix_flags: string[];
  photos: { field_id: number; index: number; verdict: string; recorded: string | null }[];
}

async function seals(uid: string): Promise<Seals> {
  const reply = await server.admin(`/seals?uid=${uid}`);
  expect(reply.status).toBe(200);
  return reply.body as unknown as Seals;
}

/**
 * Turns each photo into a short row, so that one toEqual checks the order as well as the values.
 */
const verdicts = (s: Seals) => s.photos.map((p) => [p.field_id, p.index, p.verdict, p.recorded]);

/** A survey of two photos of question 205 and one of 206, sealed, spoilt by `spoil`. */
async function upload(
  spoil: (photos: Photo[]) => void = () => undefined,
  tail: [string, string][] = [],
) {
  const { key, deviceKey } = await phoneKey();
  const uid = randomUUID();
  const photos = await sealPhotos(key, uid, [
    { fieldId: 205, bytes: jpegBytes(200) },
    { fieldId: 205, bytes: jpegBytes(300) },
    { fieldId: 206, bytes: jpegBytes(400) },
  ]);
  // Runs after the seals are made and before the form is built. `spoil` changes the array in
  // place, so the upload carries the old seals with the altered photos.
  spoil(photos);
  const { form } = uploadForm({ uid, photos, tail: [['device_key', deviceKey], ...tail] });
  // The reply is returned unchecked because some callers expect a refusal.
  return { uid, deviceKey, reply: await submit(form) };
}

describe('the office seal text', () => {
  it('is the text the phone signs, from the parts as sent', () => {
    // The phone formats numbers while the office gets the text that was sent, and the signature
    // holds only if both build the same characters. The values test the rounding: 74.12345675 has
    // one decimal more than the seven kept, and an accuracy of 0.05 becomes "0.1".
    const phone = sealText({
      surveyUid: 'u',
      fieldId: 7,
      index: 2,
      sha256: 'ab',
      lat: -19.5,
      lng: 74.12345675,
      accuracy: 0.05,
      fixTime: '2026-12-19T04:44:00.000Z',
      shutterAt: '2026-12-19T04:44:01.250Z',
      officerId: 101,
    });
    const office = officeSealText({
      uid: 'u',
      fieldId: 7,
      index: 2,
      sha256: 'ab',
      lat: (-19.5).toFixed(7),
      lng: (74.12345675).toFixed(7),
      acc: (0.05).toFixed(1),
      time: '2026-12-19T04:44:00.000Z',
      shutter: '2026-12-19T04:44:01.250Z',
      officerId: 101,
    });
    expect(office).toBe(phone);
  });
});

describe('seal verdicts', () => {
  it('records every photo sealed and intact, with the key, the clock offset and the flags', async () => {
    // Passing undefined selects the default `spoil`, which leaves the photos as they were sealed.
    const { uid, deviceKey, reply } = await upload(undefined, [
      ['clock_offset_s', '-12'],
      ['fix_flags', 'impossible_speed,replayed_position'],
    ]);
    expect(reply.status).toBe(200);
    const s = await seals(uid);
    expect(verdicts(s)).toEqual([
      [205, 0, 'sealed and intact', 'sealed and intact'],
      [205, 1, 'sealed and intact', 'sealed and intact'],
      [206, 0, 'sealed and intact', 'sealed and intact'],
    ]);
    expect(s.fingerprint).toBe(await keyFingerprint(fromBase64(deviceKey)));
    expect([s.clock_offset_s, s.fix_flags]).toEqual([
      -12,
      ['impossible_speed', 'replayed_position'],
    ]);
  });

  // Each refused as a retryable failure, so that the phone sends the survey again; nothing stored.
  it.each<[string, (photos: Photo[]) => void, string, string]>([
    [
      'an edited pixel',
      (photos) => {
        // Works on a copy, so the array that was sealed stays as it was. The hash in the seal no
        // longer fits, which gives the reason about bytes and not the one about the signature.
        const bytes = photos[1]!.bytes.slice();
        bytes[40] = (bytes[40]! + 1) % 256;
        photos[1]!.bytes = bytes;
      },
      'Photo 2 of question 205',
      'its bytes are not those the phone sealed',
    ],
    [
      'a photo moved with its seal from one question to another',
      (photos) => {
        // Takes the photo of question 206 out and puts it second under question 205. Its bytes
        // still match its hash, but it was signed as the first photo of 206, so the signature
        // fails.
        const moved = photos.splice(2, 1)[0]!;
        photos.splice(1, 0, { ...moved, fieldId: 205 });
      },
      'Photo 2 of question 205',
      'its signature does not fit the photo, its place or its survey',
    ],
    [
      'two photos of a question sent in each other’s places',
      (photos) => photos.splice(0, 2, photos[1]!, photos[0]!),
      'Photo 1 of question 205',
      'its signature does not fit the photo, its place or its survey',
    ],
    [
      'a fix moved after sealing',
      (photos) => {
        // Coordinates are signed with seven decimals, so even a change in the last one breaks the
        // signature.
        photos[2]!.lat = '19.8762002';
      },
      'Photo 1 of question 206',
      'its signature does not fit the photo, its place or its survey',
    ],
    [
      'half a seal',
      (photos) => {
        // The hash and the shutter time remain. Only a seal with all three parts empty passes as
        // no seal; one with some parts missing is refused.
        photos[0]!.seal = { ...photos[0]!.seal!, sig: '' };
      },
      'Photo 1 of question 205',
      'its seal is incomplete',
    ],
  ])('refuses %s as damaged on the way', async (_, spoil, photo, reason) => {
    const { uid, reply } = await upload(spoil);
    expect(reply).toEqual({
      status: 503,
      body: { ok: false, error: `${photo} arrived damaged: ${reason}. The phone sends it again.` },
    });
    // One bad photo refuses the whole survey, the intact photos included, so the office finds
    // nothing under this uid.
    expect((await server.admin(`/seals?uid=${uid}`)).status).toBe(404);
  });

  it('refuses seals under another key, or without a usable one', async () => {
    const other = (await phoneKey()).deviceKey;
    // Each round seals with a key made inside the loop, so none of the three device keys sent can
    // verify it. A key that cannot be read gives a different reason from one that does not match,
    // and the pattern below accepts either.
    for (const deviceKey of [other, 'bm90IGEga2V5', '']) {
      const { key } = await phoneKey();
      const uid = randomUUID();
      const photos = await sealPhotos(key, uid, [{ fieldId: 205, bytes: jpegBytes(200) }]);
      const { form } = uploadForm({ uid, photos, tail: [['device_key', deviceKey]] });
      const reply = await submit(form);
      // The device key is part of the comparison so that a failure shows which round it came from.
      expect([deviceKey, reply.status, reply.body.error]).toEqual([
        deviceKey,
        503,
        expect.stringMatching(
          /^Photo 1 of question 205 arrived damaged: (its signature does not fit|the upload has no usable device key)/,
        ),
      ]);
    }
  });

  it('refuses a seal made by this officer under another officer’s upload', async () => {
    const { key, deviceKey } = await phoneKey();
    const uid = randomUUID();
    // The last argument puts officer 102 into the signed text, while the upload comes in under
    // another officer's login. Key, bytes and place all match, so the officer alone causes the
    // refusal.
    const photos = await sealPhotos(key, uid, [{ fieldId: 205, bytes: jpegBytes(200) }], 102);
    const { form } = uploadForm({ uid, photos, tail: [['device_key', deviceKey]] });
    expect((await submit(form)).status).toBe(503);
  });

  it('records photos without a seal as such, beside sealed ones', async () => {
    const { key, deviceKey } = await phoneKey();
    const uid = randomUUID();
    const [sealed] = await sealPhotos(key, uid, [{ fieldId: 206, bytes: jpegBytes(100) }]);
    const empty = { sha256: '', sig: '', shutter: '' };
    // A missing seal does not stop the survey; each photo is recorded with its own verdict.
    const photos: Photo[] = [{ fieldId: 205, bytes: jpegBytes(50), seal: empty }, sealed!];
    const { form } = uploadForm({ uid, photos, tail: [['device_key', deviceKey]] });
    expect((await submit(form)).status).toBe(200);
    expect(verdicts(await seals(uid))).toEqual([
      [205, 0, 'no seal', 'no seal'],
      [206, 0, 'sealed and intact', 'sealed and intact'],
    ]);
    // An upload of a phone that seals nothing.
    const plain = uploadForm();
    expect((await submit(plain.form)).status).toBe(200);
    const s = await seals(plain.uid);
    // Key and offset are null when not sent, but the flags are an empty list.
    expect([verdicts(s), s.fingerprint, s.clock_offset_s, s.fix_flags]).toEqual([
      [[205, 0, 'no seal', 'no seal']],
      null,
      null,
      [],
    ]);
  });

  // Each row adds one wrong part to an otherwise plain survey. The first has two photos of
  // question 205 but a single hash part; the second names question 206, which has no photo at all.
  it.each<[string, SurveyPatch, string]>([
    [
      'a seal part too few',
      { extra: [['f_205_sha256[]', '']], photos: 2 },
      'Question 205 has 2 photo(s) but not one of each seal part for each.',
    ],
    [
      'a seal part of a question without photos',
      { extra: [['f_206_sig[]', '']], photos: 1 },
      '"f_206_sig[]" belongs to no photo.',
    ],
    [
      'a clock offset that is not whole seconds',
      { tail: [['clock_offset_s', '1.5']] },
      '"clock_offset_s" must be whole seconds (got "1.5").',
    ],
    [
      'an unknown fix flag',
      { tail: [['fix_flags', 'teleport']] },
      'Unknown "fix_flags" "teleport".',
    ],
    [
      'a device key sent twice',
      {
        tail: [
          ['device_key', 'a'],
          ['device_key', 'b'],
        ],
      },
      'The part "device_key" is sent twice.',
    ],
  ])('refuses %s as a bad upload', async (_, patch, error) => {
    // These photos carry no seal of their own, so the refusal must come from the added part.
    const photos = Array.from({ length: patch.photos ?? 1 }, (_, i) => ({
      fieldId: 205,
      bytes: jpegBytes(10 + i),
    }));
    const { form } = uploadForm({
      photos,
      answers: [['v[201]', '2026-12-18'], ...(patch.extra ?? [])],
      tail: patch.tail,
    });
    expect(await submit(form)).toEqual({ status: 400, body: { ok: false, error } });
  });
});

/**
 * Parts to add to a plain upload: `extra` goes in after the answers, `tail` at the end, and
 * `photos` is the number of photos of question 205, one if left out.
 */
interface SurveyPatch {
  extra?: [string, string][];
  tail?: [string, string][];
  photos?: number;
}

describe('a server that ignores seals', () => {
  it('drops their parts unread and takes the survey as before', async () => {
    // The switch holds for the whole server, not for one upload.
    expect((await server.admin('/seal_mode', { ignore: true })).body).toEqual({
      ok: true,
      ignore: true,
    });
    try {
      const { uid, reply } = await upload(
        (photos) => {
          // With seals checked, either the replaced bytes (503) or the clock offset below (400)
          // would refuse this upload. Status 200 therefore shows that neither was read.
          photos[0]!.bytes = jpegBytes(201);
        },
        [
          ['clock_offset_s', 'not checked'],
          ['fix_flags', 'replayed_position'],
        ],
      );
      expect(reply.status).toBe(200);
      const stored = (await server.admin(`/submissions?uid=${uid}`)).body.submissions as {
        parts: { name: string }[];
      }[];
      const names = stored[0]!.parts.map((p) => p.name);
      expect(names.filter((n) => /sha256|sig|shutter|device_key|clock|fix_flags/.test(n))).toEqual(
        [],
      );
      // Fifteen parts over three photos is five each: the parts that are not seals are all still
      // stored.
      expect(names.filter((n) => n.startsWith('f_'))).toHaveLength(15);
      // Verdicts are worked out from stored parts, which no longer hold a seal. `recorded` is
      // null, not "no seal", because nothing was judged at upload.
      expect(verdicts(await seals(uid))).toEqual([
        [205, 0, 'no seal', null],
        [205, 1, 'no seal', null],
        [206, 0, 'no seal', null],
      ]);
    } finally {
      // In `finally`, so that a failed check cannot leave seals ignored for later tests on the
      // same server.
      await server.admin('/seal_mode', { ignore: false });
    }
    // The mode takes a real boolean; a word such as "yes" is refused, not read as true.
    expect((await server.admin('/seal_mode', { ignore: 'yes' })).status).toBe(400);
  });
});

describe('judgeSeals', () => {
  it('reads no seal from parts that have none, and a key that is not P-256 as unusable', () => {
    // Calls the judge directly with a list of parts. Question 0 is used on purpose by the name
    // "f_0[]": the number must be read as a valid field and not taken as missing because it is
    // falsy.
    const judged = judgeSeals(
      [
        { name: 'device_key', kind: 'field', value: 'AAAA', sha256: null },
        { name: 'f_0[]', kind: 'file', value: null, sha256: 'ab' },
      ],
      'u',
      1,
    );
    expect(judged).toMatchObject({
      fingerprint: null,
      photos: [{ fieldId: 0, index: 0, seq: 1, verdict: 'no seal' }],
    });
  });
});
