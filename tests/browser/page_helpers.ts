import type { Page } from '@playwright/test';

/** Waits for the running transitions (not the endless spinners) to finish, for a still picture. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Short screens the app must stay usable on: a phone with the keyboard open (the page resizes to
 * what is left above it), a small phone, and the usual phone at 200 % zoom, the browser's text
 * scaling, which halves the page's CSS pixels.
 */
export const shortScreens = [
  { name: 'keyboard-412x585', viewport: { width: 412, height: 585 }, deviceScaleFactor: 2 },
  { name: 'small-320x568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  { name: 'text-200', viewport: { width: 206, height: 458 }, deviceScaleFactor: 4 },
] as const;

/** Signs in from the sign-in screen and waits for the shell; `button` is the Sign in button's name in the app language. */
export async function signInThroughApp(
  page: Page,
  who: { username: string; password: string },
  button = 'Sign in',
): Promise<void> {
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByTestId('shell').waitFor();
}
