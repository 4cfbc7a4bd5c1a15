/*
 * Checks the sign-in page in a real browser: its layout on short screens, the way focus moves on
 * Enter, the switch of language, and the fit of splash, page and error line at every size. The
 * helpers measure inside the page and return plain values; the tests judge them. Each test starts
 * from a fresh page in English, and those that cover Marathi switch on the way. The last one opens
 * the page itself, because it must first keep the splash from ending.
 */
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { officerA } from '../test_server';
import { Audit } from '../fit_checks';
import { settled, shortScreens } from '../page_helpers';

const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;
const shots = 'test-output/screens';

/**
 * Waits for the English button, so it fits only a start with no other language stored; 10 s leave
 * room for the splash that comes first.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await settled(page);
}

/** Where an element is drawn, and whether the card around it clips it. */
async function layout(page: Page) {
  // The function runs in the browser, so its helpers must be defined inside it. box copies the
  // numbers into a plain object for the way back to the test.
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return {
        top: r.top,
        bottom: r.bottom,
        left: r.left,
        right: r.right,
        width: r.width,
        height: r.height,
      };
    };
    const card = document.querySelector('.login .glass-card')!;
    const scroller = document.querySelector('.login-scroll')!;
    const inside = (outer: DOMRect, inner: DOMRect) =>
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5 &&
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5;
    const cardBox = card.getBoundingClientRect();
    // The half pixels allow for fractional layout: content of 301 px in a card of 300 counts as
    // clipped, equal heights do not. Elements of width 0 are not drawn and are left out of
    // allInCard, or their empty boxes could fail it.
    return {
      logo: box(document.querySelector('.login-logo')),
      cardClips: card.scrollHeight > card.clientHeight + 0.5,
      allInCard: [...card.querySelectorAll('input, button')]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .every((r) => inside(cardBox, r)),
      inputWidths: [...card.querySelectorAll('input')].map(
        (el) => el.getBoundingClientRect().width,
      ),
      sideways: scroller.scrollWidth > scroller.clientWidth + 0.5,
    };
  });
}

/** True when a tap at the middle of the element reaches it, with the element wholly on screen. */
async function reachable(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true });
  // Lying below the fold is no fault here: the button is judged after scrolling to it.
  await button.scrollIntoViewIfNeeded();
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const onScreen =
      r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
    // elementFromPoint gives the topmost element there. The button itself or a child of it passes;
    // anything lying over its middle makes the result false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return onScreen && hit !== null && el.contains(hit);
  });
}

for (const screen of shortScreens) {
  test.describe(screen.name, () => {
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });

    test('the sign-in page scrolls instead of squeezing its card, in both languages', async ({
      page,
    }) => {
      await openSignIn(page);
      for (const lang of ['en', 'mr'] as const) {
        if (lang === 'mr') {
          await page.getByRole('button', { name: 'मराठी' }).click();
          await settled(page);
        }
        await page.screenshot({ path: `${shots}/sign-in-${screen.name}-${lang}.png` });
        // Measured before reachable scrolls the page; the second picture below shows it after
        // that.
        const seen = await layout(page);
        // With 0 digits toBeCloseTo allows less than 0.5 either way: 111.6 passes, 111.4 does not,
        // so a squeezed logo fails.
        expect(seen.logo.width).toBeCloseTo(112, 0);
        expect(seen.logo.height).toBeCloseTo(112, 0);
        expect(seen.cardClips).toBe(false);
        expect(seen.allInCard).toBe(true);
        expect(seen.sideways).toBe(false);
        for (const width of seen.inputWidths) expect(width).toBeGreaterThanOrEqual(48);
        const signIn = lang === 'mr' ? mr('Sign in') : 'Sign in';
        expect(await reachable(page, signIn)).toBe(true);
        await page.screenshot({ path: `${shots}/sign-in-${screen.name}-${lang}-scrolled.png` });
      }
    });
  });
}

test('Enter on the username moves to the password; Enter there signs in and focus goes to the shell', async ({
  page,
}) => {
  await openSignIn(page);
  const username = page.getByRole('textbox', { name: 'Username', exact: true });
  await username.fill(officerA.username);
  await username.press('Enter');
  const password = page.getByLabel('Password', { exact: true });
  await expect(password).toBeFocused();
  // An alert here would mean that Enter had submitted the form with an empty password instead of
  // moving on.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(username).toHaveAttribute('enterkeyhint', 'next');
  await password.fill(officerA.password);
  await password.press('Enter');
  const shell = page.getByTestId('shell');
  await expect(shell).toBeVisible();
  // The focus may be on any element of the screen around the shell, but not left on the body
  // outside it.
  expect(
    await shell.evaluate((el) => el.closest('.nav-screen')!.contains(document.activeElement)),
  ).toBe(true);
});

