/*
 * Takes a browser through four journeys: log-in and password recovery, a whole trip, the calendar
 * with history and profile, and a lost connection. At each stop the walk first asserts that the
 * screen or popup is there, then hands the page to the walker's `look`, so the check runs on a
 * settled view. Steps lean on what earlier ones left behind, such as an open popup, a booked trip
 * or a registered account, so they can't be reordered freely. Popups go through `expectDialog`,
 * whose returned locator later steps use to press buttons inside that popup.
 */
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import type { AppDriver } from './fixtures';
import { outboxMails, registerThroughService } from './fixtures';
import { tapWhereSeen } from './seen';
import {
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
} from './trips';

// Walks through every screen and every popup a person meets, each opened
// over its real screen, stopping at each to let the road look at it: the axe
// walk, and the same walk at a doubled text size and on the smallest phone.

export interface Walker {
  /** What the road checks on each screen and popup it reaches. */
  look(page: Page, where: string): Promise<void>;
  /** Dresses a page the walk opens beside the app (the mail's reset link) as the app's page is. */
  dress?(page: Page): Promise<void>;
}

/** The open popup of that name, checked to hold the focus. */
export async function expectDialog(
  page: Page,
  role: 'dialog' | 'alertdialog',
  name: string | RegExp,
): Promise<Locator> {
  // A string name matches any part of the popup's name, ignoring case, while a regular expression
  // can pin it down. The locator is looked up afresh at each use, so callers can also use it later
  // to check that the popup has gone.
  const box = page.getByRole(role, { name });
  await expect(box).toBeVisible();
  // This searches inside the popup only, so focus left on the page behind it gives a count of 0
  // and fails.
  await expect(box.locator(':focus')).toHaveCount(1);
  return box;
}

/** The service's own nearest-taxis replies, narrowed to the test's taxi, so its icon is the one drawn. */
export async function narrowToOwnTaxi(page: Page, taxi: Driver): Promise<void> {
  // Must be registered before the list is requested. The pattern wants two numbers at the end of
  // the URL, so `/taxi/list/1`, with just one, passes through untouched.
  await page.route(/\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    // The ids in the reply are strings, hence `String(taxi.id)`: a strict comparison with a number
    // would drop every taxi. If the test's taxi isn't in the reply, the list comes out empty.
    body.data.taxis = body.data.taxis.filter((t: { id: string }) => t.id === String(taxi.id));
    // Passing `res` keeps the real status and headers; only the body is replaced.
    await route.fulfill({ response: res, json: body });
  });
}

/** The map tab, looked at, then a tap on the one taxi it draws. */
export async function tapOwnTaxi(rider: Rider, w: Walker): Promise<void> {
  // Expects the nearest-taxis screen to be open and `narrowToOwnTaxi` to be in force already,
  // because the next line wants exactly one taxi drawn.
  await rider.page.locator('#map_button').click();
  await rider.expectDrawnTaxis(1);
  await expect(rider.app.mask).toBeHidden();
  await w.look(rider.page, 'the nearest taxis map');
  // The icon is located only after this call, so the tap uses its position on the map as it then
  // stands.
  await centreOnClient(rider);
  const [icon] = await steadyIcons(rider.taxiLayer, 1);
  await tapLayerAt(rider.taxiLayer, middle(icon));
}

/**
 * Launches the app itself, so it must not be launched beforehand. It never logs in: the app stays
 * on its logged-out screens, and the reset link from the mail is opened in a second page of the
 * same context.
 */
