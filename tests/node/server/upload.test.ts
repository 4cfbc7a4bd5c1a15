/*
 * Sends surveys to a running server over HTTP and checks the outcome from several sides: the
 * reply, the officer's own list, the office's admin listing and the files on disk. One server and
 * one token serve most tests, so rows and files pile up; tests therefore work with a new uid or
 * compare the state before and after. Size limits and the full disk get servers of their own. The
 * last suite leaves HTTP out and runs the photo sweep directly on a database and a directory, with
 * a made-up clock.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerDb } from '../../../server/db';
import { DirectoryPhotoStore } from '../../../server/photo_store';
import { seed } from '../../../server/seed';
import {
  PENDING_FILES_KEPT_MS,
  TEXT_PART_LIMIT,
  TEXT_TOTAL_LIMIT,
  sweepPhotoFiles,
} from '../../../server/upload';
import { openTestDatabase, testDatabase } from './test_database';
import { Assignment } from '../../../src/data/models';
import {
  ADMIN,
  demo,
  jpegBytes,
  patil,
  shinde,
  testServer,
  uploadForm,
  type SurveyUpload,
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

/**
 * A part as the admin listing returns it. A field carries its text in `value`; a file carries
 * `filename`, `size` and a `url` to download it from.
 */
interface StoredPart {
  seq: number;
  name: string;
  kind: 'field' | 'file';
  value?: string;
  filename?: string;
  content_type: string;
  size?: number;
  url?: string;
}

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` has
 * set by then, though the variable is still empty when this line runs.
 */
const submit = (form: FormData, as = token) => server.api('submit', { token: as, form });

/**
 * Looks a survey up from the office's side. When nothing is stored under the uid the list is empty
 * and the result is undefined, which the refusal tests rely on.
 */
async function stored(uid: string) {
  const reply = await server.admin(`/submissions?uid=${uid}`);
  return (reply.body.submissions as Record<string, unknown>[])[0] as
    (Record<string, unknown> & { parts: StoredPart[] }) | undefined;
}

/**
 * Insists on `complete` each time, so that a uid missing from the list can be taken as gone and
 * not merely left out of a partial answer.
 */
async function mySubmissions(as = token) {
  const reply = await server.api('submissions', { token: as });
  expect(reply.body.complete).toBe(true);
  return reply.body.submissions as Record<string, unknown>[];
}

async function filesOnDisk(): Promise<string[]> {
  const entries = await readdir(join(server.dataDir, 'photos'), { recursive: true });
  const incoming = await readdir(join(server.dataDir, 'incoming')).catch(() => []);
  return [...entries.map(String), ...incoming.map((f) => `incoming/${f}`)].sort();
}

describe('survey upload', () => {
  it('stores every part as received, in order, with the photo bytes', async () => {
    // The second photo is 2.5 MB, so it arrives in many chunks, and a lost or swapped chunk would
    // show in the byte comparison. Two questions are used so that photos of different fields must
    // also keep their order.
    const photos = [
      { fieldId: 205, bytes: jpegBytes(300), name: 'photo_11.jpg' },
      { fieldId: 205, bytes: jpegBytes(2_500_000), name: 'photo_12.jpg' },
      { fieldId: 206, bytes: jpegBytes(90), name: 'photo_13.jpg' },
    ];
    // The line break is already CRLF because encoding a FormData for fetch turns a lone LF into
    // CRLF, and the stored text would then differ from the one in the form.
    const { form, uid } = uploadForm({
      remarks: 'नाल्याच्या काठावर, line one\r\nline two',
      answers: [
        ['v[201]', '2026-12-18'],
        ['v[202]', 'In progress'],
        ['v[203][0]', 'Leakage'],
        ['v[203][1]', 'Silt'],
        ['v[204]', 'जुना बांध'],
      ],
      photos,
    });
    // The entries come out in the order they were appended, which makes this list the reference
    // for names, order and values.
    const sent = [...form.entries()];
    const reply = await submit(form);
    expect(reply).toEqual({
      status: 200,
      body: { ok: true, id: expect.any(Number), status: 'pending', receipt: expect.any(Object) },
    });

    const s = await stored(uid);
    expect(s).toMatchObject({ id: reply.body.id, uid, username: 'sunita.shinde', copies: 1 });
    const parts = s?.parts ?? [];
    expect(parts.map((p) => p.name)).toEqual(sent.map(([name]) => name));
    // Pairs the parts by position, which is sound only because the line before has shown that the
    // names agree one by one.
    for (const [i, [, value]] of sent.entries()) {
      const part = parts[i];
      if (typeof value === 'string') {
        // A text entry of a FormData is sent without a Content-Type header, so `text/plain` is the
        // default of the multipart format.
        expect(part).toMatchObject({ kind: 'field', value, content_type: 'text/plain' });
      } else {
        expect(part).toMatchObject({
          kind: 'file',
          filename: value.name,
          content_type: 'application/octet-stream',
          size: value.size,
        });
        const file = await fetch(server.url + (part?.url ?? ''), {
          headers: { 'X-Admin-Token': ADMIN },
        });
        // Reduced to one boolean, so that a mismatch does not make the runner print a diff of
        // megabytes.
        const same = Buffer.from(await file.arrayBuffer()).equals(
          Buffer.from(await value.arrayBuffer()),
        );
        expect(same).toBe(true);
      }
    }

    expect(await mySubmissions()).toContainEqual(
      expect.objectContaining({
        uid,
        id: reply.body.id,
        status: 'pending',
        review_note: null,
        edit_status: '',
        edit_note: '',
      }),
    );
    const tasks = await server.api('tasks', { token });
    const pair = (tasks.body.assignments as unknown[])
      .map((a) => Assignment.fromApi(a))
      .find((a) => a.schemeId === 2 && a.villageId === 1);
    // Expects exactly one filing for scheme 2 in village 1, so no test that files the same pair
    // may run before this one on the shared server. The next test already files it again.
    expect(pair).toMatchObject({ filed: 1, lastStatus: 'pending' });
  });

  it('reads a hand-built body with charset headers on the non-ASCII parts', async () => {
    const uid = randomUUID();
    const b = 'dovena-boundary-7f3a';
    // Adds the charset header only when the value has a character outside space to tilde. The
    // value '2' goes without it, while the Devanagari remarks get `charset=utf-8`, so one body
    // mixes both kinds of part.
    const text = (name: string, value: string) =>
      `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n` +
      (/^[ -~]*$/.test(value) ? '' : 'Content-Type: text/plain; charset=utf-8\r\n') +
      `\r\n${value}\r\n`;
    // The photo's place and time stand before the photo itself, so the server has to match them up
    // without having seen the photo first.
    const fields: [string, string][] = [
      ['uid', uid],
      ['scheme_id', '2'],
      ['village_id', '1'],
      ['feasibility', 'partial'],
      ['remarks', 'पाणी साठा कमी'],
      ['stamped', '1'],
      ['f_205_lat[0]', '19.8762001'],
      ['f_205_lng[0]', '74.4791002'],
      ['f_205_acc[0]', '4.0'],
      ['f_205_time[0]', '2026-12-19T04:44:00.000Z'],
    ];
    const photo = Buffer.from(jpegBytes(1000));
    // Joined as buffers, since passing the JPEG bytes through a string would replace those that
    // are not valid UTF-8.
    const body = Buffer.concat([
      Buffer.from(fields.map(([n, v]) => text(n, v)).join('')),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="f_205[]"; filename="photo_7.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const response = await fetch(`${server.url}/api/index.php?r=submit`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${b}`, 'X-Auth-Token': token },
      body,
    });
    expect(response.status).toBe(200);
    const parts = (await stored(uid))?.parts ?? [];
    // Folds text and file parts into one form, name and content, where a file shows its filename.
    // One comparison then covers both the order and the values.
    expect(parts.map((p) => [p.name, p.value ?? p.filename])).toEqual([
      ...fields,
      ['f_205[]', 'photo_7.jpg'],
    ]);
    expect(parts.at(-1)).toMatchObject({ size: photo.length });
  });

  it('accepts 30 photos and a survey without a point or photos', async () => {
    // Exactly the largest number allowed, 15 for each of two questions; 31 are refused below.
    const photos = Array.from({ length: 30 }, (_, i) => ({
      fieldId: i % 2 === 0 ? 205 : 206,
      bytes: jpegBytes(20),
    }));
    expect((await submit(uploadForm({ photos }).form)).status).toBe(200);
    // Everything optional is switched off. The six names expected below are what such a survey
    // still consists of, and `bareFields` further down builds the same set by hand.
    const bare = uploadForm({ schemeId: 3, villageId: 2, point: false, photos: [], answers: [] });
    expect((await submit(bare.form)).status).toBe(200);
    expect((await stored(bare.uid))?.parts.map((p) => p.name)).toEqual([
      'uid',
      'scheme_id',
      'village_id',
      'feasibility',
      'remarks',
      'stamped',
    ]);
  });

  // Starts from the default form, which is accepted elsewhere, so the appended part is the one
  // reason for a refusal.
  const withExtra = (name: string, value: string): FormData => {
    const { form } = uploadForm();
    form.append(name, value);
    return form;
  };
  // One photo over the limit, but only 31 × 200,000 = 6.2 million bytes. That is far below the 200
  // MiB bound on the whole body, so the 413 must come from the number of photos.
  const manyPhotos = Array.from({ length: 31 }, () => ({
    fieldId: 205,
    bytes: jpegBytes(200_000),
  }));
  // Each case gives a title, a function that builds the form when its test runs, the status and a
  // pattern for the error. An unknown scheme gets the same 403 as one that exists but is not
  // assigned. The patterns name the offending part where there is one, so a refusal for another
  // reason does not pass.
  const refusals: [string, () => FormData | Record<string, string>, number, RegExp][] = [
    [
      'a photo without its time',
      () => uploadForm({ omit: ['f_205_time[0]'] }).form,
      400,
      /f_205_time\[0\]/,
    ],
    [
      'a photo without its place',
      () => uploadForm({ omit: ['f_205_lat[0]', 'f_205_lng[0]'] }).form,
      400,
      /f_205_lat\[0\]/,
    ],
    [
      'photo metadata without a photo',
      () => withExtra('f_206_acc[0]', '3.0'),
      400,
      /f_206_acc\[0\]/,
    ],
    ['more than 30 photos', () => uploadForm({ photos: manyPhotos }).form, 413, /30 photos/],
    [
      'an empty photo',
      () => uploadForm({ photos: [{ fieldId: 205, bytes: new Uint8Array() }] }).form,
      400,
      /empty/,
    ],
    [
      'a photo for a question that takes none',
      () => uploadForm({ photos: [{ fieldId: 201, bytes: jpegBytes(5) }] }).form,
      400,
      /no photo question 201/,
    ],
    [
      'a bad photo accuracy',
      () => uploadForm({ photos: [{ fieldId: 205, bytes: jpegBytes(5), acc: 'x' }] }).form,
      400,
      /f_205_acc\[0\]/,
    ],
    [
      "another officer's scheme",
      () => uploadForm({ schemeId: 1, villageId: 8 }).form,
      403,
      /not assigned/,
    ],
    [
      'a village not assigned for the scheme',
      () => uploadForm({ schemeId: 2, villageId: 2 }).form,
      403,
      /not assigned/,
    ],
    ['an unknown scheme', () => uploadForm({ schemeId: 99 }).form, 403, /not assigned/],
    ['a uid that is no UUID', () => uploadForm({ uid: 'survey-1' }).form, 400, /uid/],
    ['no uid', () => uploadForm({ omit: ['uid'] }).form, 400, /uid/],
    ['an unknown feasibility', () => uploadForm({ feasibility: 'maybe' }).form, 400, /feasibility/],
    ['a half survey point', () => uploadForm({ omit: ['lng'] }).form, 400, /lng/],
    ['an unknown part', () => withExtra('comment', 'x'), 400, /comment/],
    [
      'a form post',
      () => ({ uid: randomUUID(), scheme_id: '2', village_id: '1' }),
      400,
      /multipart/,
    ],
  ];

  it.each(refusals)(
    'refuses %s with a JSON error and stores nothing',
    async (_, make, status, error) => {
      // Earlier tests have left rows and files on the shared server, so "stores nothing" means
      // that nothing changed. This holds because the tests here run one after another.
      const before = { list: await mySubmissions(), files: await filesOnDisk() };
      // Calls the API directly instead of `submit`, since one case passes a plain record and no
      // FormData.
      const reply = await server.api('submit', { token, form: make() });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: expect.stringMatching(error) });
      expect(await mySubmissions()).toEqual(before.list);
      expect(await filesOnDisk()).toEqual(before.files);
    },
  );

  it('refuses an upload without a token before reading it', async () => {
    const reply = await server.api('submit', { token: null, form: uploadForm().form });
    expect(reply.status).toBe(401);
  });

  it('answers a repeated upload with the same id and keeps one copy', async () => {
    const upload: SurveyUpload = { uid: randomUUID() };
    const first = await submit(uploadForm(upload).form);
    // The same uid with other remarks. For an upload that is not an edit the uid alone decides:
    // the first reply comes back in full, and the stored remarks stay those of the first upload.
    const again = await submit(uploadForm({ ...upload, remarks: 'changed' }).form);
    expect(again).toEqual(first);
    const s = await stored(upload.uid ?? '');
    expect(s?.copies).toBe(1);
    expect(s?.parts.find((p) => p.name === 'remarks')?.value).not.toBe('changed');
    expect((await mySubmissions()).filter((x) => x.uid === upload.uid)).toHaveLength(1);
  });

  it('keeps a uid to the officer who sent it first', async () => {
    const { form, uid } = uploadForm();
    await submit(form);
    const other = await server.login(patil);
    const photos = [{ fieldId: 0, bytes: jpegBytes(8) }];
    // Scheme 1 in village 8 is the second officer's own assignment. With the default pair the
    // answer could be a 403 for the assignment, and the clash of uids would go untested.
    const reply = await submit(uploadForm({ uid, schemeId: 1, villageId: 8, photos }).form, other);
    expect(reply.status).toBe(409);
  });
});

