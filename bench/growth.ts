// What the app costs as the officer's history grows: the start to the shell, and the opening of
// Home, Surveys, the outbox and the map, with few and with many surveys stored. Runs in Node and
// drives a phone-sized Chromium through the app on the harness build (the app and the test pages
// on one origin), which `seedGrowth` of the harness page fills between the app's runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { GrowthSeed } from './growth_seed';

export interface OpenFigures {
  home: number;
  surveys: number;
  outbox: number;
  map: number;
}

export interface GrowthRun {
  seed: GrowthSeed;
  /**
   * The boot: the first frame with the splash to the first frame with the shell, signed in; median.
   * The splash's minimum counts from the splash's creation, so this is what the boot adds to it.
   */
  bootMs: number;
  /** Page load (navigation start) to the first frame with the splash; median. */
  pageToSplashMs: number;
  /** Page load to the first frame with Home's recent surveys; median. */
  homeDataMs: number;
  /** Tap to the first frame that shows the screen with its data; medians. */
  open: OpenFigures;
}

export interface GrowthFigures {
  /** Starts of the app, for the boot's median. */
  runs: number;
  /** Taps on each screen, for the medians of the openings: each is a few frames, so more of them. */
  tapRuns: number;
  small: GrowthRun;
  large: GrowthRun;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Notes in the page the times of the first frames with the splash, the shell and Home's rows, from the
// navigation's start. A frame callback runs before that frame's paint, so the time is taken in the
// callback of the frame after it.
function watchBoot(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { bootMarks: Record<string, number> }).bootMarks = marks;
  const note = (name: string, selector: string) => {
    if (name in marks || document.querySelector(selector) === null) return;
    marks[name] = -1;
    requestAnimationFrame(() => requestAnimationFrame(() => (marks[name] = performance.now())));
  };
  new MutationObserver(() => {
    note('splash', '[data-testid=splash]');
    note('shell', '[data-testid=shell]');
    note('home', '[data-testid=shell] .home-recent li');
  }).observe(document, { childList: true, subtree: true });
}

/**
 * In the page: taps the element at the start of a frame, then finds the first frame whose drawing
 * holds `ready` (at least `count` matches, or `countIn` of the first match says at least `count`);
 * yields the milliseconds from the tap to the end of that frame's rendering. Tapping on a frame's
 * start keeps the wait for the display's next refresh (up to 16.7 ms) out of the figure: a screen
 * drawn at once is timed by its work, not by where in a refresh the tap fell.
 */
function tapToDrawn(args: {
  tap: string;
  /** The text of the one to tap, when `tap` matches more. */
  text?: string;
  ready: string;
  count: number;
  /** Counts the number in this data attribute of the first match instead of the matches. */
  countIn?: string;
}): Promise<number> {
  const target = [...document.querySelectorAll<HTMLElement>(args.tap)].find(
    (e) => args.text === undefined || e.textContent?.trim() === args.text,
  );
  if (target === undefined) throw new Error(`Nothing to tap at ${args.tap} ${args.text ?? ''}`);
  const ready = () => {
    const matches = document.querySelectorAll<HTMLElement>(args.ready);
    const count =
      args.countIn === undefined ? matches.length : Number(matches[0]?.dataset[args.countIn] ?? 0);
    return count >= args.count;
  };
  return new Promise((resolve, reject) => {
    let t0 = 0;
    const give = setTimeout(() => reject(new Error(`${args.ready} never drawn`)), 30_000);
    // A message posted in a frame's callbacks is taken after that frame is rendered.
    const rendered = new MessageChannel();
    rendered.port1.onmessage = () => {
      clearTimeout(give);
      rendered.port1.close();
      resolve(performance.now() - t0);
    };
    const endOfThisFrame = () => rendered.port2.postMessage(null);
    const check = () => (ready() ? endOfThisFrame() : requestAnimationFrame(check));
    requestAnimationFrame(() => {
      t0 = performance.now();
      target.click();
      // The tap's own updates come in a microtask after it, still before this frame's rendering.
      queueMicrotask(check);
    });
  });
}

const tabButton = (label: string) => `.shell-bar-button[aria-label="${label}"]`;
const shownTab = '.shell-tab:not([hidden])';

