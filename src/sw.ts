/// <reference lib="webworker" />
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { isTileUrl, tileCacheEntries, tileCacheName } from './platform/map_tiles';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app shell, cached at install so that the app starts without network. The server's routes
// are never cached: surveys and sign-ins always go to the network.
//
// A new version installs beside the running one and waits until the page lets it take over
// (the message "skipWaiting") or the app is closed everywhere. Its activation drops the files the
// new version no longer has, which a page still running the old version may yet load (its lazy
// chunks: the survey form, the camera, the stamp workers), and the server no longer has either.
// So they move to a cache of their own, kept until none of the pages open at the activation is
// left.
const precache = new PrecacheController();
const retiredPrefix = 'dovena-retired-';
/** In a retired cache: the ids of the pages that were open when it was made. */
const pagesKey = '/__retired-pages__';

// Files without a hash in their name are fetched past the browser's cache at install. The page has
// just loaded most of them (the start page, the seal, the favicon): asking the server whether that
// copy is current costs a short "not modified" instead of a second download, and is as sure.
precache.strategy.plugins.push({
  requestWillFetch: async ({ request, event }) =>
    event.type === 'install' && request.cache === 'reload'
      ? new Request(request, { cache: 'no-cache' })
      : request,
});
precache.addToCacheList(self.__WB_MANIFEST);

async function retiredCaches(): Promise<Cache[]> {
  const names = (await caches.keys()).filter((name) => name.startsWith(retiredPrefix));
  return Promise.all(names.map((name) => caches.open(name)));
}

/** Moves what the precache holds beyond the new version's files to a retired cache. */
async function retireOldFiles(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const current = new Set(precache.getURLsToCacheKeys().values());
  const old = (await cache.keys()).filter((request) => !current.has(request.url));
  if (old.length === 0) return;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length === 0) return;
  const retired = await caches.open(`${retiredPrefix}${Date.now()}`);
  for (const request of old) {
    const response = await cache.match(request);
    if (response === undefined) continue;
    // Kept under the address the page asks for, without the precache's revision parameter.
    const url = new URL(request.url);
    url.searchParams.delete('__WB_REVISION__');
    await retired.put(url.href, response);
  }
  await retired.put(pagesKey, new Response(JSON.stringify(pages.map((page) => page.id))));
}

/** Deletes the retired caches whose pages are all gone (closed, or reloaded into a new version). */
async function sweepRetired(): Promise<void> {
  for (const name of (await caches.keys()).filter((n) => n.startsWith(retiredPrefix))) {
    const cache = await caches.open(name);
    const ids = ((await (await cache.match(pagesKey))?.json()) ?? []) as string[];
    const open = await Promise.all(ids.map((id) => self.clients.get(id)));
    if (open.every((page) => page === undefined)) await caches.delete(name);
  }
}

/** An own file that the current version does not have: an older version's, else the network's. */
async function olderFile(request: Request): Promise<Response> {
  for (const cache of await retiredCaches()) {
    const response = await cache.match(request);
    if (response !== undefined) return response;
  }
  return fetch(request);
}

self.addEventListener('install', (event) => void precache.install(event));
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await retireOldFiles();
      await precache.activate(event);
      // A page that loaded before the first worker came is taken in, so that a later version
      // waits for it like for any other.
      await self.clients.claim();
      await sweepRetired();
    })(),
  );
});
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'skipWaiting') event.waitUntil(self.skipWaiting());
  if (type === 'sweep') event.waitUntil(sweepRetired());
});

// The caches of earlier Workbox versions' layout.
cleanupOutdatedCaches();
registerRoute(new PrecacheRoute(precache));
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  ({ request }) => olderFile(request),
);
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/'), {
    denylist: [/^\/api\//, /^\/admin\//, /^\/tests\//, /^\/office(?:\/|$)/],
  }),
);

// Map tiles already seen show again without network. A tile is shown from the cache at once and
// fetched again behind it; that fetch goes through the browser's HTTP cache, so a tile still fresh
// by the tile server's own cache headers is not asked for again. Nothing is fetched ahead of what
// the map shows. The page's <img> asks without CORS, which would give an opaque answer that can't
// be kept at its true size (the browser counts each as megabytes of quota), so the worker asks
// with CORS; a tile server that won't answer that way gets the page's own request, uncached.
const noCorsOrigins = new Set<string>();
registerRoute(
  ({ url }) => isTileUrl(url),
  new StaleWhileRevalidate({
    cacheName: tileCacheName,
    plugins: [
      {
        requestWillFetch: async ({ request }) =>
          noCorsOrigins.has(new URL(request.url).origin)
            ? request
            : new Request(request.url, {
                mode: 'cors',
                credentials: 'omit',
                referrer: request.referrer,
                referrerPolicy: request.referrerPolicy,
              }),
        handlerDidError: async ({ request }) => {
          const origin = new URL(request.url).origin;
          if (noCorsOrigins.has(origin)) return undefined;
          try {
            const response = await fetch(request);
            // It answers, so the CORS request failed for want of CORS, not of network.
            noCorsOrigins.add(origin);
            return response;
          } catch {
            return undefined;
          }
        },
      },
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: tileCacheEntries, purgeOnQuotaError: true }),
    ],
  }),
);
