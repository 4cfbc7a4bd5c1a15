// The first sync of a large district's master data (bench/large_master.ts): from the tap on "Sign
// in" to the frame that shows "Online", and the longest task of the page in the meantime and the
// two seconds after, against the raw fetch and parse of the same reply plus the store's own write
// of it (bench/first_sync_floor.ts). Runs in Node and drives a phone-sized Chromium through the app
// on the harness build, served by a server of its own with that master data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { median } from './figures';
import type { FirstSyncFloor } from './first_sync_floor';
import { writeLargeMaster } from './large_master';

export interface FirstSyncFigures {
  runs: number;
  /** Tap on "Sign in" to the first frame with "Online"; median. */
  onlineMs: number;
  /** The longest task from the tap to two seconds after "Online", in any run. */
  longestTaskMs: number;
  floor: FirstSyncFloor;
  /** `onlineMs` / (fetch and parse + the store's write). */
  ratio: number;
}

// Notes every long task of the page from its start.
function watchLongTasks(): void {
  const tasks: number[] = [];
  (window as unknown as { longTasks: number[] }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: taps "Sign in" at a frame's start; yields the ms to the frame showing "Online". */
function tapToOnline(): Promise<number> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === 'Sign in',
  );
  if (button === undefined) throw new Error('No "Sign in" button');
  const online = () =>
    [...document.querySelectorAll('.shell-tab:not([hidden]) button')].some(
      (b) => b.textContent?.trim() === 'Online',
    );
  return new Promise((resolve, reject) => {
    let t0 = 0;
    const give = setTimeout(() => reject(new Error('"Online" never shown')), 60_000);
    const rendered = new MessageChannel();
    rendered.port1.onmessage = () => {
      clearTimeout(give);
      rendered.port1.close();
      resolve(performance.now() - t0);
    };
    const check = () =>
      online() ? rendered.port2.postMessage(null) : requestAnimationFrame(check);
    requestAnimationFrame(() => {
      t0 = performance.now();
      button.click();
      queueMicrotask(check);
    });
  });
}

async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

export async function firstSyncBench(options: {
  browser: Browser;
  port: number;
  demoFile: string;
  staticDir: string;
  runs?: number;
}): Promise<FirstSyncFigures> {
  const runs = options.runs ?? 3;
  const dir = mkdtempSync(join(tmpdir(), 'dovena-bench-master-'));
  const demoFile = join(dir, 'demo.json');
  const officer = writeLargeMaster(options.demoFile, demoFile);
  const server = await startServer({
    dataDir: join(dir, 'data'),
    demoFile,
    adminToken: 'bench-admin',
    staticDir: options.staticDir,
    port: options.port,
  });
  const origin = `http://localhost:${options.port}`;
  try {
    const times: number[] = [];
    let longest = 0;
    for (let r = 0; r < runs + 1; r++) {
      // A phone that has never signed in, each time.
      const context = await options.browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await context.addInitScript(watchLongTasks);
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        await page.locator('input[name=username]').fill(officer.username);
        await page.locator('input[name=password]').fill(officer.password);
        await page.waitForTimeout(1000);
        const before = (await longTasks(page)).length;
        const ms = await page.evaluate(tapToOnline);
        await page.waitForTimeout(2000);
        // The first run loads the shell's and tabs' code from the network: not counted.
        if (r > 0) {
          times.push(ms);
          longest = Math.max(longest, ...(await longTasks(page)).slice(before), 0);
        }
      } finally {
        await context.close();
      }
    }
    const context = await options.browser.newContext();
    let floor: FirstSyncFloor;
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/tests/harness/index.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      floor = await page.evaluate((who) => window.harness.firstSyncFloor(who), officer);
    } finally {
      await context.close();
    }
    const onlineMs = median(times);
    return {
      runs,
      onlineMs,
      longestTaskMs: longest,
      floor,
      ratio: onlineMs / (floor.fetchParseMs + floor.writeMs),
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
