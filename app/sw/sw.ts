import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { buildSettings } from '../src/settings';
import { planBuilds, readBuildsRecord } from './builds';
import {
  type BypassRoute,
  bypassRoutes,
  cacheRules,
  handlingOf,
  isAppWindow,
  TILE_CACHE_ENTRIES,
  TILE_CACHE_MAX_AGE_S,
} from './caching';

// The app's worker: the built shell and every chunk come from the cache the
// build filled, so the app starts without a network, and a run keeps the
// files of the build it started on (builds.ts) after a newer one took over.

declare const self: ServiceWorkerGlobalScope;

const rules = cacheRules(self.registration.scope, buildSettings(self.location.origin, import.meta.env));

/** Chromium's static routing; other browsers lack it and still get past the worker through the rules below. */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (routes: BypassRoute[]) => Promise<void> };

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event: RoutingInstallEvent) => {
  precache.install(event);
  // Safe at once: the windows running an earlier build keep its files.
  event.waitUntil(self.skipWaiting());
  if (event.addRoutes) event.waitUntil(event.addRoutes(bypassRoutes(rules)).catch(() => undefined));
});

const BUILDS_CACHE = 'app-builds';
const BUILDS_KEY = new URL('builds.json', self.registration.scope).href;

async function keepBuildsInUse(): Promise<void> {
  const files = await caches.open(precache.strategy.cacheName);
  const records = await caches.open(BUILDS_CACHE);
  const stored = await records.match(BUILDS_KEY);
  const record = stored ? readBuildsRecord(await stored.json().catch(() => undefined)) : undefined;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const plan = planBuilds(
    record,
    [...precache.getURLsToCacheKeys().values()],
    (await files.keys()).map((r) => r.url),
    windows.filter((w) => isAppWindow(w.url, rules)).map((w) => w.id),
  );
  for (const key of plan.remove) await files.delete(key);
  await records.put(BUILDS_KEY, Response.json(plan.record));
}

self.addEventListener('activate', (event) => event.waitUntil(keepBuildsInUse()));
cleanupOutdatedCaches();
clientsClaim();

registerRoute(new PrecacheRoute(precache));
registerRoute(
  ({ request }) => handlingOf(request, rules) === 'earlier-build',
  async ({ request }) =>
    (await caches.match(request, { cacheName: precache.strategy.cacheName })) ?? fetch(request),
);
const shell = precache.createHandlerBoundToURL('index.html');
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

// A tap on one of the app's notifications brings its window forward; the
// push that the notice told of has already taken it to the right screen.
// With no window left (the phone closed it), the app starts afresh and its
// log-in check reopens the trip under way.
async function bringAppForward(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => isAppWindow(w.url, rules));
  try {
    if (app) await app.focus();
    else await self.clients.openWindow(self.registration.scope);
  } catch {
    // A browser may refuse the focus; the notification is gone all the same.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppForward());
});
