/*
 * Takes surveys through the office console in a browser, from the officer's upload to the
 * reviewer's decision, against one private server that the tests here share. The officer's side is
 * the harness page, which learns of a decision when `runSync` runs; reviewers work in browser
 * contexts of their own. What one test leaves on the server is there for the next, so tests find
 * their survey by its random uid or by the id the server gave it.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { resumeOnHarness, runSync, signInOnHarness } from '../domain/sync_page';
import { privateServer, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import {
  addReviewer,
  expectFitForEveryone,
  forEveryone,
  officeContext,
  screenshotDir,
  signInToConsole,
} from './console_page';

let server: PrivateServer;
test.beforeAll(async () => {
  server = await privateServer();
  await addReviewer(server, 'bdo.varnel', 'bdo', 'Varnel');
  await addReviewer(server, 'collector.desk', 'collector');
});
test.afterAll(async () => {
  await server.close();
});

/** Loads the photos that wait to be scrolled to, for a whole picture of the page. */
async function photosLoaded(page: Page): Promise<void> {
  // Photos set to load lazily start loading once they are made eager. A failed decode is
  // swallowed, so that the wait covers the other images too; the last line then finds the failure
  // by its zero width, since `complete` is also true of a broken image. A page without images
  // passes.
  const loaded = await page.evaluate(async () => {
    const images = [...document.images];
    for (const image of images) image.loading = 'eager';
    await Promise.all(images.map((i) => i.decode().catch(() => undefined)));
    return images.every((i) => i.complete && i.naturalWidth > 0);
  });
  expect(loaded).toBe(true);
}

/** The phone's own record of a survey, as its screens read it. */
function onPhone(page: Page, uid: string) {
  // Reads the page's local store and asks the server nothing, so a reviewer's decision shows here
  // after a sync run. The few fields are copied into a plain object, since the result has to cross
  // from the browser to the test.
  return page.evaluate(async (id) => {
    const s = await window.harness.app.store.surveyByUid(id);
    return s === null
      ? null
      : {
          serverStatus: s.serverStatus,
          reviewNote: s.reviewNote,
          editStatus: s.editStatus,
          state: s.state,
        };
  }, uid);
}

/** An officer's survey sent through the app's own sync; its id on the server. */
async function sentByOfficer(phone: Page, uid: string): Promise<number> {
  // The order matters. Sign-in makes its own first sync and stops the background one before the
  // survey exists, so the upload belongs to the `runSync` below. Seeding reloads the page, which
  // is why the store and the token are brought back before that run.
  await signInOnHarness(phone, server);
  await seedSurveys(phone, server.url, [wellSurvey(uid, 'queued', { remarks: 'First visit' })]);
  await resumeOnHarness(phone);
  expect(await runSync(phone)).toBe('ok');
  const list = (await server.admin(`/submissions?uid=${uid}`)).submissions as { id: number }[];
  return list[0]!.id;
}

