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

test('an upload sends the photo bytes it read, even when a file changes before they go', async ({
  page,
}) => {
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const result = await page.evaluate(async () => {
    const { Api, WebStorage, WebTimers, WebClock, models } = window.harness;
    const storage = new WebStorage();
    await storage.makeDir('/photos');
    const paths = ['/photos/api-spec-1.jpg', '/photos/api-spec-2.jpg'];
    for (const [i, path] of paths.entries()) {
      await storage.writeFile(path, new Uint8Array(2000).fill(i + 1));
    }
    const sent: number[][] = [];
    const api = new Api({
      storage,
      timers: new WebTimers(),
      clock: new WebClock(),
      // The files change once they have been read; what goes is what was read.
      fetch: async (input, init) => {
        for (const path of paths) await storage.writeFile(path, new Uint8Array(10).fill(9));
        const request = new Request(input, init);
        const form = await request.formData();
        for (const file of form.getAll('f_0[]') as File[]) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          sent.push([bytes.length, bytes[0]!]);
        }
        return new Response('{"ok":true,"id":1}');
      },
    });
    api.baseUrl = 'https://survey.example';
    const survey = new models.Survey({
      uid: 'api-spec',
      schemeId: 1,
      villageId: 1,
      createdAt: 'c',
      updatedAt: 'u',
    });
    const photos = paths.map(
      (path, i) =>
        new models.PhotoItem({
          id: i + 1,
          surveyUid: 'api-spec',
          fieldId: 0,
          path,
          lat: 1,
          lng: 2,
          accuracy: 3,
          takenAt: 't',
        }),
    );
    const outcome = await api.submit(survey, photos).then(
      (reply) => String(reply.kind === 'stored' ? reply.serverId : reply.kind),
      (e: Error) => `${e.name}: ${e.message}`,
    );
    for (const path of paths) await storage.deleteFile(path);
    return { outcome, sent };
  });
  expect(result).toEqual({
    outcome: '1',
    sent: [
      [2000, 1],
      [2000, 2],
    ],
  });
});