describe('numbers and times as the app writes them', () => {
  /** An upload whose survey point is the given texts. */
  const withPoint = (lat: string, lng: string, accuracy: string, capturedAt: string) =>
    uploadForm({
      point: false,
      tail: [
        ['lat', lat],
        ['lng', lng],
        ['accuracy', accuracy],
        ['captured_at', capturedAt],
      ],
    }).form;
  // A local time with a `T`, milliseconds and no zone, the form asked of the survey point. Photo
  // times differ: they are UTC and end in `Z`. Refused cases below each bend this form in one
  // place.
  const at = '2026-12-19T10:15:00.123';
  // Replaces one of four good texts, so a refusal can only be about that one. `point('lat',
  // '0x10')` still sends a valid longitude, accuracy and time.
  const point = (field: 'lat' | 'lng' | 'accuracy' | 'captured_at', value: string) => {
    const texts = { lat: '19.8762345', lng: '74.4791234', accuracy: '6.5', captured_at: at };
    texts[field] = value;
    return withPoint(texts.lat, texts.lng, texts.accuracy, texts.captured_at);
  };
  // The given texts override the photo's defaults, and the survey point stays as the form makes
  // it.
  const photo = (meta: Partial<Record<'lat' | 'lng' | 'acc' | 'time', string>>) =>
    uploadForm({ photos: [{ fieldId: 205, bytes: jpegBytes(50), ...meta }] }).form;
  // Null removes the part and a string replaces it, because a missing part and a wrong one are
  // told apart in the error: "is missing" against "must be "1"".
  const stamped = (value: string | null) => {
    const { form } = uploadForm();
    if (value === null) form.delete('stamped');
    else form.set('stamped', value);
    return form;
  };

  // Values on the edge that must still pass: the bounds of ±90 and ±180 belong to the range, an
  // accuracy of zero counts as a number, and seconds may have six decimals as well as three. 29
  // February is real in 2028, a leap year.
  it.each<[string, () => FormData]>([
    ['the extremes of the map', () => withPoint('-90.0000000', '180.0000000', '0.0', at)],
    ['a minus zero', () => withPoint('-0.0000000', '-0.0000000', '0.0', at)],
    ['a time with microseconds', () => point('captured_at', '2026-12-19T10:15:00.123456')],
    ['a leap day', () => point('captured_at', '2028-02-29T23:59:59.999')],
    ['a photo fix with microseconds', () => photo({ time: '2026-12-19T04:44:00.000001Z' })],
    ['a photo fix at the edge', () => photo({ lat: '90.0000000', lng: '-180.0000000' })],
  ])('takes %s', async (_, make) => {
    expect((await submit(make())).status).toBe(200);
  });

  // Many of these would slip through a plain conversion. `Number` turns '0x10' into 16, '1e1' into
  // 10, ' 45 ' into 45 and an empty text into 0, all of them possible latitudes. JavaScript dates
  // likewise roll 30 February 2026 over to 2 March and take 24:00:00 as the next midnight. The
  // text's form has to be checked as well as its value.
  const refused: [string, () => FormData, RegExp][] = [
    ['a hexadecimal "lat"', () => point('lat', '0x10'), /"lat" must be a number.*"0x10"/],
    ['an exponent in "lat"', () => point('lat', '1e1'), /"lat"/],
    ['spaces around "lat"', () => point('lat', ' 45 '), /"lat"/],
    ['a plus sign in "lat"', () => point('lat', '+45.0000000'), /"lat"/],
    ['a leading zero in "lat"', () => point('lat', '045.0000000'), /"lat"/],
    ['a comma in "lat"', () => point('lat', '19,8762345'), /"lat"/],
    ['an empty "lat"', () => point('lat', ''), /"lat"/],
    [
      'a "lat" beyond the pole',
      () => point('lat', '90.0000001'),
      /"lat" must be a number from -90 to 90/,
    ],
    ['a "lng" beyond the date line', () => point('lng', '-180.5000000'), /"lng"/],
    ['an "Infinity" for "lng"', () => point('lng', 'Infinity'), /"lng"/],
    ['a negative "accuracy"', () => point('accuracy', '-1.0'), /"accuracy"/],
    ['a "NaN" for "accuracy"', () => point('accuracy', 'NaN'), /"accuracy"/],
    [
      'a number for "captured_at"',
      () => point('captured_at', '1'),
      /"captured_at" must be a local date-time/,
    ],
    ['"12" for "captured_at"', () => point('captured_at', '12'), /"captured_at"/],
    [
      'a weekday and year for "captured_at"',
      () => point('captured_at', 'Sat 2027'),
      /"captured_at"/,
    ],
    [
      'a UTC time for "captured_at"',
      () => point('captured_at', '2026-12-19T10:15:00.123Z'),
      /"captured_at"/,
    ],
    ['a date alone for "captured_at"', () => point('captured_at', '2026-12-19'), /"captured_at"/],
    [
      'a time without milliseconds',
      () => point('captured_at', '2026-12-19T10:15:00'),
      /"captured_at"/,
    ],
    ['a space for the "T"', () => point('captured_at', '2026-12-19 10:15:00.123'), /"captured_at"/],
    [
      'the 30th of February',
      () => point('captured_at', '2026-02-30T10:15:00.123'),
      /"captured_at"/,
    ],
    ['a 24th hour', () => point('captured_at', '2026-12-19T24:00:00.000'), /"captured_at"/],
    ["an exponent in a photo's latitude", () => photo({ lat: '1e1' }), /"f_205_lat\[0\]"/],
    ['a hexadecimal photo accuracy', () => photo({ acc: '0x1' }), /"f_205_acc\[0\]"/],
    ['a photo longitude off the map', () => photo({ lng: '181.0000000' }), /"f_205_lng\[0\]"/],
    [
      'a local time for a photo fix',
      () => photo({ time: '2026-12-19T04:44:00.000' }),
      /"f_205_time\[0\]" must be a UTC date-time/,
    ],
    ['"1" for a photo fix time', () => photo({ time: '1' }), /"f_205_time\[0\]"/],
    [
      'a shutter time that is no time',
      () =>
        uploadForm({
          photos: [
            {
              fieldId: 205,
              bytes: jpegBytes(50),
              seal: { sha256: '', sig: '', shutter: 'Sat 2027' },
            },
          ],
        }).form,
      /"f_205_shutter\[\]" must be a UTC date-time/,
    ],
    ['"stamped" as "0"', () => stamped('0'), /"stamped" must be "1"/],
    ['an empty "stamped"', () => stamped(''), /"stamped" must be "1"/],
    ['no "stamped"', () => stamped(null), /"stamped" is missing/],
  ];
  // The whole body is compared, so the reply may hold nothing but `ok` and the error, and the
  // pattern makes sure that it names the part at fault.
  it.each(refused)('refuses %s with 400 naming the part', async (_, make, error) => {
    const before = await mySubmissions();
    const reply = await submit(make());
    expect(reply).toEqual({
      status: 400,
      body: { ok: false, error: expect.stringMatching(error) },
    });
    expect(await mySubmissions()).toEqual(before);
  });

  it('quotes a long refused text cut short', async () => {
    // The error repeats the refused text, as with "0x10" above, so without a cut these 5000 digits
    // would come back in full.
    const reply = await submit(point('lat', '9'.repeat(5000)));
    expect(reply.status).toBe(400);
    expect(String(reply.body.error).length).toBeLessThan(200);
  });
});

