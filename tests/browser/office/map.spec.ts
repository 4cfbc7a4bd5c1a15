/*
 * Drives the console's map in a browser: grouped and single markers, filters, keyboard use, failed
 * tiles, a very large answer, and the fitness checks on each screen and in each language. Four
 * surveys are sent once through a phone page, and the tests share the server and the ids that come
 * back. They only read those surveys, so the counts of 4, 2 and 0 hold in whatever order the tests
 * run. Each test opens its own office context and sets its routes before the map is opened, so
 * that the first requests already meet them.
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
/** Two surveys 50 metres apart in Kasarwadi, two at one place in Wadgaon. */
let ids: number[] = [];

test.beforeAll(async ({ browser }) => {
  server = await privateServer();
  await addReviewer(server, 'bdo.varnel', 'bdo', 'Varnel');
  const context = await browser.newContext();
  // The ids come back in the order of this list, and the tests rely on it: ids[0] and ids[1] are
  // Kasarwadi's, ids[2] and ids[3] Wadgaon's. The later of each pair is the newer, which is what
  // the newest-first checks look for.
  ids = await sentThroughPhone(await context.newPage(), server, [
    wellSurvey(randomUUID(), 'queued'),
    wellSurvey(randomUUID(), 'queued', { lat: 19.912562, lng: 74.530233 }),
    wellSurvey(randomUUID(), 'queued', { villageId: 5, lat: 19.8601, lng: 74.5012 }),
    wellSurvey(randomUUID(), 'queued', { villageId: 5, lat: 19.8601, lng: 74.5012 }),
  ]);
  await context.close();
});
test.afterAll(async () => {
  await server.close();
});

/** Which of the two groups, in the page's order, is Wadgaon's: the one further south. */
async function wadgaonFirst(page: Page): Promise<number> {
  const tops = await page
    .locator('.office-marker')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  // Screen positions grow downwards, so the larger top is further south: tops of 400 and 120 give
  // 0, tops of 120 and 400 give 1. One minus the result is therefore Kasarwadi's group. This needs
  // two markers on the map, and is read afresh before each click in case their order has changed.
  return tops[0]! > tops[1]! ? 0 : 1;
}

/**
 * The name is matched from its start up to the dot after the number, so that #1 does not also find
 * #12.
 */
const marker = (page: Page, id: number) =>
  page.getByRole('button', { name: new RegExp(`^#${id} · `) });

async function openMap(page: Page) {
  await signInToConsole(page, server.url, 'bdo.varnel');
  await page.getByRole('link', { name: 'Map', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Map of submissions' })).toBeVisible();
  // Waiting for the count means the points have arrived before a test looks for markers or sets a
  // filter.
  await expect(page.getByRole('status')).toHaveText('4 submissions');
}

test('every submission is a point; a group opens up, a point opens its submission', async ({
  browser,
}) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await tiles(page, true);
  await openMap(page);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeAttached();
  // Each village's two share a marker at first.
  const groups = page.getByRole('button', { name: /^2 submissions: Pending review 2\./ });
  await expect(groups).toHaveCount(2);
  await expect(page.locator('.office-marker')).toHaveCount(2);
  // Wadgaon's are at one place: no zoom parts them, they are listed.
  await groups.nth(await wadgaonFirst(page)).click();
  const together = page.getByRole('region', { name: 'Submissions at one place' });
  // Given a list, toHaveText checks the number and the order of the links too: exactly two, the
  // newer survey first.
  await expect(together.getByRole('link')).toHaveText([
    new RegExp(`^#${ids[3]} · `),
    new RegExp(`^#${ids[2]} · `),
  ]);
  // Kasarwadi's part as the map zooms in.
  await groups.nth(1 - (await wadgaonFirst(page))).click();
  await expect(marker(page, ids[0]!)).toBeVisible();
  await expect(marker(page, ids[1]!)).toBeVisible();
  await expect(marker(page, ids[0]!)).toHaveText('?');
  await marker(page, ids[1]!).click();
  await expect(page).toHaveURL(new RegExp(`#/submissions/${ids[1]}$`));
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Kasarwadi');
  await page.getByRole('link', { name: /Back to the map/ }).click();
  await expect(page.getByRole('heading', { name: 'Map of submissions' })).toBeVisible();
  // The tiles were answered with blank images here, so the warning of the next test must not
  // appear.
  await expect(page.getByText('Map tiles cannot be reached.')).toHaveCount(0);
  await context.close();
});

test('without tiles the map says so, and the points still show and open', async ({ browser }) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await tiles(page, false);
  await openMap(page);
  await expect(page.getByRole('alert')).toContainText(
    'Map tiles cannot be reached. The points still show.',
  );
  await expect(page.locator('.office-marker')).toHaveCount(2);
  await page.getByLabel('Village').selectOption({ label: 'Kasarwadi' });
  await expect(page.getByRole('status')).toHaveText('2 submissions');
  // The name fits both villages' groups, and Playwright refuses to click when a locator finds two
  // elements. The filter, and the wait for its count, leave only Kasarwadi's.
  await page.getByRole('button', { name: /^2 submissions/ }).click();
  // Two again, but no longer two groups: the filter left one marker, and opening it parted that
  // into its two points.
  await expect(page.locator('.office-marker')).toHaveCount(2);
  await marker(page, ids[1]!).click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Kasarwadi');
  await context.close();
});

