/*
 * Checks how the app behaves when another page of the same origin holds its database lock. In the
 * first test a test page opens the store, the app is seen queueing for the lock, and closing the
 * test page lets it start. In the second, one tab keeps the lock through a slow upload, so a
 * second tab must give up with a message and send nothing. The result is then checked in the tabs,
 * on the server and in the stored survey.
 */
import { expect, test, type Page } from '@playwright/test';
import { privateServer, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import {
  countUploads,
  openHarness,
  resumeOnHarness,
  serverCopies,
  signInOnHarness,
  storedSurvey,
} from '../domain/sync_page';

const lockName = 'kalmir-dovena-db';

/** True once some page or worker of the origin is waiting for the lock. */
function someoneWaits(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => {
    // The query covers the whole origin, so the old page can see a request made by the app's page
    // or its worker.
    const state = await navigator.locks.query();
    return (state.pending ?? []).some((lock) => lock.name === name);
  }, lockName);
}

test('the app waits for a lock that its previous page is about to let go', async ({ context }) => {
  // The store of an earlier page, open as it is while that page's worker is still ending.
  const old = await context.newPage();
  await old.goto('/tests/harness/index.html');
  await old.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await old.evaluate(() => window.harness.app.store.open());

  const app = await context.newPage();
  await app.goto('/');
  // Closing the old page before the app queues would free the lock early, and the test would pass
  // without any waiting.
  await expect.poll(() => someoneWaits(old)).toBe(true);
  await old.close();

  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(app.getByRole('alert')).toHaveCount(0);
});

test.describe('a second tab while the first uploads', () => {
  let server: PrivateServer;

  test.beforeAll(async () => {
    server = await privateServer();
  });

  test.afterAll(async () => {
    await server.close();
  });

  test('is told the app is open elsewhere; the upload ends once', async ({ context, page }) => {
    const uid = '5c0f0000-0000-4000-8000-7ab000000001';
    await signInOnHarness(page, server);
    await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
    await page.close();
    // Long enough for the second tab to give up waiting for the lock while the reply is held.
    await server.admin('/faults', { route: 'submit', kind: 'delay_reply', delay_ms: 8000 });

    const first = await context.newPage();
    const uploads = countUploads(first);
    // Both waits are set up before the navigation, since the upload may start while the page is
    // still loading.
    const arrived = first.waitForRequest((r) => r.url().includes('r=submit'));
    const answered = first.waitForResponse((r) => r.url().includes('r=submit'));
    await first.goto(server.url);
    // The second tab opens only once the upload is under way, inside the 8 seconds its reply is
    // held.
    await arrived;

    const second = await context.newPage();
    const secondUploads = countUploads(second);
    await second.goto(server.url);
    await expect(second.getByRole('alert')).toHaveText(
      'Could not start the app.\nKalmir Dovena is already open in another tab or window. Close it there, then try again here.',
    );
    expect((await answered).status()).toBe(200);
    await first.getByRole('button', { name: 'Outbox' }).click();
    await expect(
      first.locator('.shell-tab:not([hidden])').getByRole('tab', { name: 'Sent to office (1)' }),
    ).toBeVisible();
    expect([uploads.sent, secondUploads.sent]).toEqual([1, 0]);
    await second.close();
    await first.close();

    const copies = await serverCopies(server, uid);
    expect(copies.map((s) => s.copies)).toEqual([1]);
    const check = await context.newPage();
    await openHarness(check, server.url);
    await resumeOnHarness(check);
    expect(await storedSurvey(check, uid)).toMatchObject({
      state: 'sent',
      serverId: copies[0]!.id,
    });
  });
});