async function openTimes(page: Page, seed: GrowthSeed, runs: number): Promise<OpenFigures> {
  const times: Record<keyof OpenFigures, number[]> = { home: [], surveys: [], outbox: [], map: [] };
  const onPhone = seed.surveys > 0;
  // Each tap on a settled screen. The tabs come first, the map after them: the collection of the
  // garbage a closed map leaves (its markers) falls into whatever runs next, and is the map's.
  const tap = async (args: Parameters<typeof tapToDrawn>[0]) => {
    await page.waitForTimeout(400);
    return page.evaluate(tapToDrawn, args);
  };
  for (let r = 0; r < runs; r++) {
    times.surveys.push(
      await tap({
        tap: tabButton('Surveys'),
        ready: `${shownTab} .tasks-village`,
        count: 1,
      }),
    );
    times.outbox.push(
      await tap({
        tap: tabButton('Outbox'),
        ready: `${shownTab} .ob-card`,
        count: onPhone ? 1 : 0,
      }),
    );
    times.home.push(
      await tap({
        tap: tabButton('Home'),
        ready: `${shownTab} .home-recent li`,
        count: 1,
      }),
    );
  }
  for (let r = 0; r < runs; r++) {
    times.map.push(
      await tap({
        tap: `${shownTab} .home-quick`,
        text: 'Map',
        // The survey points the map's canvas has drawn.
        ready: '[data-testid=map-screen] .map-points',
        countIn: 'surveys',
        count: seed.located,
      }),
    );
    await page.locator('[data-testid=map-screen] button[aria-label="Back"]').click();
    await page.locator('[data-testid=map-screen]').waitFor({ state: 'detached' });
  }
  return {
    home: median(times.home),
    surveys: median(times.surveys),
    outbox: median(times.outbox),
    map: median(times.map),
  };
}

async function seed(context: BrowserContext, origin: string, count: number): Promise<GrowthSeed> {
  const page = await context.newPage();
  await page.goto(`${origin}/tests/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const figures = await page.evaluate((n) => window.harness.seedGrowth(n), count);
  await page.close();
  return figures;
}

async function growthRun(
  browser: Browser,
  origin: string,
  officer: { username: string; password: string },
  count: number,
  runs: number,
  tapRuns: number,
): Promise<GrowthRun> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // Signed in once, with the server's master data.
    let page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('input[name=username]').fill(officer.username);
    await page.locator('input[name=password]').fill(officer.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page
      .locator('.shell-tab:not([hidden])')
      .getByRole('button', { name: 'Online' })
      .waitFor();
    await page.close();
    // From here on the server is out of reach, as in the field: a download would change the
    // surveys between the runs (the server drops sent surveys it does not know), and map tiles
    // would time the network rather than the app.
    await context.route(
      (url) => url.pathname.startsWith('/api/') || !url.href.startsWith(origin),
      (route) => route.abort('internetdisconnected'),
    );
    const seeded = await seed(context, origin, count);
    // The functions given to the page come through tsx, which names inner functions by a helper.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchBoot);

    const boots: number[] = [];
    const splashes: number[] = [];
    const homes: number[] = [];
    page = null as unknown as Page;
    for (let r = 0; r < runs; r++) {
      await page?.close();
      page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(
        () => {
          const marks = (window as unknown as { bootMarks?: Record<string, number> }).bootMarks;
          return (
            marks !== undefined &&
            (marks.splash ?? -1) > 0 &&
            (marks.shell ?? -1) > 0 &&
            (marks.home ?? -1) > 0
          );
        },
        undefined,
        { timeout: 30_000 },
      );
      const marks = await page.evaluate(
        () => (window as unknown as { bootMarks: Record<string, number> }).bootMarks,
      );
      boots.push(marks.shell! - marks.splash!);
      splashes.push(marks.splash!);
      homes.push(marks.home!);
    }
    // Let the start's own work (loads of every tab, the sync pass) end before the taps.
    await page.waitForTimeout(1500);
    const open = await openTimes(page, seeded, tapRuns);
    await page.close();
    return {
      seed: seeded,
      bootMs: median(boots),
      pageToSplashMs: median(splashes),
      homeDataMs: median(homes),
      open,
    };
  } finally {
    await context.close();
  }
}

export async function growthBench(options: {
  browser: Browser;
  origin: string;
  officer: { username: string; password: string };
  runs?: number;
  tapRuns?: number;
}): Promise<GrowthFigures> {
  const runs = options.runs ?? 5;
  const tapRuns = options.tapRuns ?? 11;
  const { browser, origin, officer } = options;
  const small = await growthRun(browser, origin, officer, 10, runs, tapRuns);
  const large = await growthRun(browser, origin, officer, 2000, runs, tapRuns);
  return { runs, tapRuns, small, large };
}
