/// <reference lib="webworker" />
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { isTileUrl, tileCacheEntries, tileCacheName } from './platform/map_tiles';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The app shell, cached at install so that the app starts without network. The server's routes
// are never cached: surveys and sign-ins always go to the network. A new version waits until the
// app is closed everywhere, so a running app never loses the files it loads later (the photo
// workers) to the clean-up of old caches.
cleanupOutdatedCaches();
// Files without a hash in their name are fetched past the browser's cache at install. The page has
// just loaded most of them (the start page, the seal, the favicon): asking the server whether that
// copy is current costs a short "not modified" instead of a second download, and is as sure.
addPlugins([
  {
    requestWillFetch: async ({ request, event }) =>
      event.type === 'install' && request.cache === 'reload'
        ? new Request(request, { cache: 'no-cache' })
        : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/'), {
    denylist: [/^\/api\//, /^\/admin\//, /^\/tests\//],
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