test('the office round: found, sent back with a note, correction allowed, the new copy approved', async ({
  page: phone,
  browser,
}) => {
  const uid = randomUUID();
  const id = await sentByOfficer(phone, uid);

  const office = await officeContext(browser);
  const page = await office.newPage();
  await signInToConsole(page, server.url, 'bdo.varnel');
  // Finds it: pending, in Kasarwadi, the well recharge pit.
  await page.getByRole('button', { name: /^Pending review/ }).click();
  await page.getByLabel('Village').selectOption({ label: 'Kasarwadi' });
  await page.getByLabel('Scheme').selectOption({ label: 'Well recharge pit' });
  // The space after the id keeps #1 from matching the row of #12.
  const row = page.getByRole('link', { name: new RegExp(`^#${id} `) });
  await expect(row).toBeVisible();
  // The count of 1 needs this to be the one pending survey that matches; a survey left pending by
  // an earlier test on the same server could raise it.
  await expect(page.getByRole('button', { name: /^Pending review 1$/ })).toBeVisible();
  await page.screenshot({ path: `${screenshotDir()}/queue-desktop.png`, fullPage: true });
  await row.click();

  await expect(page.getByRole('heading', { name: 'Well recharge pit · Kasarwadi' })).toBeVisible();
  // The answers under their questions, as the officer saw them.
  await expect(page.getByText('Ramesh Pawar')).toBeVisible();
  await expect(page.getByText('Drinking, Cattle')).toBeVisible();
  await expect(page.getByRole('img', { name: /: photo 2$/ })).toBeVisible();
  await page.waitForFunction(() =>
    [...document.images].every((i) => i.complete && i.naturalWidth > 0),
  );
  await page.screenshot({ path: `${screenshotDir()}/submission-desktop.png`, fullPage: true });

  // A note is needed to send back.
  await page.getByRole('button', { name: 'Send back' }).click();
  // The first click, with the note still empty, must be refused; the same button works once the
  // note is filled in.
  await expect(page.getByRole('alert')).toContainText('Write a note for the officer');
  await page.getByLabel('Note for the officer').fill('The pit depth looks wrong. Measure again.');
  await page.getByRole('button', { name: 'Send back' }).click();
  await expect(page.getByRole('status')).toContainText('Done.');
  await expect(page.locator('.office-submission-head')).toContainText('Sent back');

  // The phone has the note at its next sync; the officer asks to correct the survey.
  expect(await runSync(phone)).toBe('ok');
  // What the console calls "Sent back" is the status `resubmit` in the phone's record.
  expect(await onPhone(phone, uid)).toMatchObject({
    serverStatus: 'resubmit',
    reviewNote: 'The pit depth looks wrong. Measure again.',
  });
  // The request goes straight to the server through the app's client, without a sync run. The uid
  // is passed as an argument because the function runs in the browser and cannot see the test's
  // variables.
  await phone.evaluate(
    (u) => window.harness.app.api.requestEdit(u, 'Depth measured again: 3.1 m.'),
    uid,
  );

  // The reviewer, back at the queue, finds the request and allows it.
  await page.getByRole('link', { name: /Back to the queue/ }).click();
  // The box follows the address, which the click changes.
  await page.getByRole('checkbox', { name: /Edit requested/ }).click();
  // This waits until the box is ticked. Playwright's `check()` would fail if the state had not yet
  // changed right after its click.
  await expect(page.getByRole('checkbox', { name: /Edit requested/ })).toBeChecked();
  // The survey is no longer pending, so a filter on that status would hide it.
  await page.getByRole('button', { name: /^All/ }).click();
  await page.getByRole('link', { name: new RegExp(`^#${id} `) }).click();
  // The reason may stand in more than one place on the page, and Playwright refuses a locator that
  // matches several elements.
  await expect(page.getByText('Depth measured again: 3.1 m.').first()).toBeVisible();
  await page.getByRole('button', { name: 'Allow edit' }).click();
  await expect(page.getByRole('status')).toContainText('Done.');

  // The officer corrects it; the correction takes the place of the first copy.
  expect(await runSync(phone)).toBe('ok');
  expect(await onPhone(phone, uid)).toMatchObject({ editStatus: 'approved' });
  // Changes the stored record under its old uid and queues it again as an edit. Clearing `error`
  // and `nextTry` leaves no trace of an earlier try on it.
  await phone.evaluate(async (u) => {
    const { store } = window.harness.app;
    const s = (await store.surveyByUid(u))!;
    s.isEdit = true;
    s.answers.set('503', '3.1');
    s.remarks = 'Second visit';
    s.state = 'queued';
    s.error = null;
    s.nextTry = null;
    await store.saveSurvey(s);
  }, uid);
  expect(await runSync(phone)).toBe('ok');

  await page.reload();
  await expect(page.getByText('Second visit')).toBeVisible();
  // Without `exact`, "3.1" would also match the officer's reason, "Depth measured again: 3.1 m."
  await expect(page.getByText('3.1', { exact: true })).toBeVisible();
  const history = page.getByRole('region', { name: 'History' }).getByRole('listitem');
  // Given a list, `toHaveText` wants exactly these five entries in this order, so a missing or
  // doubled event fails as well.
  await expect(history).toHaveText([
    /^Received/,
    /^Sent back · bdo\.varnel \(BDO\)/,
    /^Edit requested · sunita\.shinde \(Officer\)/,
    /^Edit allowed · bdo\.varnel \(BDO\)/,
    /^Correction received · sunita\.shinde \(Officer\)/,
  ]);
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.locator('.office-submission-head')).toContainText('Approved');
  expect(await runSync(phone)).toBe('ok');
  expect(await onPhone(phone, uid)).toMatchObject({ serverStatus: 'approved', state: 'sent' });
  const copies = (await server.admin(`/submissions?uid=${uid}`)).submissions as {
    id: number;
    copies: number;
  }[];
  // One submission with its first id and two copies: the correction joined the survey instead of
  // making a second one.
  expect(copies.map((c) => [c.id, c.copies])).toEqual([[id, 2]]);

  // The audit log comes down as CSV.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click, as an event that fires earlier would be
  // missed.
  await page.getByRole('link', { name: 'Download the audit log (CSV)' }).click();
  const csv = await (await download).createReadStream();
  let text = '';
  for await (const chunk of csv) text += String(chunk);
  // Without `trim`, a closing line break would count as one more, empty line.
  expect(text.trim().split('\r\n')).toHaveLength(6);
  await office.close();
});

