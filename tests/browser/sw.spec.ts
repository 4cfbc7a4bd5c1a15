import { expect, test } from '@playwright/test';
import { signInOnline } from './page_helpers';
import { officerA } from './test_server';

test('the precache holds what the sign-in screen loads, the start page once, nothing unused', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  const { cached, loaded } = await page.evaluate(async () => {
    // An active worker has finished installing, and the precache is filled during the install;
    // read earlier, the list could be incomplete.
    await navigator.serviceWorker.ready;
    const name = (await caches.keys()).find((n) => n.includes('precache'));
    // Without a precache the list is empty, so the loop over `loaded` fails at '/' with a readable
    // message instead of a crash in the page.
    const requests = name === undefined ? [] : await (await caches.open(name)).keys();
    const path = (url: string) => new URL(url).pathname;
    return {
      cached: requests.map((r) => path(r.url)),
      loaded: [
        '/',
        ...performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((url) => new URL(url).origin === location.origin)
          .map(path),
      ],
    };
  });
  for (const path of loaded) expect(cached, `${path} is loaded but not precached`).toContain(path);
  // The database worker and its engine, which the page's resource list does not show.
  expect(cached.filter((p) => /\/sqlite_worker-[\w-]+\.js$/.test(p))).toHaveLength(1);
  expect(cached.filter((p) => /\/sqlite3-[\w-]+\.wasm$/.test(p))).toHaveLength(1);
  // Marathi text offline needs the Devanagari faces of every weight the app uses.
  for (const weight of [400, 500, 600]) {
    expect(cached.filter((p) => p.includes(`/mukta-devanagari-${weight}-normal-`))).toHaveLength(1);
  }
  const unused = cached.filter(
    (p) =>
      p.includes('sqlite3-opfs-async-proxy') ||
      p.startsWith('/icons/') ||
      p.startsWith('/tests/') ||
      p.endsWith('.woff') ||
      p === '/index.html',
  );
  expect(unused).toEqual([]);
});

test('the precache holds every file the precached code loads, so that every screen opens offline', async ({
  page,
}) => {
  await page.goto('/');
  const missing = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const name = (await caches.keys()).find((n) => n.includes('precache'));
    const cache = await caches.open(name!);
    const cached = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
    const lost: string[] = [];
    for (const path of cached) {
      if (!/\.(js|css)$/.test(path)) continue;
      const text = await (await cache.match(path))!.text();
      // Vite's hashed files, as static imports ("./x-<hash>.js") or preloaded ("assets/x-<hash>.js").
      for (const m of text.matchAll(/[\w-][\w.-]*-[\w-]{8}\.(?:js|css)\b/g)) {
        // A static import gives a bare name and a preload one with its folder; the pattern takes
        // the name alone from either, and the folder is put back. `./home-a1B2c3D4.js` and
        // `assets/home-a1B2c3D4.js` both become `/assets/home-a1B2c3D4.js`.
        const file = `/assets/${m[0]}`;
        if (!cached.has(file) && !lost.includes(file)) lost.push(`${file} (from ${path})`);
      }
    }
    return lost;
  });
  // The worker of SQLite's OPFS VFS is named in the engine's code; the app never starts it.
  expect(missing.filter((m) => !m.includes('sqlite3-opfs-async-proxy'))).toEqual([]);
});

// One grey pixel, as a tile server's PNG.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4DgAA5QDhmYfMsQAAAABJRU5ErkJggg==',
  'base64',
);

test('map tiles once shown show again without network', async ({ page, context }) => {
  test.setTimeout(60_000);
  const served: string[] = [];
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    served.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      // Kept by no HTTP cache: offline, only the worker's own cache has them.
      headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' },
      body: tilePng,
    });
  });
  await signInOnline(page, officerA);
  // The page the worker controls.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  /** The tiles the map shows, loaded, and those of them still missing from the worker's cache. */
  const tiles = () =>
    page.evaluate(async () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')];
      const kept = new Set((await (await caches.open('map-tiles')).keys()).map((r) => r.url));
      const shown = imgs.filter((img) => img.complete && img.naturalWidth > 0).map((i) => i.src);
      return {
        shown: shown.sort(),
        loading: imgs.length - shown.length,
        uncached: shown.filter((src) => !kept.has(src)).length,
      };
    });
  const openMap = async () => {
    await page.getByTestId('home-screen').getByRole('button', { name: 'Map' }).click();
    await expect(page.getByTestId('map-screen')).toBeVisible();
  };
  await openMap();
  // The map opens on a wide view of the district and moves to the officer's points once they are
  // read: its tiles are those of the view it comes to rest on, all loaded and all kept, and the
  // same a second later.
  let settled: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await tiles();
        const same = now.shown.join() === settled.join();
        settled = now.shown;
        return now.shown.length > 3 && now.loading === 0 && now.uncached === 0 && same;
      },
      { intervals: [1000], timeout: 15_000 },
    )
    .toBe(true);
  expect(served.length).toBeGreaterThanOrEqual(settled.length);

  await context.unroute('https://tile.openstreetmap.org/**');
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openMap();
  await expect.poll(async () => (await tiles()).shown, { timeout: 15_000 }).toEqual(settled);
  await context.setOffline(false);
});

test('the office console stays out of the precache, and the service worker leaves its address to the server', async ({
  page,
}) => {
  await page.goto('/');
  const cached = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const name = (await caches.keys()).find((n) => n.includes('precache'));
    const requests = name === undefined ? [] : await (await caches.open(name)).keys();
    return requests.map((r) => new URL(r.url).pathname);
  });
  expect(cached.length).toBeGreaterThan(10);
  expect(cached.filter((p) => p.startsWith('/office'))).toEqual([]);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Office console' })).toBeVisible();
});
