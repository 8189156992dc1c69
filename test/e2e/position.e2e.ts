/*
 * Drives the home screen through what the browser's geolocation can report and reads the accuracy
 * label at each stage: waiting, a fix, the 20 s timeout and the move to a manual position. Each
 * test sets the context's position or permission before logging in, because the label depends on
 * what the app finds when home opens. The long waits go through page.clock, so 20 s of app time
 * cost no real waiting.
 */
import type { BrowserContext, Locator } from '@playwright/test';
import { type AppDriver, expect, test } from './fixtures';

const QUITO = { latitude: -0.1807, longitude: -78.4678 };
/**
 * Browsers report computed colours as rgb() strings and toHaveCSS compares that text, so a hex
 * value here would not match.
 */
const ERROR_LOOK = { background: 'rgb(222, 52, 4)', color: 'rgb(255, 255, 255)' };
const FIX_LOOK = { background: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)' };

/**
 * Without a look only the words are checked, as for the waiting text.
 */
async function expectLabel(label: Locator, text: string, look?: typeof ERROR_LOOK): Promise<void> {
  await expect(label).toHaveText(text);
  if (look) {
    await expect(label).toHaveCSS('background-color', look.background);
    await expect(label).toHaveCSS('color', look.color);
  }
}

/**
 * A locator is resolved anew at each check, so one taken before the label changes can still be
 * used afterwards.
 */
const accuracy = (app: AppDriver) => app.panel('home_panel').locator('#positionAccuracy');

// No fix at all: with the permission refused the watch fails once for good;
// with no position to be had it keeps failing and keeps watching.
const NO_FIX: ReadonlyArray<{ title: string; prepare: (c: BrowserContext) => Promise<void> }> = [
  { title: 'permission refused', prepare: (c) => c.clearPermissions() },
  { title: 'no position available', prepare: (c) => c.setGeolocation(null) },
];

test.describe('position on home', () => {
  test('shows "Obteniendo posicion..." until the first fix, then its accuracy in whole metres', async ({
    app,
    context,
  }) => {
    // The shared settings give every context a position; left in place, it could bring a fix
    // before the waiting text is read.
    await context.setGeolocation(null);
    await app.logInAsDemo();
    const label = accuracy(app);
    await expectLabel(label, 'Obteniendo posicion...');
    // The fraction is cut, not rounded: 12.9 must read 12, where rounding would give 13.
    await context.setGeolocation({ ...QUITO, accuracy: 12.9 });
    await expectLabel(label, 'Precision de 12 metros', FIX_LOOK);
    // toHaveText collapses white space, so the raw textContent is compared too and a stray blank
    // would fail here.
    await expect(label.locator('#accuracyText')).toHaveJSProperty('textContent', 'Precision de 12 metros');
  });

  for (const c of NO_FIX) {
    test(`${c.title}: after 20 s the label says so in the error look, and not a moment before`, async ({
      app,
      context,
      page,
    }) => {
      await c.prepare(context);
      await app.logInAsDemo();
      const label = accuracy(app);
      await expectLabel(label, 'Obteniendo posicion...');
      // This check stays 2 s short of the limit; the next 2 000 ms bring the total to 20 000,
      // where the text must change.
      await page.clock.runFor(18_000);
      await expectLabel(label, 'Obteniendo posicion...');
      await page.clock.runFor(2_000);
      await expectLabel(label, 'No se pudo obtener posicion', ERROR_LOOK);
      // The screen stays usable after the timeout.
      await expect(app.panel('home_panel').getByRole('button', { name: 'POSICION MANUAL' })).toBeEnabled();
    });
  }

  test('a fix after the timeout brings the accuracy back in the normal look', async ({
    app,
    context,
    page,
  }) => {
    await context.setGeolocation(null);
    await app.logInAsDemo();
    const label = accuracy(app);
    await page.clock.runFor(20_000);
    await expectLabel(label, 'No se pudo obtener posicion', ERROR_LOOK);
    await context.setGeolocation({ ...QUITO, accuracy: 30.2 });
    await expectLabel(label, 'Precision de 30 metros', FIX_LOOK);
  });

  test('after a refused permission, granting it and passing through the manual position restores the accuracy', async ({
    app,
    context,
    page,
  }) => {
    await context.clearPermissions();
    await app.logInAsDemo();
    await page.clock.runFor(20_000);
    await expectLabel(accuracy(app), 'No se pudo obtener posicion', ERROR_LOOK);

    await context.grantPermissions(['geolocation']);
    // 7.5 tells cutting from rounding again: 7 is expected, not 8. The refused watch is over by
    // now, so the test goes to the manual position and back before it looks for this fix.
    await context.setGeolocation({ ...QUITO, accuracy: 7.5 });
    const home = app.panel('home_panel');
    await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await page.getByRole('button', { name: 'ESTABLECER' }).click();
    await app.expectHome();
    await home.getByRole('button', { name: 'POSICION AUTOMATICA' }).click();
    await expectLabel(accuracy(app), 'Precision de 7 metros', FIX_LOOK);
  });

  test('a timeout that ends after the client chose a manual position leaves the manual controls alone', async ({
    app,
    context,
    page,
  }) => {
    await context.setGeolocation(null);
    await app.logInAsDemo();
    const home = app.panel('home_panel');
    await home.getByRole('button', { name: 'POSICION MANUAL' }).click();
    await app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
    await page.getByRole('button', { name: 'ESTABLECER' }).click();
    await app.expectHome();
    // 25 s reach well past the 20 s limit, so a timer left from the automatic start has had its
    // turn before the manual controls are checked.
    await page.clock.runFor(25_000);
    const automatic = home.getByRole('button', { name: 'POSICION AUTOMATICA' });
    await expect(automatic).toHaveText('POSICION AUTOMATICA');
    await expect(automatic).not.toHaveCSS('background-color', ERROR_LOOK.background);
    await expect(home.getByText('Utilizando posicion manual')).toBeVisible();
    await expect(home.getByText('No se pudo obtener posicion')).toHaveCount(0);
  });
});
