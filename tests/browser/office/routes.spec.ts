// The console's guards as a reviewer's browser meets them: a BDO's area, the page's token on every
// change, and a session that ends.
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { privateServer, type PrivateServer } from '../private_server';
import { wellSurvey } from '../seed_surveys';
import { addReviewer, officeContext, signInToConsole } from './console_page';
import { sentThroughPhone } from './office_seed';

let server: PrivateServer;
/** Added to the server's clock: a test moves it forward to let a session lapse. */
let later = 0;
/** Varnel's survey, sent by Sunita Shinde. */
let id = 0;

test.beforeAll(async ({ browser }) => {
  server = await privateServer({ now: () => Date.now() + later });
  await addReviewer(server, 'bdo.varnel', 'bdo', 'Varnel');
  await addReviewer(server, 'bdo.kherdi', 'bdo', 'Kherdi');
  const context = await browser.newContext();
  [id = 0] = await sentThroughPhone(await context.newPage(), server, [
    wellSurvey(randomUUID(), 'queued'),
  ]);
  await context.close();
});
test.afterAll(async () => {
  await server.close();
});

interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What the console's own server gives this page for a path, with its cookie. */
function fetched(page: Page, path: string, init: Sent = {}) {
  return page.evaluate(
    async ({ path, init }) => {
      const r = await fetch(path, init);
      return { status: r.status, text: await r.text() };
    },
    { path, init },
  );
}

test("another taluka's BDO finds the survey nowhere: not listed, not mapped, not exported, not by its id", async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await signInToConsole(page, server.url, 'bdo.kherdi');
  await expect(page.getByText('No submission matches these filters.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^All 0$/ })).toBeVisible();

  await page.getByRole('link', { name: 'Map', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('0 submissions');
  await expect(page.locator('.office-marker')).toHaveCount(0);

  await page.goto(`${server.url}/office/#/submissions/${id}`);
  await expect(
    page.getByText('This submission is not in your area, or no longer on the server.'),
  ).toBeVisible();
  await expect(page.getByText('Ramesh Pawar')).toHaveCount(0);

  await page.goto(`${server.url}/office/#/`);
  const csvLink = page.getByRole('link', { name: 'Download CSV' });
  const csv = await fetched(page, (await csvLink.getAttribute('href'))!);
  expect(csv.status).toBe(200);
  expect(csv.text.trim().split('\r\n')).toHaveLength(1);
  for (const path of [`/office/api/submissions/${id}`, `/office/api/files/${id}/1`]) {
    expect((await fetched(page, path)).status, path).toBe(404);
  }
  await context.close();

  // The same survey, for the BDO of its own taluka: listed and exported.
  const own = await officeContext(browser);
  const ownPage = await own.newPage();
  await signInToConsole(ownPage, server.url, 'bdo.varnel');
  await expect(ownPage.getByRole('link', { name: new RegExp(`^#${id} `) })).toBeVisible();
  const href = await ownPage.getByRole('link', { name: 'Download CSV' }).getAttribute('href');
  expect((await fetched(ownPage, href!)).text).toContain('Ramesh Pawar');
  await own.close();
});

test("a change without the page's token, or from another site, is refused and changes nothing", async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await signInToConsole(page, server.url, 'bdo.varnel');
  const approve = { action: 'approve', note: '', version: 1 };
  const forged = await fetched(page, `/office/api/submissions/${id}/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(approve),
  });
  expect(forged.status).toBe(403);

  // A page of another site posts a form to the console in the same browser: the session's cookie
  // stays behind (SameSite=Strict), so the server sees no reviewer.
  const target = `${server.url}/office/api/submissions/${id}/action`;
  const other = await context.newPage();
  await other.setContent(
    `<form method="post" enctype="text/plain" action="${target}">` +
      `<input name='{"action":"approve","note":"","version":1,"x":"' value='"}'></form>`,
  );
  const refused = other.waitForResponse(target);
  await other.locator('form').evaluate((form: HTMLFormElement) => form.submit());
  const answer = await refused;
  expect(await answer.request().headerValue('cookie')).toBeNull();
  expect(answer.status()).toBeGreaterThanOrEqual(400);

  const submission = (await server.admin(`/submissions`)).submissions as {
    id: number;
    status: string;
  }[];
  expect(submission.find((s) => s.id === id)?.status).toBe('pending');
  await page.reload();
  await expect(
    page.locator('.office-queue, table').getByText('Pending review').first(),
  ).toBeVisible();
  await context.close();
});

test('a session left idle ends: the next action goes back to the sign-in, saying why', async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await signInToConsole(page, server.url, 'bdo.varnel');
  await page.getByRole('link', { name: new RegExp(`^#${id} `) }).click();
  await expect(page.getByRole('button', { name: 'Approve' })).toBeVisible();
  // Everything the page loads by itself is in, so the next call is the reviewer's own.
  await expect(page.getByText('Record intact')).toBeVisible();
  await page.waitForFunction(() =>
    [...document.images].every((i) => i.complete && i.naturalWidth > 0),
  );

  later += 31 * 60_000;
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Your session has ended. Sign in again.')).toBeVisible();
  await expect(page.getByLabel('Password')).toBeVisible();
  expect((await fetched(page, '/office/api/me')).status).toBe(401);
  const rows = (await server.admin(`/submissions`)).submissions as {
    id: number;
    status: string;
  }[];
  expect(rows.find((s) => s.id === id)?.status).toBe('pending');

  // Signing in again starts a fresh session on the server's clock, back where the reviewer was.
  await page.getByLabel('Username').fill('bdo.varnel');
  await page.getByLabel('Password').fill('Office@Varnel1');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.locator('.office-submission-head')).toContainText('Approved');
  await context.close();
});
