// What the office's `verify` says of surveys whose evidence was tampered with: a key of the
// attacker's own, seals and the record stripped on the way, a photo of an earlier survey re-signed
// by the phone's own key into a new one, a photo dropped and an answer edited on the way; and of a
// clean survey, whose receipt the phone shows.
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign } from 'node:crypto';
import { expect, test, type Page, type Request } from '@playwright/test';
import { privateServer, privateAdminToken, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA } from '../test_server';
import { resumeOnHarness, runSync, signInOnHarness } from '../domain/sync_page';
import { runOffice } from '../../../server/office';
import { accuracyText, coordinateText, sealText } from '../../../src/services/seal';
import { surveyRecordText } from '../../../src/services/survey_record';

// The cases share one server, one signed-in page and the first case's survey, so they must run in
// order; in serial mode a failure skips those after it.
test.describe.configure({ mode: 'serial' });

let server: PrivateServer;

test.beforeAll(async () => {
  server = await privateServer();
});

test.afterAll(async () => {
  await server.close();
});

let serial = 0;
/**
 * The counter fills the last group of the uid, so the first call ends in 000000000001 and no two
 * calls in a run give the same uid.
 */
const nextUid = () => `e71d0000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

/** Kasarwadi, the well survey's village. */
const site = { lat: 19.912112, lng: 74.530233 };
const photoQuestion = 510;

/**
 * Runs the office command inside the test process against the private server. Normal and error
 * output go into one list in the order printed, so a case can match a line whichever way it was
 * written.
 */
async function office(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOffice([...argv, '--server', server.url], {
    fetch,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    env: { DOVENA_ADMIN_TOKEN: privateAdminToken },
    defaultToken: () => privateAdminToken,
  });
  return { code, lines };
}

/** The lines of `verify` for the survey's current copy that start with one of the prefixes. */
async function verified(uid: string) {
  const { code, lines } = await office('verify', uid);
  // Gives an empty list when nothing matches, so comparing the result with a list also checks how
  // many such lines were printed.
  const line = (prefix: string) => lines.filter((l) => l.startsWith(prefix));
  return { code, lines, line };
}

// ----- the phone: the harness page's own wiring, store and key ----------------------------------

/**
 * Stores a queued well survey with photos at Kasarwadi, each sealed by the app's own sealer as the
 * camera does, and returns its uid.
 */
async function queueSealedSurvey(page: Page, photos: number): Promise<string> {
  const uid = nextUid();
  // Seeded without photos, so that the survey holds just the ones sealed below.
  await seedSurveys(page, server.url, [wellSurvey(uid, 'queued', { photos: [] })]);
  await resumeOnHarness(page);
  await page.evaluate(
    async ({ id, count, field, at }) => {
      const { app, models } = window.harness;
      const officerId = (await app.store.user())!.id;
      const dir = await app.store.photoDir();
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(320, 240);
        const ctx = canvas.getContext('2d')!;
        // The random blue value, with the uid drawn as text, keeps the picture's bytes unlike
        // those of other surveys; the check for the same photo elsewhere depends on that.
        ctx.fillStyle = `rgb(${(i * 70) % 255}, 120, ${Math.floor(Math.random() * 255)})`;
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = '#fff';
        ctx.fillText(`${id} ${i}`, 10, 120);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const path = `${dir}/E${Date.now()}_${i}.jpg`;
        await app.store.storage.writeFile(path, blob);
        // Each further photo lies 0.00002 degrees north, about 2 metres, so the positions differ
        // yet stay at the village.
        const fix = { lat: at.lat + i * 0.00002, lng: at.lng, accuracy: 4.5 };
        // The fix is dated two minutes back and the shutter one minute back, so the fix comes
        // before the shutter and both come before the server receives the survey.
        const takenAt = new Date(Date.now() - 120_000).toISOString();
        const shutterAt = new Date(Date.now() - 60_000).toISOString();
        const seal = await app.sealer.seal(path, {
          surveyUid: id,
          fieldId: field,
          index: i,
          lat: fix.lat,
          lng: fix.lng,
          accuracy: fix.accuracy,
          fixTime: takenAt,
          shutterAt,
          officerId,
        });
        // The row must carry the same position, times and officer's survey as were sealed,
        // together with the hash, signature and index that the sealer gave back; a value that
        // differed would no longer agree with the signature.
        await app.store.addPhoto(
          new models.PhotoItem({
            surveyUid: id,
            fieldId: field,
            path,
            ...fix,
            takenAt,
            sha256: seal.sha256,
            sig: seal.sig,
            shutterAt: seal.shutterAt,
            sealIndex: seal.index,
          }),
        );
      }
    },
    { id: uid, count: photos, field: photoQuestion, at: site },
  );
  return uid;
}

/** One upload by the page's engine; it must be taken. */
async function upload(page: Page, uid: string): Promise<void> {
  // The result of the pass is not looked at; the stored state decides, and an unknown uid gives
  // null, which fails the check as well.
  await runSync(page, true, false);
  const state = await page.evaluate(
    async (id) => (await window.harness.app.store.surveyByUid(id))?.state ?? null,
    uid,
  );
  expect(state).toBe('sent');
}

// ----- the way to the server: multipart bodies read and rewritten --------------------------------

interface Part {
  name: string;
  /** The part's header block as sent, without its blank line. */
  head: string;
  /**
   * A view into the captured body, not a copy, so a rewrite must put a new buffer here instead of
   * changing the bytes in place.
   */
  data: Buffer;
  isFile: boolean;
}

function boundaryOf(request: Request): string {
  const type = request.headers()['content-type'] ?? '';
  // The boundary may be quoted; the back-reference asks for a closing quote just when there was an
  // opening one. Both boundary=abc and boundary="abc" give abc.
  const match = /boundary=("?)([^";]+)\1/.exec(type);
  if (match === null) throw new Error(`Not a multipart upload: ${type}`);
  return match[2]!;
}

/**
 * Walks from delimiter to delimiter on raw bytes, since decoding to text would damage the JPEG
 * data. With boundary B and the body --B, CRLF, H, blank line, D, CRLF, --B--, the chunk runs from
 * byte 5 to byte 11, which drops the line breaks around it, and splits into head H and data D. The
 * body must end with the closing delimiter, whose two extra dashes stop the loop.
 */
function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const chunk = body.subarray(start + 2, next - 2);
    // The first blank line ends the header block; later ones belong to the data and stay there.
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    // The text filename= also contains name=, so this relies on the field's name standing first in
    // the header, as browsers write it.
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    parts.push({ name, head, data: chunk.subarray(split + 4), isFile: /filename="/.test(head) });
    at = next;
  }
  return parts;
}

/**
 * The reverse of the parser: heads go back word for word, so file names and content types survive.
 * The boundary must be the one from the request, because its content-type header still announces
 * that one.
 */
function buildMultipart(parts: readonly Part[], boundary: string): Buffer {
  const chunks = parts.flatMap((p) => [
    Buffer.from(`--${boundary}\r\n${p.head}\r\n\r\n`),
    p.data,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}

/** The next upload the page sends goes through `rewrite` on its way; returns the parts as sent. */
async function tamperNextUpload(
  page: Page,
  rewrite: (parts: Part[]) => Part[],
): Promise<{ readonly sent: Part[] }> {
  // This object is returned before any upload happens and filled when the route fires, so callers
  // read it after the upload has finished.
  const seen: { sent: Part[] } = { sent: [] };
  // Kept in a constant because unroute below must be given the same function that was registered.
  const isUpload = (url: URL) => url.search.includes('r=submit');
  await page.route(isUpload, async (route) => {
    const request = route.request();
    const boundary = boundaryOf(request);
    const body = request.postDataBuffer();
    if (body === null) throw new Error('The upload came without a body to rewrite');
    // Records the parts before the rewrite, so a case can compare what the phone sent with what
    // went on to the server.
    seen.sent = parseMultipart(body, boundary);
    await route.continue({ postData: buildMultipart(rewrite(seen.sent), boundary) });
    // Removes the handler after one request, so later uploads on the shared page pass unchanged.
    await page.unroute(isUpload);
  });
  return seen;
}

/** Keeps every part but the `n`th (from 0) of those named `name`. */
const withoutNth = (parts: Part[], name: string, n: number) =>
  parts.filter((p) => p.name !== name || parts.filter((q) => q.name === name).indexOf(p) !== n);

// ----- a script on a PC with the officer's password ----------------------------------------------

const postLogin = async () => {
  const reply = await fetch(`${server.url}/api/index.php?r=login`, {
    method: 'POST',
    body: new URLSearchParams({ username: officerA.username, password: officerA.password }),
  });
  return (await reply.json()) as { token: string; user: { id: number } };
};

/** A minimal file in JPEG's shape, its middle random so that it is no other survey's photo. */
const someJpeg = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(64),
    Buffer.from([0xff, 0xd9]),
  ]);

/**
 * Uploads a survey like the app's `template` copy under a new uid, with one photo 50 km north of
 * the village and a shutter in 2030, sealed and recorded with a key of the script's own.
 */
async function uploadWithOwnKey(template: Part[]): Promise<string> {
  const { token, user } = await postLogin();
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Node signs ECDSA in DER form by default; this option gives the bare 64 bytes of r and s, the
  // form that Web Crypto produces in a browser.
  const signed = (text: string) =>
    sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' });
  const uid = randomUUID();
  const photo = someJpeg();
  const sha256 = createHash('sha256').update(photo).digest('hex');
  // A degree of latitude is about 111.2 km, so this adds 50 / 111.2 = 0.4496 degrees and gives a
  // latitude near 20.3618; the report is later expected to say 50.0 km.
  const fix = { lat: site.lat + 50 / 111.2, lng: site.lng, accuracy: 4 };
  const fixTime = '2030-03-01T10:00:00.000Z';
  const shutterAt = '2030-03-01T10:00:05.000Z';
  const seal = sealText({
    surveyUid: uid,
    fieldId: photoQuestion,
    index: 0,
    sha256,
    ...fix,
    fixTime,
    shutterAt,
    officerId: user.id,
  });
  const q = `f_${photoQuestion}`;
  // Values by part name that take the place of the template's; a name not listed keeps its old
  // value. They have to agree with the sealed text above, so the position is written with the
  // helpers of the seal module.
  const replaced: Record<string, string> = {
    uid,
    [`${q}_lat[0]`]: coordinateText(fix.lat),
    [`${q}_lng[0]`]: coordinateText(fix.lng),
    [`${q}_acc[0]`]: accuracyText(fix.accuracy),
    [`${q}_time[0]`]: fixTime,
    [`${q}_sha256[]`]: sha256,
    [`${q}_sig[]`]: signed(seal).toString('base64'),
    [`${q}_shutter[]`]: shutterAt,
    device_key: spki,
  };
  // Brings the two-photo template down to one photo. The first filter drops files, the old record
  // signature and names ending in a nonzero number in brackets, such as f_510_lat[1] or v[501];
  // the second keeps the first part of each repeated name ending in empty brackets. What remains
  // gets its new value, or its old one as text.
  const texts = template
    .filter((p) => !p.isFile && p.name !== 'record_sig' && !/\[[1-9]\d*\]$/.test(p.name))
    .filter((p, i, all) => !p.name.endsWith('[]') || all.findIndex((o) => o.name === p.name) === i)
    .map((p) => ({ name: p.name, value: replaced[p.name] ?? p.data.toString('utf8') }));
  const files = [{ name: `${q}[]`, sha256 }];
  // The record covers the final texts and the file's hash, so it is built after the replacements,
  // and its own signature is added to the form separately.
  const record = surveyRecordText(user.id, texts, files);
  const form = new FormData();
  for (const t of texts) form.append(t.name, t.value);
  form.append('record_sig', signed(record).toString('base64'));
  form.append(`${q}[]`, new Blob([photo], { type: 'image/jpeg' }), 'photo_1.jpg');
  // The content type is left to fetch, which writes it with the boundary it chose for the form.
  const reply = await fetch(`${server.url}/api/index.php?r=submit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // The server takes the upload although the key is the script's own; the difference comes out
  // later, in the office's report.
  expect(reply.status).toBe(200);
  return uid;
}

