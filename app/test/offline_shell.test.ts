import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from '../src/platform/app_updates';
import { buildSettings } from '../src/settings';
import { type BuildsRecord, planBuilds, readBuildsRecord } from '../sw/builds';
import { bypassRoutes, cacheRules, handlingOf, isAppWindow, tilePattern } from '../sw/caching';

const ORIGIN = 'https://app.test';

describe('what the worker answers', () => {
  const rules = cacheRules(`${ORIGIN}/`, buildSettings(ORIGIN, {}));
  const get = (path: string, mode = 'no-cors') => ({ url: `${ORIGIN}${path}`, method: 'GET', mode });

  it.each([
    ['the page', get('/', 'navigate'), 'shell'],
    ['the page on a phone platform', get('/?platform=android', 'navigate'), 'shell'],
    ['the page by its file name', get('/index.html?platform=ios', 'navigate'), 'shell'],
    ['a map tile', get('/maps/tiles/16/19262/32570.svg'), 'tile'],
    ['a chunk of the build', get('/assets/leaflet_map-Bx1.js'), 'earlier-build'],
    ['a chunk under a look-alike folder', get('/assetsX/leaflet_map-Bx1.js'), 'network'],
    ['an operation of the service', get('/v1_4/client/checkLogin'), 'network'],
    ['an operation that looks like a page', get('/v1_4/', 'navigate'), 'network'],
    ['the push channel', get('/push/channel?sender=1&platform=browser'), 'network'],
    ['the upload', { url: `${ORIGIN}/v1_4/UploadManager.php`, method: 'POST', mode: 'cors' }, 'network'],
    ['reverse geocoding', get('/maps/api/geocode/json?latlng=1,2'), 'network'],
    ['the driver console', get('/console', 'navigate'), 'network'],
    ['the console API', get('/console/api/taxis'), 'network'],
    ['the password reset page', get('/password-reset/abc', 'navigate'), 'network'],
    ['a shared trip page', get(`/share/${'a'.repeat(64)}`, 'navigate'), 'network'],
    ['a shared trip feed', get(`/v1_4/share/${'a'.repeat(64)}`), 'network'],
    ['a taxi picture', get('/pictures/taxi/1.jpg'), 'network'],
    ['a page of another site', { url: 'https://other.test/', method: 'GET', mode: 'navigate' }, 'network'],
  ])('%s: %s', (_name, req, handling) => {
    expect(handlingOf(req, rules)).toBe(handling);
  });

  it('keeps the never-cached list above a tile address that overlaps it', () => {
    const settings = { ...buildSettings(ORIGIN, {}), tileUrl: `${ORIGIN}/v1_4/{z}/{x}/{y}` };
    expect(handlingOf(get('/v1_4/1/2/3'), cacheRules(`${ORIGIN}/`, settings))).toBe('network');
  });

  it.each([
    ['https://{s}.tiles.test/{z}/{x}/{y}.png', 'https://a.tiles.test/3/4/5.png', true],
    ['https://{s}.tiles.test/{z}/{x}/{y}.png', 'https://a.tiles.test/3/4/5.png.evil', false],
    ['https://tiles.test/{z}/{x}/{y}.png', 'https://tiles.test/3/4/5/6.png', false],
    ['https://tiles.test/t.png?z={z}', 'https://tiles.test/tXpng?z=1', false],
  ])('tile template %s matches %s: %s', (template, url, matches) => {
    expect(tilePattern(template).test(url)).toBe(matches);
  });

  it('hands the never-cached addresses to the browser as network routes, port and all', () => {
    const settings = buildSettings('http://127.0.0.1:8080', { VITE_MAPS_HOST: 'https://maps.test' });
    const patterns = bypassRoutes(cacheRules('http://127.0.0.1:8080/', settings)).map((r) => {
      expect(r.source).toBe('network');
      const p = r.condition.urlPattern;
      return `${p.protocol}://${p.hostname}:${p.port}${p.pathname}`;
    });
    expect(patterns).toEqual([
      'http://127.0.0.1:8080/v1_4/*',
      'http://127.0.0.1:8080/push/channel*',
      'https://maps.test:/maps/api/*',
      'http://127.0.0.1:8080/console*',
    ]);
  });

  it.each([
    ['the app', '/?platform=android', true],
    ['the app by its file name', '/index.html?platform=ios', true],
    ['the driver console', '/console', false],
  ])('a window showing %s runs a build of the app: %s', (_name, path, runs) => {
    expect(isAppWindow(`${ORIGIN}${path}`, rules)).toBe(runs);
  });

  it('serves a page under a sub-folder from the shell, and only that page', () => {
    const sub = cacheRules(`${ORIGIN}/app/`, buildSettings(ORIGIN, {}));
    expect(handlingOf(get('/app/?platform=android', 'navigate'), sub)).toBe('shell');
    expect(handlingOf(get('/', 'navigate'), sub)).toBe('network');
  });
});

