// Small helpers the benchmarks share.
import type { Browser, BrowserContext } from 'playwright-core';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * From Node: a phone-sized browser context in which the officer has signed in through the app's
 * sign-in screen and its first sync has brought the master data, then cut off from the server and
 * every other origin, as in the field (a download would change the surveys between the runs, and
 * map tiles would time the network rather than the app). `online` gives the server back.
 */
export async function offlinePhone(
  browser: Browser,
  origin: string,
  officer: { username: string; password: string },
): Promise<{ context: BrowserContext; online: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('input[name=username]').fill(officer.username);
    await page.locator('input[name=password]').fill(officer.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page
      .locator('.shell-tab:not([hidden])')
      .getByRole('button', { name: 'Online' })
      .waitFor();
    await page.close();
    const offline = (url: URL) => url.pathname.startsWith('/api/') || !url.href.startsWith(origin);
    const abort = (route: { abort: (code: string) => Promise<void> }) =>
      route.abort('internetdisconnected');
    await context.route(offline, abort);
    return { context, online: () => context.unroute(offline, abort) };
  } catch (e) {
    await context.close();
    throw e;
  }
}
