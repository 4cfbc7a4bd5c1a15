import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { officerA } from '../test_server';
import { settled, shortScreens } from '../page_helpers';

const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;
const shots = 'test-output/screens';

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await settled(page);
}

/** Where an element is drawn, and whether the card around it clips it. */
async function layout(page: Page) {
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
  await button.scrollIntoViewIfNeeded();
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const onScreen =
      r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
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
        const seen = await layout(page);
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
