import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Bus, localBus } from '../cluster/bus';
import type { SessionStore } from '../db/sessions';
import { newSecret, secretHash } from './secrets';

export const SESSION_COOKIE = 'sid';
const SESSION_SECONDS = 30 * 24 * 3600;
const SESSION_ID = /^[0-9a-f]{64}$/;
/** Enough for every phone of a busy day; past it the oldest entries go and are read again when used. */
export const SESSION_CACHE_MAX = 10_000;

export type Sessions = ReturnType<typeof createSessions>;

interface Live {
  clientId: number;
  expiresAt: number;
}

/**
 * Sessions live in the table; the live ones that requests name are kept in
 * memory too, by the hash of the cookie, so a poll costs no query. Every
 * way a session ends goes through here and drops it from both.
 */
export function createSessions(store: SessionStore, now: () => number, bus: Bus = localBus()) {
  const cache = new Map<string, Live>();
  // Another instance's log-out or password change drops the same entries
  // here; after a gap in those notices nothing remembered can be trusted.
  bus.subscribe('booking_sessions', (notice) => {
    const [kind, a, b] = notice.split(':');
    if (kind === 'h') cache.delete(a);
    else if (kind === 'c') forgetClient(Number(a), b || undefined);
  });
  bus.onResync(() => cache.clear());
  const tell = (notice: string, via: SessionStore = store) => bus.publish('booking_sessions', notice, via.db);

  const remember = (hash: string, live: Live) => {
    if (cache.size >= SESSION_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    cache.set(hash, live);
  };
  const forgetClient = (clientId: number, keep?: string) => {
    for (const [hash, live] of cache) if (live.clientId === clientId && hash !== keep) cache.delete(hash);
  };

  const cookieValue = (request: FastifyRequest): string | undefined => {
    const v = request.cookies[SESSION_COOKIE];
    return v && SESSION_ID.test(v) ? v : undefined;
  };
  // Every poll of a phone hashes the same cookie again: each value's hash is
  // kept beside the live sessions, as many of them, the oldest going first.
  const hashes = new Map<string, string>();
  const hashOf = (request: FastifyRequest): string | undefined => {
    const sid = cookieValue(request);
    if (!sid) return undefined;
    let hash = hashes.get(sid);
    if (hash === undefined) {
      if (hashes.size >= SESSION_CACHE_MAX) hashes.delete(hashes.keys().next().value as string);
      hash = secretHash(sid);
      hashes.set(sid, hash);
    }
    return hash;
  };
  /** A session that ended leaves no trace of its cookie in memory. */
  const forgetValue = (request: FastifyRequest) => {
    const sid = cookieValue(request);
    if (sid) hashes.delete(sid);
  };

  return {
    /** The logged-in client of the request, if its cookie names a live session. */
    async clientOf(request: FastifyRequest): Promise<number | undefined> {
      const hash = hashOf(request);
      if (!hash) return undefined;
      const t = now();
      // A log-out answered on another instance before this request came
      // must be heard here first, or the session it ended would still pass.
      const heard =
        cache.has(hash) &&
        (await bus.fence().then(
          () => true,
          () => false,
        ));
      const known = heard ? cache.get(hash) : undefined;
      if (known) {
        if (known.expiresAt > t) return known.clientId;
        cache.delete(hash);
        return undefined;
      }
      const row = await store.find(hash, t);
      if (!row) return undefined;
      remember(hash, { clientId: row.client_id, expiresAt: row.expires_at });
      return row.client_id;
    },

    async start(request: FastifyRequest, reply: FastifyReply, clientId: number): Promise<void> {
      const old = hashOf(request);
      forgetValue(request);
      if (old) {
        cache.delete(old);
        await store.remove(old);
        await tell(`h:${old}`);
      }
      const t = now();
      await store.purgeExpired(t);
      const sid = newSecret();
      const hash = secretHash(sid);
      const expiresAt = t + SESSION_SECONDS * 1000;
      await store.insert(hash, clientId, t, expiresAt);
      remember(hash, { clientId, expiresAt });
      // Max-Age makes it a persistent cookie, so the login outlives a browser restart.
      reply.setCookie(SESSION_COOKIE, sid, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_SECONDS,
        secure: request.protocol === 'https',
      });
    },

    async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const hash = hashOf(request);
      forgetValue(request);
      if (hash) {
        cache.delete(hash);
        await store.remove(hash);
        await tell(`h:${hash}`);
      }
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax' });
    },

    /** Every session of the client ends, as a new password set from a reset link does; `within` a transaction's store. */
    async endAllOf(clientId: number, within: SessionStore = store): Promise<void> {
      forgetClient(clientId);
      await within.removeAllOf(clientId);
      await tell(`c:${clientId}:`, within);
    },

    /** Every other session of the request's client ends; the request's own stays. */
    async endOthersOf(
      request: FastifyRequest,
      clientId: number,
      within: SessionStore = store,
    ): Promise<void> {
      const keep = hashOf(request);
      forgetClient(clientId, keep);
      await within.removeAllOfExcept(clientId, keep ?? '');
      await tell(`c:${clientId}:${keep ?? ''}`, within);
    },
  };
}
