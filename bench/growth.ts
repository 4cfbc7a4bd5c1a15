// What the app costs as the officer's history grows: the start to Home's rows, the first opening
// of each tab and of the map after a start, a sync pass, the tidy of old photos and an upload, with
// 10, 2,000 and 10,000 surveys stored (three photo rows each, 1,000 files in the photo directory).
// Runs in Node and drives a phone-sized Chromium through the app on the harness build (the app and
// the test pages on one origin), which `seedGrowth` of the harness page fills between the app's
// runs and `growthWork` measures on.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { median, offlinePhone } from './figures';
import type { GrowthSeed } from './growth_seed';
import type { GrowthWork } from './growth_work';

export interface OpenFigures {
  surveys: number;
  outbox: number;
  profile: number;
  map: number;
}

export interface GrowthRun {
  seed: GrowthSeed;
  /** Page load (navigation start) to the first frame with the splash; median. */
  pageToSplashMs: number;
  /** The first frame with the splash to the first frame with the shell; median. */
  bootMs: number;
  /** Page load to the first frame with Home's recent surveys; median. */
  homeDataMs: number;
  /**
   * The first opening of each tab after a start, tapped at the first frame of the shell (while its
   * first load may still run), and of the map, tapped once Home's rows are drawn (its button is in
   * them), to the first frame that shows the screen with its data; medians of fresh starts.
   */
  first: OpenFigures;
  work: GrowthWork;
}

export interface GrowthFigures {
  /** Starts of the app for each figure of the start and of each first opening. */
  runs: number;
  /** By the number of surveys: 10, 2,000 and 10,000. */
  sizes: number[];
  bySize: Record<number, GrowthRun>;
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

// The Outbox's name ends with its count while surveys wait.
const tabButton = (label: string) => `.shell-bar-button[aria-label^="${label}"]`;
const shownTab = '.shell-tab:not([hidden])';

/** What each first opening taps and waits for. */
function openings(seed: GrowthSeed): Record<keyof OpenFigures, Parameters<typeof tapToDrawn>[0]> {
  return {
    surveys: { tap: tabButton('Surveys'), ready: `${shownTab} .tasks-village`, count: 1 },
    outbox: {
      tap: tabButton('Outbox'),
      ready: `${shownTab} .ob-card`,
      count: seed.surveys > 0 ? 1 : 0,
    },
    // The officer's name comes with the rest of the profile's data, the photos' size among it.
    profile: { tap: tabButton('Profile'), ready: `${shownTab} .pf-name:not(:empty)`, count: 1 },
    map: {
      tap: `${shownTab} .home-quick`,
      text: 'Map',
      // The survey points the map's canvas has drawn.
      ready: '[data-testid=map-screen] .map-points',
      countIn: 'surveys',
      count: seed.mapped,
    },
  };
}

/** Whether the page has drawn the frames named, by the boot marks of `watchBoot`. */
const drawn = (names: string[]) => {
  const marks = (window as unknown as { bootMarks?: Record<string, number> }).bootMarks;
  return marks !== undefined && names.every((n) => (marks[n] ?? -1) > 0);
};

/** A start of the app in a new page, until the frames named are drawn; its boot marks. */
async function start(
  context: BrowserContext,
  origin: string,
  until: string[] = ['splash', 'shell', 'home'],
): Promise<{ page: Page; marks: Record<string, number> }> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(drawn, until, { timeout: 60_000, polling: 'raf' });
  const marks = await page.evaluate(
    () => (window as unknown as { bootMarks: Record<string, number> }).bootMarks,
  );
  return { page, marks };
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
): Promise<GrowthRun> {
  const { context, online } = await offlinePhone(browser, origin, officer);
  try {
    const seeded = await seed(context, origin, count);
    // The functions given to the page come through tsx, which names inner functions by a helper.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchBoot);

    const boots: number[] = [];
    const splashes: number[] = [];
    const homes: number[] = [];
    // A first start after the seed finds what a start finds once: not counted.
    await (await start(context, origin)).page.close();
    for (let r = 0; r < runs; r++) {
      const started = await start(context, origin);
      const { marks } = started;
      boots.push(marks.shell! - marks.splash!);
      splashes.push(marks.splash!);
      homes.push(marks.home!);
      await started.page.close();
    }
    const first: Record<keyof OpenFigures, number[]> = {
      surveys: [],
      outbox: [],
      profile: [],
      map: [],
    };
    const targets = openings(seeded);
    for (let r = 0; r < runs; r++) {
      for (const key of Object.keys(first) as (keyof OpenFigures)[]) {
        // Tapped at the first frame of the shell, while the tabs' first loads may still run.
        const started = await start(context, origin, key === 'map' ? ['shell', 'home'] : ['shell']);
        first[key].push(await started.page.evaluate(tapToDrawn, targets[key]));
        await started.page.close();
      }
    }
    await online();
    const page = await context.newPage();
    await page.goto(`${origin}/tests/harness/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const work = await page.evaluate(() => window.harness.growthWork());
    await page.close();
    return {
      seed: seeded,
      bootMs: median(boots),
      pageToSplashMs: median(splashes),
      homeDataMs: median(homes),
      first: {
        surveys: median(first.surveys),
        outbox: median(first.outbox),
        profile: median(first.profile),
        map: median(first.map),
      },
      work,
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
  sizes?: number[];
}): Promise<GrowthFigures> {
  const runs = options.runs ?? 3;
  const sizes = options.sizes ?? [10, 2000, 10_000];
  const { browser, origin, officer } = options;
  const bySize: Record<number, GrowthRun> = {};
  for (const count of sizes) bySize[count] = await growthRun(browser, origin, officer, count, runs);
  return { runs, sizes, bySize };
}