test("two reviewers at once: the second is told, sees the first one's decision, and keeps the note", async ({
  page: phone,
  browser,
}) => {
  const id = await sentByOfficer(phone, randomUUID());
  // Separate contexts keep the two sign-ins apart; pages of one context would share their cookies.
  const [a, b] = await Promise.all([officeContext(browser), officeContext(browser, 'tablet')]);
  const first = await a.newPage();
  const second = await b.newPage();
  await signInToConsole(first, server.url, 'bdo.varnel');
  await signInToConsole(second, server.url, 'collector.desk');
  for (const page of [first, second]) await page.goto(`${server.url}/office/#/submissions/${id}`);
  // The second page must have loaded the submission before the first reviewer approves it. Loaded
  // later, it would already show the approval and there would be no conflict to report.
  await expect(second.getByRole('button', { name: 'Reject' })).toBeVisible();

  await first.getByRole('button', { name: 'Approve' }).click();
  await expect(first.locator('.office-submission-head')).toContainText('Approved');

  await second.getByLabel('Note for the officer').fill('Duplicate of the survey done in May.');
  await second.getByRole('button', { name: 'Reject' }).click();
  await expect(second.getByRole('alert')).toContainText('Someone else changed this submission');
  await expect(second.locator('.office-submission-head')).toContainText('Approved');
  await expect(second.getByLabel('Note for the officer')).toHaveValue(
    'Duplicate of the survey done in May.',
  );
  await expect(second.getByRole('region', { name: 'History' })).toContainText(
    'Approved · bdo.varnel (BDO)',
  );
  // Having looked again, the second reviewer's decision goes on top of the first.
  await second.getByRole('button', { name: 'Reject' }).click();
  await expect(second.locator('.office-submission-head')).toContainText('Rejected');
  await a.close();
  await b.close();
});

test.describe('every page for everyone', () => {
  // Set in `beforeAll` and read inside the test bodies, which run later; read while the tests are
  // being declared, it would still be 0. They only look at the survey, so one serves them all.
  let id = 0;
  test.beforeAll(async ({ browser }) => {
    const context = await browser.newContext();
    id = await sentByOfficer(await context.newPage(), randomUUID());
    await context.close();
  });

  forEveryone(async (browser, screen, language) => {
    const context = await officeContext(browser, screen);
    const page = await context.newPage();
    await page.goto(`${server.url}/office/`);
    if (language === 'मराठी') await page.getByRole('button', { name: 'मराठी' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', language === 'मराठी' ? 'mr' : 'en');
    const check = (name: string) => expectFitForEveryone(page, name);
    await check('sign-in');
    const mr = language === 'मराठी';
    await page.getByLabel(mr ? 'वापरकर्ता नाव' : 'Username').fill('collector.desk');
    await page.getByLabel(mr ? 'पासवर्ड' : 'Password').fill('Office@Varnel1');
    await page.getByRole('button', { name: mr ? 'लॉगिन करा' : 'Sign in', exact: true }).click();
    const row = page.getByRole('link', { name: new RegExp(`^#${id} `) });
    await expect(row).toBeVisible();
    await check('queue');
    // The first test already takes a desktop picture of the queue.
    if (screen !== 'desktop') {
      await page.screenshot({
        path: `${screenshotDir()}/queue-${screen}-${mr ? 'mr' : 'en'}.png`,
        fullPage: true,
      });
    }
    await row.click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(mr ? 'विहीर' : 'Well');
    // Comes before the fit check and the full-page picture, which both take in photos further down
    // the page.
    await photosLoaded(page);
    await check('submission');
    await page.screenshot({
      path: `${screenshotDir()}/submission-${screen}-${mr ? 'mr' : 'en'}.png`,
      fullPage: true,
    });
    await context.close();
  });
});

test('works from the keyboard alone: sign in, pick a status, open a submission, send it back', async ({
  page: phone,
  browser,
}) => {
  const id = await sentByOfficer(phone, randomUUID());
  const context = await officeContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/office/`);
  // Presses Tab before looking, so each search goes on from the control focused last. A match
  // leaves the focus there for the typing or Enter that follows. The limit of 80 presses turns an
  // unreachable control or a focus trap into a failure instead of an endless loop.
  const tabTo = async (match: (el: { tag: string; text: string; label: string }) => boolean) => {
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      const el = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return {
          tag: a?.tagName ?? '',
          text: (a?.textContent ?? '').trim(),
          label:
            a?.getAttribute('aria-label') ??
            (a as HTMLInputElement | null)?.labels?.[0]?.textContent ??
            '',
        };
      });
      if (match(el)) return;
    }
    throw new Error('Tab never reached the control.');
  };
  await tabTo((e) => e.label.includes('Username'));
  await page.keyboard.type('bdo.varnel');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Office@Varnel1');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
  await tabTo((e) => e.tag === 'BUTTON' && e.text.startsWith('Pending review'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Pending review/ })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await tabTo((e) => e.tag === 'A' && e.text.startsWith(`#${id} `));
  await page.keyboard.press('Enter');
  await tabTo((e) => e.tag === 'TEXTAREA');
  await page.keyboard.type('Retake the second photo.');
  await tabTo((e) => e.tag === 'BUTTON' && e.text === 'Send back');
  await page.keyboard.press('Enter');
  await expect(page.locator('.office-submission-head')).toContainText('Sent back');
  await context.close();
});