// ----- the cases ----------------------------------------------------------------------------------

test.describe('evidence at the office', () => {
  // Set by the first case and read by later ones: the uid as the source of the copied photos, the
  // parts as the template for the script's upload.
  let clean = '';
  let cleanParts: Part[] = [];

  // One phone for every case, signed in once: its key is the one registered for the officer.
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await signInOnHarness(page, server);
  });

  test.afterAll(async () => {
    await page.close();
  });

  test('a clean survey from the app: seals, record and receipt hold, and the phone shows the receipt', async () => {
    test.setTimeout(60_000);
    clean = await queueSealedSurvey(page, 2);
    // Changes nothing, but still takes the body apart and puts it together again. The case thus
    // captures the template and shows that the rewriting itself does not break seals or record.
    const seen = await tamperNextUpload(page, (parts) => parts);
    await upload(page, clean);
    cleanParts = seen.sent;
    const v = await verified(clean);
    expect(v.code).toBe(0);
    expect(v.line('Key: ')).toEqual([
      expect.stringMatching(/^Key: registered for this officer on device /),
    ]);
    expect(v.line('Photo ')).toEqual([
      expect.stringMatching(/^Photo 1 of question 510 \(.+\): sealed and intact$/),
      expect.stringMatching(/^Photo 2 of question 510 \(.+\): sealed and intact$/),
    ]);
    expect(v.line('Record: ')).toEqual([
      expect.stringMatching(/^Record: record intact, hash [0-9a-f]{64}$/),
    ]);
    const receipt = v.line('Receipt: ');
    expect(receipt).toEqual([
      expect.stringMatching(
        /^Receipt: submission \d+, received \S+Z, server key [0-9A-F]{4}(-[0-9A-F]{4}){3}, signature holds$/,
      ),
    ]);
    // Holds because no other survey with these photos has been uploaded yet; a later case sends
    // the same pictures again.
    expect(v.line('Same photo elsewhere: ')).toEqual(['Same photo elsewhere: none']);

    // Takes the submission number and key fingerprint from the office's line, so that the phone's
    // receipt is compared with what the office saw.
    const [, submission, key] =
      /^Receipt: submission (\d+), received \S+, server key (\S+),/.exec(receipt[0]!) ?? [];
    // Leaves the harness for the app itself in the same browser context, so it finds the same
    // stored survey and sign-in. Later cases must resume on the harness before they use it.
    await page.goto(server.url);
    await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Outbox', exact: true }).click();
    const tab = page.locator('.shell-tab:not([hidden])');
    await tab.getByRole('tab', { name: /^Sent to office/ }).click();
    await tab
      .getByRole('tabpanel')
      .getByRole('button', { name: /2 Photos/ })
      .click();
    const view = page.getByTestId('survey-view');
    await expect(view.getByRole('heading', { name: 'Receipt' })).toBeVisible();
    // A list here checks the number and order of rows as well. Label and value stand in one row
    // without a space, so submission 7 reads as Submission id7.
    await expect(view.locator('.sv-receipt-row')).toHaveText([
      /^Received by the server/,
      `Submission id${submission}`,
      `Server key fingerprint${key}`,
    ]);
  });

  test.describe('attacks', () => {
    test("a script's own key: not the officer's, its photo far away and sealed in the future", async () => {
      expect(cleanParts.length).toBeGreaterThan(0);
      const uid = await uploadWithOwnKey(cleanParts);
      const v = await verified(uid);
      expect(v.code).toBe(1);
      expect(v.line('Key: ')).toEqual([
        expect.stringMatching(
          /^Key: key not registered for this officer; the officer's other devices: /,
        ),
      ]);
      // The 19 characters are four groups of four hex digits with three dashes, the same shape as
      // the server key's fingerprint.
      expect(v.line('Photo ')).toEqual([
        expect.stringMatching(
          /^Photo 1 of question 510 \(photo_1\.jpg\): key not registered for this officer — the seal holds under device key [0-9A-F-]{19}, which this officer had not registered$/,
        ),
      ]);
      expect(v.line('Shutter times: ')).toEqual([
        expect.stringMatching(
          /^Shutter times: after the receive time \S+ for Photo 1 of question 510 \(2030-03-01T10:00:05\.000Z\)$/,
        ),
      ]);
      expect(v.line('Distance: ')).toEqual([
        expect.stringMatching(
          /^Distance: farther than \d+ km from Kasarwadi: Photo 1 of question 510 \(50\.0 km\)$/,
        ),
      ]);
      expect(v.lines.join('\n')).not.toContain('sealed and intact');
    });

    test('seals and the record stripped on the way: missing, never the old "no seal"', async () => {
      const uid = await queueSealedSurvey(page, 2);
      // Matches the seal fields, the device key and the record's signature, but leaves positions,
      // times and the photo files, so the survey still arrives complete but for its evidence.
      const stripped = /^(f_\d+_(sha256|sig|shutter)\[\]|device_key|record_sig)$/;
      await tamperNextUpload(page, (parts) => parts.filter((p) => !stripped.test(p.name)));
      await upload(page, uid);
      const v = await verified(uid);
      expect(v.code).toBe(1);
      expect(v.line('Photo ')).toEqual([
        expect.stringMatching(
          /^Photo 1 of question 510 \(.+\): seal missing — the phone seals its photos, but this one came without a seal$/,
        ),
        expect.stringMatching(/^Photo 2 of question 510 \(.+\): seal missing — /),
      ]);
      expect(v.line('Record: ')).toEqual([expect.stringMatching(/^Record: record missing/)]);
      // Evidence that was taken away must not be reported in the words for a survey that came
      // without it from the start.
      expect(v.lines.filter((l) => /: no seal$|^Record: no record/.test(l))).toEqual([]);
    });

    test("an earlier survey's photo re-signed by the phone's own key: the office finds it twice", async () => {
      const uid = nextUid();
      await resumeOnHarness(page);
      await page.evaluate(
        async ({ from, id }) => {
          const { app, models } = window.harness;
          const source = (await app.store.surveyByUid(from))!;
          const officerId = (await app.store.user())!.id;
          // Copies the earlier survey's answers under a new uid and clears what its own upload
          // left behind, so the copy counts as queued and not yet received.
          await app.store.saveSurvey(
            new models.Survey({
              ...source,
              id: undefined,
              uid: id,
              state: 'queued',
              serverId: null,
              receipt: null,
              recordHash: null,
            }),
          );
          const dir = await app.store.photoDir();
          const photos = await app.store.photos(from);
          for (const [i, p] of photos.entries()) {
            const path = `${dir}/R${Date.now()}_${i}.jpg`;
            // The bytes are copied unchanged, so the hash is the earlier photo's. Just the seal is
            // new, made for the new uid, which is why it holds and the repeat shows by the hash
            // alone.
            await app.store.storage.writeFile(path, await app.store.storage.readFile(p.path));
            const seal = await app.sealer.seal(path, {
              surveyUid: id,
              fieldId: p.fieldId,
              index: i,
              lat: p.lat,
              lng: p.lng,
              accuracy: p.accuracy,
              fixTime: p.takenAt,
              shutterAt: p.shutterAt!,
              officerId,
            });
            // The order of the spreads matters: the old photo's values come first and the new uid,
            // path and seal replace them. The seal calls its position index, so it is also stored
            // under the name the photo uses.
            await app.store.addPhoto(
              new models.PhotoItem({
                ...p,
                id: undefined,
                surveyUid: id,
                path,
                ...seal,
                sealIndex: seal.index,
              }),
            );
          }
        },
        { from: clean, id: uid },
      );
      await upload(page, uid);
      const v = await verified(uid);
      expect(v.line('Photo ')).toEqual([
        expect.stringMatching(/^Photo 1 of question 510 \(.+\): sealed and intact$/),
        expect.stringMatching(/^Photo 2 of question 510 \(.+\): sealed and intact$/),
      ]);
      expect(v.line('Record: ')).toEqual([expect.stringMatching(/^Record: record intact, /)]);
      // The text becomes part of a regular expression, so its brackets need a doubled backslash
      // here. Photos were copied in order, so photo 1 matches photo 1 and photo 2 matches photo 2.
      const elsewhere = (n: number) =>
        `Photo ${n} of question 510 is also photo ${n} of question 510 of survey ${clean} by ${officerA.username} \\(submission #\\d+, copy 1\\)`;
      expect(v.line('Same photo elsewhere: ')).toEqual([
        expect.stringMatching(
          new RegExp(`^Same photo elsewhere: ${elsewhere(1)}; ${elsewhere(2)}$`),
        ),
      ]);
    });

    const changes: { name: string; rewrite: (parts: Part[]) => Part[] }[] = [
      {
        name: "a question's last photo dropped with its parts",
        // Per-photo values come in two forms: numbered names, where the second photo is [1], and
        // repeated names told apart by position, where it is the second of its kind. Both must go,
        // or the remaining lists would no longer line up. Dropping the last photo leaves index 0
        // as it was.
        rewrite: (parts) => {
          const q = `f_${photoQuestion}`;
          const meta = new RegExp(`^${q}_(lat|lng|acc|time)\\[1\\]$`);
          let kept = parts.filter((p) => !meta.test(p.name));
          for (const name of [`${q}_sha256[]`, `${q}_sig[]`, `${q}_shutter[]`, `${q}[]`]) {
            kept = withoutNth(kept, name, 1);
          }
          return kept;
        },
      },
      {
        name: 'an answer edited',
        rewrite: (parts) =>
          parts.map((p) => (p.name === 'v[501]' ? { ...p, data: Buffer.from('Suresh Pawar') } : p)),
      },
    ];
    for (const change of changes) {
      test(`${change.name} on the way: the record is broken, the seals left hold`, async () => {
        const uid = await queueSealedSurvey(page, 2);
        const seen = await tamperNextUpload(page, change.rewrite);
        await upload(page, uid);
        // Runs the rewrite again on the captured parts to prove that it changes something; if no
        // part were named v[501], the edit would do nothing. A rewrite must therefore return new
        // parts and leave its input alone.
        expect(change.rewrite(seen.sent)).not.toEqual(seen.sent);
        const v = await verified(uid);
        expect(v.code).toBe(1);
        expect(v.line('Record: ')).toEqual([expect.stringMatching(/^Record: record broken/)]);
        // Looks at the first photo alone, since the second is gone in one of the two cases.
        expect(v.line('Photo 1 ')).toEqual([expect.stringMatching(/: sealed and intact$/)]);
      });
    }
  });
});