describe('the builds the cache keeps', () => {
  const A = ['/assets/main-A.js', '/assets/map-A.js', '/assets/icons-1.png'];
  const B = ['/assets/main-B.js', '/assets/map-B.js', '/assets/icons-1.png'];
  const C = ['/assets/main-C.js', '/assets/map-C.js', '/assets/icons-1.png'];
  const union = (...lists: string[][]) => [...new Set(lists.flat())];

  it.each<[string, BuildsRecord | undefined, string[], string[], string[], string[]]>([
    ['the first build: nothing to keep', undefined, A, A, [], []],
    [
      'B with no window open: A goes',
      { current: A, earlier: [] },
      B,
      union(A, B),
      [],
      ['/assets/main-A.js', '/assets/map-A.js'],
    ],
    ['B while a window runs A: A stays', { current: A, earlier: [] }, B, union(A, B), ['w1'], []],
    [
      'C once the window that ran A is closed, one running B open: A goes, B stays',
      { current: B, earlier: [{ keys: ['/assets/main-A.js', '/assets/map-A.js'], windows: ['w1'] }] },
      C,
      union(A, B, C),
      ['w2'],
      ['/assets/main-A.js', '/assets/map-A.js'],
    ],
    [
      'C while the window that ran A is still open: both stay',
      { current: B, earlier: [{ keys: ['/assets/main-A.js', '/assets/map-A.js'], windows: ['w1'] }] },
      C,
      union(A, B, C),
      ['w1', 'w2'],
      [],
    ],
    [
      'after a worker that kept no record, with a window open: its files stay',
      undefined,
      B,
      union(A, B),
      ['w1'],
      [],
    ],
    [
      'after a worker that kept no record, no window open: its files go',
      undefined,
      B,
      union(A, B),
      [],
      ['/assets/main-A.js', '/assets/map-A.js'],
    ],
  ])('%s', (_name, stored, current, cached, windows, removed) => {
    const plan = planBuilds(stored, current, cached, windows);
    expect(plan.remove.sort()).toEqual([...removed].sort());
    expect(plan.record.current).toEqual(current);
    // The next build finds what it needs to judge the ones this one keeps.
    const keptFiles = cached.filter((k) => !plan.remove.includes(k));
    expect(union(plan.record.current, ...plan.record.earlier.map((b) => b.keys)).sort()).toEqual(
      keptFiles.sort(),
    );
    expect(readBuildsRecord(JSON.parse(JSON.stringify(plan.record)))).toEqual(plan.record);
  });

  it.each([
    null,
    'x',
    {},
    { current: ['a'], earlier: [{ keys: 'a', windows: [] }] },
    { current: [1], earlier: [] },
  ])('a stored record that is not one is read as none: %j', (value) => {
    expect(readBuildsRecord(value)).toBeUndefined();
  });
});

describe('registering the worker', () => {
  function fakeWindow(readyState: DocumentReadyState) {
    const listeners = new Map<string, () => void>();
    const register = vi.fn(async () => ({}));
    const win = {
      navigator: { serviceWorker: { register } as unknown as ServiceWorkerContainer },
      addEventListener: (type: string, cb: () => void) => listeners.set(type, cb),
      document: { readyState },
    };
    return { win, register, fire: (type: string) => listeners.get(type)?.() };
  }

  it('registers at once on a loaded page, for the whole app and never from the HTTP cache', () => {
    const { win, register } = fakeWindow('complete');
    registerAppWorker(win, './sw.js');
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
  });

  it('registers only after the page has loaded on a first visit', () => {
    const { win, register, fire } = fakeWindow('interactive');
    registerAppWorker(win, './sw.js');
    expect(register).not.toHaveBeenCalled();
    fire('load');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no service workers', () => {
    const { win } = fakeWindow('complete');
    expect(() => registerAppWorker({ ...win, navigator: {} }, './sw.js')).not.toThrow();
  });
});
