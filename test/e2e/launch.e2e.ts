import { expect, test } from './fixtures';

test.describe('launch', () => {
  test('shows only the splash until push registration ends, then the log-in form without header', async ({
    app,
    page,
  }) => {
    // Push registration is the gate of the start-up: holding the channel
    // holds the app on its splash for as long as the test looks.
    const release = await app.hold('**/push/channel?**');
    const checks = app.watchRequests(/\/client\/checkLogin$/);

    await app.launch();
    const splash = page.locator('#splashscreen');
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Iniciando aplicación' })).toBeVisible();
    await expect(page.locator('#content > .panel.shown')).toHaveCount(0);
    await expect(page.locator('#content > .panel:visible')).toHaveCount(0);
    await expect(app.header).toBeHidden();
    await expect(page.locator('#pushConsole')).toBeHidden();
    expect(checks.count).toBe(0);

    release();
    await app.expectLoginForm();
    await expect(splash).toHaveCount(0);
    expect(checks.count).toBe(1);
    expect(await app.shownPanels()).toEqual(['login_panel']);
    await expect(page.getByText('BIENVENIDO')).toBeHidden();
  });
});

test.describe('a start after an earlier run', () => {
  const KEY = 'pushRegistrationId';

  test('goes on with the registration id it kept: the log-in form comes with the channel still held', async ({
    app,
    page,
  }) => {
    await app.launch();
    await app.expectLoginForm();
    const kept = await page.evaluate((key) => localStorage.getItem(key), KEY);
    expect(kept).toBeTruthy();

    const release = await app.hold('**/push/channel?**');
    const channels = app.watchRequests(/\/push\/channel$/);
    const checks = app.watchRequests(/\/client\/checkLogin$/);
    await page.reload();
    await app.expectLoginForm();
    expect(checks.count).toBe(1);
    // The channel is asked to confirm the id kept.
    expect(channels.urls.map((u) => new URL(u).searchParams.get('regid'))).toEqual([kept]);
    release();
  });

  test('a kept id the channel replaces runs the start-up again with the new one, kept from then on', async ({
    app,
    page,
  }) => {
    await page.addInitScript((key) => {
      if (!sessionStorage.getItem('started')) localStorage.setItem(key, 'forgotten-by-the-service');
      sessionStorage.setItem('started', '1');
    }, KEY);
    const checks = app.watchRequests(/\/client\/checkLogin$/);
    await app.launch();
    await expect.poll(() => checks.count).toBe(2);
    await app.expectLoginForm();
    const kept = await page.evaluate((key) => localStorage.getItem(key), KEY);
    expect(kept).not.toBe('forgotten-by-the-service');
    expect(kept).toBeTruthy();
    expect(await app.shownPanels()).toContain('login_panel');
  });
});

test.describe('the start-up begun by the page itself', () => {
  test('the app takes over the channel and the session check its page started: one of each, the page allowed to run it', async ({
    app,
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as Window & { refused?: string[] };
      w.refused = [];
      document.addEventListener('securitypolicyviolation', (e) => w.refused?.push(e.violatedDirective));
    });
    const channels = app.watchRequests(/\/push\/channel$/);
    const checks = app.watchRequests(/\/client\/checkLogin$/);
    const taken = () =>
      page.evaluate(() => {
        const w = window as Window & { refused?: string[]; marvonaEarlyStart?: Record<string, unknown> };
        return { refused: w.refused, left: w.marvonaEarlyStart && Object.keys(w.marvonaEarlyStart) };
      });

    await app.launch();
    await app.expectLoginForm();
    expect(await taken()).toEqual({ refused: [], left: [] });
    expect([channels.count, checks.count]).toEqual([1, 1]);

    // Again with the id kept from that run: the check goes out at once.
    await page.reload();
    await app.expectLoginForm();
    expect(await taken()).toEqual({ refused: [], left: [] });
    expect([channels.count, checks.count]).toEqual([2, 2]);
  });
});

test.describe('launch without a connection', () => {
  test('says so and never reaches the log-in; Android closes the app, elsewhere the splash stays', async ({
    app,
    page,
    platform,
  }) => {
    // The shell reads the phone's connection type at start; the browser's
    // own offline flag would keep the page from loading at all.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    const channels = app.watchRequests(/\/push\/channel$/);
    const checks = app.watchRequests(/\/client\/checkLogin$/);
    await app.launch();
    await app.expectAlert('No se ha detectado conexion a internet, conectese y vuelva a intentarlo');
    await expect(page.locator('#splashscreen')).toBeVisible();
    const quit = await page.evaluate(() => document.documentElement.dataset.shell ?? '');
    expect(quit).toBe(platform === 'android' ? 'quit' : '');
    expect(channels.count).toBe(0);
    expect(checks.count).toBe(0);
  });
});
