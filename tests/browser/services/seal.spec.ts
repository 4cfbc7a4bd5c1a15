// Photos sealed on the phone, with the browser's own WebCrypto key, through the reference server.
import { randomUUID, verify } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fakeCameraLaunch, writeFlatFilm } from '../fake_camera';
import { settled } from '../page_helpers';
import { runOffice } from '../../../server/office';
import { surveyRecordText } from '../../../src/services/survey_record';
import { admin, adminToken, officerA, testPort } from '../test_server';

// Both permissions are granted up front, since nothing below answers a browser prompt and the
// camera or the position would otherwise stay out of reach.
test.use({
  launchOptions: fakeCameraLaunch(
    writeFlatFilm('seal-camera', { width: 640, height: 480, grey: 170 }),
  ),
  permissions: ['geolocation', 'camera'],
});

// The server's seal mode is one switch for everyone who uses that server, so tests here run one
// after another and never side by side.
test.describe.configure({ mode: 'serial' });

/** Kasarwadi, where the cement nala bund is assigned. */
const site = { latitude: 19.912112, longitude: 74.530233, accuracy: 5 };
/**
 * Counts the positions handed out and is never reset, so no two calls of freshFix in a run give
 * the same latitude.
 */
let nudge = 0;

/** A new position, a hair away: the emulation delivers only changes, the camera wants it fresh. */
async function freshFix(page: Page): Promise<void> {
  nudge += 1;
  // One step of 1e-7 degree is about a centimetre: the third call gives latitude 19.9121123
  // instead of 19.912112. That counts as a change of position while the phone stays at the site.
  await page.context().setGeolocation({ ...site, latitude: site.latitude + nudge * 1e-7 });
}

const form = (page: Page) => page.getByTestId('survey-form');
/**
 * Looked up inside the form, so every button and list item found through it belongs to this one
 * photo question.
 */
const wall = (page: Page) => form(page).getByRole('group', { name: /Photo of the bund wall/ });

/**
 * `count` is how many photos the question must show once this one is in, not how many to take. The
 * caller has to pass the number already there plus one.
 */
async function takePhoto(page: Page, count: number): Promise<void> {
  await freshFix(page);
  await wall(page).getByRole('button', { name: 'Take photo' }).click();
  // Two buttons carry the name "Take photo": the one in the question opens the camera, the one on
  // the camera screen is the shutter. Looking for the shutter inside the camera screen keeps them
  // apart.
  const camera = page.getByTestId('camera-screen');
  const shutter = camera.getByRole('button', { name: 'Take photo' });
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  // The camera closing and the photo appearing in the list are awaited separately. Returning after
  // the first alone could let the next photo start before this one is in the form.
  await expect(camera).toHaveCount(0);
  await expect(wall(page).getByRole('listitem')).toHaveCount(count, { timeout: 15_000 });
}

