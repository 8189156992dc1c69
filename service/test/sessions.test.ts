/*
 * Checks when a session is answered from memory, when the table is asked, and when a session stops
 * counting. The first group drives the session cache directly, with a hand-moved clock and a store
 * that counts its lookups; its tests share one database, one cache and one clock that moves only
 * forward. The second group starts a new service for each test and looks at the same rules through
 * log-in, log-out and password change over HTTP.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessions } from '../src/auth/sessions';
import { createSessionStore } from '../src/db/sessions';
import { openSqlite } from '../src/db/sqlite';
import { callService, envelope, logIn, registerClient, startService, type TestService } from './helpers';

describe('the session cache', () => {
  const db = openSqlite(':memory:');
  void db.run(
    `INSERT INTO clients (id, username, email, password_hash, name, lastname, created_at) VALUES (7, 'u', 'u@x.test', 'h', 'U', 'V', 0)`,
  );
  const store = createSessionStore(db);
  let finds = 0;
  const counting = {
    ...store,
    // Overrides the `find` spread in above, so each lookup that reaches the table is counted.
    // Tests set `finds` back to 0 after starting a session, which leaves only the lookups of
    // `clientOf` in the count.
    find: (h: string, at: number) => {
      finds++;
      return store.find(h, at);
    },
  };
  let t = 1_000;
  const sessions = createSessions(counting, () => t);

  /** A request and its reply as far as the sessions read and write them. */
  const started = async (clientId: number) => {
    let sid = '';
    const reply = {
      setCookie: (_n: string, v: string) => {
        sid = v;
      },
      clearCookie: () => {},
    };
    await sessions.start(
      { cookies: {}, protocol: 'http' } as unknown as FastifyRequest,
      reply as unknown as FastifyReply,
      clientId,
    );
    return { cookies: { sid } } as unknown as FastifyRequest;
  };

  it('answers a known session from memory, an unknown one from the table once per request', async () => {
    const request = await started(7);
    finds = 0;
    for (let i = 0; i < 5; i++) expect(await sessions.clientOf(request)).toBe(7);
    expect(finds).toBe(0);
    const stranger = { cookies: { sid: 'a'.repeat(64) } } as unknown as FastifyRequest;
    expect(await sessions.clientOf(stranger)).toBeUndefined();
    expect(finds).toBe(1);
  });

  it('reads a session another process started from the table, then from memory', async () => {
    const request = await started(7);
    // A second cache over the same store knows nothing of the session, as in another process: its
    // first call costs one lookup and the second none.
    const fresh = createSessions(counting, () => t);
    finds = 0;
    expect(await fresh.clientOf(request)).toBe(7);
    expect(await fresh.clientOf(request)).toBe(7);
    expect(finds).toBe(1);
  });

  it('lets a session expire in memory as in the table', async () => {
    const request = await started(7);
    // A session lasts 30 days, 2,592,000,000 ms. One millisecond before that it is still answered,
    // and at exactly that age it is not, so the use just before the end did not extend it.
    t += 30 * 24 * 3600_000 - 1;
    expect(await sessions.clientOf(request)).toBe(7);
    t += 1;
    expect(await sessions.clientOf(request)).toBeUndefined();
  });

  it('refuses a cookie polled many times at once once its session ends, and asks the table for it again', async () => {
    const request = await started(7);
    for (let i = 0; i < 3; i++) expect(await sessions.clientOf(request)).toBe(7);
    await sessions.end(request, { clearCookie: () => {} } as unknown as FastifyReply);
    finds = 0;
    expect(await sessions.clientOf(request)).toBeUndefined();
    expect(await sessions.clientOf(request)).toBeUndefined();
    // Two requests cost two lookups: the ended session has left memory, and its absence is not
    // remembered either.
    expect(finds).toBe(2);
  });
});

describe('sessions end everywhere they should', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startService();
  });
  afterEach(() => svc.close());

  const logged = async (cookie: string) =>
    envelope(await callService(svc.app, cookie, 'GET', '/client/checkLogin')).data.userLogged;

  it('a log-out ends that session only', async () => {
    const [phone, tablet] = [
      await logIn(svc.app, 'demo', 'demo1234'),
      await logIn(svc.app, 'demo', 'demo1234'),
    ];
    expect([await logged(phone), await logged(tablet)]).toEqual(['true', 'true']);
    await callService(svc.app, phone, 'GET', '/client/logout');
    expect([await logged(phone), await logged(tablet)]).toEqual(['false', 'true']);
  });

  it('a password change ends the other sessions of the client and keeps the one that changed it', async () => {
    const account = await registerClient(svc.app);
    const [phone, tablet] = [
      await logIn(svc.app, account.user, account.pass),
      await logIn(svc.app, account.user, account.pass),
    ];
    // A session of another client serves as the control: the password change must leave it alone.
    const demo = await logIn(svc.app, 'demo', 'demo1234');
    expect([await logged(phone), await logged(tablet), await logged(demo)]).toEqual(['true', 'true', 'true']);
    const changed = await callService(svc.app, phone, 'PUT', `/client/password/${account.id}`, {
      currentPass: account.pass,
      newPass: 'otra-clave-1',
    });
    expect(envelope(changed).status).toBe(200);
    expect([await logged(phone), await logged(tablet), await logged(demo)]).toEqual([
      'true',
      'false',
      'true',
    ]);
    // The one kept still works for everything, not only for the check.
    const info = await callService(svc.app, phone, 'GET', `/client/info/${account.id}`);
    expect(envelope(info).status).toBe(200);
  });

  it('a wrong current password ends nothing', async () => {
    const account = await registerClient(svc.app);
    const [phone, tablet] = [
      await logIn(svc.app, account.user, account.pass),
      await logIn(svc.app, account.user, account.pass),
    ];
    const refused = await callService(svc.app, phone, 'PUT', `/client/password/${account.id}`, {
      currentPass: 'no-es-la-clave',
      newPass: 'otra-clave-1',
    });
    // The refusal is in the envelope's status, and it has to come before any session is ended.
    expect(envelope(refused).status).toBe(406);
    expect([await logged(phone), await logged(tablet)]).toEqual(['true', 'true']);
  });
});
