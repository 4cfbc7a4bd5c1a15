import { expect, test, type Page } from '@playwright/test';

const lockName = 'kalmir-dovena-db';

/** True once some page or worker of the origin is waiting for the lock. */
function someoneWaits(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => {
    const state = await navigator.locks.query();
    return (state.pending ?? []).some((lock) => lock.name === name);
  }, lockName);
}

test('the app waits for a lock that its previous page is about to let go', async ({ context }) => {
  // The store of an earlier page, open as it is while that page's worker is still ending.
  const old = await context.newPage();
  await old.goto('/tests/harness/index.html');
  await old.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await old.evaluate(() => window.harness.Store.i.open());

  const app = await context.newPage();
  await app.goto('/');
  await expect.poll(() => someoneWaits(old)).toBe(true);
  await old.close();

  await expect(app.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(app.getByRole('alert')).toHaveCount(0);
});
