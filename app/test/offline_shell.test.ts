import { afterEach, describe, expect, it, vi } from 'vitest';
import { startOnLatestBuild, TAKE_OVER_WAIT_MS } from '../src/platform/app_updates';
import { buildSettings } from '../src/settings';
import { bypassRoutes, cacheRules, handlingOf, mayTakeOver, tilePattern } from '../sw/caching';
import { START_LATEST } from '../sw/messages';

const ORIGIN = 'https://app.test';

describe('what the worker answers', () => {
  const rules = cacheRules(`${ORIGIN}/`, buildSettings(ORIGIN, {}));
  const get = (path: string, mode = 'no-cors') => ({ url: `${ORIGIN}${path}`, method: 'GET', mode });

  it.each([
    ['the page', get('/', 'navigate'), 'shell'],
    ['the page on a phone platform', get('/?platform=android', 'navigate'), 'shell'],
    ['the page by its file name', get('/index.html?platform=ios', 'navigate'), 'shell'],
    ['a map tile', get('/maps/tiles/16/19262/32570.svg'), 'tile'],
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
    ['only the starting window', ['/?platform=android'], true],
    ['the starting window and the driver console', ['/', '/console'], true],
    ['a second window of the app', ['/', '/index.html?platform=ios'], false],
  ])('a waiting build takes over with %s open: %s', (_name, paths, may) => {
    expect(
      mayTakeOver(
        paths.map((p) => `${ORIGIN}${p}`),
        rules,
      ),
    ).toBe(may);
  });

  it('serves a page under a sub-folder from the shell, and only that page', () => {
    const sub = cacheRules(`${ORIGIN}/app/`, buildSettings(ORIGIN, {}));
    expect(handlingOf(get('/app/?platform=android', 'navigate'), sub)).toBe('shell');
    expect(handlingOf(get('/', 'navigate'), sub)).toBe('network');
  });
});

/** A service-worker container with a registration whose waiting worker answers as told. */
function fakeWindow(opts: { controlled: boolean; waiting?: 'taking-over' | 'busy' | 'silent' }) {
  const listeners = new Map<string, () => void>();
  const posted: unknown[] = [];
  const waiting = opts.waiting && {
    postMessage(msg: unknown, ports: MessagePort[]) {
      posted.push(msg);
      if (opts.waiting !== 'silent') ports[0].postMessage(opts.waiting);
    },
  };
  const container = {
    controller: opts.controlled ? {} : null,
    getRegistration: vi.fn(async () => ({ waiting })),
    register: vi.fn(async () => ({})),
    addEventListener: (type: string, cb: () => void) => listeners.set(type, cb),
  };
  const win = {
    navigator: { serviceWorker: container as unknown as ServiceWorkerContainer },
    location: { reload: vi.fn() },
    addEventListener: (type: string, cb: () => void) => listeners.set(type, cb),
    document: { readyState: 'complete' as DocumentReadyState },
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
  };
  return { win, container, posted, fire: (type: string) => listeners.get(type)?.() };
}

describe('the build a start runs', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['first visit', { controlled: false }],
    ['no new build waiting', { controlled: true }],
    ['a new build waiting while another window runs the old one', { controlled: true, waiting: 'busy' }],
  ] as const)('%s: starts now and keeps the worker registered', async (_name, opts) => {
    const { win, container } = fakeWindow(opts);
    expect(await startOnLatestBuild(win, './sw.js')).toBe(true);
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
    expect(win.location.reload).not.toHaveBeenCalled();
  });

  it('a new build waiting: lets it take over and loads again once it controls the page, starting nothing', async () => {
    const { win, container, posted, fire } = fakeWindow({ controlled: true, waiting: 'taking-over' });
    expect(await startOnLatestBuild(win, './sw.js')).toBe(false);
    expect(posted).toEqual([{ type: START_LATEST }]);
    expect(container.register).not.toHaveBeenCalled();
    expect(win.location.reload).not.toHaveBeenCalled();
    fire('controllerchange');
    expect(win.location.reload).toHaveBeenCalledTimes(1);
  });

  it('a waiting build that never answers holds the start no longer than its wait', async () => {
    vi.useFakeTimers();
    const { win } = fakeWindow({ controlled: true, waiting: 'silent' });
    const started = startOnLatestBuild(win, './sw.js');
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
    expect(await started).toBe(true);
    expect(win.location.reload).not.toHaveBeenCalled();
  });

  it('registers only after the page has loaded on a first visit', async () => {
    const { win, container, fire } = fakeWindow({ controlled: false });
    win.document.readyState = 'interactive';
    await startOnLatestBuild(win, './sw.js');
    expect(container.register).not.toHaveBeenCalled();
    fire('load');
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('starts at once where the browser has no service workers', async () => {
    const { win } = fakeWindow({ controlled: false });
    const bare = { ...win, navigator: {} };
    expect(await startOnLatestBuild(bare, './sw.js')).toBe(true);
  });
});
