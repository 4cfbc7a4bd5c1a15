// The sync engine's uploads under faults, in the browser against the reference server: what the
// phone's store holds after each failure and each retry, and what the server holds.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { fakeCameraLaunch, writeFlatFilm } from '../fake_camera';
import { installFaults, killPage, phoneState, waitForHit, type Fault } from '../page_faults';
import { signInThroughApp } from '../page_helpers';
import { privateServer, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA } from '../test_server';
import {
  countUploads,
  openHarness,
  resend,
  resumeOnHarness,
  runSync,
  serverCopies,
  signInOnHarness,
  storedSurvey,
} from './sync_page';

// The case of a photo taken again needs the fake camera; a launch option holds for the whole file.
test.use({
  launchOptions: fakeCameraLaunch(
    writeFlatFilm('sync-camera', { width: 640, height: 480, grey: 200 }),
  ),
});

let server: PrivateServer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await privateServer();
});

test.afterAll(async () => {
  await server.close();
});

test.beforeEach(async () => {
  await server.admin('/faults', undefined, 'DELETE');
});

let serial = 0;
/** A fresh survey uid for each survey of the file, since they all go to one server. */
const nextUid = () => `5c0f0000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;

const unusableText =
  "Server sent a reply that the app cannot use: the survey's id is not a whole number. Open the survey and send it again; if this keeps happening, tell the office.";
const missingText =
  'A photo of this survey is missing on the phone. Open it and take the photo again.';

// Chromium sends a request again by itself when a connection it had kept open is cut before any
// reply, once for each such connection it holds to the server. An upload goes by XMLHttpRequest,
// which cannot leave credentials out and so shares the page's pool of connections (up to six)
// with everything the page loaded: a cut is planned seven times over to reach the app.
const cuts = 7;
interface UploadCase {
  name: string;
  fault: Record<string, unknown>;
  /** The survey after the failed upload. */
  after: { state: string; attempts: number; error: string | null; nextTryMin: number | null };
  /** Copies on the server after the failed upload. */
  storedBefore: number;
}

const uploadCases: UploadCase[] = [
  {
    name: 'the connection drops while the body is sent',
    fault: { kind: 'drop', count: cuts },
    after: { state: 'queued', attempts: 1, error: null, nextTryMin: null },
    storedBefore: 0,
  },
  {
    name: 'a 500',
    fault: { kind: 'status', status: 500, error: 'Internal failure.' },
    after: { state: 'queued', attempts: 1, error: 'Internal failure.', nextTryMin: 2 },
    storedBefore: 0,
  },
  {
    name: 'a 503',
    fault: { kind: 'status', status: 503, error: 'Down for maintenance.' },
    after: { state: 'queued', attempts: 1, error: 'Down for maintenance.', nextTryMin: 2 },
    storedBefore: 0,
  },
  {
    // The back-off is the engine's own: Retry-After does not stretch or shorten it.
    name: 'a 429 with Retry-After',
    fault: { kind: 'status', status: 429, error: 'Too many uploads.', retry_after: '3600' },
    after: { state: 'queued', attempts: 1, error: 'Too many uploads.', nextTryMin: 2 },
    storedBefore: 0,
  },
  {
    name: 'a 413',
    fault: { kind: 'status', status: 413, error: 'The upload is too large.' },
    after: { state: 'failed', attempts: 1, error: 'The upload is too large.', nextTryMin: null },
    storedBefore: 0,
  },
  {
    name: 'a 200 that is not JSON',
    fault: { kind: 'non_json', status: 200, body: '<html><body>Portal login</body></html>' },
    after: {
      state: 'queued',
      attempts: 1,
      error: 'Server sent an unexpected reply (200).',
      nextTryMin: 2,
    },
    storedBefore: 0,
  },
  {
    name: 'the reply lost after the server stored the survey',
    fault: { kind: 'drop_reply', count: cuts },
    after: { state: 'queued', attempts: 1, error: null, nextTryMin: null },
    storedBefore: 1,
  },
];

for (const c of uploadCases) {
  test(`upload meets ${c.name}: one copy on the server, "sent" with its id, nothing sent again`, async ({
    page,
  }) => {
    const uid = nextUid();
    await signInOnHarness(page, server);
    await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
    await resumeOnHarness(page);
    const uploads = countUploads(page);

    await server.admin('/faults', { route: 'submit', ...c.fault });
    await runSync(page);
    await server.admin('/faults', undefined, 'DELETE');
    expect(await storedSurvey(page, uid)).toMatchObject({ ...c.after, serverId: null });
    expect(await serverCopies(server, uid)).toHaveLength(c.storedBefore);
    expect(uploads.sent).toBe(1);

    if (c.after.nextTryMin !== null) {
      // Resting: a run that is not forced leaves it alone.
      expect(await runSync(page, false)).toBe('ok');
      expect(uploads.sent).toBe(1);
    }
    // The officer fixes a refused survey and sends it again; the rest the engine sends itself.
    if (c.after.state === 'failed') await resend(page, uid);
    expect(await runSync(page, true, false)).toBe('ok');
    const copies = await serverCopies(server, uid);
    expect(copies.map((s) => s.copies)).toEqual([1]);
    expect(await storedSurvey(page, uid)).toMatchObject({
      state: 'sent',
      serverId: copies[0]!.id,
      error: null,
      nextTryMin: null,
      serverStatus: 'pending',
    });
    expect(uploads.sent).toBe(2);

    expect(await runSync(page)).toBe('ok');
    expect(uploads.sent).toBe(2);
    expect(await storedSurvey(page, uid)).toMatchObject({ state: 'sent', serverId: copies[0]!.id });
  });
}

for (const fault of [
  { kind: 'delay', delay_ms: 3000 },
  { kind: 'delay_reply', delay_ms: 3000 },
]) {
  test(`the page dies during an upload (${fault.kind}): the next start sends it again, one copy on the server`, async ({
    page,
    context,
  }) => {
    const uid = nextUid();
    await signInOnHarness(page, server);
    await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
    await resumeOnHarness(page);
    await server.admin('/faults', { route: 'submit', ...fault });
    const arrived = page.waitForRequest((r) => r.url().includes('r=submit'));
    void runSync(page).catch(() => undefined);
    await arrived;
    if (fault.kind === 'delay_reply') {
      // The server stored it and holds the reply back.
      await expect.poll(async () => (await serverCopies(server, uid)).length).toBe(1);
    }
    expect((await storedSurvey(page, uid))?.state).toBe('sending');
    await page.close();

    const app = await context.newPage();
    const sent = app.waitForResponse((r) => r.url().includes('r=submit') && r.status() === 200);
    await app.goto(server.url);
    await sent;
    await app.getByRole('button', { name: 'Outbox' }).click();
    await expect(
      app.locator('.shell-tab:not([hidden])').getByRole('tab', { name: 'Sent to office (1)' }),
    ).toBeVisible();
    await app.close();

    const copies = await serverCopies(server, uid);
    expect(copies.map((s) => s.copies)).toEqual([1]);
    const again = await context.newPage();
    await openHarness(again, server.url);
    await resumeOnHarness(again);
    expect(await storedSurvey(again, uid)).toMatchObject({
      state: 'sent',
      serverId: copies[0]!.id,
    });
  });
}

test('a photo file gone before the upload fails that survey with the message, and the others go', async ({
  page,
}) => {
  const broken = nextUid();
  const fine = nextUid();
  await signInOnHarness(page, server);
  const survey = wellSurvey(broken, 'queued');
  survey.photos[1] = { ...survey.photos[1]!, missing: true };
  await seedSurveys(page, server.url, [survey, wellSurvey(fine, 'queued')]);
  await resumeOnHarness(page);
  const uploads = countUploads(page);

  expect(await runSync(page, true, false)).toBe('ok');
  expect(await storedSurvey(page, broken)).toMatchObject({
    state: 'failed',
    error: missingText,
    attempts: 1,
    nextTryMin: null,
  });
  expect(await serverCopies(server, broken)).toEqual([]);
  const fineCopies = await serverCopies(server, fine);
  expect(fineCopies).toHaveLength(1);
  expect(await storedSurvey(page, fine)).toMatchObject({
    state: 'sent',
    serverId: fineCopies[0]!.id,
  });
  // Nothing was sent of the survey whose photo is gone.
  expect(uploads.sent).toBe(1);
});

test('a server that keeps sending an id the app cannot use: tried a few times, then failed with a message, and sent again later', async ({
  page,
}) => {
  const stuck = nextUid();
  const other = nextUid();
  await signInOnHarness(page, server);
  await seedSurveys(page, server.url, [wellSurvey(stuck, 'queued'), wellSurvey(other, 'queued')]);
  await resumeOnHarness(page);
  const uploads = countUploads(page);
  await server.admin('/faults', {
    route: 'submit',
    kind: 'non_json',
    status: 200,
    body: '{"ok":true,"id":"12a"}',
    count: 1000,
  });

  // Each run tries both: the first one's bad reply no longer ends the push.
  const tries: (string | undefined)[][] = [];
  for (let i = 0; i < 3; i++) {
    expect(await runSync(page)).toBe('ok');
    tries.push([
      (await storedSurvey(page, stuck))?.state,
      (await storedSurvey(page, other))?.state,
    ]);
  }
  expect(uploads.sent).toBe(6);
  expect(tries).toEqual([
    ['queued', 'queued'],
    ['queued', 'queued'],
    ['failed', 'failed'],
  ]);
  expect(await storedSurvey(page, stuck)).toMatchObject({
    state: 'failed',
    error: unusableText,
    attempts: 3,
    nextTryMin: null,
  });
  // Once failed, the engine leaves them to the officer.
  await runSync(page);
  expect(uploads.sent).toBe(6);

  // The server mends its replies; the officer sends the surveys again.
  await server.admin('/faults', undefined, 'DELETE');
  await resend(page, stuck);
  await resend(page, other);
  expect(await runSync(page, true, false)).toBe('ok');
  for (const uid of [stuck, other]) {
    const copies = await serverCopies(server, uid);
    expect(copies.map((s) => s.copies)).toEqual([1]);
    expect(await storedSurvey(page, uid)).toMatchObject({
      state: 'sent',
      serverId: copies[0]!.id,
      error: null,
    });
  }
});

test('a correction whose reply is lost: the server holds one corrected copy in place of the old one', async ({
  page,
}) => {
  const uid = nextUid();
  await signInOnHarness(page, server);
  await seedSurveys(page, server.url, [wellSurvey(uid, 'queued', { remarks: 'First visit' })]);
  await resumeOnHarness(page);
  expect(await runSync(page)).toBe('ok');
  const [first] = await serverCopies(server, uid);

  // The office sends it back; the officer asks to correct it and the office allows that.
  await server.admin('/review', { uid, status: 'resubmit', note: 'Depth is wrong.' });
  expect(await runSync(page)).toBe('ok');
  expect((await storedSurvey(page, uid))?.serverStatus).toBe('resubmit');
  await page.evaluate((id) => window.harness.app.api.requestEdit(id, 'Depth measured again.'), uid);
  await server.admin('/edit_answer', { uid, answer: 'allow' });
  expect(await runSync(page)).toBe('ok');
  expect((await storedSurvey(page, uid))?.editStatus).toBe('approved');

  // The corrected copy, as the form submits it.
  await page.evaluate(async (id) => {
    const { store } = window.harness.app;
    const s = (await store.surveyByUid(id))!;
    s.isEdit = true;
    s.answers.set('503', '3.1');
    await store.saveSurvey(s);
  }, uid);
  await resend(page, uid, 'Second visit');
  await server.admin('/faults', { route: 'submit', kind: 'drop_reply', count: cuts });
  expect(await runSync(page)).toBe('offline');
  await server.admin('/faults', undefined, 'DELETE');
  expect(await storedSurvey(page, uid)).toMatchObject({ state: 'queued', isEdit: true });

  expect(await runSync(page, true, false)).toBe('ok');
  const copies = await serverCopies(server, uid);
  expect(copies).toHaveLength(1);
  const value = (name: string) => copies[0]!.parts.find((p) => p.name === name)?.value;
  expect([copies[0]!.id, copies[0]!.copies, value('remarks'), value('v[503]')]).toEqual([
    first!.id,
    2,
    'Second visit',
    '3.1',
  ]);
  expect(copies[0]!.parts.filter((p) => p.kind === 'file')).toHaveLength(2);
  expect(await storedSurvey(page, uid)).toMatchObject({
    state: 'sent',
    serverId: first!.id,
    isEdit: false,
    editStatus: '',
  });
});

test.describe('with the fake camera', () => {
  const site = { latitude: 19.912112, longitude: 74.530233, accuracy: 5 };
  test.use({ permissions: ['geolocation', 'camera'], geolocation: site });

  test('the officer opens the survey whose photo is gone, takes it again and sends it', async ({
    page,
    context,
  }) => {
    const uid = nextUid();
    await signInOnHarness(page, server);
    const survey = wellSurvey(uid, 'queued');
    survey.photos[1] = { ...survey.photos[1]!, missing: true };
    await seedSurveys(page, server.url, [survey]);
    await resumeOnHarness(page);
    expect(await runSync(page)).toBe('ok');
    expect((await storedSurvey(page, uid))?.state).toBe('failed');

    await page.goto(server.url);
    const tab = page.locator('.shell-tab:not([hidden])');
    await page.getByRole('button', { name: 'Outbox' }).click();
    const card = tab.getByRole('tabpanel').getByRole('listitem').filter({ hasText: 'Kasarwadi' });
    await expect(card.locator('.ob-note-failed')).toHaveText(missingText);
    await card.getByRole('button').first().click();
    const form = page.getByTestId('survey-form');
    await expect(form).toContainText(missingText);
    const pit = form.getByRole('group', { name: /Photo of the pit/ });
    // The row of the lost file is gone; the photo that is there stays.
    await expect(pit.getByRole('listitem')).toHaveCount(1);

    // A position that moved, so that the camera gets a fresh fix.
    await context.setGeolocation({ ...site, latitude: site.latitude + 1e-7 });
    await pit.getByRole('button', { name: 'Take photo' }).click();
    const camera = page.getByTestId('camera-screen');
    const shutter = camera.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    await shutter.click();
    await expect(camera).toHaveCount(0);
    await expect(pit.getByRole('listitem')).toHaveCount(2, { timeout: 15_000 });

    await context.setGeolocation({ ...site, latitude: site.latitude + 2e-7 });
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Submit this survey?' })
      .getByRole('button', { name: 'Submit' })
      .click();
    await expect(form).toHaveCount(0);
    await expect(tab.getByRole('tab', { name: 'Sent to office (1)' })).toBeVisible({
      timeout: 15_000,
    });

    const copies = await serverCopies(server, uid);
    expect(copies.map((s) => s.copies)).toEqual([1]);
    expect(copies[0]!.parts.filter((p) => p.kind === 'file')).toHaveLength(2);
    await openHarness(page, server.url);
    await resumeOnHarness(page);
    expect(await storedSurvey(page, uid)).toMatchObject({
      state: 'sent',
      serverId: copies[0]!.id,
      error: null,
    });
  });
});

const oldScheme = 'Scheme as it was';
const oldSettings = '{"district":"As it was","photo_max_accuracy":7}';

// Downloads of master data, on the shared server.

/** Opens the app in a new page with the faults installed, `armed` from the start. */
async function openApp(context: BrowserContext, armed: Fault | null = null): Promise<Page> {
  const page = await context.newPage();
  await installFaults(page, armed);
  await page.goto('/');
  return page;
}

/**
 * Puts master data of an earlier download into the store: one village, the first scheme under
 * another name, other settings; and no last sync, so that the next start downloads again.
 */
async function storeOldMaster(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(
    async ({ oldScheme, oldSettings }) => {
      const store = window.harness.app.store;
      await store.open();
      const schemes = await store.schemes();
      const raw = schemes.map((s, i) => ({ id: s.id, name: i === 0 ? oldScheme : s.name }));
      const [first] = await store.villages();
      await store.replaceMaster([first!], raw as never[], await store.assignments());
      await store.setMeta('settings', JSON.parse(oldSettings) as Record<string, unknown>);
      await store.setMeta('last_sync', null);
    },
    { oldScheme, oldSettings },
  );
  await page.close();
}

/** Which download the master data in the store come from: the old one, the new one, or a mix. */
async function masterOf(context: BrowserContext): Promise<string> {
  const { schemes, villages, settings } = await phoneState(context);
  const old = [schemes.includes(oldScheme), villages === 1, settings === oldSettings];
  if (old.every(Boolean)) return 'all old';
  if (!old.some(Boolean)) return 'all new';
  return `mixed: scheme ${old[0] ? 'old' : 'new'}, villages ${villages}, settings ${settings}`;
}

test.describe('the page dies in the middle of a download of master data', () => {
  const cases: { name: string; fault: Fault; left: string }[] = [
    {
      name: 'before the master data reach the database',
      fault: { kind: 'db', pattern: 'DELETE FROM villages' },
      left: 'all old',
    },
    {
      name: "right after the master data's transaction",
      fault: { kind: 'db', pattern: 'DELETE FROM villages', after: true },
      left: 'all new',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the store holds the ${c.left.replace('all ', '')} master data whole, and the next start brings the new`, async ({
      context,
    }) => {
      const first = await openApp(context);
      await signInThroughApp(first, officerA);
      await expect(first.getByRole('button', { name: 'Online' }).first()).toBeVisible({
        timeout: 15_000,
      });
      await first.close();
      await storeOldMaster(context);
      expect(await masterOf(context)).toBe('all old');

      const dying = await openApp(context, c.fault);
      await waitForHit(dying);
      await killPage(dying);
      expect(await masterOf(context)).toBe(c.left);

      const next = await openApp(context, {
        kind: 'db',
        pattern: 'INTO meta .*"last_sync"',
        after: true,
      });
      await waitForHit(next);
      await next.close();
      expect(await masterOf(context)).toBe('all new');
    });
  }
});
