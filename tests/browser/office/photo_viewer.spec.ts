/*
 * Checks a submission's page and its photo viewer in the console: the evidence beside each photo,
 * the list of places, zooming and moving by keys and buttons, and the fitness checks on both
 * views. One survey is sent through a phone page before the tests, and its id leads each of them
 * to the same submission. The tests only look and never change its review. The viewer's state is
 * read in two ways, from the percentage it shows and from the transform the browser has applied to
 * the picture.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { privateServer, type PrivateServer } from '../private_server';
import { wellSurvey } from '../seed_surveys';
import {
  addReviewer,
  expectFitForEveryone,
  forEveryone,
  officeContext,
  signInToConsole,
} from './console_page';
import { sentThroughPhone, tiles } from './office_seed';

let server: PrivateServer;
let id = 0;

test.beforeAll(async ({ browser }) => {
  server = await privateServer();
  await addReviewer(server, 'bdo.varnel', 'bdo', 'Varnel');
  const context = await browser.newContext();
  const ids = await sentThroughPhone(await context.newPage(), server, [
    wellSurvey(randomUUID(), 'queued'),
  ]);
  id = ids[0]!;
  await context.close();
});
test.afterAll(async () => {
  await server.close();
});

async function openSubmission(page: Page) {
  await signInToConsole(page, server.url, 'bdo.varnel');
  await page.goto(`${server.url}/office/#/submissions/${id}`);
  await expect(page.getByRole('heading', { name: 'Well recharge pit · Kasarwadi' })).toBeVisible();
}

/**
 * Reads the applied transform as a matrix: a is the horizontal scale, e the shift to the right and
 * f the shift down, in CSS pixels. A picture with no transform gives the identity, so a is 1 and e
 * and f are 0.
 */
const scaleOf = (page: Page) =>
  page
    .getByRole('dialog')
    .locator('img')
    .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform));

test("each photo has its evidence beside it; the survey's evidence and places are shown", async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await tiles(page, false);
  await openSubmission(page);
  const evidence = page.getByRole('region', { name: 'Evidence' });
  await expect(evidence).toContainText('Record intact');
  await expect(evidence).toContainText('Copies it replaced');
  const photo = page.locator('.office-photo').first();
  // The test phone's photos come unsealed from an officer whose phone seals: the server says so.
  await expect(photo).toContainText('✕Seal missing, though the phone seals its photos');
  await expect(photo).toContainText('the phone seals its photos, but this one came without a seal');
  await expect(photo).toContainText('19.9121120, 74.5302330 ± 4.2 m');
  await expect(photo).toContainText(/From the village\s*0\.\d\d km/);
  await expect(photo).toContainText(/Same photo elsewhere\s*✓\s*None/);
  const places = page.getByRole('region', { name: 'Places' });
  // The list must hold exactly these four entries in this order. The open digits at the end of the
  // first two allow for coordinates written with more decimals.
  await expect(places.getByRole('listitem')).toHaveText([
    /^S\s*Survey point: 19\.912112\d*, 74\.530233\d*/,
    /^1\s*photo 1: 19\.912112\d*, 74\.530233\d*/,
    /^2\s*photo 2: /,
    /^V\s*Village Kasarwadi: 19\.9121, 74\.5302/,
  ]);
  await expect(places).toContainText('Map tiles cannot be reached. The points still show.');
  // The map's markers carry the same signs as the list.
  await expect(places.locator('.office-place')).toHaveText(['S', '1', '2', 'V']);
  await context.close();
});

test('a photo opens large: zoom and move with the keys, Escape closes and gives the focus back', async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await openSubmission(page);
  // The name is matched only at its end, where the photo's number stands, whatever comes before
  // the colon.
  const opener = page.getByRole('button', { name: /: photo 1 · Look closer$/ });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: /: photo 1$/ });
  // The keys below go to whatever has the focus, so the dialog must have it before the first one
  // is pressed.
  await expect(dialog).toBeFocused();
  await expect(dialog).toContainText('100 %');
  // 100 % is the smallest size, so there is nothing to zoom out to.
  await expect(dialog.getByRole('button', { name: 'Zoom out' })).toBeDisabled();

  // The steps are not even: two presses go from 100 to 200 %, through the 150 % the button shows
  // further down, and two more reach 400 %, from where one step back is 300 %.
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await expect(dialog).toContainText('200 %');
  // Polled, because the transform may settle a little after the percentage changes.
  await expect.poll(async () => (await scaleOf(page)).a).toBeCloseTo(2);
  // The upright picture at twice its size overhangs the frame up and down; at four times across.
  await page.keyboard.press('ArrowUp');
  // ArrowUp looks at the upper part, so the picture itself moves down and f grows.
  await expect.poll(async () => (await scaleOf(page)).f).toBeGreaterThan(0);
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await expect(dialog).toContainText('400 %');
  await page.keyboard.press('ArrowRight');
  // In the same way ArrowRight looks to the right, and the picture moves left: e falls below 0.
  await expect.poll(async () => (await scaleOf(page)).e).toBeLessThan(0);
  await page.keyboard.press('-');
  await expect(dialog).toContainText('300 %');
  await page.keyboard.press('0');
  await expect(dialog).toContainText('100 %');
  // Zero undoes the move as well as the zoom; otherwise the picture would return to 100 % off its
  // centre.
  await expect.poll(async () => (await scaleOf(page)).e).toBe(0);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The focus is back on the button that opened the viewer, so a keyboard user goes on from the
  // same photo.
  await expect(opener).toBeFocused();

  // The buttons do the same, and Close closes.
  await opener.click();
  await dialog.getByRole('button', { name: 'Zoom in' }).click();
  await expect(dialog).toContainText('150 %');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test.describe('the submission and the photo viewer for everyone', () => {
  forEveryone(async (browser, screen, language) => {
    const context = await officeContext(browser, screen);
    const page = await context.newPage();
    await tiles(page, true);
    await signInToConsole(page, server.url, 'bdo.varnel');
    if (language === 'मराठी') await page.getByRole('button', { name: 'मराठी' }).click();
    await page.goto(`${server.url}/office/#/submissions/${id}`);
    // The evidence arrives after the page opens; checking sooner would pass a page that does not
    // show it yet.
    await expect(page.locator('.office-photo-evidence').first()).toBeVisible();
    await expectFitForEveryone(page, 'submission');
    // Found by class, since the button's words may change with the language.
    await page.locator('.office-photo-open').first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The checks run again because the open dialog brings controls and text that were not on the
    // page the first time.
    await expectFitForEveryone(page, 'photo viewer');
    await context.close();
  });
});
