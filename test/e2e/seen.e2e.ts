import type { Locator, Page } from '@playwright/test';
import { outboxMails, registerThroughService } from './fixtures';
import { expectAccessible, tapWhereSeen } from './seen';
import {
  CITY_FIX,
  CLIENT_SPOT,
  centreOnClient,
  type Driver,
  expect,
  metresFrom,
  middle,
  type Rider,
  steadyIcons,
  TEXTS,
  tapLayerAt,
  test,
} from './trips';

// Every screen and every popup a person meets, each opened over its real
// screen: the popup is seen (the popup guard hit tests it), named for a
// screen reader, holds the focus, and axe finds nothing on the screen.

/** The open popup of that name, checked to hold the focus. */
async function expectDialog(
  page: Page,
  role: 'dialog' | 'alertdialog',
  name: string | RegExp,
): Promise<Locator> {
  const box = page.getByRole(role, { name });
  await expect(box).toBeVisible();
  await expect(box.locator(':focus')).toHaveCount(1);
  return box;
}

test.use({ geolocation: CITY_FIX });

/** The service's own nearest-taxis replies, narrowed to the test's taxi, so its icon is the one drawn. */
async function narrowToOwnTaxi(page: Page, taxi: Driver): Promise<void> {
  await page.route(/\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    body.data.taxis = body.data.taxis.filter((t: { id: string }) => t.id === String(taxi.id));
    await route.fulfill({ response: res, json: body });
  });
}

/** The map tab, checked by axe, then a tap on the one taxi it draws. */
async function tapOwnTaxi(rider: Rider): Promise<void> {
  await rider.page.locator('#map_button').click();
  await rider.expectDrawnTaxis(1);
  await expect(rider.app.mask).toBeHidden();
  await expectAccessible(rider.page, 'the nearest taxis map');
  await centreOnClient(rider);
  const [icon] = await steadyIcons(rider.taxiLayer, 1);
  await tapLayerAt(rider.taxiLayer, middle(icon));
}

