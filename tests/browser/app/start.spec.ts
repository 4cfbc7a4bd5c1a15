/*
 * Checks that neither a fresh sign-in nor a restart with a stored sign-in shows the shell's
 * loading view, even for a moment. A counter placed in the page watches for it, since a look at
 * the finished page would miss a brief one.
 */
import { expect, test, type Page } from '@playwright/test';
import { signInThroughApp } from '../page_helpers';
import { officerA } from '../test_server';

/** Counts every time a screen's loading view is put on the page, from the page's start on. */
async function countLoadingViews(page: Page): Promise<() => Promise<number>> {
  // Init scripts run before the page's own and again on each load, so a reload starts the count at
  // 0.
  await page.addInitScript(() => {
    const w = window as { loadingViews?: number };
    w.loadingViews = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          // Only the root of an inserted subtree is reported, so its inside is searched too.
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
  // If the counter was never set up the result is -1, which fails the check for 0.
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
  expect(await loadingViews()).toBe(0);
});
