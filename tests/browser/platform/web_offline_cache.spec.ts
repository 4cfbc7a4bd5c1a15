// New versions of the app on a phone that keeps it open: a site of its own, first serving the
// harness build, then the next version of it (the same code under other script names) in its
// place, as a new release replaces the old files on the server.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../../server/app';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit } from '../fit_checks';
import { shortScreens, signInThroughApp } from '../page_helpers';
import { adminToken, officerA } from '../test_server';

const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;
const shots = 'test-output/update_notice';

const work = mkdtempSync(join(tmpdir(), 'dovena-update-'));
const site = join(work, 'site');
const nextVersionDir = join(work, 'next');
let server: RunningServer;

/** Puts one build in the site's place, as a release does. */
function release(build: string): void {
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true });
  cpSync(build, site, { recursive: true });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  execFileSync(
    'node_modules/.bin/vite',
    [
      'build',
      '--mode',
      'harness',
      '--config',
      'tests/browser/platform/next_version.config.ts',
      '--logLevel',
      'warn',
      // Vite refuses a second build of the same config while one runs; each worker of the tests
      // builds into a directory of its own, so their builds may overlap.
      '--bypass-lock',
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        DOVENA_NEXT_VERSION_DIR: nextVersionDir,
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
    },
  );
});

test.beforeEach(async () => {
  cpSync('dist-harness', site, { recursive: true });
  server = await startServer({
    dataDir: join(work, `data-${Date.now()}`),
    demoFile: 'server/demo.json',
    adminToken,
    staticDir: site,
    port: 0,
  });
});

test.afterEach(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The app's own script of the page as it runs: the harness build's or the next version's. */
async function version(page: Page): Promise<'first' | 'next'> {
  const src = await page.locator('script[type=module]').getAttribute('src');
  return src?.startsWith('/assets/next-') === true ? 'next' : 'first';
}

/** Signs in on the first version and waits until its service worker controls the page. */
async function openFirstVersion(page: Page, lang: 'en' | 'mr' = 'en'): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  if (lang === 'mr') await page.getByRole('button', { name: 'मराठी' }).click();
  await signInThroughApp(page, officerA, lang === 'mr' ? mr('Sign in') : 'Sign in');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await version(page)).toBe('first');
}

/** Releases the next version and lets the page find it, as its hourly question would; waits until it is installed. */
async function releaseNext(page: Page): Promise<void> {
  release(nextVersionDir);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    )
    .toBe('installed');
}

const notice = (page: Page) => page.getByTestId('update-notice');

/** Marks the page, so that a test sees whether it has been reloaded. */
async function mark(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as { marked?: boolean }).marked = true));
  return () => page.evaluate(() => (window as { marked?: boolean }).marked !== true);
}

test('a new version is offered on Home, and a tap reloads the app into it', async ({ page }) => {
  await openFirstVersion(page);
  await releaseNext(page);
  await expect(notice(page)).toContainText('A new version of the app is ready.');
  await page.screenshot({ path: `${shots}/home-en.png` });
  // Only on the Home tab.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(notice(page)).toBeHidden();
  await page.getByRole('button', { name: 'Home' }).click();
  await notice(page).getByRole('button', { name: 'Update now' }).click();
  await page.getByTestId('shell').waitFor();
  await expect.poll(() => version(page)).toBe('next');
  await expect(notice(page)).toBeHidden();
});

test('while a survey form is open the new version waits; back on Home it is offered', async ({
  page,
}) => {
  await openFirstVersion(page);
  await page.getByRole('button', { name: 'New survey' }).click();
  const form = page.getByTestId('survey-form');
  await expect(form.getByRole('heading', { name: 'New survey' })).toBeVisible();
  const reloaded = await mark(page);
  await releaseNext(page);
  // The new version is ready; nothing takes the form away.
  await page.waitForTimeout(1000);
  expect(await reloaded()).toBe(false);
  await expect(form).toBeVisible();
  expect(await version(page)).toBe('first');

  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toBeHidden();
  expect(await reloaded()).toBe(false);
  await notice(page).getByRole('button', { name: 'Update now' }).click();
  await page.getByTestId('shell').waitFor();
  await expect.poll(() => version(page)).toBe('next');
});

test('a version that waits when the app starts is applied during the splash', async ({ page }) => {
  await openFirstVersion(page);
  await releaseNext(page);
  await page.reload();
  await page.getByTestId('shell').waitFor();
  await expect.poll(() => version(page)).toBe('next');
  await expect(notice(page)).toBeHidden();
});

test('a page of the old version keeps loading its own files after the new one took over', async ({
  page,
}) => {
  await openFirstVersion(page);
  await releaseNext(page);
  const reloaded = await mark(page);
  // Another window of the app lets the new version take over.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const changed = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
    registration?.waiting?.postMessage({ type: 'skipWaiting' });
    await changed;
  });
  const retired = () =>
    page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('dovena-retired-')));
  // Made by the activation, which follows the change of the page's worker.
  await expect.poll(async () => (await retired()).length).toBe(1);
  // The survey form's chunk of the old version, which the server no longer has, and which the
  // browser's own cache need not keep either (a phone short of space empties it).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.getByRole('button', { name: 'New survey' }).click();
  const form = page.getByTestId('survey-form');
  await expect(form.getByRole('heading', { name: 'New survey' })).toBeVisible();
  expect([await reloaded(), await version(page)]).toEqual([false, 'first']);

  await form.getByRole('button', { name: 'Back' }).click();
  await notice(page).getByRole('button', { name: 'Update now' }).click();
  await page.getByTestId('shell').waitFor();
  await expect.poll(() => version(page)).toBe('next');
  // With no page of the old version left, its files go.
  await expect.poll(retired).toEqual([]);
});

for (const lang of ['en', 'mr'] as const) {
  test(`the notice and Home under it read and reach at every size (${lang})`, async ({ page }) => {
    await openFirstVersion(page, lang);
    await releaseNext(page);
    await expect(notice(page)).toBeVisible();
    const audit = new Audit(page, 'test-output/a11y');
    await audit.everySize(`update-notice-${lang}`);
    expect(audit.problems).toEqual([]);
  });
}

test('the notice fits a small phone and large text, in Marathi', async ({ page }) => {
  await openFirstVersion(page, 'mr');
  await releaseNext(page);
  await expect(notice(page)).toContainText(mr('A new version of the app is ready.'));
  for (const screen of shortScreens) {
    await page.setViewportSize(screen.viewport);
    await page.screenshot({ path: `${shots}/home-mr-${screen.name}.png` });
    const strip = await notice(page).boundingBox();
    for (const name of [mr('Update now'), mr('Later')]) {
      const box = await notice(page).getByRole('button', { name }).boundingBox();
      expect(box, `${name} on ${screen.name}`).not.toBeNull();
      expect(box!.x, name).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(screen.viewport.width);
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(strip!.y + strip!.height);
    }
  }
});
