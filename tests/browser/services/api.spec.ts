import { expect, test, type Page } from '@playwright/test';
import {
  resumeOnHarness,
  runSync,
  serverCopies,
  signInOnHarness,
  storedSurvey,
} from '../domain/sync_page';
import { privateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA, testPort } from '../test_server';

// The same server under another name is another origin to the browser.
const elsewhere = `http://127.0.0.1:${testPort}`;

/** Sends the app's requests for `route` off to the other origin, and records what arrives there. */
async function redirect(page: Page, route: string) {
  const arrived: string[] = [];
  const redirected: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(elsewhere)) arrived.push(request.url());
  });
  await page.route(`**/api/index.php?r=${route}`, async (r) => {
    if (r.request().url().startsWith(elsewhere)) return r.continue();
    redirected.push(r.request().method());
    await r.fulfill({
      status: 307,
      headers: { location: `${elsewhere}/api/index.php?r=${route}` },
    });
  });
  return { arrived, redirected };
}

async function signIn(page: Page, who: { username: string; password: string }) {
  await page.goto('/');
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test('a redirected sign-in is refused, and the password goes nowhere else', async ({ page }) => {
  const { arrived, redirected } = await redirect(page, 'login');
  await signIn(page, officerA);
  await expect(page.getByRole('alert')).toHaveText('Server sent an unexpected reply (0).');
  expect(redirected).toEqual(['POST']);
  expect(arrived).toEqual([]);
});

test('a redirected download is refused, and the token goes nowhere else', async ({ page }) => {
  const { arrived, redirected } = await redirect(page, 'tasks');
  await signIn(page, officerA);
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect.poll(() => redirected.length).toBeGreaterThan(0);
  // Time for a followed redirect to show itself.
  await page.waitForTimeout(500);
  expect(arrived).toEqual([]);
});

test('a redirected upload is refused, and neither the survey nor the token goes elsewhere', async ({
  page,
}) => {
  const server = await privateServer();
  try {
    // The same server under its other name is another origin to the browser.
    const other = server.url.replace('127.0.0.1', 'localhost');
    await signInOnHarness(page, server);
    const uid = 'a1d0e000-0000-4000-8000-000000000001';
    await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
    await resumeOnHarness(page);
    const arrived: string[] = [];
    await page.route(`${other}/**`, (route) => {
      arrived.push(`${route.request().method()} ${route.request().url()}`);
      return route.fulfill({ status: 200, body: '{"ok":true,"id":1}' });
    });
    const redirected: string[] = [];
    await page.route(`${server.url}/api/index.php?r=submit`, (route) => {
      redirected.push(route.request().method());
      return route.fulfill({
        status: 307,
        headers: { location: `${other}/api/index.php?r=submit` },
      });
    });
    // The upload went by the transfer that reports progress.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      window.harness.app.sync.uploadProgress.listen((p) => seen.push(p?.current ?? null));
      (window as unknown as { seen: unknown[] }).seen = seen;
    });
    // The survey waits to be tried again; the pass goes on.
    expect(await runSync(page, true, false)).toBe('ok');
    expect(redirected).toEqual(['POST']);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toContainEqual(expect.objectContaining({ uid, sentBytes: 0 }));
    expect(await storedSurvey(page, uid)).toMatchObject({
      state: 'queued',
      error: 'Server sent an unexpected reply (0).',
      serverId: null,
      nextTryMin: 2,
    });
    // Time for a followed redirect to show itself.
    await page.waitForTimeout(500);
    expect(arrived).toEqual([]);
    expect(await serverCopies(server, uid)).toEqual([]);
  } finally {
    await server.close();
  }
});
