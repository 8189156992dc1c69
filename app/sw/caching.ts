import type { Settings } from '../src/settings';

// Which requests the worker answers, and from where. Anything not named here
// goes to the network untouched: the service's operations, the push channel,
// the upload, geocoding and the driver console change or depend on live data,
// and a cached answer would be a wrong one.

/** 'earlier-build': a file of the build's own folder that the current build may not have (see builds.ts). */
export type Handling = 'shell' | 'tile' | 'earlier-build' | 'network';

/** The build's folder of hashed files, under the scope. */
export const ASSETS_DIR = 'assets/';

export interface CacheRules {
  origin: string;
  /** Path of the worker's scope, ending in "/": the app's page lives there. */
  scopePath: string;
  tile: RegExp;
  /** Address prefixes never answered by the worker, whatever else matches. */
  neverCached: string[];
}

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

/** Most tiles a phone keeps; the oldest go first. A screen of the map needs about twenty. */
export const TILE_CACHE_ENTRIES = 400;
export const TILE_CACHE_MAX_AGE_S = 30 * 24 * 3600;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Leaflet's template as a pattern: each placeholder stands for one path segment's worth of text. */
export function tilePattern(template: string): RegExp {
  const parts = template.split(/\{[a-z]+\}/i).map(escapeRegExp);
  return new RegExp(`^${parts.join('[^/?#]+')}$`);
}

export function cacheRules(scope: string, settings: Settings): CacheRules {
  const origin = new URL(scope).origin;
  return {
    origin,
    scopePath: new URL(scope).pathname,
    tile: tilePattern(settings.tileUrl),
    neverCached: [
      `${settings.baseUrl}/`,
      settings.pushChannelUrl,
      `${settings.mapsHost}/maps/api/`,
      `${origin}/console`,
    ],
  };
}

export function handlingOf(req: RequestFacts, rules: CacheRules): Handling {
  if (req.method !== 'GET') return 'network';
  if (rules.neverCached.some((prefix) => req.url.startsWith(prefix))) return 'network';
  const url = new URL(req.url);
  // The page with any query (?platform=) is the one shell; other pages of
  // the origin (console, password reset) are the service's own.
  if (req.mode === 'navigate') {
    const isPage =
      url.origin === rules.origin &&
      (url.pathname === rules.scopePath || url.pathname === `${rules.scopePath}index.html`);
    return isPage ? 'shell' : 'network';
  }
  if (rules.tile.test(`${url.origin}${url.pathname}`)) return 'tile';
  if (url.origin === rules.origin && url.pathname.startsWith(`${rules.scopePath}${ASSETS_DIR}`))
    return 'earlier-build';
  return 'network';
}

export interface BypassRoute {
  condition: { urlPattern: { protocol: string; hostname: string; port: string; pathname: string } };
  source: 'network';
}

const escapePattern = (s: string) => s.replace(/[:*+?(){}\\]/g, '\\$&');

/**
 * The never-cached addresses as routes the browser itself sends to the
 * network, without waking the worker: the push channel and the log-in check
 * are on the way to every usable start.
 */
export function bypassRoutes(rules: CacheRules): BypassRoute[] {
  return rules.neverCached.map((prefix) => {
    const u = new URL(prefix);
    return {
      condition: {
        urlPattern: {
          protocol: u.protocol.replace(/:$/, ''),
          hostname: escapePattern(u.hostname),
          port: u.port,
          pathname: `${escapePattern(u.pathname)}*`,
        },
      },
      source: 'network',
    };
  });
}

/** Whether a window shows the app's page; other pages of the origin (the driver console) load none of its files. */
export function isAppWindow(url: string, rules: CacheRules): boolean {
  return handlingOf({ url, method: 'GET', mode: 'navigate' }, rules) === 'shell';
}
