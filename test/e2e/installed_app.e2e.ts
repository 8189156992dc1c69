import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type Response } from '@playwright/test';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { REPORT_OFFLINE, underWorker } from '../../bench/offline_start';
import { type RunningService, startService } from '../../bench/service';
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from './chromium';
import { AppDriver, DEMO } from './fixtures';
import { ADMIN_PHONES, CITY_FIX, expect, test } from './trips';

// The app as a phone keeps it once opened: installable, started from the
// worker's cache with or without a network, and moved to a new build only
// at a start. These run in a project of their own, with workers allowed.

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const NO_CONNECTION = 'No se ha detectado conexion a internet, conectese y vuelva a intentarlo';
const NO_INTERNET = 'No se ha detectado internet en su dispositivo';
/** What the worker must never answer: the service's own traffic. */
const LIVE = /\/(v1_4|push|console)\/|\/maps\/api\//;

function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}

/** Every response of the service's own traffic, to check none came from the worker. */
function liveResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => {
    if (LIVE.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

async function pngFacts(bytes: Buffer): Promise<{ width: number; height: number; cornerAlpha: number }> {
  const img = sharp(bytes).ensureAlpha();
  const { width = 0, height = 0, format } = await img.metadata();
  expect(format).toBe('png');
  const corner = await img.extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
  return { width, height, cornerAlpha: corner[3] };
}

test.describe('installing', () => {
  test('the worker installs and controls the page; Chromium finds nothing missing to install it', async ({
    baseURL,
  }) => {
    // Chromium never offers to install from a throw-away profile, so this
    // one browser gets a profile on disk, as a phone's would be.
    const profile = mkdtempSync(join(tmpdir(), 'marvona-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      chromiumSandbox: CHROMIUM_SANDBOX,
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'es-EC',
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const app = new AppDriver(page, 'browser');
      await app.launch();
      await app.expectLoginForm();
      await underWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      await expectIcons(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** The manifest as the page links it, and its icons and the apple-touch icon, each the size it claims. */
async function expectIcons(page: Page): Promise<void> {
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(manifestHref ?? '', page.url());
  const manifest = await (await page.request.get(manifestUrl.href)).json();
  expect(manifest).toMatchObject({
    name: 'Marvona',
    lang: 'es',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    scope: './',
  });
  const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons;
  const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const wanted = [
    ...icons.map((i) => ({
      url: new URL(i.src, manifestUrl).href,
      side: Number(i.sizes.split('x')[0]),
      purpose: i.purpose,
    })),
    { url: new URL(appleHref ?? '', page.url()).href, side: 180, purpose: 'apple' },
  ];
  expect(wanted.map((w) => `${w.purpose} ${w.side}`).sort()).toEqual([
    'any 192',
    'any 512',
    'apple 180',
    'maskable 512',
  ]);
  for (const w of wanted) {
    const res = await page.request.get(w.url);
    expect(res.headers()['content-type']).toBe('image/png');
    const facts = await pngFacts(await res.body());
    expect(facts, w.url).toMatchObject({ width: w.side, height: w.side });
    // Masked icons need a ground to the very edge; the plain ones keep the logo's round corners.
    expect(facts.cornerAlpha, w.url).toBe(w.purpose === 'any' ? 0 : 255);
  }
}

for (const platform of ['browser', 'android'] as const) {
  test.describe(`starting without a network (${platform})`, () => {
    test.use({ platform });

    test('the shell comes from the worker and the app says there is no connection', async ({ app, page }) => {
      const errors = pageErrors(page);
      await app.launch();
      await app.expectLoginForm();
      await underWorker(page);
      const channels = app.watchRequests(/\/push\/channel$/);
      const checks = app.watchRequests(/\/client\/checkLogin$/);

      await page.context().setOffline(true);
      await page.addInitScript({ content: REPORT_OFFLINE });
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      expect(new URL(page.url()).search).toBe(platform === 'browser' ? '' : `?platform=${platform}`);
      await app.expectAlert(NO_CONNECTION);
      await expect(page.locator('#splashscreen')).toBeVisible();
      const shell = await page.evaluate(() => document.documentElement.dataset.shell ?? '');
      expect(shell).toBe(platform === 'android' ? 'quit' : '');
      expect(channels.count).toBe(0);
      expect(checks.count).toBe(0);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('mid-use without a network', () => {
  test.use({ geolocation: CITY_FIX });

  test('on a trip, the no-connection screen\'s "ALERTA" still composes the SMS', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await underWorker(page);
    await rider.startTrip(taxi);
    await rider.app.setOffline(true);
    await rider.app.expectScreen('error_panel', null);
    await expect(page.getByRole('heading', { name: NO_INTERNET })).toBeVisible();
    await page.getByRole('button', { name: 'ALERTA', exact: true }).click();
    const plate = (await taxi.state()).plate_number;
    expect(await rider.lastSms()).toBe(
      `sms:${ADMIN_PHONES.join(',')}?body=${encodeURIComponent(`PANICO!  Matricula taxi ${plate}`)}`,
    );
    await rider.app.setOffline(false);
    await rider.expectTripScreen();
  });

  test("the service's answers never come from the cache: a change made meanwhile shows after the connection is back", async ({
    rider,
    page,
  }) => {
    const live = liveResponses(page);
    await rider.logIn();
    await underWorker(page);
    // A map screen, so tiles go through the worker too.
    await rider.homeButton('POSICION MANUAL').click();
    await rider.app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(page.locator('#location_manual_panel .leaflet-tile-loaded').first()).toBeVisible();
    await rider.app.backButton.click();
    await rider.app.expectHome();

    await rider.homeButton('MI PERFIL').click();
    await rider.app.expectScreen('profile_panel', 'MI PERFIL');
    const card = page.locator('#profileCard');
    await expect(card).toContainText(rider.account.name);

    await rider.app.setOffline(true);
    await rider.app.expectScreen('error_panel', null);
    const check = await (await page.request.get('/v1_4/client/checkLogin')).json();
    const res = await page.request.put(`/v1_4/client/profile/${check.data.id}`, {
      form: {
        email: rider.account.email,
        name: 'Renata',
        lastname: 'Villacrés',
        panic_phone: '',
        panic_text: '',
      },
    });
    expect((await res.json()).status).toBe(200);
    await rider.app.setOffline(false);
    await rider.app.expectHome();
    await rider.homeButton('MI PERFIL').click();
    await rider.app.expectScreen('profile_panel', 'MI PERFIL');
    await expect(card).toContainText('Renata');
    await expect(card).toContainText('Villacrés');

    expect(live.length).toBeGreaterThan(0);
    expect(live.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    const cached = await cachedUrls(page);
    const all = Object.values(cached).flat();
    expect(all.filter((p) => LIVE.test(p))).toEqual([]);
    const tiles = Object.entries(cached).filter(([name]) => name === 'map-tiles');
    expect(tiles).toHaveLength(1);
    expect(tiles[0][1].length).toBeGreaterThan(0);
    expect(tiles[0][1].every((p) => p.startsWith('/maps/tiles/'))).toBe(true);
  });
});

/** Marks a build in its entry chunk and in its map chunk, so each shows which build it came from. */
function stamp(name: string): Plugin {
  return {
    name: 'stamp-build',
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/src/main.ts'))
        return `${code}\ndocument.documentElement.dataset.build = '${name}';\n`;
      if (id.endsWith('/platform/leaflet_map.ts'))
        return `${code}\ndocument.documentElement.dataset.mapBuild = '${name}';\n`;
      return undefined;
    },
  };
}

async function buildStamped(outDir: string, name: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir },
    plugins: [stamp(name)],
  });
}

/** Puts a build in the served folder as a deployment would: the old files are gone. */
function deploy(from: string, to: string): void {
  for (const f of readdirSync(to)) rmSync(join(to, f), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test.describe('a new build', () => {
  let root: string;
  let service: RunningService;

  test.beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'marvona-builds-'));
    await buildStamped(join(root, 'A'), 'A');
    await buildStamped(join(root, 'B'), 'B');
    cpSync(join(root, 'A'), join(root, 'served'), { recursive: true });
    service = await startService(repoRoot, { APP_DIR: join(root, 'served') });
  });

  test.afterAll(async () => {
    await service?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('served while build A runs: B takes over at once, A keeps its own chunks to the end of the run, the next start runs B', async ({
    app,
    page,
  }) => {
    const errors = pageErrors(page);
    const html = page.locator('html');
    await page.goto(`${service.baseURL}/`);
    await app.expectLoginForm();
    await underWorker(page);
    await expect(html).toHaveAttribute('data-build', 'A');
    await app.logIn(DEMO.user, DEMO.pass);
    await app.expectHome();

    deploy(join(root, 'B'), join(root, 'served'));
    const tookOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        ),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await tookOver;

    // The map chunk of A is no longer on the server, and this run still gets it, now from B's worker.
    await page.getByRole('button', { name: 'POSICION MANUAL', exact: true }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(page.locator('#location_manual_panel .leaflet-container')).toBeVisible();
    await expect(html).toHaveAttribute('data-map-build', 'A');
    await expect(html).toHaveAttribute('data-build', 'A');

    await page.reload();
    await expect(html).toHaveAttribute('data-build', 'B');
    await app.expectHome();
    await page.getByRole('button', { name: 'POSICION MANUAL', exact: true }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(html).toHaveAttribute('data-map-build', 'B');
    expect(errors).toEqual([]);
  });
});

test.describe('screens fetched while idle', () => {
  test.use({ geolocation: CITY_FIX });

  test('after the log-in every screen has come while the phone was idle: with no code left to fetch, each one opens', async ({
    rider,
    page,
  }) => {
    // The screens' chunks, as the build that is served names them.
    const manifest: Record<string, { file: string; src?: string; isDynamicEntry?: boolean }> = JSON.parse(
      readFileSync(join(repoRoot, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
    );
    const screens = Object.values(manifest)
      .filter((c) => c.isDynamicEntry && c.src?.includes('/controllers/'))
      .map((c) => c.file);
    expect(screens.length).toBeGreaterThan(10);
    const code = rider.app.watchRequests(/\/assets\/.*\.js$/);
    await rider.logIn();
    await expect.poll(() => screens.filter((f) => !code.urls.some((u) => u.endsWith(`/${f}`)))).toEqual([]);
    await underWorker(page);
    const fetched: string[] = [];
    await page.context().route('**/assets/**', (route) => {
      fetched.push(route.request().url());
      return route.abort();
    });
    const home = (name: string) => rider.homeButton(name).click();
    await rider.openNearest();
    await rider.app.backButton.click();
    await rider.app.expectHome();
    await home('HISTORIAL DE VIAJES');
    await rider.app.expectScreen('trip_history_panel', 'HISTORIAL DE VIAJES');
    await rider.app.backButton.click();
    await home('MI PERFIL');
    await rider.app.expectScreen('profile_panel', 'MI PERFIL');
    await page.getByRole('button', { name: 'EDITAR', exact: true }).first().click();
    await rider.app.expectScreen('edit_profile_panel', 'EDITAR PERFIL');
    await rider.app.backButton.click();
    await rider.app.expectScreen('profile_panel', 'MI PERFIL');
    await rider.app.backButton.click();
    await home('AGENDA');
    await rider.app.expectScreen('calendar_panel', 'AGENDA');
    await rider.app.backButton.click();
    await home('POSICION MANUAL');
    await rider.app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    expect(fetched.filter((u) => !u.includes('/assets/leaflet'))).toEqual([]);
  });
});