test('the log-in, its alert, registration, recovery and the reset page of the mail', async ({
  app,
  page,
  context,
  request,
}) => {
  await app.launch();
  await app.expectLoginForm();
  await expect(page.getByRole('heading', { name: 'Marvona' })).toBeFocused();
  await expectAccessible(page, 'the log-in form');

  await app.loginButton.click();
  const alert = await expectDialog(page, 'alertdialog', 'Ingrese valores en los campos faltantes');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await expectAccessible(page, 'the log-in alert');
  // Enter on the alert's focused "OK" closes it; it does not log in again behind it.
  await page.keyboard.press('Enter');
  await expect(app.alert).toHaveCount(0);
  await expect(app.loginButton).toBeFocused();

  await app.panel('login_panel').getByRole('link', { name: 'Registrate!' }).click();
  await app.expectScreen('registration_panel', 'REGISTRO');
  await expect(page.locator('#headerTitle')).toBeFocused();
  await expectAccessible(page, 'the registration form');
  await app.backButton.click();
  await app.expectLoginForm();

  const account = await registerThroughService(request);
  await app.panel('login_panel').getByRole('link', { name: 'Recuperar clave' }).click();
  await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
  await expectAccessible(page, 'the password recovery form');
  const form = app.panel('password_recovery_panel');
  await form.getByLabel('Ingrese su dirección de correo electrónico.').fill(account.email);
  await form.getByRole('button', { name: 'RECUPERAR' }).click();
  await expectDialog(page, 'alertdialog', /./);
  await app.dismissAlert();

  let link = '';
  await expect
    .poll(() => {
      const mail = outboxMails().find((m) => m.text.includes(`To: ${account.email}\n`));
      link = /https?:\/\/\S+\/password-reset\/\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  const reset = await context.newPage();
  await reset.setViewportSize({ width: 320, height: 640 });
  await reset.goto(link);
  await expect(reset.getByRole('heading', { name: 'Restablecer clave' })).toBeVisible();
  // Dressed like the app (its header's ink), not the browser's bare form.
  await expect(reset.getByRole('banner')).toHaveCSS('background-color', 'rgb(29, 29, 27)');
  await expectAccessible(reset, 'the password reset page');
  expect(await reset.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await reset.close();
});

test('the trip road: home, the taxis, the card, the address, the wait, the trip and their popups', async ({
  rider,
  taxi,
  page,
}) => {
  await rider.logIn();
  await expectAccessible(page, 'home');
  await rider.homeButton('POSICION MANUAL').click();
  await rider.app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
  await expect(rider.app.mask).toBeHidden();
  await expectAccessible(page, 'the manual location map');
  await rider.app.backButton.click();
  await rider.app.expectHome();

  const name = await taxi.fullName();
  await narrowToOwnTaxi(page, taxi);
  await rider.openNearest();
  await expectAccessible(page, 'the nearest taxis list');
  await tapOwnTaxi(rider);
  const cab = await expectDialog(page, 'dialog', 'Información del taxista');
  await expectAccessible(page, "the nearest taxis map's driver popup");
  await cab.getByRole('button', { name: 'Ver foto' }).click();
  const picture = await expectDialog(page, 'alertdialog', 'Foto de perfil');
  await expectAccessible(page, 'the enlarged picture over the driver popup');
  await picture.getByRole('button', { name: 'OK' }).click();
  await expect(cab.getByRole('button', { name: 'Ver foto' })).toBeFocused();
  await cab.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(cab).toHaveCount(0);

  await page.locator('#list_button').click();
  await rider.openCard(name);
  await expectAccessible(page, "the driver's card");
  await rider.openAddressPopup();
  await expectDialog(page, 'dialog', 'Confirmar dirección');
  await expect(rider.addressField('addressStreet')).toBeFocused();
  await expectAccessible(page, 'the address confirmation');
  await rider.confirmAddress();
  await rider.expectWaiting();
  await expectAccessible(page, 'the wait for the driver');

  // Near the client, so the trip map, centred on the client, shows the taxi too.
  await taxi.move(metresFrom(CLIENT_SPOT, 50, 50));
  await taxi.accept();
  await rider.expectTripScreen();
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(rider.app.mask).toBeHidden();
  await expectAccessible(page, 'the trip map');
  await tapWhereSeen(page.getByRole('button', { name, exact: true }));
  const tripCab = await expectDialog(page, 'dialog', 'Información del taxista');
  await expectAccessible(page, "the trip map's driver popup");
  await tripCab.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'ALERTA' }).click();
  await expectDialog(page, 'alertdialog', TEXTS.panicSent);
  await expectAccessible(page, 'the panic alert over the trip map');
  await rider.app.dismissAlert();
  await page.getByRole('tab', { name: 'Mensajes' }).click();
  await expect(page.locator('#messageText, .messageForm input').first()).toBeVisible();
  await expectAccessible(page, "the trip's messages");
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await page.getByRole('button', { name: 'FINALIZAR' }).click();
  await rider.expectRating(name);
  await expectAccessible(page, 'the rating of the driver');
});

test('the calendar with its three popups, the history and the profile', async ({ app, page, request }) => {
  const account = await registerThroughService(request);
  const driver = { id: 6, name: 'Segundo Callado' };
  const manual = await request.post(`/console/api/taxis/${driver.id}/mode`, { data: { mode: 'manual' } });
  expect(manual.status()).toBe(200);
  await page.clock.install({ time: new Date('2027-05-03T10:00:00') });
  await page.goto(app.url());
  await app.expectLoginForm();
  await app.logIn(account.user, account.pass);
  await app.expectHome();

  const home = app.panel('home_panel');
  await home.getByRole('button', { name: 'AGENDA', exact: true }).click();
  await app.expectScreen('calendar_panel', 'AGENDA');
  await expect(app.mask).toBeHidden();
  await expectAccessible(page, 'the calendar');
  await page.locator('#plus6').click();
  const newTrip = await expectDialog(page, 'dialog', 'Agendar Viaje');
  await expectAccessible(page, 'the new scheduled trip');
  await newTrip.getByLabel('Taxista').selectOption({ label: driver.name });
  await newTrip.getByLabel('Calle principal').fill('Larrea');
  await newTrip.getByLabel('Número').fill('12');
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/schedule\/taxi\//.test(r.url()),
  );
  await newTrip.getByRole('button', { name: 'AGENDAR', exact: true }).click();
  const id = String((await (await answered).json()).data.id);
  await expect(newTrip).toHaveCount(0);
  await expect(app.mask).toBeHidden();

  await page.locator(`#calendar_trip${id}`).click();
  const details = await expectDialog(page, 'dialog', /^Información del viaje \(/);
  await expectAccessible(page, "a scheduled trip's details");
  await details.getByRole('button', { name: 'ELIMINAR', exact: true }).click();
  const question = await expectDialog(page, 'dialog', 'Eliminar viaje');
  await expectAccessible(page, 'the question before deleting');
  await question.getByRole('button', { name: 'CANCELAR', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const confirmed = await request.post(`/console/api/schedules/${id}/confirm`, { data: {} });
  expect(confirmed.status()).toBe(200);
  await expectDialog(page, 'dialog', 'Información del viaje');
  await expectAccessible(page, 'the notice of a confirmed scheduled trip');
  // The notice lies over the trip's details, which the confirmation opened too.
  for (let open = await page.getByRole('dialog').count(); open > 0; open--) {
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(open - 1);
  }

  await app.backButton.click();
  await app.expectHome();
  await home.getByRole('button', { name: 'HISTORIAL DE VIAJES', exact: true }).click();
  await app.expectScreen('trip_history_panel', 'HISTORIAL DE VIAJES');
  await expect(app.mask).toBeHidden();
  await expectAccessible(page, 'the trip history');
  await app.backButton.click();
  await home.getByRole('button', { name: 'MI PERFIL', exact: true }).click();
  await app.expectScreen('profile_panel', 'MI PERFIL');
  await expect(app.mask).toBeHidden();
  await expectAccessible(page, 'the profile');
  await page.getByRole('button', { name: 'EDITAR' }).click();
  await page.clock.runFor(1_500);
  await expect(app.mask).toBeHidden();
  await expectAccessible(page, 'the profile editor');
  await page.getByRole('button', { name: 'PASSWORD' }).click();
  await expect(app.mask).toBeHidden();
  await expectAccessible(page, 'the password change');
});

test('the no-connection screen', async ({ app, page }) => {
  await app.logInAsDemo();
  await app.setOffline(true);
  await expect(
    page.getByRole('heading', { name: 'No se ha detectado internet en su dispositivo' }),
  ).toBeFocused();
  await expectAccessible(page, 'the no-connection screen');
  await app.setOffline(false);
});

/** Text, buttons and box of the open popup that a person could not read or reach. */
function cutOff(box: Element): string[] {
  const out: string[] = [];
  const b = box.getBoundingClientRect();
  const inside = (r: DOMRect) =>
    r.top >= b.top - 1 && r.bottom <= b.bottom + 1 && r.left >= b.left - 1 && r.right <= b.right + 1;
  if (b.top < 0 || b.bottom > innerHeight + 1) out.push('the box runs off the window');
  for (const btn of Array.from(box.querySelectorAll<HTMLElement>('.popupButtons button'))) {
    const label = btn.textContent?.trim();
    if (!inside(btn.getBoundingClientRect())) out.push(`button "${label}" lies outside the box`);
    if (btn.scrollHeight > btn.clientHeight + 1 || btn.scrollWidth > btn.clientWidth + 1)
      out.push(`button "${label}" cuts its text`);
  }
  const content = box.querySelector<HTMLElement>('.popupContent');
  if (content) {
    const text = document.createRange();
    text.selectNodeContents(content);
    const c = content.getBoundingClientRect();
    // Scrolled to its start, the text begins inside the area; what is longer scrolls.
    content.scrollTop = 0;
    if (text.getBoundingClientRect().top < c.top - 1) out.push('the text is cut above its area');
    const scrolls = ['auto', 'scroll'].includes(getComputedStyle(content).overflowY);
    if (content.scrollHeight > content.clientHeight + 1 && !scrolls)
      out.push('the text is cut below its area');
  }
  return out;
}

test('at 200 % text size, and on a phone with a notch, popups and screens keep everything readable and reachable', async ({
  rider,
  taxi,
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // The phone's text size setting: twice the default size of text.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const notch = { top: 47, bottom: 34, left: 0, right: 0 };
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: notch });

  await rider.app.launch();
  await rider.app.expectLoginForm();
  await rider.app.loginButton.click();
  const alert = await expectDialog(page, 'alertdialog', 'Ingrese valores en los campos faltantes');
  expect(await alert.evaluate(cutOff)).toEqual([]);
  await rider.app.dismissAlert();
  await rider.app.logIn(rider.account.user, rider.account.pass);
  await rider.app.expectHome();
  const H = 844;
  const below = async (sel: string) => (await page.locator(sel).boundingBox())?.y ?? 0;
  expect(await below('#headerTitle')).toBeGreaterThanOrEqual(notch.top);
  expect(await below('#backButton:visible, #headerTitle')).toBeGreaterThanOrEqual(notch.top);

  const name = await taxi.fullName();
  await narrowToOwnTaxi(page, taxi);
  await rider.openNearest();
  await tapOwnTaxi(rider);
  const cab = await expectDialog(page, 'dialog', 'Información del taxista');
  expect(await cab.evaluate(cutOff)).toEqual([]);
  await cab.getByRole('button', { name: 'CONTINUAR' }).click();
  await rider.expectCard(name);
  await rider.openAddressPopup();
  const address = await expectDialog(page, 'dialog', 'Confirmar dirección');
  expect(await address.evaluate(cutOff)).toEqual([]);
  // A popup over the whole window keeps its title and buttons clear of the notch and the home bar.
  const title = await address.locator('.popupTitle').evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect().top;
  });
  expect(title).toBeGreaterThanOrEqual(notch.top);
  const confirm = await address.getByRole('button', { name: 'CONFIRMAR' }).boundingBox();
  expect((confirm?.y ?? H) + (confirm?.height ?? 0)).toBeLessThanOrEqual(H - notch.bottom);
});
