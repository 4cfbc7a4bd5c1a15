/*
 * Checks how the app starts: that the shell appears without its loading view, and that the tabs'
 * code is fetched only once the officer signs in. Both tests install their observers and listeners
 * before the first navigation, since what they look for may last only a moment.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInThroughApp } from '../page_helpers';
import { officerA } from '../test_server';

/** Counts every time a screen's loading view is put on the page, from the page's start on. */
async function countLoadingViews(page: Page): Promise<() => Promise<number>> {
  // An init script runs again on every load, before the page's own scripts, so a reload starts the
  // count from 0.
  await page.addInitScript(() => {
    const w = window as { loadingViews?: number };
    w.loadingViews = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          // The observer reports only the top node of an added piece, so the view is looked for
          // inside it as well.
          if (
            node instanceof Element &&
            (node.matches('[data-testid=screen-loading]') ||
              node.querySelector('[data-testid=screen-loading]') !== null)
          ) {
            w.loadingViews!++;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // If the counter was never set up this gives -1, which fails a check for 0 instead of passing
  // it.
  return () => page.evaluate(() => (window as { loadingViews?: number }).loadingViews ?? -1);
}

test('the sign-in and the start of a signed-in officer go to the shell without its loading view', async ({
  page,
}) => {
  const loadingViews = await countLoadingViews(page);
  await page.goto('/');
  await signInThroughApp(page, officerA);
  expect(await loadingViews()).toBe(0);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('shell')).toBeVisible();
  // Covers the reload alone, as the count began anew with it.
  expect(await loadingViews()).toBe(0);
});

test("the sign-in screen loads no tab's code before the tap; the shell then draws with its tabs", async ({
  page,
}) => {
  // Matches a path such as /home_screen-abc.js, whatever folder it lies in.
  const tabCode = /\/(home|tasks|outbox|profile)_screen-[^/]*\.js$/;
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  // Whether the shell, when it was first put on the page, had its Home tab drawn in it.
  await page.addInitScript(() => {
    const w = window as { tabWithShell?: boolean };
    new MutationObserver((records, observer) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          const shell = node.matches('[data-testid=shell]')
            ? node
            : node.querySelector('[data-testid=shell]');
          if (shell === null) continue;
          // Looked up once, when the shell first appears; the observer then stops, so a tab drawn
          // later cannot change the answer.
          w.tabWithShell = shell.querySelector('.home-quick') !== null;
          observer.disconnect();
          return;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect.poll(() => requested.some((p) => /\/shell-[^/]*\.js$/.test(p))).toBe(true);
  // Gives a tab request that comes late the time to show up before the list is expected to be
  // empty.
  await page.waitForLoadState('networkidle');
  expect(requested.filter((p) => tabCode.test(p))).toEqual([]);
  await signInThroughApp(page, officerA);
  // Counts requests, not names: four tabs, each fetched once.
  expect(requested.filter((p) => tabCode.test(p)).length).toBe(4);
  expect(await page.evaluate(() => (window as { tabWithShell?: boolean }).tabWithShell)).toBe(true);
});
