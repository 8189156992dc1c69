/*
 * Plays the end of a trip in the browser, with the `taxi` fixture acting as the driver, and checks
 * what the passenger is left with. A test brings a rider to a running trip, closes it through
 * `endTrip`, then rates it or puts the rating off, and reads the outcome back through
 * `openHistory`. What the screen shows is set against the number of rating requests sent and, in
 * places, the trip as the driver's side reports it. The steps in a test build on each other, since
 * the history rows come from the trips made before them.
 */
import { registerThroughService, uniqueUser } from './fixtures';
import { CITY_FIX, type Driver, expect, Rider, TEXTS, test } from './trips';

test.use({ geolocation: CITY_FIX });

const RATE = /\/v1_4\/trip\/rate\/taxi\//;
/**
 * Anchored at both ends, so a single-digit day or trailing seconds fail. Only the shape is
 * checked: a month of 99 would still pass.
 */
const HISTORY_DATE = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const MARKUP_NAME = '<img src=x onerror=window.__pwned=true>';
/**
 * A script element inserted through innerHTML does not run, so there it is the image's failed load
 * that would set the flag. The script part still matters, because a parsed copy would show up as
 * an element.
 */
const MARKUP = `${MARKUP_NAME}<script>window.__pwned=true</script>`;

/**
 * Needs the trip screen open. It waits for the rating to carry this driver's name, so callers can
 * rate or postpone straight away.
 */
async function endTrip(rider: Rider, taxi: Driver): Promise<void> {
  await rider.page.getByRole('button', { name: 'FINALIZAR' }).click();
  await rider.expectRating(await taxi.fullName());
}

/**
 * Starts from the home screen, which is why callers first wait for home or go back to it.
 */
async function openHistory(rider: Rider): Promise<void> {
  await rider.homeButton('HISTORIAL DE VIAJES').click();
  await rider.expectHistory();
}