test('the filters narrow the points, and the address keeps them', async ({ browser }) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await tiles(page, true);
  await openMap(page);
  await page.getByLabel('Village').selectOption({ label: 'Wadgaon' });
  await expect(page.getByRole('status')).toHaveText('2 submissions');
  await expect(page).toHaveURL(/#\/map\?village=5$/);
  await page.getByLabel('Review status').selectOption({ label: 'Approved' });
  // The seeded surveys are all still pending, so adding this status to the village leaves nothing.
  await expect(page.getByRole('status')).toHaveText('0 submissions');
  await expect(page.locator('.office-marker')).toHaveCount(0);
  // The page starts anew with only its address to go by, so a status still chosen afterwards was
  // read from there.
  await page.reload();
  await expect(page.getByLabel('Review status')).toHaveValue('approved');
  await context.close();
});

test('a point is reached and opened from the keyboard', async ({ browser }) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  await tiles(page, true);
  await openMap(page);
  await page.getByLabel('Village').selectOption({ label: 'Kasarwadi' });
  await expect(page.getByRole('status')).toHaveText('2 submissions');
  const tabTo = async (name: RegExp) => {
    // The limit turns a marker that Tab cannot reach, or a focus caught in a loop, into a clear
    // error instead of an endless wait.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      if (at !== null && at !== undefined && name.test(at)) return;
    }
    throw new Error(`Tab never reached ${String(name)}.`);
  };
  // A group opens up with Enter; the focus goes on to its members.
  await tabTo(/^2 submissions/);
  await page.keyboard.press('Enter');
  // The focus goes on to the first of its members, newest first.
  await expect(marker(page, ids[1]!)).toBeFocused();
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(new RegExp(`#/submissions/${ids[1]}$`));
  await context.close();
});

test('ten thousand points: at most one marker a cell, drawn at once', async ({ browser }) => {
  const context = await officeContext(browser);
  const page = await context.newPage();
  const statuses = ['pending', 'approved', 'resubmit', 'rejected'];
  // The points are the same on every run. The products modulo 1000 spread them over 0.4 of a
  // degree each way: i = 1 gives 919 and 729, so lat 20.0676 and lng 74.5916. Both repeat after
  // 1,000 steps, which makes 1,000 places with ten points on each.
  const points = Array.from({ length: 10_000 }, (_, i) => ({
    id: i + 1,
    status: statuses[i % 4],
    edit_status: '',
    lat: 19.7 + ((i * 7919) % 1000) / 2500,
    lng: 74.3 + ((i * 104729) % 1000) / 2500,
    village_id: 1,
    scheme_id: 2,
  }));
  // Only the map's data is made up; sign-in and the rest go to the real server. A total above the
  // number of points sent is what brings up the notice checked below.
  await page.route(/\/office\/api\/map\?/, (route) =>
    route.fulfill({ json: { ok: true, total: 12_000, points } }),
  );
  await signInToConsole(page, server.url, 'bdo.varnel');
  // How long this takes, with 2,000 and 10,000 points, is the benchmark's (bench/console_map.ts).
  await page.getByRole('link', { name: 'Map', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('10000 / 12000 submissions');
  await expect(page.getByRole('status')).toContainText('The newest are shown.');
  // count() does not wait as expect does, so the first marker must be on the page before they are
  // counted.
  await expect(page.locator('.office-marker').first()).toBeVisible();
  // The view is 1216 × 560 or so: 19 × 9 cells.
  expect(await page.locator('.office-marker').count()).toBeLessThanOrEqual(19 * 9);
  await context.close();
});

test.describe('the map for everyone', () => {
  forEveryone(async (browser, screen, language) => {
    const context = await officeContext(browser, screen);
    const page = await context.newPage();
    await tiles(page, false);
    await signInToConsole(page, server.url, 'bdo.varnel');
    if (language === 'मराठी') await page.getByRole('button', { name: 'मराठी' }).click();
    // Going by the address spares the test the link's wording, which may differ with the language.
    await page.goto(`${server.url}/office/#/map`);
    await expect(page.locator('.office-marker').first()).toBeVisible();
    // The failed tiles' warning has to be showing before the checks, so that its text is examined
    // along with the map.
    await expect(page.getByRole('alert')).not.toBeEmpty();
    await expectFitForEveryone(page, 'map');
    await context.close();
  });
});