describe('photo parts by their bytes', () => {
  const html = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // Drops everything after byte 90 and with it the end marker, while the start stays intact.
  const cut = jpegBytes(100).subarray(0, 90);
  // Leaves out the first two bytes, the start-of-image marker, and keeps the rest up to a proper
  // end.
  const headless = jpegBytes(100).subarray(2);
  // Looks random but is the same on each run: every index is multiplied, wrapped to 32 bits and
  // cut to its top byte, which gives 0, 158, 60 and so on. A failure can therefore be repeated.
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);
  // The last two cases have a correct start and end. In one the start is not followed by another
  // marker, in the other nothing lies between the two, so looking at the first and last two bytes
  // would let both through.
  it.each<[string, Uint8Array]>([
    ['random bytes', random],
    ['an HTML page', html],
    ['a PNG picture', png],
    ['a JPEG cut off before its end', cut],
    ['the end of a JPEG without its start', headless],
    ['a start of image without a marker after it', Uint8Array.from([0xff, 0xd8, 0, 1, 0xff, 0xd9])],
    ['the two markers alone', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s as the second photo of a question, naming it', async (_, bytes) => {
    const before = { list: await mySubmissions(), files: await filesOnDisk() };
    // The bad photo comes second, after a good one. The message must count photos within the
    // question starting from 1, and the good photo must leave no file behind either.
    const { form } = uploadForm({
      photos: [
        { fieldId: 205, bytes: jpegBytes(50) },
        { fieldId: 205, bytes, name: 'photo_9.jpg', type: 'text/html' },
      ],
    });
    expect(await submit(form)).toEqual({
      status: 400,
      body: {
        ok: false,
        error:
          'Photo 2 of question 205 (part "f_205[]", file "photo_9.jpg") is not a JPEG picture.',
      },
    });
    expect(await mySubmissions()).toEqual(before.list);
    expect(await filesOnDisk()).toEqual(before.files);
  });

  it('takes a real JPEG picture', async () => {
    const width = 32;
    const height = 16;
    // The encoder takes four bytes for each pixel, here 32 × 16 × 4 = 2048 bytes of one even grey.
    // Its output has the full structure of a JPEG made by a real encoder.
    const data = Buffer.alloc(width * height * 4, 0x80);
    const picture = new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
    const { form } = uploadForm({ photos: [{ fieldId: 205, bytes: picture }] });
    expect((await submit(form)).status).toBe(200);
  });
});

