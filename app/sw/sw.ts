import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { buildSettings } from '../src/settings';
import {
  type BypassRoute,
  bypassRoutes,
  cacheRules,
  handlingOf,
  mayTakeOver,
  TILE_CACHE_ENTRIES,
  TILE_CACHE_MAX_AGE_S,
} from './caching';
import { START_LATEST, type StartLatestAnswer } from './messages';

// The app's worker: the built shell and every chunk come from the cache the
// build filled, so the app starts without a network and one run never mixes
// two builds. A new build waits until the app starts again (see messages.ts).

declare const self: ServiceWorkerGlobalScope;

const rules = cacheRules(self.registration.scope, buildSettings(self.location.origin, import.meta.env));

/** Chromium's static routing; other browsers lack it and still get past the worker through the rules below. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (routes: BypassRoute[]) => Promise<void> };

self.addEventListener('install', (event: RoutingInstallEvent) => {
  if (!event.addRoutes) return;
  event.waitUntil(event.addRoutes(bypassRoutes(rules)).catch(() => undefined));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

const shell = createHandlerBoundToURL('index.html');
registerRoute(({ request }) => handlingOf(request, rules) === 'shell', shell);
registerRoute(
  ({ request }) => handlingOf(request, rules) === 'tile',
  new CacheFirst({
    cacheName: 'map-tiles',
    plugins: [
      new ExpirationPlugin({
        maxEntries: TILE_CACHE_ENTRIES,
        maxAgeSeconds: TILE_CACHE_MAX_AGE_S,
        purgeOnQuotaError: true,
      }),
    ],
    // Opaque answers from another host could be errors and weigh far more than they hold.
    fetchOptions: { mode: 'cors' },
    matchOptions: { ignoreVary: true },
  }),
);

self.addEventListener('message', (event) => {
  if (event.data?.type !== START_LATEST) return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      // Taking over while another window of the app runs would pull the
      // chunks of its build from under it.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const answer: StartLatestAnswer = mayTakeOver(
        windows.map((w) => w.url),
        rules,
      )
        ? 'taking-over'
        : 'busy';
      port?.postMessage(answer);
      if (answer === 'taking-over') await self.skipWaiting();
    })(),
  );
});
