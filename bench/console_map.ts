// The office console's map with many located submissions: from the tap on "Map" to the first frame
// that shows its markers and its count, with 2,000 and with 10,000 points. The server's reply is
// stubbed with the points, so that the figure is the page's own work (reading the reply, grouping
// the points by cell, drawing the markers); the tiles are blank images served at once.
import type { Browser, Page } from 'playwright-core';
import { median } from './figures';

export interface ConsoleMapFigures {
  runs: number;
  /** Tap on "Map" to the frame with the markers and the count, by number of points; medians. */
  byPoints: { points: number; ms: number; markers: number }[];
}

const reviewerPassword = 'Bench@Office1';
const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

function points(count: number) {
  const statuses = ['pending', 'approved', 'resubmit', 'rejected'];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    status: statuses[i % 4],
    edit_status: '',
    lat: 19.7 + ((i * 7919) % 1000) / 2500,
    lng: 74.3 + ((i * 104729) % 1000) / 2500,
    village_id: 1,
    scheme_id: 2,
  }));
}

/** In the page: taps "Map" at a frame's start; yields the ms to the frame with markers and `count`. */
function tapToMarkers(count: string): Promise<number> {
  const link = [...document.querySelectorAll<HTMLAnchorElement>('a')].find(
    (a) => a.textContent?.trim() === 'Map',
  );
  if (link === undefined) throw new Error('No "Map" link');
  const shown = () =>
    document.querySelector('.office-marker') !== null &&
    (document.querySelector('[role=status]')?.textContent ?? '').includes(count);
  return new Promise((resolve, reject) => {
    let t0 = 0;
    const give = setTimeout(() => reject(new Error('The markers never showed')), 60_000);
    const rendered = new MessageChannel();
    rendered.port1.onmessage = () => {
      clearTimeout(give);
      rendered.port1.close();
      resolve(performance.now() - t0);
    };
    const check = () => (shown() ? rendered.port2.postMessage(null) : requestAnimationFrame(check));
    requestAnimationFrame(() => {
      t0 = performance.now();
      link.click();
      queueMicrotask(check);
    });
  });
}

async function signIn(page: Page, origin: string, username: string): Promise<void> {
  await page.goto(`${origin}/office/`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(reviewerPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Review queue' }).waitFor();
}

export async function consoleMapBench(o: {
  browser: Browser;
  origin: string;
  adminToken: string;
  runs?: number;
}): Promise<ConsoleMapFigures> {
  const runs = o.runs ?? 5;
  const username = 'bench.map';
  const added = await fetch(`${o.origin}/admin/reviewers`, {
    method: 'POST',
    headers: { 'X-Admin-Token': o.adminToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, role: 'collector', password: reviewerPassword }),
  });
  if (!added.ok) throw new Error(`The reviewer could not be added: ${await added.text()}`);
  const context = await o.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // The page's functions come through tsx, which names them with a helper of its own.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.route(/^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//, (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: blankTile }),
    );
    const page = await context.newPage();
    await signIn(page, o.origin, username);
    const byPoints: ConsoleMapFigures['byPoints'] = [];
    for (const count of [2_000, 10_000]) {
      const reply = JSON.stringify({ ok: true, total: count + 2_000, points: points(count) });
      await page.route(/\/office\/api\/map\?/, (route) =>
        route.fulfill({ contentType: 'application/json', body: reply }),
      );
      const times: number[] = [];
      let markers = 0;
      // One opening more than counted: the first loads the map's code.
      for (let run = -1; run < runs; run++) {
        await page.goto(`${o.origin}/office/#/`);
        await page.getByRole('heading', { name: 'Review queue' }).waitFor();
        const ms = await page.evaluate(tapToMarkers, `${count} / ${count + 2_000}`);
        if (run >= 0) times.push(ms);
        markers = await page.locator('.office-marker').count();
      }
      await page.unroute(/\/office\/api\/map\?/);
      byPoints.push({ points: count, ms: median(times), markers });
    }
    return { runs, byPoints };
  } finally {
    await context.close();
  }
}
