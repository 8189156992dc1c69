/*
 * Serves a small made-up build from a temporary folder and checks what reaches the browser: cache
 * rules, content types, revalidation, compression, and the answer when a file or the whole build
 * is absent. The folder and the service are set up once for the file, so a test that changes a
 * file has to put it back. Compression is checked in two forms, files compressed beforehand and
 * replies compressed on request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESTAT_MS } from '../src/app_files';
import { envelope, logIn, startService, type TestService } from './helpers';

let svc: TestService;
const BIG_JS = `export const n = [${'1,'.repeat(3000)}];`;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'booking-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  // A built chunk with the twins the build writes beside it, each telling which one was sent.
  writeFileSync(join(appDir, 'assets', 'map-def456.js'), BIG_JS);
  // The twins hold plain words instead of compressed data. A reply with this text can only be the
  // file itself, not the result of compressing the chunk on request.
  writeFileSync(join(appDir, 'assets', 'map-def456.js.br'), 'brotli twin');
  writeFileSync(join(appDir, 'assets', 'map-def456.js.gz'), 'gzip twin');
  writeFileSync(join(appDir, 'assets', 'marker-abc.png'), Buffer.alloc(4096, 7));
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

  // %2e is an escaped dot, so the last path climbs two folders once decoded. The body check looks
  // for a key that a package.json would contain.
  it.each(['/nothing.js', '/../package.json', '/assets/%2e%2e/%2e%2e/package.json'])(
    'answers %s with 404 and serves nothing outside the folder',
    async (url) => {
      const res = await svc.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"dependencies"');
    },
  );

  it('serves a file from memory until a new build replaces it on disk, looked at once a second', async () => {
    // Only `performance` is faked, because the requests still need real timers to finish. The
    // service's once-a-second look at the disk then moves with `advanceTimersByTime` alone.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const first = await svc.app.inject({ url: '/manifest.webmanifest' });
      const again = await svc.app.inject({
        url: '/manifest.webmanifest',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app, built again"}');
      const within = await svc.app.inject({ url: '/manifest.webmanifest' });
      // The file has changed, but no time has passed on the fake clock, so the copy in memory is
      // still sent.
      expect(within.body).toBe('{"name":"app"}');
      vi.advanceTimersByTime(RESTAT_MS);
      const changed = await svc.app.inject({
        url: '/manifest.webmanifest',
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      // The old etag no longer matches, so the new text comes with a 200 instead of a 304.
      expect(changed.statusCode).toBe(200);
      expect(changed.body).toBe('{"name":"app, built again"}');
    } finally {
      // Runs after a failure too: later tests need the original file, and a `performance` left
      // frozen would stop the service from noticing changes.
      writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
      vi.advanceTimersByTime(RESTAT_MS);
      vi.useRealTimers();
    }
  });

  it('leaves unknown operations of the interface to the envelope', async () => {
    expect(envelope(await svc.app.inject({ url: '/v1_4/taxi/unknown' }))).toMatchObject({ status: 404 });
  });
});

describe('compressed transfers', () => {
  it.each(['/', '/index.html'])('the page %s is found whatever the browser accepts', async (url) => {
    for (const accept of ['br, gzip', 'identity']) {
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
  });

  it.each([
    ['br, gzip', 'br', 'brotli twin'],
    ['gzip, deflate', 'gzip', 'gzip twin'],
    ['identity', undefined, BIG_JS],
  ])('a built chunk asked with %j goes as its precompressed twin: %s', async (accept, encoding, body) => {
    const res = await svc.app.inject({
      url: '/assets/map-def456.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    // When both encodings are accepted, brotli wins. With identity there is no encoding header,
    // yet Vary is still expected, since a cache must not give one browser's form to another.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(body);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('a tile and a JSON reply above the threshold travel as %s', async (encoding, inflate) => {
    const cookie = await logIn(svc.app, 'demo', 'demo1234');
    for (const url of ['/maps/tiles/16/18449/33070.svg', '/v1_4/taxi/list/-1.664/-78.654']) {
      const plain = await svc.app.inject({ url, headers: { cookie } });
      // Guards the test itself: a reply that shrank to 1024 bytes or less might go uncompressed
      // and prove nothing. The unpacked bytes must then equal the reply asked for without an
      // encoding.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const res = await svc.app.inject({ url, headers: { cookie, 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(inflate(res.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('a small reply and a picture go as they are', async () => {
    const headers = { 'accept-encoding': 'br, gzip' };
    const small = await svc.app.inject({ url: '/v1_4/client/checkLogin', headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    const png = await svc.app.inject({ url: '/assets/marker-abc.png', headers });
    expect(png.headers['content-encoding']).toBeUndefined();
    // The picture is 4096 bytes, above the size checked in the test before, so it is its type and
    // not its size that leaves it uncompressed.
    expect(png.rawPayload.length).toBe(4096);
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