test.describe('end of the trip and rating', () => {
  test('"FINALIZAR" opens the rating; an empty comment is refused; stars and comment rate the trip, then home', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    const tripId = await rider.startTrip(taxi);
    // Watching starts while the trip is still on, so the count covers the ending as well as the
    // time after it.
    const polls = rider.app.watchRequests(/\/trip\/latest_trip_position\//);
    await endTrip(rider, taxi);
    await expect(page.locator('#combo_value')).toHaveValue('5');
    // Given a list, toHaveText checks the number of options and their order as well as the
    // wording.
    await expect(page.locator('#combo_value option')).toHaveText([
      '1 - Malo',
      '2 - Regular',
      '3 - Bueno',
      '4 - Muy bueno',
      '5 - Excelente',
    ]);
    const rates = rider.app.watchRequests(RATE);
    await page.locator('#rateButton').click();
    await rider.app.expectAlert(TEXTS.noComment);
    await rider.app.dismissAlert();
    expect(rates.count).toBe(0);

    // 4 differs from the preselected 5, so four stars in the history show that the choice was sent
    // and not the default.
    await rider.rate('4', 'Muy amable, manejó con cuidado');
    await rider.app.expectHome();
    // The watcher has run since before the refused attempt, so 1 means that only the commented
    // rating went out.
    expect(rates.count).toBe(1);
    expect((await taxi.trip(tripId)).status).toBe('ended');
    // The trip is over: no more taxi positions are asked for.
    await page.clock.runFor(15_000);
    expect(polls.count).toBe(0);

    await openHistory(rider);
    await expect(rider.historyRows).toHaveCount(1);
    const row = rider.historyRows.first();
    await expect(row.locator('.rowName')).toHaveText(await taxi.fullName());
    await expect(row.locator('.historyComment')).toHaveText('Muy amable, manejó con cuidado');
    await expect(row.locator('.historyDate')).toHaveText(HISTORY_DATE);
    await expect(row.locator('.star')).toHaveCount(4);
    await expect(row.locator('.rateNow')).toHaveCount(0);
  });

  test('"LUEGO" goes home and sends nothing; the history then offers "CALIFICAR!", which rates and returns to it', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.startTrip(taxi);
    await endTrip(rider, taxi);
    const rates = rider.app.watchRequests(RATE);
    await page.locator('#rateLater').click();
    await rider.app.expectHome();
    expect(rates.count).toBe(0);

    await openHistory(rider);
    // Wait for the row first: a list not yet filled would also have no stars, and the next check
    // would pass for nothing.
    await expect(rider.historyRows).toHaveCount(1);
    await expect(rider.historyRows.locator('.star')).toHaveCount(0);
    await rider.historyRows.getByRole('button', { name: 'CALIFICAR!' }).click();
    await rider.expectRating(await taxi.fullName());
    await rider.rate('2', 'Tardó bastante');
    // A rating begun from the history returns there, not to home, so the row is checked without
    // reopening the list.
    await rider.expectHistory();
    expect(rates.count).toBe(1);
    await expect(rider.historyRows.locator('.star')).toHaveCount(2);
    await expect(rider.historyRows.locator('.historyComment')).toHaveText('Tardó bastante');
    await expect(rider.historyRows.getByRole('button', { name: 'CALIFICAR!' })).toHaveCount(0);
  });

  test('the history lists rated and unrated trips, newest first; a fresh client has none', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await openHistory(rider);
    await expect(page.locator('#trip_history_container')).toHaveText(TEXTS.noTrips);
    await expect(rider.historyRows).toHaveCount(0);
    await rider.app.backButton.click();
    await rider.app.expectHome();

    // One trip is rated and the next is not, so the two rows can be told apart and a reversed
    // order would fail.
    await rider.startTrip(taxi);
    await endTrip(rider, taxi);
    await rider.rate('5', 'Primer viaje');
    await rider.app.expectHome();
    await rider.startTrip(taxi);
    await endTrip(rider, taxi);
    await page.locator('#rateLater').click();
    await rider.app.expectHome();

    await openHistory(rider);
    await expect(rider.historyRows).toHaveCount(2);
    const [newest, oldest] = [rider.historyRows.nth(0), rider.historyRows.nth(1)];
    await expect(newest.getByRole('button', { name: 'CALIFICAR!' })).toBeVisible();
    await expect(newest.locator('.star')).toHaveCount(0);
    await expect(oldest.locator('.historyComment')).toHaveText('Primer viaje');
    await expect(oldest.locator('.star')).toHaveCount(5);
    await expect(oldest.locator('.rateNow')).toHaveCount(0);
    for (const row of [newest, oldest]) await expect(row.locator('.historyDate')).toHaveText(HISTORY_DATE);
  });

  test("markup in a client name and a rating comment is shown as text on the history and the driver's card", async ({
    app,
    taxi,
    request,
    page,
  }) => {
    const rider = new Rider(
      app,
      await registerThroughService(request, {
        user: `${MARKUP_NAME}${uniqueUser()}`,
        name: MARKUP_NAME,
        lastname: MARKUP_NAME,
      }),
    );
    await rider.logIn();
    await rider.startTrip(taxi);
    await endTrip(rider, taxi);
    await rider.rate('3', MARKUP);
    await rider.app.expectHome();
    await openHistory(rider);
    // textContent is compared exactly, character for character, whereas toHaveText would normalise
    // white space.
    await expect(rider.historyRows.locator('.historyComment')).toHaveJSProperty('textContent', MARKUP);
    await rider.app.backButton.click();
    await rider.app.expectHome();

    await rider.openNearest();
    await rider.openCard(await taxi.fullName());
    // The driver's card may hold other clients' comments, so the list is narrowed by this rider's
    // unique user name.
    const mine = page.locator('#commentsContainer .userComment').filter({ hasText: rider.account.user });
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.commentText')).toHaveJSProperty('textContent', MARKUP);
    await expect(mine.locator('.commentAuthor')).toHaveJSProperty('textContent', rider.account.user);
    await expect(page.locator('#commentsContainer script, #commentsContainer img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

test.describe('the whole road', () => {
  test('registration, the nearest taxis, a request, the trip with messages, the end and a rating seen in the history', async ({
    app,
    taxi,
    page,
  }) => {
    await app.openFromLogin('Registrate!');
    const rider = new Rider(app, {
      user: uniqueUser('viaje'),
      pass: 'clave-segura-1',
      email: `${uniqueUser('viaje')}@correo.test`,
      name: 'Lucía',
      lastname: 'Ñacato',
    });
    await app.fillRegistration(rider.account);
    await app.panel('registration_panel').getByRole('button', { name: 'REGISTRARSE' }).click();
    await app.expectHome();

    const name = await taxi.fullName();
    await rider.openNearest();
    await rider.openCard(name);
    await rider.openAddressPopup();
    await rider.addressPopup.locator('#corner1').click();
    await rider.fillAddress({ comment: 'Portón verde' });
    await rider.confirmAddress();
    await rider.expectWaiting();
    const pending = await taxi.pendingRequest();
    expect(pending.comment).toBe('Portón verde');
    await taxi.accept();
    await rider.expectTripScreen();

    await taxi.say('Voy en camino');
    // Waiting for the driver's message before answering fixes the order, so a count of 2
    // afterwards means one from each side.
    await expect(rider.messages).toHaveCount(1);
    await rider.send('Le espero en el portón');
    await expect(rider.messages).toHaveCount(2);
    // The page can show the message before the service has stored it, so the trip is asked again
    // until both are there.
    await expect.poll(async () => (await taxi.trip(pending.id)).messages.length).toBe(2);
    await page.locator('#info_button').click();
    await expect(page.locator('#googleMapTrip')).toBeVisible();

    await endTrip(rider, taxi);
    await rider.rate('5', 'Excelente viaje');
    await app.expectHome();
    await openHistory(rider);
    await expect(rider.historyRows).toHaveCount(1);
    await expect(rider.historyRows.locator('.rowName')).toHaveText(name);
    await expect(rider.historyRows.locator('.star')).toHaveCount(5);
    await expect(rider.historyRows.locator('.historyComment')).toHaveText('Excelente viaje');
  });
});
