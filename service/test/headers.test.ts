import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../src/auth/secrets';
import { contentSecurityPolicy, inlineScriptsOf } from '../src/security_headers';
import { startService, type TestService } from './helpers';

let svc: TestService;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'booking-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  svc = await startService({
    appDir,
    appOrigins: {
      connect: ['https://api.example/v1_4', 'https://maps.example'],
      img: ['https://tiles.example/{z}/{x}/{y}.png'],
    },
  });
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

const directives = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  it('the app page loads only from the service and the hosts its settings name, and no one frames it', async () => {
    const res = await svc.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'https://api.example', 'https://maps.example']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it.each([
    ['the console', '/console', "'none'"],
    ['a reset page', `/password-reset/${'a'.repeat(64)}`, "'none'"],
  ])('%s gets a policy of its own that lets no script of anyone else in', async (_page, url, defaultSrc) => {
    const res = await svc.app.inject({ url });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual([defaultSrc]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['connect-src'] ?? ["'self'"]).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('a reset form posts to itself', async () => {
    const token = 'b'.repeat(64);
    await svc.app.service.resetTokens.insert(secretHash(token), 1, svc.app.service.now() + 60_000);
    const res = await svc.app.inject({ url: `/password-reset/${token}` });
    expect(res.body).toContain('<form method="post">');
    expect(directives(res.headers['content-security-policy'])['form-action']).toEqual(["'self'"]);
  });

  it('every reply, JSON and pictures too, forbids guessing its type', async () => {
    for (const url of [
      '/v1_4/client/checkLogin',
      '/pictures/taxi/1.svg',
      '/maps/tiles/15/0/0.svg',
      '/nada',
    ]) {
      const res = await svc.app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });
});

describe('the console answers on this machine only', () => {
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost:18083', 200],
    ['LOCALHOST', 200],
    ['[::1]:8080', 200],
    ['127.0.0.5:8080', 200],
    ['rebound.example:8080', 403],
    ['rebound.example', 403],
    ['127.0.0.1.rebound.example', 403],
    ['localhost.rebound.example:8080', 403],
    ['caja.lan:8080', 403],
    ['127.0.0.1:8080/x', 403],
  ])('Host %s: %s', async (host, code) => {
    for (const [method, url] of [
      ['GET', '/console'],
      ['GET', '/console/api/taxis'],
      ['POST', '/console/api/drivers'],
    ] as const) {
      const res = await svc.app.inject({
        method,
        url,
        headers: { host },
        payload: method === 'POST' ? {} : undefined,
      });
      expect(res.statusCode === 403).toBe(code === 403);
    }
  });

  it('and on the hosts its settings add', async () => {
    const open = await startService({ consoleHosts: ['caja.lan'] });
    try {
      const res = await open.app.inject({ url: '/console/api/taxis', headers: { host: 'caja.lan:8080' } });
      expect(res.statusCode).toBe(200);
      expect((await open.app.inject({ url: '/console', headers: { host: 'otra.lan' } })).statusCode).toBe(
        403,
      );
    } finally {
      await open.close();
    }
  });

  it('leaves the app and its interface to any Host', async () => {
    const res = await svc.app.inject({
      url: '/v1_4/client/checkLogin',
      headers: { host: 'rebound.example' },
    });
    expect(res.body).toContain('"status":200');
  });
});

describe('the inline script of the app page', () => {
  it('is allowed by the hash of its exact text, and no other inline script is', () => {
    const html = '<head><script>console.log(1)</script><script type="module" src="./a.js"></script></head>';
    expect(inlineScriptsOf(html)).toEqual(['console.log(1)']);
    const csp = directives(
      contentSecurityPolicy('app', { connect: [], img: [], inlineScripts: inlineScriptsOf(html) }),
    );
    expect(csp['script-src']).toEqual(["'self'", "'sha256-CihokcEcBW4atb/CW/XWsvWwbTjqwQlE9nj9ii5ww5M='"]);
  });
});
