import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionStore } from '../db/sessions';
import { newSecret, secretHash } from './secrets';

export const SESSION_COOKIE = 'sid';
const SESSION_SECONDS = 30 * 24 * 3600;
const SESSION_ID = /^[0-9a-f]{64}$/;

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(store: SessionStore, now: () => number) {
  const cookieValue = (request: FastifyRequest): string | undefined => {
    const v = request.cookies[SESSION_COOKIE];
    return v && SESSION_ID.test(v) ? v : undefined;
  };

  return {
    /** The logged-in client of the request, if its cookie names a live session. */
    clientOf(request: FastifyRequest): number | undefined {
      const sid = cookieValue(request);
      return sid ? store.clientOf(secretHash(sid), now()) : undefined;
    },

    start(request: FastifyRequest, reply: FastifyReply, clientId: number): void {
      const old = cookieValue(request);
      if (old) store.remove(secretHash(old));
      const t = now();
      store.purgeExpired(t);
      const sid = newSecret();
      store.insert(secretHash(sid), clientId, t, t + SESSION_SECONDS * 1000);
      // Max-Age makes it a persistent cookie, so the login outlives a browser restart.
      reply.setCookie(SESSION_COOKIE, sid, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        maxAge: SESSION_SECONDS,
        secure: request.protocol === 'https',
      });
    },

    end(request: FastifyRequest, reply: FastifyReply): void {
      const sid = cookieValue(request);
      if (sid) store.remove(secretHash(sid));
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax' });
    },

    endAllOf(clientId: number): void {
      store.removeAllOf(clientId);
    },
  };
}
