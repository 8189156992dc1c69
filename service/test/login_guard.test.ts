import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_TIME_WINDOW_MS, loginTimeMs } from '../src/auth/login_time';
import { envelope, freshDatabase, loginPath, loginToken, startService, type TestService } from './helpers';

const MINUTE = 60_000;
/** A whole minute, so the time texts below name exactly the instants they are built from. */
const NOW = Date.UTC(2025, 4, 5, 12, 0, 0);

/** The time text of a phone whose wall clock shows `ms` read as UTC. */
const timeText = (ms: number) => {
  const d = new Date(ms);
  return [
    d.getUTCDate(),
    d.getUTCMonth() + 1,
    d.getUTCFullYear(),
    d.getUTCHours() + 1,
    d.getUTCMinutes() + 1,
  ].join('-');
};

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function service(over: Parameters<typeof startService>[0] = {}) {
  let t = NOW;
  svc = await startService({ now: () => t, ...over });
  const app = svc.app;
  return {
    app,
    advance: (ms: number) => {
      t += ms;
    },
    login: async (user: string, pass: string, time = timeText(t), remoteAddress = '127.0.0.1') =>
      envelope(await app.inject({ url: loginPath(user, time, loginToken(user, pass, time)), remoteAddress }))
        .status,
  };
}

describe('the time text of the log-in token', () => {
  it.each([
    ['31-12-2014-24-60', Date.UTC(2014, 11, 31, 23, 59)],
    ['1-1-2015-1-1', Date.UTC(2015, 0, 1, 0, 0)],
    ['29-2-2024-13-31', Date.UTC(2024, 1, 29, 12, 30)],
    ['29-2-2025-13-31', undefined],
    ['31-4-2025-13-31', undefined],
    ['5-5-2025-0-1', undefined],
    ['5-5-2025-25-1', undefined],
    ['5-5-2025-1-61', undefined],
    ['5-5-2025-1-0', undefined],
    ['5-13-2025-1-1', undefined],
    ['5-5-25-1-1', undefined],
    ['5-5-2025-1-1-1', undefined],
    ['2025-05-05 12:00', undefined],
  ])('%s names %s', (text, ms) => {
    expect(loginTimeMs(text)).toBe(ms);
  });

  const W = LOGIN_TIME_WINDOW_MS / MINUTE;
  it.each([
    ['the same minute', 0, 200],
    ['a phone at UTC+14', 14 * 60, 200],
    ['a phone at UTC-12', -12 * 60, 200],
    [`${W} minutes ahead`, W, 200],
    [`${W + 1} minutes ahead`, W + 1, 403],
    [`${W} minutes behind`, -W, 200],
    [`${W + 1} minutes behind`, -(W + 1), 403],
    ['a day behind', -24 * 60, 403],
  ])('a token written %s of the service clock answers %s', async (_case, minutes, status) => {
    const s = await service();
    expect(await s.login('demo', 'demo1234', timeText(NOW + minutes * MINUTE))).toBe(status);
  });

  it('measures from anywhere within the service clock minute', async () => {
    const s = await service();
    await s.advance(59_999);
    expect(await s.login('demo', 'demo1234', timeText(NOW - W * MINUTE))).toBe(200);
    expect(await s.login('demo', 'demo1234', timeText(NOW + W * MINUTE))).toBe(200);
    await s.advance(1);
    expect(await s.login('demo', 'demo1234', timeText(NOW - W * MINUTE))).toBe(403);
  });

  it('refuses a token captured long ago exactly as a wrong password', async () => {
    const s = await service();
    const old = '31-12-2014-24-60';
    const stale = await s.app.inject({ url: loginPath('demo', old, loginToken('demo', 'demo1234', old)) });
    const now = timeText(NOW);
    const wrong = await s.app.inject({ url: loginPath('demo', now, loginToken('demo', 'demo1235', now)) });
    expect(envelope(stale)).toEqual(envelope(wrong));
    expect(stale.cookies).toEqual([]);
  });

  it('takes a token of any time when the window is off', async () => {
    const s = await service({ loginTimeWindowMs: null });
    expect(await s.login('demo', 'demo1234', '31-12-2014-24-60')).toBe(200);
  });
});

