import type { FastifyReply, FastifyRequest } from 'fastify';
import { isConsolePath } from '../drivers/console_guard';

// A page of another site (or of another port of this host, which is the
// same site to the cookie) can make the browser send requests that carry
// the client's cookie. Requests that change something are refused when the
// browser says where they come from and it is not here: Sec-Fetch-Site,
// then Origin, then Referer. A client that sends none of them (a script, a
// phone shell, the tests) is not a browser page and is let through.

/** GETs of the interface that change state: they stay GETs, the app sends them so. */
export const STATE_CHANGING_GETS: ReadonlySet<string> = new Set([
  '/v1_4/client/login/:user/:time/:token',
  '/v1_4/client/logout',
  '/v1_4/client/passwordRecovery/:email',
  '/v1_4/trip/request/:taxiId/:clientId',
]);

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The reset form posts from a page that sends no referrer, so a browser
 * without Sec-Fetch-Site (plain http beyond this machine) gives it the
 * Origin "null". The secret token in its path is what a forger lacks.
 */
const ORIGIN_HIDDEN_BY_OWN_PAGE: ReadonlySet<string> = new Set(['/password-reset/:token']);

export const changesState = (request: FastifyRequest): boolean =>
  !SAFE_METHODS.has(request.method) || STATE_CHANGING_GETS.has(request.routeOptions.url ?? '');

/** "scheme://host[:port]" with the default port left out, or undefined. */
export function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface ForgeryOptions {
  /** Origins besides the service's own whose pages may change state (the app served elsewhere). */
  allowedOrigins: readonly string[];
  /** The origin the service is reached at as its settings name it. */
  publicUrl: string;
}

export function createForgeryCheck(options: ForgeryOptions) {
  const allowed = new Set(options.allowedOrigins.map(originOf).filter((o) => o !== undefined));
  const publicOrigin = originOf(options.publicUrl);

  /** The origins that count as this service for one request: the address it came to, and the public one. */
  const own = (request: FastifyRequest, origin: string, withAllowed: boolean) => {
    const host = request.headers.host;
    if (host && origin === originOf(`${request.protocol}://${host}`)) return true;
    return origin === publicOrigin || (withAllowed && allowed.has(origin));
  };

  /**
   * Whether a browser says the request comes from a page that is not the
   * service's (or, with `withAllowed`, not one the settings allow).
   */
  return function isForeign(request: FastifyRequest, withAllowed = true): boolean {
    const site = request.headers['sec-fetch-site'];
    // The browser itself vouches for a request of the service's own page (or one a person typed).
    if (site === 'same-origin' || site === 'none') return false;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      const o = originOf(origin);
      return o === undefined || !own(request, o, withAllowed);
    }
    if (site === 'cross-site' || site === 'same-site') return true;
    // "null" hides the page: a sandboxed frame, or a form on a page whose
    // referrer policy is no-referrer, which only the reset page is.
    if (origin === 'null') return !ORIGIN_HIDDEN_BY_OWN_PAGE.has(request.routeOptions.url ?? '');
    const referer = request.headers.referer;
    if (referer !== undefined) {
      const o = originOf(referer);
      return o === undefined || !own(request, o, withAllowed);
    }
    return false;
  };
}

/** The hook: state-changing requests from a foreign page get `refuse`'s answer and go no further. */
export function forgeryGuard(
  options: ForgeryOptions,
  refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
) {
  const isForeign = createForgeryCheck(options);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!changesState(request)) return;
    // The driver console answers to its own pages only, never to the app's other origins.
    if (isForeign(request, !isConsolePath(request.url))) {
      request.log.info({ route: request.routeOptions.url }, 'request from another site refused');
      await refuse(request, reply);
    }
  };
}