describe('the size of an upload and the disk', () => {
  const MIB = 1024 * 1024;
  let small: TestServer;
  let smallToken: string;
  beforeAll(async () => {
    // A bound of 1 MiB lets the tests pass it with little data, and leaves the main server's
    // larger bound alone.
    small = await testServer({ maxUploadBytes: MIB });
    smallToken = await small.login();
  });
  afterAll(async () => {
    await small.stop();
  });

  // Split into four, so that no single photo passes the bound: at 1.1 MiB each has about 288,000
  // bytes, and only the sum is too large.
  const photosOf = (bytes: number) =>
    Array.from({ length: 4 }, () => ({ fieldId: 205, bytes: jpegBytes(bytes / 4) }));

  // The lower case stays a tenth below the bound because part headers and text fields count
  // towards the body too.
  it.each([
    ['just under the bound is stored', 0.9 * MIB, 200],
    ['over the bound is refused whole', 1.1 * MIB, 413],
  ])('an upload %s', async (_, bytes, status) => {
    const { form, uid } = uploadForm({ photos: photosOf(bytes) });
    const reply = await small.api('submit', { token: smallToken, form });
    expect(reply.status).toBe(status);
    const listed = await small.admin(`/submissions?uid=${uid}`);
    expect(listed.body.submissions).toHaveLength(status === 200 ? 1 : 0);
    if (status === 413) {
      expect(reply.body).toEqual({
        ok: false,
        error: 'The upload is larger than the server accepts (1 MiB in all).',
      });
      const incoming = await readdir(join(small.dataDir, 'incoming')).catch(() => []);
      expect(incoming).toEqual([]);
    }
  });

  /** Sends the head of a body and waits for the reply that comes while the rest is still owed. */
  function earlyReply(
    url: string,
    headers: Record<string, string>,
    head: Buffer,
  ): Promise<{ status: number; body: string; ms: number; sent: number }> {
    // Uses `node:http` because the reply has to be read while the body is still being written. The
    // request is never ended, so a server that waits for the whole body gives no answer here.
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const req = request(`${url}/api/index.php?r=submit`, { method: 'POST', headers });
      // Grows in the write callbacks, so it counts what has been passed on to the connection and
      // not what is merely queued.
      let sent = 0;
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (s: string) => (text += s));
        res.on('end', () => {
          // The body is unfinished, so the request has to be cut off by hand. That also leads to
          // the `close` event, which stops the timer below.
          req.destroy();
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
            sent,
          });
        });
      });
      // Rejects only when the connection breaks before the reply is complete; once the promise has
      // resolved, a late error has no effect.
      req.on('error', reject);
      req.write(head, () => (sent += head.length));
      // The rest comes slowly, as from a phone, until the reply is in.
      const more = setInterval(() => {
        if (req.destroyed) clearInterval(more);
        else req.write(Buffer.alloc(64 * 1024, 0x41), () => (sent += 64 * 1024));
      }, 100);
      req.on('close', () => clearInterval(more));
    });
  }

  // Holds a complete uid part and then opens a photo part, stopping right after its headers.
  // Whatever is written afterwards therefore counts as photo content.
  const head = Buffer.from(
    '--size-b\r\nContent-Disposition: form-data; name="uid"\r\n\r\n' +
      `${randomUUID()}\r\n--size-b\r\nContent-Disposition: form-data; name="f_205[]"; ` +
      'filename="photo_1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
  );

  it('answers a body declared over the bound with 413 before reading it', async () => {
    // Declares 600 MiB against a bound of 200 and then sends 64 KiB every 100 ms, which would take
    // 16 minutes. An answer within a second can only rest on the declared length.
    const reply = await earlyReply(
      server.url,
      {
        'Content-Type': 'multipart/form-data; boundary=size-b',
        'Content-Length': String(600 * MIB),
        'X-Auth-Token': token,
      },
      head,
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: 'The upload is larger than the server accepts (200 MiB in all).',
    });
    expect(reply.ms).toBeLessThan(1000);
  });

  it('cuts a body of unknown length off with 413 once it passes the bound', async () => {
    const before = (await small.admin('/submissions')).body.submissions;
    // Without a Content-Length, Node sends the body in chunked encoding, so the server learns the
    // size only by counting. Half a MiB goes out at once, and about eight further pieces of 64 KiB
    // reach the bound of 1 MiB.
    const reply = await earlyReply(
      small.url,
      { 'Content-Type': 'multipart/form-data; boundary=size-b', 'X-Auth-Token': smallToken },
      Buffer.concat([head, Buffer.from(jpegBytes(MIB / 2))]),
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toMatchObject({ error: expect.stringMatching(/1 MiB in all/) });
    // Leaves room for the pieces sent while the reply is on its way, yet shows that reading
    // stopped soon after the bound.
    expect(reply.sent).toBeLessThan(2 * MIB);
    expect((await small.admin('/submissions')).body.submissions).toEqual(before);
  });

  it('refuses uploads while the disk is nearly full, and goes on with everything else', async () => {
    // Asks for about nine million gigabytes to stay free, more than a disk has, so this server
    // sees its disk as nearly full from the start.
    const full = await testServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const as = await full.login();
      const { form, uid } = uploadForm();
      const reply = await full.api('submit', { token: as, form });
      expect(reply).toEqual({
        status: 507,
        body: {
          ok: false,
          error: expect.stringMatching(/disk is nearly full.*sends this one again later/),
        },
      });
      expect((await full.admin(`/submissions?uid=${uid}`)).body.submissions).toEqual([]);
      // The same officer can still fetch tasks: only taking in new files stops.
      expect((await full.api('tasks', { token: as })).status).toBe(200);
    } finally {
      await full.stop();
    }
  });
});

