/// <reference lib="webworker" />
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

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
