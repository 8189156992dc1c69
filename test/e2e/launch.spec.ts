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