describe('review and corrections', () => {
  it("shows the office's review in submissions and assignments", async () => {
    // No other test here files scheme 1 in village 4, so `filed` stays 1 through the whole loop.
    const { form, uid } = uploadForm({
      schemeId: 1,
      villageId: 4,
      photos: [{ fieldId: 0, bytes: jpegBytes(8) }],
    });
    await submit(form);
    // Three verdicts in turn on one submission. The last has an empty note, which must come back
    // as null and wipe the note of the verdict before it.
    for (const [status, note] of [
      ['resubmit', 'Photo of the inlet is missing.'],
      ['rejected', 'Not a farm pond.'],
      ['approved', ''],
    ]) {
      const review = await server.admin('/review', { uid, status, note });
      expect(review.status).toBe(200);
      const mine = (await mySubmissions()).find((s) => s.uid === uid);
      expect(mine).toMatchObject({ status, review_note: note === '' ? null : note });
      const tasks = await server.api('tasks', { token });
      const pair = (tasks.body.assignments as unknown[])
        .map((a) => Assignment.fromApi(a))
        .find((a) => a.schemeId === 1 && a.villageId === 4);
      expect(pair).toMatchObject({ filed: 1, lastStatus: status, lastNote: note || null });
    }
    const bad = await server.admin('/review', { uid, status: 'done' });
    expect(bad).toMatchObject({ status: 400, body: { ok: false } });
  });

  it('puts a correction in place once the office allows it, keeping the earlier copy and its files', async () => {
    const photo = { fieldId: 205, bytes: jpegBytes(40) };
    // The same photo twice: equal bytes still make two files, which the count of three further
    // down depends on.
    const { form, uid } = uploadForm({ photos: [photo, photo] });
    const first = await submit(form);
    await server.admin('/review', { uid, status: 'resubmit', note: 'Wrong date.' });
    const oldFiles = await filesOnDisk();

    // The office has already set the status to 'resubmit', yet a correction is refused. Only an
    // edit request that the office has allowed opens the way.
    const early = await submit(uploadForm({ uid, edit: true }).form);
    expect(early).toMatchObject({ status: 409, body: { ok: false } });

    const asked = await server.api('edit_request', {
      token,
      form: { uid, reason: 'The date of inspection is wrong.' },
    });
    expect(asked.body).toEqual({ ok: true, edit_status: 'requested' });
    expect(await stored(uid)).toMatchObject({
      edit_status: 'requested',
      edit_reason: 'The date of inspection is wrong.',
    });
    await server.admin('/edit_answer', { uid, answer: 'allow', note: 'Correct the date.' });
    // The office's answer 'allow' reaches the officer as 'approved', with its note; 'refuse'
    // becomes 'rejected' in the next test.
    expect((await mySubmissions()).find((s) => s.uid === uid)).toMatchObject({
      edit_status: 'approved',
      edit_note: 'Correct the date.',
    });

    const correction = uploadForm({ uid, edit: true, answers: [['v[201]', '2026-12-17']] });
    const reply = await submit(correction.form);
    // The correction keeps the id of the first upload, also inside the text of its new receipt,
    // and goes back to 'pending'.
    expect(reply.body).toEqual({
      ok: true,
      id: first.body.id,
      status: 'pending',
      receipt: expect.objectContaining({
        text: expect.stringContaining(`\nsubmission=${String(first.body.id)}\n`),
      }),
    });
    const s = await stored(uid);
    // Taking the correction in clears the verdict, the note and the edit status, so one permission
    // is good for one correction.
    expect(s).toMatchObject({ copies: 2, status: 'pending', review_note: null, edit_status: '' });
    expect(s?.parts.map((p) => p.name)).toEqual([...correction.form.keys()]);
    expect(s?.parts.find((p) => p.name === 'v[201]')?.value).toBe('2026-12-17');
    expect((await mySubmissions()).filter((x) => x.uid === uid)).toHaveLength(1);
    // The permission is used up, but the same correction sent again is recognised by its content
    // and gets the same reply. The next one, with other remarks, counts as a new correction and is
    // refused with 409.
    const again = await submit(
      uploadForm({ uid, edit: true, answers: [['v[201]', '2026-12-17']] }).form,
    );
    expect(again.body).toEqual(reply.body);
    const changed = await submit(uploadForm({ uid, edit: true, remarks: 'other' }).form);
    expect(changed).toMatchObject({ status: 409, body: { ok: false } });
    const files = await filesOnDisk();
    // The survey's directory is already in `oldFiles`, so the one new entry is the correction's
    // photo. The repeated and the refused upload have added nothing.
    expect(files.filter((f) => f.startsWith(uid) && !oldFiles.includes(f))).toHaveLength(1);
    // Two photos of the first copy and one of the correction. The slash keeps the directory's own
    // entry out of the count.
    expect(files.filter((f) => f.startsWith(`${uid}/`))).toHaveLength(3);
    expect(files).toEqual(expect.arrayContaining(oldFiles));

    // The superseded copy stays whole beside the current one, its photos still downloadable.
    const kept = (await stored(uid))?.superseded as {
      copy: number;
      status: string;
      review_note: string | null;
      edit_reason: string | null;
      parts: StoredPart[];
    }[];
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({
      copy: 1,
      status: 'resubmit',
      review_note: 'Wrong date.',
      edit_reason: 'The date of inspection is wrong.',
    });
    expect(kept[0]!.parts.map((p) => p.name)).toEqual([...form.keys()]);
    const oldPhoto = kept[0]!.parts.find((p) => p.kind === 'file')!;
    const download = await fetch(server.url + oldPhoto.url!, {
      headers: { 'X-Admin-Token': ADMIN },
    });
    // Downloads the earlier copy's photo and compares the bytes, since a listed part would be of
    // no use if its file had been replaced by the correction's.
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(photo.bytes));
    expect((await server.admin('/superseded_files/999999/0')).status).toBe(404);
  });

  it('records a refused edit request with its note', async () => {
    const { form, uid } = uploadForm();
    await submit(form);
    await server.api('edit_request', { token, form: { uid, reason: 'Typo in remarks' } });
    await server.admin('/edit_answer', { uid, answer: 'refuse', note: 'Remarks are fine.' });
    expect((await mySubmissions()).find((s) => s.uid === uid)).toMatchObject({
      edit_status: 'rejected',
      edit_note: 'Remarks are fine.',
    });
  });

  // `pick` chooses the uid to ask about: the first case ignores the one just stored and makes up
  // another, the second keeps it. A reason of two spaces counts as empty.
  it.each([
    ['an unknown survey', () => randomUUID(), 'Fix it', 404],
    ['an empty reason', (uid: string) => uid, '  ', 400],
  ])('refuses an edit request for %s', async (_, pick, reason, status) => {
    const { form, uid } = uploadForm();
    await submit(form);
    const reply = await server.api('edit_request', { token, form: { uid: pick(uid), reason } });
    expect(reply).toMatchObject({ status, body: { ok: false, error: expect.any(String) } });
  });

  it('drops a submission the office deletes from the complete list, with every copy', async () => {
    const { form, uid } = uploadForm();
    await submit(form);
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong remarks' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    const correction = uploadForm({
      uid,
      edit: true,
      photos: [{ fieldId: 205, bytes: jpegBytes(77) }],
    });
    expect((await submit(correction.form)).status).toBe(200);
    // One photo from each copy. Both must be there before the deletion, or the check afterwards
    // would not show that the superseded copy's file goes too.
    expect((await filesOnDisk()).filter((f) => f.startsWith(`${uid}/`))).toHaveLength(2);
    expect((await server.admin('/delete', { uid })).body).toEqual({ ok: true });
    expect((await mySubmissions()).some((s) => s.uid === uid)).toBe(false);
    expect((await filesOnDisk()).some((f) => f.startsWith(`${uid}/`))).toBe(false);
  });
});