/** Fills in a nala bund survey in Kasarwadi with `photos` photos, submits it and waits till sent. */
async function sendSurvey(
  page: Page,
  request: APIRequestContext,
  photos: number,
  removeFirst: boolean,
) {
  // The officer may already have submissions on the server, and the test itself sends two, so the
  // new one is found by comparing uids from before and after.
  const before = new Set((await submissions(request)).map((s) => s.uid));
  await page.getByRole('button', { name: 'New survey' }).click();
  await form(page)
    .getByRole('button', { name: /^Village \/ / })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Select village' });
  await sheet.getByRole('searchbox', { name: 'Search village' }).fill('kasar');
  // The click names no button. Playwright locators are strict, so this works only when the search
  // has left a single button in the sheet.
  await sheet.getByRole('button').click();
  await form(page).getByLabel('Name of structure').selectOption('2');
  await form(page)
    .getByRole('radiogroup', { name: /Can this work happen at the site\?/ })
    .getByRole('radio', { name: 'Possible', exact: true })
    .check();
  await form(page).getByLabel('Date of inspection').fill('2026-12-18');
  await form(page)
    .getByRole('radiogroup', { name: /Stage of work/ })
    .getByRole('radio', { name: 'In progress' })
    .check();
  // With `photos` 2 and `removeFirst` set, three are taken and the first is dropped, which leaves
  // the second and third.
  const taken = photos + (removeFirst ? 1 : 0);
  for (let i = 1; i <= taken; i++) await takePhoto(page, i);
  if (removeFirst) {
    await wall(page).getByRole('button', { name: 'Remove photo' }).first().click();
    await expect(wall(page).getByRole('listitem')).toHaveCount(photos);
  }
  await freshFix(page);
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Submit this survey?' });
  // The dialog must give the count left after any removal, and must carry no warning about the
  // photos, before the survey is confirmed.
  await expect(confirm).toContainText(`${photos} photo(s)`);
  await expect(confirm).not.toContainText('Check the photos');
  await confirm.getByRole('button', { name: 'Submit' }).click();
  await expect(form(page)).toHaveCount(0);
  // The form closing only shows that the page has let go of the survey. The server's list is read
  // after the outbox badge is gone too, or the new submission could still be missing from it.
  await expect(page.getByTestId('outbox-badge')).toHaveCount(0, { timeout: 20_000 });
  const added = (await submissions(request)).filter((s) => !before.has(s.uid));
  // Exactly one new uid: a survey that never arrived and one stored twice under different uids
  // both fail here.
  expect(added).toHaveLength(1);
  return added[0]!;
}

/**
 * One upload as the server lists it. Fields carry `value` and files carry `sha256`. The order of
 * `parts` matters, because the test checks where the signature and the first file stand.
 */
interface Submission {
  uid: string;
  parts: { name: string; kind: string; value?: string; sha256?: string }[];
}

/** The officer's id, which the record names: as the sign-in gives it. */
async function officerId(request: APIRequestContext): Promise<number> {
  // Unlike the registering sign-in in the test, this one sends no device key; only the id is read
  // from the reply.
  const reply = await request.post(`http://localhost:${testPort}/api/index.php?r=login`, {
    form: { username: officerA.username, password: officerA.password },
  });
  return ((await reply.json()) as { user: { id: number } }).user.id;
}

/** Whether the upload's "record_sig" is the device key's signature of the record of its parts. */
function recordHolds(submission: Submission, officer: number, publicKey: string): boolean {
  // The signature cannot cover itself, so it is left out of the text it signs. Filtering keeps the
  // remaining parts in their listed order.
  const texts = submission.parts
    .filter((p) => p.kind === 'field' && p.name !== 'record_sig')
    .map((p) => ({ name: p.name, value: p.value ?? '' }));
  // Files enter the record by their hashes, which ties the signature to their contents without the
  // bytes being needed here.
  const files = submission.parts
    .filter((p) => p.kind === 'file')
    .map((p) => ({ name: p.name, sha256: p.sha256 ?? '' }));
  const sig = submission.parts.find((p) => p.name === 'record_sig')?.value ?? '';
  // WebCrypto gives an ECDSA signature as its two raw numbers side by side, while Node expects DER
  // unless told otherwise. Without `dsaEncoding` a good signature would not verify. The key is the
  // base64 SPKI form that deviceKey returns.
  return verify(
    'sha256',
    Buffer.from(surveyRecordText(officer, texts, files), 'utf8'),
    {
      key: Buffer.from(publicKey, 'base64'),
      format: 'der',
      type: 'spki',
      dsaEncoding: 'ieee-p1363',
    },
    Buffer.from(sig, 'base64'),
  );
}

async function submissions(request: APIRequestContext): Promise<Submission[]> {
  const reply = await admin(request, `/submissions?username=${officerA.username}`);
  return reply.submissions as Submission[];
}

/**
 * Runs the office command in this process. Normal and error output go into one list in the order
 * they come, so the test can pick lines by index.
 */
async function office(...argv: string[]) {
  const out: string[] = [];
  const code = await runOffice([...argv, '--server', `http://localhost:${testPort}`], {
    fetch,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    env: { DOVENA_ADMIN_TOKEN: adminToken },
    defaultToken: () => adminToken,
  });
  return { code, lines: out };
}

