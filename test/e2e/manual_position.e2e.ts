import { type AppDriver, expect, test } from './fixtures';

/** Logs in as the demo client and opens the manual location map from home; returns home's panel. */
async function openManualMap(app: AppDriver) {
  await app.logInAsDemo();
  const home = app.panel('home_panel');
  await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
  await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
  return home;
}

test.describe('manual position', () => {
  test('the map comes from the local service only; ESTABLECER switches home to the manual form', async ({
    app,
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL as string).origin;
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await app.logInAsDemo();
    const home = app.panel('home_panel');
    await expect(home.locator('#positionAccuracy')).toHaveText('Precision de 12 metros');

    const tiles = page.waitForResponse((r) => r.url().includes('/maps/tiles/') && r.ok());
    await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(app.backButton).toBeVisible();
    await tiles;
    await expect(page.locator('#googleMap img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(app.mask).toBeHidden();

    await page.getByRole('button', { name: 'ESTABLECER' }).click();
    await app.expectHome();
    await expect(home.locator('#positionManual')).toHaveText('Utilizando posicion manual');
    await expect(home.getByRole('button', { name: 'POSICION AUTOMATICA' })).toBeVisible();
    await expect(home.getByRole('button', { name: 'POSICION MANUAL' })).toHaveCount(0);

    const outside = requested.filter((u) => !u.startsWith('data:') && new URL(u).origin !== origin);
    expect(outside).toEqual([]);
    expect(requested.some((u) => u.includes('/maps/tiles/'))).toBe(true);
  });

  test('POSICION AUTOMATICA brings back the accuracy, and POSICION MANUAL opens the map again', async ({
    app,
    page,
  }) => {
    const home = await openManualMap(app);
    await page.getByRole('button', { name: 'ESTABLECER' }).click();
    await app.expectHome();

    await home.getByRole('button', { name: 'POSICION AUTOMATICA' }).click();
    await expect(home.getByRole('button', { name: 'POSICION MANUAL' })).toBeVisible();
    await expect(home.getByText('Utilizando posicion manual')).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(home.locator('#positionAccuracy')).toHaveText('Precision de 12 metros');

    await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(page.locator('#googleMap')).toBeVisible();
  });

  test("ESTABLECER on the untouched map sets the map's starting centre exactly; the nearest taxis are asked there", async ({
    app,
    page,
  }) => {
    const home = await openManualMap(app);
    await expect(page.locator('#googleMap img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.getByRole('img', { name: 'Punto de recogida' })).toBeVisible();
    // Past the moment the map measures its laid-out element again.
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'ESTABLECER' }).click();
    await app.expectHome();

    const list = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/v1_4/taxi/list/'));
    await home.getByRole('button', { name: 'VER TAXIS CERCANOS' }).click();
    expect(new URL((await list).url()).pathname).toBe(
      '/v1_4/taxi/list/-1.6587194281504034/-78.43137148437495',
    );
  });

  test('the back arrow leaves the map without setting a position', async ({ app, page }) => {
    await app.logInAsDemo();
    const home = app.panel('home_panel');
    await expect(home.locator('#positionAccuracy')).toHaveText('Precision de 12 metros');
    await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await expect(page.locator('#googleMap .leaflet-pane').first()).toBeAttached();

    await app.backButton.click();
    await app.expectHome();
    await expect(app.backButton).toBeHidden();
    await expect(home.getByRole('button', { name: 'POSICION MANUAL' })).toBeVisible();
    await expect(home.locator('#positionAccuracy')).toHaveText('Precision de 12 metros');
    await expect(home.getByText('Utilizando posicion manual')).toHaveCount(0);
  });
});