test('the error line, the eye button and the page language follow a language switch', async ({
  page,
}) => {
  await openSignIn(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'en');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter username and password.');
  await expect(page.getByLabel('Password', { exact: true })).toHaveAccessibleName('Password');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeVisible();

  await page.getByRole('button', { name: 'मराठी' }).click();
  await expect(html).toHaveAttribute('lang', 'mr');
  // Sign in is not pressed again: the line already on screen must change its language in place.
  await expect(page.getByRole('alert')).toHaveText(mr('Enter username and password.'));
  const password = page.getByLabel(mr('Password'), { exact: true });
  await expect(password).toHaveAccessibleName(mr('Password'));
  const eye = page.getByRole('button', { name: mr('Show password'), exact: true });
  await expect(eye).toBeVisible();
  await eye.click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: mr('Hide password'), exact: true })).toBeVisible();

  // Measured while the page is in Marathi, as the English button is the way back. The shorter side
  // counts, so a target of 60 by 40 px fails.
  for (const target of [
    page.locator('.login-eye'),
    page.getByRole('button', { name: 'English' }),
  ]) {
    const box = (await target.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  await page.getByRole('button', { name: 'English' }).click();
  await expect(html).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('alert')).toHaveText('Enter username and password.');
});

test.describe('with the requests in sight of the test', () => {
  // Requests that the service worker answers pass by the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('the splash, the sign-in page and its error line fit and read at every size in both languages', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const audit = new Audit(page, 'test-output/a11y');
    for (const lang of ['en', 'mr'] as const) {
      const t = lang === 'mr' ? mr : (s: string) => s;
      // The splash held: on a fresh phone while the store opens, its engine held back (the
      // language is not known yet); later, once the store has told the language, at its intro.
      let release: () => Promise<void>;
      if (lang === 'en') {
        let open = () => {};
        // The promise runs its function at once, so open is the real resolver before the route is
        // set; until it is called the engine's file stays unanswered and the splash stays.
        const held = new Promise<void>((done) => (open = done));
        await page.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route) => {
          await held;
          await route.continue();
        });
        // Lets the held request go, waits for its handler to finish and drops the route, so the
        // Marathi round loads the engine unhindered.
        release = async () => {
          open();
          await page.unrouteAll({ behavior: 'wait' });
        };
      } else {
        // The wait for the intro's end (under 1.9 s) is put off until the checks are done.
        await page.addInitScript(() => {
          const later = window.setTimeout.bind(window);
          const waiting: (() => void)[] = [];
          let holding = true;
          (window as unknown as { endIntro(): void }).endIntro = () => {
            holding = false;
            for (const run of waiting.splice(0)) run();
          };
          window.setTimeout = ((run: () => void, ms?: number) => {
            // Only delays above 1000 and up to 1900 ms are held: 1500 waits for endIntro, 1000 and
            // 2000 run as asked. Once holding is false everything passes straight through.
            if (holding && ms !== undefined && ms > 1000 && ms <= 1900) {
              waiting.push(() => later(run, 0));
              // No timer exists yet, so 0 is returned in place of an id; clearing 0 does nothing.
              return 0;
            }
            return later(run, ms);
          }) as typeof window.setTimeout;
        });
        release = () => page.evaluate(() => (window as unknown as { endIntro(): void }).endIntro());
      }
      await page.goto('/');
      await expect(page.locator('.splash')).toBeVisible();
      await expect(page.locator('.splash')).toContainText(
        t('Field survey · Collector Office, Varnel'),
      );
      await audit.everySize(`splash-${lang}`);
      await release();
      const signIn = page.getByRole('button', { name: t('Sign in'), exact: true });
      await expect(signIn).toBeVisible({ timeout: 10_000 });
      await audit.everySize(`sign-in-${lang}`);
      await signIn.click();
      await expect(page.getByRole('alert')).toHaveText(t('Enter username and password.'));
      await audit.everySize(`sign-in-error-${lang}`);
      // The language is kept for the next start.
      if (lang === 'en') await page.getByRole('button', { name: 'मराठी' }).click();
    }
    expect(audit.problems).toEqual([]);
  });
});