/** The phone's key as the page keeps it: whether its private half can leave, and its public half. */
function deviceKey(page: Page) {
  // This runs in the page, where the key pair is stored. Only plain values are returned, as a
  // CryptoKey cannot be handed over to Node.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler, so if the database did not exist, this would create it empty
      // and the read of `keys` below would fail. The app must have made its store first.
      const open = indexedDB.open('kalmir-dovena-keys', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const pair = await new Promise<CryptoKeyPair | undefined>((resolve, reject) => {
      const get = db.transaction('keys').objectStore('keys').get('device-key');
      get.onsuccess = () => resolve(get.result as CryptoKeyPair | undefined);
      get.onerror = () => reject(get.error);
    });
    // A connection left open would block a later upgrade or deletion of the database by the page.
    db.close();
    if (pair === undefined) return null;
    // The export is really attempted, not just read off the `extractable` flag. The expected
    // refusal becomes the error's name, so it comes back as a value to compare.
    const exported = await crypto.subtle.exportKey('pkcs8', pair.privateKey).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    return {
      extractable: pair.privateKey.extractable,
      exported,
      publicKey: btoa(String.fromCharCode(...spki)),
    };
  });
}

test('photos sealed on the phone verify at the office; a server that ignores seals takes the survey as before', async ({
  page,
  context,
  request,
}) => {
  // The two surveys take five photos between them, three and then two, each with waits of up to 15
  // seconds, besides the uploads.
  test.setTimeout(150_000);
  await context.setGeolocation(site);
  await page.goto('/');
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect(
    page.locator('.shell-tab:not([hidden])').getByRole('button', { name: /Online/ }),
  ).toBeVisible({ timeout: 15_000 });

  const key = await deviceKey(page);
  expect(key).toMatchObject({ extractable: false, exported: 'InvalidAccessError' });
  // The office takes a seal as the officer's only under a key she registered at a sign-in.
  const registered = await request.post(`http://localhost:${testPort}/api/index.php?r=login`, {
    form: {
      username: officerA.username,
      password: officerA.password,
      device_key: key!.publicKey,
      device_id: randomUUID(),
    },
  });
  expect(registered.status()).toBe(200);

  // Three photos, the first removed: the other two are sent as the first and second of their
  // question, which is not what they were sealed as.
  const sealed = await sendSurvey(page, request, 2, true);
  // Gives every value sent under a name, so comparing with a one-element list also proves that the
  // part was sent once, and an empty list that it was not sent at all.
  const sent = (name: string) => sealed.parts.filter((p) => p.name === name).map((p) => p.value);
  expect(sent('device_key')).toEqual([key!.publicKey]);
  expect(sent('f_205_sha256[]')).toEqual([
    expect.stringMatching(/^[0-9a-f]{64}$/),
    expect.stringMatching(/^[0-9a-f]{64}$/),
  ]);
  // The pattern admits whole seconds from -2 to 2 only.
  expect(sent('clock_offset_s')).toEqual([expect.stringMatching(/^-?[012]$/)]);
  expect(sent('fix_flags')).toEqual([]);
  // The record of every part, signed, is the last text part, before the files.
  const fields = sealed.parts.filter((p) => p.kind === 'field').map((p) => p.name);
  expect(fields.at(-1)).toBe('record_sig');
  // With ten fields at indexes 0 to 9, the first file must be at 10. A field placed after a file
  // would make the index smaller than the count.
  expect(sealed.parts.findIndex((p) => p.kind === 'file')).toBe(fields.length);
  const officer = await officerId(request);
  expect(recordHolds(sealed, officer, key!.publicKey)).toBe(true);
  // The counter-check: with one answer changed and everything else kept, the same signature must
  // fail. Otherwise the true result above would prove little.
  const edited = {
    ...sealed,
    parts: sealed.parts.map((p) => (p.name === 'feasibility' ? { ...p, value: 'partial' } : p)),
  };
  expect(recordHolds(edited, officer, key!.publicKey)).toBe(false);
  const verified = await office('verify', sealed.uid);
  expect(verified.code).toBe(0);
  expect(verified.lines.slice(2, 4)).toEqual([
    expect.stringMatching(/^Device key: [0-9A-F]{4}(-[0-9A-F]{4}){3}$/),
    expect.stringMatching(/^Key: registered for this officer on device /),
  ]);
  // The Profile shows the same key the office checks with.
  const fingerprint = verified.lines[2]!.replace('Device key: ', '');
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = page.locator('.shell-tab:not([hidden])');
  await expect(profile.locator('.pf-key-fingerprint dd')).toHaveText(fingerprint);
  await expect(profile.locator('.pf-public-key dd')).toHaveText(key!.publicKey);
  await profile.locator('.pf-key').scrollIntoViewIfNeeded();
  await settled(page);
  mkdirSync('test-output/seal', { recursive: true });
  await page.screenshot({ path: 'test-output/seal/profile-key.png' });
  await page.getByRole('button', { name: 'Home' }).click();
  expect(verified.lines.slice(5, 9)).toEqual([
    'Fix flags: none',
    'Fix flags by the server: none — as sent',
    expect.stringMatching(/^Photo 1 of question 205 \(photo_\d+\.jpg\): sealed and intact$/),
    expect.stringMatching(/^Photo 2 of question 205 \(photo_\d+\.jpg\): sealed and intact$/),
  ]);

  await admin(request, '/seal_mode', { ignore: true });
  // The mode has to be switched back even when an assertion fails, or whatever next uses this
  // server would run with seals ignored.
  try {
    const plain = await sendSurvey(page, request, 2, false);
    const names = plain.parts.map((p) => p.name);
    // Not anchored, so it also catches names that hold one of these words in the middle, such as
    // `f_205_sha256[]`.
    const evidence = /sha256|sig|shutter|device_key|clock_offset|fix_flags|record_/;
    expect(names.filter((n) => evidence.test(n))).toEqual([]);
    // Taken whole: every other part of the same form, as the sealing upload sent it.
    const others = (submission: Submission) =>
      submission.parts
        .filter((p) => !evidence.test(p.name) && p.name !== 'uid')
        .map((p) => [p.name, p.kind === 'field' ? p.value : p.kind]);
    // Names and their order are compared for every remaining part, but values only for those that
    // `same` picks. Positions, for one, differ between the surveys, since each photo gets a new
    // fix.
    expect(others(plain).map(([name]) => name)).toEqual(others(sealed).map(([name]) => name));
    const same = /^(v\[|scheme_id$|village_id$|feasibility$|remarks$|stamped$)/;
    expect(others(plain).filter(([name]) => same.test(String(name)))).toEqual(
      others(sealed).filter(([name]) => same.test(String(name))),
    );
    // An exact list, so order counts: the four values of photo 0, those of photo 1, then both
    // files under one shared name.
    expect(names.filter((n) => n.startsWith('f_205'))).toEqual([
      ...['lat[0]', 'lng[0]', 'acc[0]', 'time[0]', 'lat[1]', 'lng[1]', 'acc[1]', 'time[1]'].map(
        (n) => `f_205_${n}`,
      ),
      'f_205[]',
      'f_205[]',
    ]);
    const unsealed = await office('verify', plain.uid);
    expect(unsealed.lines.slice(2, 12)).toEqual([
      'Evidence: not read — the server took this copy as one that knows no seals, records or receipts',
      'Device key: none sent',
      'Key: not read',
      'Clock offset: not sent',
      'Fix flags: none',
      'Fix flags by the server: none — as sent',
      expect.stringMatching(/^Photo 1 of question 205 \(photo_\d+\.jpg\): no seal$/),
      expect.stringMatching(/^Photo 2 of question 205 \(photo_\d+\.jpg\): no seal$/),
      'Record: no record',
      'Receipt: none given',
    ]);
  } finally {
    await admin(request, '/seal_mode', { ignore: false });
  }
});