export async function walkLogIn(
  {
    app,
    page,
    context,
    request,
  }: { app: AppDriver; page: Page; context: BrowserContext; request: APIRequestContext },
  w: Walker,
): Promise<void> {
  await app.launch();
  await app.expectLoginForm();
  await expect(page.getByRole('heading', { name: 'Marvona' })).toBeFocused();
  await w.look(page, 'the log-in form');

  // Both fields are still empty here, which is what brings up the alert about missing values.
  await app.loginButton.click();
  const alert = await expectDialog(page, 'alertdialog', 'Ingrese valores en los campos faltantes');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await w.look(page, 'the log-in alert');
  // Enter on the alert's focused "OK" closes it; it does not log in again behind it.
  await page.keyboard.press('Enter');
  await expect(app.alert).toHaveCount(0);
  await expect(app.loginButton).toBeFocused();

  await app.panel('login_panel').getByRole('link', { name: 'Registrate!' }).click();
  await app.expectScreen('registration_panel', 'REGISTRO');
  await expect(page.locator('#headerTitle')).toBeFocused();
  await w.look(page, 'the registration form');
  await app.backButton.click();
  await app.expectLoginForm();

  // Recovery needs an account the service knows. Registering through `request` leaves the app's
  // page on the log-in form, and the account's address later finds the right mail.
  const account = await registerThroughService(request);
  await app.panel('login_panel').getByRole('link', { name: 'Recuperar clave' }).click();
  await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
  await w.look(page, 'the password recovery form');
  const form = app.panel('password_recovery_panel');
  await form.getByLabel('Ingrese su dirección de correo electrónico.').fill(account.email);
  await form.getByRole('button', { name: 'RECUPERAR' }).click();
  // Any name that isn't empty will do: the notice's wording is not fixed here.
  await expectDialog(page, 'alertdialog', /./);
  await w.look(page, 'the recovery notice');
  await app.dismissAlert();

  let link = '';
  // The mail may arrive after the notice, so the outbox is read again until a link turns up.
  // `link` is set from inside the poll and stays empty while there is no mail or no match. The
  // newline after the address keeps one ending in .com from matching a longer one ending in
  // .com.ec.
  await expect
    .poll(() => {
      const mail = outboxMails().find((m) => m.text.includes(`To: ${account.email}\n`));
      link = /https?:\/\/\S+\/password-reset\/\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  const reset = await context.newPage();
  // Size and dressing come before `goto`, so the reset page is already laid out for them when it
  // loads.
  await reset.setViewportSize({ width: 320, height: 640 });
  await w.dress?.(reset);
  await reset.goto(link);
  await expect(reset.getByRole('heading', { name: 'Restablecer clave' })).toBeVisible();
  // Dressed like the app (its header's ink), not the browser's bare form.
  await expect(reset.getByRole('banner')).toHaveCSS('background-color', 'rgb(29, 29, 27)');
  await w.look(reset, 'the password reset page');
  // The limit is the viewport width set above, so the two must change together: 320 passes, while
  // 321 would mean the page scrolls sideways.
  expect(await reset.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await reset.close();
}

export async function walkTripRoad(
  { rider, taxi, page }: { rider: Rider; taxi: Driver; page: Page },
  w: Walker,
): Promise<void> {
  await rider.logIn();
  await w.look(page, 'home');
  await rider.homeButton('POSICION MANUAL').click();
  await rider.app.expectScreen('location_manual_panel', 'UBICACION MANUAL');
  await expect(rider.app.mask).toBeHidden();
  await w.look(page, 'the manual location map');
  await rider.app.backButton.click();
  await rider.app.expectHome();

  const name = await taxi.fullName();
  // Set before the list is opened, so that the first reply is already narrowed.
  await narrowToOwnTaxi(page, taxi);
  await rider.openNearest();
  await w.look(page, 'the nearest taxis list');
  await tapOwnTaxi(rider, w);
  const cab = await expectDialog(page, 'dialog', 'Información del taxista');
  await w.look(page, "the nearest taxis map's driver popup");
  await cab.getByRole('button', { name: 'Ver foto' }).click();
  const picture = await expectDialog(page, 'alertdialog', 'Foto de perfil');
  await w.look(page, 'the enlarged picture over the driver popup');
  await picture.getByRole('button', { name: 'OK' }).click();
  // Focus has to return to the button that opened the picture, which also shows that the driver
  // popup stayed open underneath.
  await expect(cab.getByRole('button', { name: 'Ver foto' })).toBeFocused();
  await cab.getByRole('button', { name: 'CANCELAR' }).click();
  await expect(cab).toHaveCount(0);

  await page.locator('#list_button').click();
  await rider.openCard(name);
  await w.look(page, "the driver's card");
  await rider.openAddressPopup();
  await expectDialog(page, 'dialog', 'Confirmar dirección');
  await expect(rider.addressField('addressStreet')).toBeFocused();
  await w.look(page, 'the address confirmation');
  await rider.confirmAddress();
  await rider.expectWaiting();
  await w.look(page, 'the wait for the driver');
  // No answer in time: the wait says so, offers the way back and stops turning.
  await page.clock.runFor(35_000);
  await expect(page.locator('#waitingMessage')).toHaveText(TEXTS.timeout);
  await expect(page.getByRole('button', { name: 'CANCELAR' })).toBeVisible();
  await expect(page.locator('.waiting .spinner')).toBeHidden();
  await w.look(page, 'the wait that got no answer');

  // Near the client, so the trip map, centred on the client, shows the taxi too.
  // A late acceptance still opens the trip.
  await taxi.move(metresFrom(CLIENT_SPOT, 50, 50));
  await taxi.accept();
  await rider.expectTripScreen();
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(rider.app.mask).toBeHidden();
  await w.look(page, 'the trip map');
  await tapWhereSeen(page.getByRole('button', { name, exact: true }));
  const tripCab = await expectDialog(page, 'dialog', 'Información del taxista');
  await w.look(page, "the trip map's driver popup");
  await tripCab.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'ALERTA' }).click();
  await expectDialog(page, 'alertdialog', TEXTS.panicSent);
  await w.look(page, 'the panic alert over the trip map');
  await rider.app.dismissAlert();
  await page.getByRole('tab', { name: 'Mensajes' }).click();
  // The selector can match more than one element, and without `first()` Playwright would refuse
  // the ambiguous match.
  await expect(page.locator('#messageText, .messageForm input').first()).toBeVisible();
  await w.look(page, "the trip's messages");
  await page.getByRole('tab', { name: 'Mapa' }).click();
  await page.getByRole('button', { name: 'FINALIZAR' }).click();
  await rider.expectRating(name);
  await w.look(page, 'the rating of the driver');
  await rider.rate('4', 'Muy amable, manejó con cuidado');
  await rider.app.expectHome();
  await rider.homeButton('HISTORIAL DE VIAJES').click();
  await rider.expectHistory();
  // Exactly one row means the rider must start without past trips.
  await expect(rider.historyRows).toHaveCount(1);
  await w.look(page, 'the trip history with its trip');
}

export async function walkCalendarHistoryProfile(
  { app, page, request }: { app: AppDriver; page: Page; request: APIRequestContext },
  w: Walker,
): Promise<void> {
  const account = await registerThroughService(request);
  const driver = { id: 6, name: 'Segundo Callado' };
  // The id goes to the console and the name picks the option in the booking form, so both must
  // stand for the same taxi. The mode is set before booking; the walk posts the confirmation
  // itself further down.
  const manual = await request.post(`/console/api/taxis/${driver.id}/mode`, { data: { mode: 'manual' } });
  expect(manual.status()).toBe(200);
  // Installed before the page loads, so the app sees this time from its first script on. The
  // string has no offset and is read in the test process's own time zone.
  await page.clock.install({ time: new Date('2027-05-03T10:00:00') });
  await page.goto(app.url());
  await app.expectLoginForm();
  await app.logIn(account.user, account.pass);
  await app.expectHome();

  const home = app.panel('home_panel');
  await home.getByRole('button', { name: 'AGENDA', exact: true }).click();
  await app.expectScreen('calendar_panel', 'AGENDA');
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the calendar');
  await page.locator('#plus6').click();
  const newTrip = await expectDialog(page, 'dialog', 'Agendar Viaje');
  await w.look(page, 'the new scheduled trip');
  await newTrip.getByLabel('Taxista').selectOption({ label: driver.name });
  await newTrip.getByLabel('Calle principal').fill('Larrea');
  await newTrip.getByLabel('Número').fill('12');
  // Listening starts before the click, since a quick reply could otherwise be missed. The id in
  // that reply then finds the trip in the calendar and confirms it through the console.
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/schedule\/taxi\//.test(r.url()),
  );
  await newTrip.getByRole('button', { name: 'AGENDAR', exact: true }).click();
  const id = String((await (await answered).json()).data.id);
  await expect(newTrip).toHaveCount(0);
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the calendar with a trip');

  await page.locator(`#calendar_trip${id}`).click();
  const details = await expectDialog(page, 'dialog', /^Información del viaje \(/);
  await w.look(page, "a scheduled trip's details");
  await details.getByRole('button', { name: 'ELIMINAR', exact: true }).click();
  const question = await expectDialog(page, 'dialog', 'Eliminar viaje');
  await w.look(page, 'the question before deleting');
  // Cancelling keeps the trip, which the confirmation below still needs. The count of 0 then
  // requires the details to be closed as well as the question.
  await question.getByRole('button', { name: 'CANCELAR', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const confirmed = await request.post(`/console/api/schedules/${id}/confirm`, { data: {} });
  expect(confirmed.status()).toBe(200);
  // The driver's confirmation, with the calendar shown, opens the trip's details, and nothing else.
  await expectDialog(page, 'dialog', 'Información del viaje');
  await w.look(page, 'the details a confirmation opens');
  // Closes popups from the last in the page backwards. With two open, it waits for 1 and then 0,
  // so a click never lands while the previous popup is still closing.
  for (let open = await page.getByRole('dialog').count(); open > 0; open--) {
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(open - 1);
  }

  await app.backButton.click();
  await app.expectHome();
  await home.getByRole('button', { name: 'HISTORIAL DE VIAJES', exact: true }).click();
  await app.expectScreen('trip_history_panel', 'HISTORIAL DE VIAJES');
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the trip history');
  await app.backButton.click();
  await home.getByRole('button', { name: 'MI PERFIL', exact: true }).click();
  await app.expectScreen('profile_panel', 'MI PERFIL');
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the profile');
  await page.getByRole('button', { name: 'EDITAR' }).click();
  // Lets page timers due within 1.5 seconds fire before the mask is checked.
  await page.clock.runFor(1_500);
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the profile editor');
  await page.getByRole('button', { name: 'PASSWORD' }).click();
  await expect(app.mask).toBeHidden();
  await w.look(page, 'the password change');
}

/**
 * Logs in while still connected, cuts the connection to bring up the screen, and restores it at
 * the end. Focus must land on the heading.
 */
export async function walkNoConnection(
  { app, page }: { app: AppDriver; page: Page },
  w: Walker,
): Promise<void> {
  await app.logInAsDemo();
  await app.setOffline(true);
  await expect(
    page.getByRole('heading', { name: 'No se ha detectado internet en su dispositivo' }),
  ).toBeFocused();
  await w.look(page, 'the no-connection screen');
  await app.setOffline(false);
}
