import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, startService, type TestService } from './helpers';

let svc: TestService;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'booking-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  svc = await startService({ appDir });
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/assets/main-abc123.js', /javascript/, 'public, max-age=31536000, immutable'],
    // A stale worker script would keep phones on an old build.
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ])('serves %s', async (url, type, cache) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each(['/nothing.js', '/../package.json', '/assets/%2e%2e/%2e%2e/package.json'])(
    'answers %s with 404 and serves nothing outside the folder',
    async (url) => {
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"dependencies"');
    },
  );

  it('leaves unknown operations of the interface to the envelope', async () => {
    expect(envelope(await svc.app.inject({ url: '/v1_4/taxi/unknown' }))).toMatchObject({ status: 404 });
  });
});

it('says how to build the app when there is none to serve', async () => {
  const bare = await startService({ appDir: join(tmpdir(), 'no-such-app-dir') });
  try {
    const res = await bare.app.inject({ url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build');
  } finally {
    await bare.close();
  }
});
