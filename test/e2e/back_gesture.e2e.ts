import type { Page } from '@playwright/test';
import { CITY_FIX, CLIENT_ADDRESS, expect, test } from './trips';

// The browser's back (the system back gesture of an installed app) is the
// phone's back key: it neither closes the app nor goes back, so the screen
// stays as it was, however often it is pressed.

test.use({ geolocation: CITY_FIX });

/** Presses the browser's back twice and checks the page never left. */
async function pressBack(page: Page): Promise<void> {
  const url = page.url();
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    expect(page.url()).toBe(url);
  }
}

test('on the log-in screen the form stays, with what was typed', async ({ app, page }) => {
  await app.launch();
  await app.expectLoginForm();
  await app.fillLogin('someone', 'secret');
  await pressBack(page);
  await app.expectLoginForm();
  await expect(app.panel('login_panel').getByRole('textbox', { name: 'Usuario' })).toHaveValue('someone');
});

test('on the nearest taxis the list stays, and the back arrow still leads home', async ({
  rider,
  page,
  app,
}) => {
  await rider.logIn();
  await rider.openNearest();
  const rows = await rider.rows.count();
  await pressBack(page);
  await rider.expectNearest();
  await expect(rider.rows).toHaveCount(rows);
  await app.backButton.click();
  await app.expectHome();
});

test('on the trip the map stays; over the address popup the popup stays', async ({ rider, taxi, page }) => {
  await rider.logIn();
  await rider.openNearest();
  await rider.openCard(await taxi.fullName());
  await rider.openAddressPopup();
  await expect(rider.addressField('addressStreet')).toHaveValue(CLIENT_ADDRESS.street);
  await rider.addressField('addressComment').fill('portón verde');
  await pressBack(page);
  await expect(rider.addressPopup).toBeVisible();
  await expect(rider.addressField('addressComment')).toHaveValue('portón verde');
  await rider.confirmAddress();
  await rider.expectWaiting();
  await taxi.pendingRequest();
  await taxi.accept();
  await rider.expectTripScreen();
  await expect(page.locator('#googleMapTrip')).toBeVisible();
  await pressBack(page);
  await rider.expectTripScreen();
  await expect(page.locator('#googleMapTrip')).toBeVisible();
});
