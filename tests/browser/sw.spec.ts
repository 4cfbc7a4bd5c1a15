import { expect, test } from '@playwright/test';

test('the precache holds what the sign-in screen loads, the start page once, nothing unused', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  const { cached, loaded } = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const name = (await caches.keys()).find((n) => n.includes('precache'));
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
