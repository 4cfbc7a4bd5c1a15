/*
 * Checks the app's tab bar and its exit dialog in a browser, in English and Marathi. For each
 * short screen it measures the bar and its buttons as laid out; with two waiting surveys seeded it
 * compares the Outbox tab's badge with its accessible name; and it sends the exit dialog through
 * the size audit. Each test signs in through the app first. Marathi is chosen by its button,
 * before sign-in in the first group and from the Profile tab in the dialog test.
 */
import { expect, test } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { officerA } from '../test_server';
import { Audit } from '../fit_checks';
import { seedSurveys, settled, shortScreens, signInThroughApp } from '../page_helpers';

const marathi = new Map(marathiTexts);
/**
 * A text without an entry in the Marathi table comes back in English, so a lookup always gives a
 * string that a locator can use.
 */
const mr = (english: string) => marathi.get(english) ?? english;
const shots = 'test-output/screens';

for (const screen of shortScreens) {
  test.describe(screen.name, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });

    for (const lang of ['en', 'mr'] as const) {
      test(`the tab bar fits, each button whole and round (${lang})`, async ({ page }) => {
        await page.goto('/');
        if (lang === 'mr') await page.getByRole('button', { name: 'मराठी' }).click();
        await signInThroughApp(page, officerA, lang === 'mr' ? mr('Sign in') : 'Sign in');
        await settled(page);
        await page.screenshot({ path: `${shots}/shell-${screen.name}-${lang}.png` });
        const bar = await page.getByRole('navigation').evaluate((nav) => {
          const r = nav.getBoundingClientRect();
          return {
            inside: r.left >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
            buttons: [...nav.querySelectorAll('button')].map((b) => {
              const box = b.getBoundingClientRect();
              // The element at the button's centre must be the button or something inside it, such
              // as its label; anything lying over the button would be returned instead, and null
              // means the centre is outside the viewport.
              const hit = document.elementFromPoint(
                box.left + box.width / 2,
                box.top + box.height / 2,
              );
              return {
                width: box.width,
                height: box.height,
                reached: hit !== null && b.contains(hit),
              };
            }),
          };
        });
        expect(bar.inside).toBe(true);
        expect(bar.buttons).toHaveLength(4);
        for (const b of bar.buttons) {
          expect(b.reached).toBe(true);
          expect(b.width).toBeGreaterThanOrEqual(48);
          // One digit of precision allows a difference below 0.05 px: 48 by 48.04 passes as round,
          // 48 by 48.1 does not.
          expect(b.height).toBeCloseTo(b.width, 1);
        }
      });
    }
  });
}

test("the Outbox tab's name says its badge's count, as the eye reads them together", async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signInThroughApp(page, officerA);
  await page.close();
  await seedSurveys(context, [
    { uid: 'e0000000-0000-4000-8000-000000000001', schemeId: 3, villageId: 2, state: 'queued' },
    { uid: 'e0000000-0000-4000-8000-000000000002', schemeId: 3, villageId: 2, state: 'queued' },
  ]);
  // Offline, so that the surveys keep waiting.
  await context.setOffline(true);
  // The sign-in lives in the context and outlasts the closed page, so this page opens on the shell
  // without signing in again, although the network is off.
  page = await context.newPage();
  await page.goto('/');
  const bar = page.getByRole('navigation');
  await expect(bar.getByTestId('outbox-badge')).toHaveText('2');
  await expect(bar.getByRole('button', { name: 'Outbox 2', exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Home', exact: true })).toBeVisible();
});

test('the exit dialog fits and reads at every size in both languages, its buttons whole', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const audit = new Audit(page, 'test-output/a11y');
  await page.goto('/');
  await signInThroughApp(page, officerA);
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'mr' ? mr : (s: string) => s;
    // English runs first, so the Profile tab is still found by its English name; after the switch
    // the names are looked up in Marathi.
    if (lang === 'mr') {
      await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
      await page.locator('.shell-tab:not([hidden])').getByRole('button', { name: 'मराठी' }).click();
      await page
        .getByRole('navigation')
        .getByRole('button', { name: t('Home') })
        .click();
    }
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: t('Exit Kalmir Dovena?') });
    await expect(dialog).toBeVisible();
    await audit.everySize(`exit-dialog-${lang}`);
    await dialog.getByRole('button', { name: t('Stay') }).click();
    await expect(dialog).toHaveCount(0);
  }
  expect(audit.problems).toEqual([]);
});
