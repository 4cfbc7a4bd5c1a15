// The office console as its reviewers use it, for the browser tests: their accounts, their
// browsers (an office PC, a tablet, larger text), sign-in, and the checks every page must pass.
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { PrivateServer } from '../private_server';

export const reviewerPassword = 'Office@Varnel1';

export async function addReviewer(
  server: PrivateServer,
  username: string,
  role: 'bdo' | 'collector',
  taluka: string | null = null,
): Promise<void> {
  const reply = await server.admin('/reviewers', {
    username,
    role,
    taluka,
    password: reviewerPassword,
  });
  if (reply.ok !== true) throw new Error(JSON.stringify(reply));
}

export const screens = {
  desktop: {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
  tablet: {
    viewport: { width: 820, height: 1180 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
  'text-200': {
    viewport: { width: 206, height: 458 },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
  },
} as const;
export type ScreenName = keyof typeof screens;

/** A 1 × 1 light grey PNG, standing in for every map tile: the tests run without the internet. */
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48ew+AAVnAq5689O4AAAAAElFTkSuQmCC',
  'base64',
);
export const tileHosts = /^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//;

/** An office browser whose maps get blank tiles. */
export async function officeContext(
  browser: Browser,
  screen: ScreenName = 'desktop',
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...screens[screen] });
  await context.route(tileHosts, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
  );
  return context;
}

export async function signInToConsole(page: Page, origin: string, username: string): Promise<void> {
  await page.goto(`${origin}/office/`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(reviewerPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
}

const axeSource = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

/** The page's accessibility faults as axe-core finds them, each with the elements it names. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Through the debugging protocol, which the page's policy does not govern: an added inline
  // script would be refused by it.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
          ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

/** Controls smaller than 48 × 48 CSS pixels that a finger or a mouse must hit. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input, select, textarea, label.office-check')]
      .filter((e) => e.closest('td') === null || e.matches('a'))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(
        ({ e, r }) =>
          r.width > 0 &&
          (r.height < 47.5 || r.width < 47.5) &&
          !(e instanceof HTMLInputElement && e.type === 'checkbox'),
      )
      .map(
        ({ e, r }) =>
          `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
      ),
  );
}

/** Whether the page is wider than its window: what large text must never make it. */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

export const languages = ['English', 'मराठी'] as const;
export type Language = (typeof languages)[number];

/** One test for each screen and language, named alike in every file. */
export function forEveryone(
  run: (browser: Browser, screen: ScreenName, language: Language) => Promise<void>,
): void {
  for (const screen of Object.keys(screens) as ScreenName[]) {
    for (const language of languages) {
      test(`${screen}, ${language}: axe finds nothing, controls are 48 px, nothing runs off the side`, async ({
        browser,
      }) => run(browser, screen, language));
    }
  }
}

/** What every page of the console must pass, at every size and in both languages. */
export async function expectFitForEveryone(page: Page, name: string): Promise<void> {
  expect(await axeViolations(page), `${name}: axe`).toEqual([]);
  expect(await smallTargets(page), `${name}: small targets`).toEqual([]);
  expect(await overflowsSideways(page), `${name}: wider than the screen`).toBe(false);
}

export function screenshotDir(): string {
  const dir = 'test-output/console';
  mkdirSync(dir, { recursive: true });
  return dir;
}
