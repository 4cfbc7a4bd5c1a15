/*
 * Opens the app's exit dialog in the browser and checks how it handles the focus and how readable
 * its buttons are. Both tests sign in and reach the dialog by pressing Escape on the home screen.
 * The second reads computed colours in the page and works out the contrast in Node with
 * `contrast`.
 */
import { expect, test, type Page } from '@playwright/test';
import { officerA } from '../../test_server';
import { signInThroughApp } from '../../page_helpers';

/** The name of the focused element: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
  });

test('a dialog takes the focus when it opens and gives it back when it closes', async ({
  page,
}) => {
  await page.goto('/');
  await signInThroughApp(page, officerA);
  await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('dialog', { name: 'Exit Kalmir Dovena?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('All surveys are safe on this phone.');
  await expect(dialog.getByRole('button', { name: 'Stay' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  expect(await focused(page)).toBe('Profile');
});

/** WCAG contrast of two CSS colours given as rgb()/rgba() on an opaque white page. */
function contrast(fg: string, bg: string): number {
  const parse = (css: string) => {
    // `rgb()` carries no fourth number, so alpha falls back to 1. For `rgba(0, 0, 0, 0.5)` each
    // channel is (0 × 0.5 + 255 × 0.5) / 255 = 0.5.
    const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    // Over white, as the dialog's surface is.
    return [r!, g!, b!].map((c) => (c * a + 255 * (1 - a)) / 255);
  };
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Lighter first, so the order of the arguments does not matter. Half-transparent black on white
  // has luminances 1 and about 0.214, hence 1.05 / 0.264 ≈ 3.98, below the 4.5 asked for.
  const [l1, l2] = [lum(parse(fg)), lum(parse(bg))].sort((x, y) => y - x);
  return (l1! + 0.05) / (l2! + 0.05);
}

test('every kind of dialog button is readable: at least 4.5:1', async ({ page }) => {
  await page.goto('/');
  await signInThroughApp(page, officerA);
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The exit dialog has a text button and a filled one; the red kinds are drawn beside them.
  const looks = await dialog.evaluate((el) => {
    const actions = el.querySelector('.dialog-actions')!;
    for (const kind of ['danger', 'filled danger']) {
      const button = document.createElement('button');
      button.className = `dialog-button ${kind}`;
      button.textContent = kind;
      actions.append(button);
    }
    const surface = getComputedStyle(el).backgroundColor;
    return [...actions.querySelectorAll('button')].map((b) => {
      const style = getComputedStyle(b);
      // A text button's own background is transparent and says nothing about contrast; what shows
      // behind it is the dialog's surface.
      const own = style.backgroundColor;
      return {
        kind: b.className,
        color: style.color,
        background: own === 'rgba(0, 0, 0, 0)' ? surface : own,
      };
    });
  });
  // Two real buttons and two drawn ones; an empty list would pass the ratio check unseen.
  expect(looks).toHaveLength(4);
  const ratios = looks.map((l) => ({ kind: l.kind, ratio: contrast(l.color, l.background) }));
  expect(ratios.filter((r) => r.ratio < 4.5)).toEqual([]);
});
