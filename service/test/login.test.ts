import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PHONES,
  decoded,
  envelope,
  form,
  logIn,
  loginPath,
  loginToken,
  sessionCookie,
  startService,
  type TestService,
  TIME,
} from './helpers';

let svc: TestService;

beforeAll(async () => {
  // The tables below fail on purpose many times over from one address.
  svc = await startService({
    loginThrottle: { maxFailures: 1000, maxAddressFailures: 1000, windowMs: 15 * 60_000 },
  });
  for (const [user, pass] of [
    ['ana-maria', 'clave-con-guiones-'],
    ['luis/perez', 'otra/clave'],
  ]) {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/v1_4/client/register',
      ...form({ email: `${user.replace(/\W/g, '')}@x.test`, user, pass, name: 'N', lastname: 'L' }),
    });
    expect(envelope(res).status).toBe(200);
  }
});
afterAll(() => svc.close());

describe('log-in token', () => {
  const demoToken = loginToken('demo', 'demo1234');

  it.each([
    ['the right token', 'demo', TIME, demoToken, 200],
    [
      'a user name with "-" and a password ending in "-"',
      'ana-maria',
      TIME,
      loginToken('ana-maria', 'clave-con-guiones-'),
      200,
    ],
    ['a user name with "/"', 'luis/perez', TIME, loginToken('luis/perez', 'otra/clave'), 200],
    ['a user name in another case', 'DEMO', TIME, loginToken('DEMO', 'demo1234'), 200],
    ['a wrong password', 'demo', TIME, loginToken('demo', 'demo12345'), 403],
    ['an empty password', 'demo', TIME, loginToken('demo', ''), 403],
    ['an unknown user', 'nadie', TIME, loginToken('nadie', 'demo1234'), 403],
    ['another user in the path', 'ana', TIME, demoToken, 403],
    ['a time that is not the one enciphered', 'demo', '1-1-2015-1-1', demoToken, 403],
    [
      'a token of another key',
      'demo',
      TIME,
      loginToken('demo', 'demo1234', TIME, 'another-key-of-exactly-32-bytes!'),
      403,
    ],
    ['a token that is not hex', 'demo', TIME, `zz${demoToken.slice(2)}`, 403],
    ['a token of odd length', 'demo', TIME, demoToken.slice(1), 403],
    [
      'a token missing its last block',
      'ana-maria',
      TIME,
      loginToken('ana-maria', 'clave-con-guiones-').slice(0, 64),
      403,
    ],
    ['a token of a length that is no whole block', 'demo', TIME, `${demoToken}abcd`, 403],
    ['a token with a block too many', 'demo', TIME, `${demoToken}${demoToken}`, 403],
    ['a token longer than any real one', 'demo', TIME, 'ab'.repeat(900), 400],
    ['a path segment past the router limit', 'demo', TIME, 'ab'.repeat(1100), 400],
  ])('%s', async (_case, user, time, token, status) => {
    const res = await svc.app.inject({ url: loginPath(user, time, token) });
    const body = envelope(res);
    expect(body.status).toBe(status);
    if (status === 200) {
      expect(body.data.id).toMatch(/^\d+$/);
      expect(res.cookies.map((c) => c.name)).toContain('sid');
    } else {
      expect(res.cookies).toHaveLength(0);
      expect(body.data).toEqual({});
    }
  });

  it('returns the login record with the panic contact as service text', async () => {
    const res = await svc.app.inject({ url: loginPath('demo', TIME, demoToken) });
    const data = envelope(res).data as {
      id: string;
      open_trip: Record<string, string>;
      panic_data: { phone: string; text: string; admin_phones: string[] };
    };
    expect(data.id).toBe('1');
    expect(data.open_trip).toEqual({ trip_id: '', taxi_id: '', trip_taxi_finished: 'false' });
    expect(data.panic_data.phone).toBe('+593987654321');
    expect(decoded(data.panic_data.text)).toBe('Necesito ayuda, estoy en un taxi. Llámame por favor.');
    expect(data.panic_data.text).not.toBe(decoded(data.panic_data.text));
    expect(data.panic_data.admin_phones).toEqual(ADMIN_PHONES);
  });

  it('sets a persistent HttpOnly, SameSite=Lax session cookie for the whole site', async () => {
    const res = await svc.app.inject({ url: loginPath('demo', TIME, demoToken) });
    const sid = res.cookies.find((c) => c.name === 'sid');
    expect(sid).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 30 * 24 * 3600 });
    expect(sid?.value).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('session check and logout', () => {
  const check = (cookie?: string) =>
    svc.app.inject({ url: '/v1_4/client/checkLogin', headers: cookie ? { cookie } : {} });

  it.each([
    ['no cookie', undefined],
    ['an unknown session', `sid=${'0'.repeat(64)}`],
    ['a malformed cookie', 'sid=../../etc'],
  ])('with %s the client is not logged in', async (_case, cookie) => {
    const body = envelope(await check(cookie));
    expect(body).toMatchObject({ status: 200, data: { userLogged: 'false' } });
    expect(body.data.id).toBeUndefined();
  });

  it('reports the logged-in client until logout, and not after', async () => {
    const cookie = await logIn(svc.app, 'ana', 'ana12345');
    expect(envelope(await check(cookie)).data).toMatchObject({
      userLogged: 'true',
      id: '2',
      open_trip: { trip_id: '' },
    });

    const out = await svc.app.inject({ url: '/v1_4/client/logout', headers: { cookie } });
    expect(envelope(out).status).toBe(200);
    const cleared = out.cookies.find((c) => c.name === 'sid');
    expect(cleared?.value).toBe('');
    // The old cookie is dead even if a browser kept it.
    expect(envelope(await check(cookie)).data.userLogged).toBe('false');
  });

  it('logging out without a session still answers 200', async () => {
    expect(envelope(await svc.app.inject({ url: '/v1_4/client/logout' })).status).toBe(200);
  });

  it('a new log-in replaces the session of the same browser', async () => {
    const first = await logIn(svc.app, 'demo', 'demo1234');
    const res = await svc.app.inject({
      url: loginPath('demo', TIME, loginToken('demo', 'demo1234')),
      headers: { cookie: first },
    });
    const second = sessionCookie(res);
    expect(second).not.toBe(first);
    expect(envelope(await check(first)).data.userLogged).toBe('false');
    expect(envelope(await check(second)).data.userLogged).toBe('true');
  });
});

describe('sessions on disk', () => {
  it('survive a restart of the service on the same database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'booking-db-'));
    const dbPath = join(dir, 'booking.sqlite');
    try {
      const first = await startService({ dbPath, dataDir: dir });
      const cookie = await logIn(first.app, 'demo', 'demo1234');
      await first.close();

      const second = await startService({ dbPath, dataDir: dir });
      const res = await second.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie } });
      expect(envelope(res).data).toMatchObject({ userLogged: 'true', id: '1' });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('expire after thirty days', async () => {
    let t = Date.UTC(2025, 0, 1);
    const timed = await startService({ now: () => t });
    try {
      const cookie = await logIn(timed.app, 'demo', 'demo1234');
      const check = () => timed.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie } });
      t += 30 * 24 * 3600 * 1000 - 1;
      expect(envelope(await check()).data.userLogged).toBe('true');
      t += 1;
      expect(envelope(await check()).data.userLogged).toBe('false');
    } finally {
      await timed.close();
    }
  });
});
