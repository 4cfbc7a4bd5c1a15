/*
 * Checks that the app does not follow a redirect of its API calls to another origin. A route
 * handler answers the chosen call with a redirect to the other origin, and two lists record what
 * was redirected and what arrived there. Both are needed: the first proves that the redirect was
 * really served, and the second must stay empty.
 */
import { expect, test, type Page } from '@playwright/test';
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
    // The pattern fits the other origin's address too, so a request already bound there is let
    // through instead of being redirected to itself.
    if (r.request().url().startsWith(elsewhere)) return r.continue();
    redirected.push(r.request().method());
    // Status 307 keeps the method and the body, so a client that followed it would post the
    // password again.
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
  // Without this wait, an empty `arrived` could just mean that no download had been tried yet.
  await expect.poll(() => redirected.length).toBeGreaterThan(0);
  // Time for a followed redirect to show itself.
  await page.waitForTimeout(500);
  expect(arrived).toEqual([]);
});