/** A multipart body built by hand, so that it can be broken on purpose. */
function multipartBody(fields: [string, string][], boundary: string): Buffer {
  // Names and values go in as they are, without escaping, so a case can put in what a FormData
  // would not produce. The boundary must not occur in a value.
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Ends with the closing delimiter and a line break; the test of the total text limit cuts
  // exactly these bytes off again to keep its body open.
  return Buffer.from(`${parts.join('')}--${boundary}--\r\n`);
}

/**
 * A complete survey without a point or photos, accepted as it stands. Each broken case therefore
 * has a single fault.
 */
const bareFields = (uid: string): [string, string][] => [
  ['uid', uid],
  ['scheme_id', '3'],
  ['village_id', '2'],
  ['feasibility', 'possible'],
  ['remarks', ''],
  ['stamped', '1'],
];

/**
 * Sends the Content-Type just as given, which makes it possible to leave the boundary out. The
 * timeout turns a server that waits for the rest of a cut-off body into a failed test.
 */
async function submitRaw(contentType: string, body: Buffer) {
  const response = await fetch(`${server.url}/api/index.php?r=submit`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, 'X-Auth-Token': token },
    body: new Uint8Array(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Streams the parts into an upload that is never finished, and resolves with the reply the server
 * gives while the body is still open (or with status 0 when none comes within the wait).
 */
function openUpload(chunks: Buffer[]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${server.url}/api/index.php?r=submit`);
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=open-b', 'X-Auth-Token': token },
    });
    // Silence becomes status 0, which a test can compare. The four seconds lie below the runner's
    // default limit of five, so the test fails on the status and not on a timeout.
    const giveUp = setTimeout(() => {
      req.destroy();
      resolve({ status: 0, body: '' });
    }, 4000);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (s: string) => (text += s));
      res.on('end', () => {
        clearTimeout(giveUp);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: text });
      });
    });
    req.on('error', (e) => {
      clearTimeout(giveUp);
      reject(e);
    });
    // Writes everything without waiting and never calls `end`, so the server cannot take the body
    // for complete.
    for (const chunk of chunks) req.write(chunk);
  });
}

describe('hostile and broken uploads', () => {
  const b = 'broken-boundary-1';
  // Takes a new uid on each call, so no case can be answered as a repeat of an earlier one.
  const whole = () => multipartBody(bareFields(randomUUID()), b);
  // For the cut-off body, the uid part takes 105 bytes, so 150 bytes end within the headers of the
  // second part. The names `__proto__` and `constructor` already exist on every plain object, so
  // looking them up by name there would find something; they have to be refused like other unknown
  // parts, whether they come last or first.
  const malformed: [string, string, () => Buffer][] = [
    ['no boundary', 'multipart/form-data', whole],
    [
      'a body cut off inside a part',
      `multipart/form-data; boundary=${b}`,
      () => whole().subarray(0, 150),
    ],
    [
      'garbage',
      `multipart/form-data; boundary=${b}`,
      () => Buffer.from('\u0000garbage '.repeat(300)),
    ],
    [
      'a part header without a colon',
      `multipart/form-data; boundary=${b}`,
      () => Buffer.from(`--${b}\r\nno colon in this header\r\n\r\nx\r\n--${b}--\r\n`),
    ],
    [
      'a part named __proto__',
      `multipart/form-data; boundary=${b}`,
      () => multipartBody([...bareFields(randomUUID()), ['__proto__', 'x']], b),
    ],
    [
      'a part named constructor',
      `multipart/form-data; boundary=${b}`,
      () => multipartBody([['constructor', 'x'], ...bareFields(randomUUID())], b),
    ],
  ];

  it.each(malformed)('answers %s with 400 and stores nothing', async (_, type, body) => {
    const before = { list: await mySubmissions(), files: await filesOnDisk() };
    const reply = await submitRaw(type, body());
    expect(reply).toEqual({ status: 400, body: { ok: false, error: expect.any(String) } });
    expect(await mySubmissions()).toEqual(before.list);
    expect(await filesOnDisk()).toEqual(before.files);
  });

  it.each([
    ['at the limit is stored whole', 0, 200],
    ['one byte over the limit is refused, not cut', 1, 413],
  ])('a text part %s', async (_, extra, status) => {
    // One-byte letters, so the length of the string equals the size in bytes. With `extra` 0 the
    // text is exactly at the limit, with 1 it is just over.
    const remarks = 'r'.repeat(TEXT_PART_LIMIT + extra);
    const { form, uid } = uploadForm({ remarks });
    const reply = await submit(form);
    expect(reply.status).toBe(status);
    const kept = (await stored(uid))?.parts.find((p) => p.name === 'remarks')?.value;
    if (status === 200) expect(kept).toBe(remarks);
    else {
      expect(reply.body).toEqual({ ok: false, error: expect.stringMatching(/text/i) });
      // Undefined because no submission was stored at all; a text cut down to the limit would show
      // up here.
      expect(kept).toBeUndefined();
    }
  });

  it('refuses an upload whose texts pass the total limit before its body has ended', async () => {
    // A negative end takes the closing delimiter off, so more parts can follow the ordinary
    // fields.
    const chunks = [
      multipartBody(bareFields(randomUUID()), 'open-b').subarray(0, -'--open-b--\r\n'.length),
    ];
    const value = 'v'.repeat(256 * 1024);
    // Counts the values only and goes on until they exceed the limit. Were the limit 1 MiB, four
    // pieces would just reach it and the loop would add a fifth, 1.25 MiB in all.
    for (let sent = 0, i = 0; sent <= TEXT_TOTAL_LIMIT; sent += value.length, i++) {
      chunks.push(
        Buffer.from(
          `--open-b\r\nContent-Disposition: form-data; name="v[304][${i}]"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    const reply = await openUpload(chunks);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: expect.stringMatching(/text/i) });
  });

  it('answers a repeated upload with its id after its assignment has been removed', async () => {
    // The assignment for this pair is deleted below and stays gone on the shared server, so other
    // tests must not file scheme 3 in village 7.
    const upload: SurveyUpload = { uid: randomUUID(), schemeId: 3, villageId: 7, photos: [] };
    const first = await submit(uploadForm(upload).form);
    expect(first.status).toBe(200);
    // A second connection to the running server's own database, closed before the next upload is
    // sent.
    const sql = await openTestDatabase(server.dataDir);
    try {
      await sql.run('DELETE FROM assignments WHERE scheme_id = 3 AND village_id = 7');
    } finally {
      await sql.close();
    }
    // The uid is looked up before the assignment is checked, so an officer whose first reply was
    // lost still gets the id. The same survey under a new uid then gets 403, which proves that the
    // assignment is really gone.
    expect(await submit(uploadForm(upload).form)).toEqual(first);
    const fresh = await submit(uploadForm({ ...upload, uid: randomUUID() }).form);
    expect(fresh.status).toBe(403);
  });

  it('answers parallel uploads of one survey with the one stored id', async () => {
    const upload: SurveyUpload = { uid: randomUUID() };
    // Six requests in flight at once, each carrying its own copy of the photo. All must succeed
    // with one id, and the single file at the end shows that the losers' photos were not kept.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => submit(uploadForm(upload).form)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200));
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
    expect((await stored(upload.uid ?? ''))?.copies).toBe(1);
    expect((await filesOnDisk()).filter((f) => f.startsWith(`${upload.uid}/`))).toHaveLength(1);
  });

  it('accepts one of two parallel corrections after one allowed edit request', async () => {
    const { form, uid } = uploadForm();
    await submit(form);
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong remarks' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    // The two remarks differ on purpose. With equal content the loser would count as a repeat of
    // the accepted correction and get 200 as well.
    const replies = await Promise.all(
      ['first', 'second'].map((remarks) => submit(uploadForm({ uid, edit: true, remarks }).form)),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const s = await stored(uid);
    expect(s?.copies).toBe(2);
    // Either request may win, so the expected text is taken from whichever was answered with 200.
    const accepted = replies[0]?.status === 200 ? 'first' : 'second';
    expect(s?.parts.find((p) => p.name === 'remarks')?.value).toBe(accepted);
    // The first copy's photo and the accepted correction's; the refused one left nothing.
    expect((await filesOnDisk()).filter((f) => f.startsWith(`${uid}/`))).toHaveLength(2);
  });
});