describe('log-in throttling', () => {
  it('after ten failures of one name, refuses it for the rest of the window, the right password too', async () => {
    const s = await service();
    for (let i = 0; i < 10; i++) expect(await s.login('demo', `mala-${i}`)).toBe(403);
    const refused = await s.login('demo', 'demo1234');
    expect(refused).toBe(429);
    // Another name from another address is not held back.
    expect(await s.login('ana', 'ana12345', undefined, '10.0.0.9')).toBe(200);
    await s.advance(15 * MINUTE - 1);
    expect(await s.login('DEMO', 'demo1234', undefined, '10.0.0.8')).toBe(429);
    await s.advance(1);
    expect(await s.login('demo', 'demo1234')).toBe(200);
  });

  it('a success clears the name: nine failures, a success, nine more still pass', async () => {
    const s = await service();
    for (let i = 0; i < 9; i++) await s.login('demo', 'mala', undefined, `10.0.1.${i}`);
    expect(await s.login('demo', 'demo1234')).toBe(200);
    for (let i = 0; i < 9; i++) await s.login('demo', 'mala', undefined, `10.0.2.${i}`);
    expect(await s.login('demo', 'demo1234')).toBe(200);
  });

  it('ten names failing from one address leave an eleventh its right password', async () => {
    const s = await service();
    // Past the bar a name has, ten times over: a neighbour behind the same address guessing.
    for (let u = 0; u < 10; u++)
      for (let i = 0; i < 9; i++) expect(await s.login(`vecino${u}`, 'x', undefined, '10.9.9.9')).toBe(403);
    expect(await s.login('ana', 'ana12345', undefined, '10.9.9.9')).toBe(200);
    // A dozen password hashes at most, but a busy machine needs more than the default five seconds.
  }, 30_000);

  it('counts an address across names up to its own bar, and a success does not clear it', async () => {
    const s = await service({
      loginThrottle: { maxFailures: 10, maxAddressFailures: 6, windowMs: 15 * MINUTE },
    });
    for (let i = 0; i < 3; i++) expect(await s.login(`nadie${i}`, 'x', undefined, '10.9.9.9')).toBe(403);
    expect(await s.login('ana', 'ana12345', undefined, '10.9.9.9')).toBe(200);
    for (let i = 3; i < 6; i++) await s.login(`nadie${i}`, 'x', undefined, '10.9.9.9');
    expect(await s.login('ana', 'ana12345', undefined, '10.9.9.9')).toBe(429);
    expect(await s.login('ana', 'ana12345', undefined, '10.9.9.10')).toBe(200);
    await s.advance(15 * MINUTE);
    expect(await s.login('ana', 'ana12345', undefined, '10.9.9.9')).toBe(200);
  }, 30_000);

  it('answers the lock-out with its own status and text, not as a wrong password', async () => {
    const s = await service({ loginThrottle: { maxFailures: 1, maxAddressFailures: 100, windowMs: MINUTE } });
    await s.login('demo', 'mala');
    const time = timeText(NOW);
    const res = await s.app.inject({ url: loginPath('demo', time, loginToken('demo', 'demo1234', time)) });
    expect(envelope(res)).toMatchObject({
      status: 429,
      message: 'Demasiados intentos fallidos: espere unos minutos',
    });
    expect(res.cookies).toEqual([]);
  });

  it('keeps the counts over a restart', async () => {
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'booking-restart-'));
    const dbPath = db.location === ':memory:' ? join(dataDir, 'booking.sqlite') : db.location;
    try {
      const first = await service({ dbPath, dataDir });
      for (let i = 0; i < 10; i++) await first.login('demo', 'mala');
      await svc?.close();
      svc = undefined;
      const again = await service({ dbPath, dataDir });
      expect(await again.login('demo', 'demo1234', undefined, '10.0.0.7')).toBe(429);
    } finally {
      await svc?.close();
      svc = undefined;
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('counts a token out of its time window as a failure', async () => {
    const s = await service({ loginThrottle: { maxFailures: 2, maxAddressFailures: 100, windowMs: MINUTE } });
    await s.login('demo', 'demo1234', '31-12-2014-24-60');
    await s.login('demo', 'demo1234', '31-12-2014-24-60');
    expect(await s.login('demo', 'demo1234')).toBe(429);
  });
});