describe('the photo sweep', () => {
  it("keeps the stored parts' files and those an upload has noted, until the note is stale", async () => {
    const root = await mkdtemp(join(tmpdir(), 'dovena-sweep-'));
    const { sql, drop } = await testDatabase();
    try {
      const db = new ServerDb(sql);
      // Puts in place the officer, scheme and village that the submission below refers to.
      await seed(db, demo);
      const store = new DirectoryPhotoStore(root);
      await store.prepare();
      // One file for each situation: held by a stored part, noted a moment ago, noted too long
      // ago, and `u3/1-d.jpg`, known to nobody.
      const names = ['u1/0-a.jpg', 'u2/0-b.jpg', 'u3/0-c.jpg', 'u3/1-d.jpg'];
      for (const name of names) {
        await mkdir(join(store.photoDir, name.split('/')[0] ?? ''), { recursive: true });
        await writeFile(join(store.photoDir, name), 'x');
      }
      const part = (file: string) => ({
        seq: 0,
        name: 'f_205[]',
        kind: 'file' as const,
        value: null,
        filename: 'a.jpg',
        content_type: 'image/jpeg',
        file,
        size: 1,
        sha256: null,
      });
      await db.insertSubmission('u1', shinde.id, 2, 1, [part('u1/0-a.jpg')]);
      // A made-up present, ten keeping periods after zero, so that the times counted back from it
      // stay positive and the result does not depend on the real clock.
      const at = 10 * PENDING_FILES_KEPT_MS;
      // An upload committing now, and one whose process died long ago.
      await db.notePendingFiles(['u2/0-b.jpg'], at - 1000);
      // One millisecond past the keeping time, the smallest age in whole milliseconds that must
      // count as stale.
      await db.notePendingFiles(['u3/0-c.jpg'], at - PENDING_FILES_KEPT_MS - 1);
      // The two removed are both files of `u3`: the one with the stale note and the one without
      // any.
      expect(await sweepPhotoFiles(db, store, at)).toBe(2);
      expect((await store.list()).sort()).toEqual(['u1/0-a.jpg', 'u2/0-b.jpg']);
      // The stale note goes together with its file, while the recent one stays for the upload that
      // may still commit.
      expect(await db.pendingFiles()).toEqual(['u2/0-b.jpg']);
      // Both files of `u3` are gone, so its empty directory has to go as well.
      expect(await readdir(store.photoDir)).not.toContain('u3');
    } finally {
      await drop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
