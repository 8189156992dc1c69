/*
 * Follows a trip request from the address popup to the driver's answer. The client walks from home
 * to list, card and popup, while the console puts the chosen taxi in the state that each reply
 * needs: busy, already asked, accepting, refusing or silent. Request watchers are started only
 * after the earlier steps, so their counts cover just the action under test. The tests of the wait
 * move the page's clock by hand, because its limit is 35 seconds.
 */
import { CITY_FIX, CLIENT_ADDRESS, expect, TEXTS, test } from './trips';

test.use({ geolocation: CITY_FIX });

const TRIP_REQUEST = /\/v1_4\/trip\/request\//;

test.describe('address confirmation', () => {
  test('the popup has the geocoded street and number and the two cross streets; a suggestion fills the corner; "CANCELAR" closes it', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.openNearest();
    await rider.openCard(await taxi.fullName());
    await rider.openAddressPopup();
    const popup = rider.addressPopup;
    // Empty strings are checked as values; a field left out would be skipped by addressEntries.
    await rider.expectAddress({
      street: CLIENT_ADDRESS.street,
      number: CLIENT_ADDRESS.number,
      corner: '',
      comment: '',
    });
    await expect(popup.getByText('Sugerencias:')).toBeVisible();
    await expect(popup.locator('#corner1')).toHaveText(`- ${CLIENT_ADDRESS.northCorner}`);
    await expect(popup.locator('#corner2')).toHaveText(`- ${CLIENT_ADDRESS.southCorner}`);

    // The second suggestion is taken first, so the click on the other one shows that a corner
    // already filled is replaced, not added to.
    await popup.locator('#corner2').click();
    await expect(rider.addressField('addressCorner')).toHaveValue(CLIENT_ADDRESS.southCorner);
    await popup.locator('#corner1').click();
    await expect(rider.addressField('addressCorner')).toHaveValue(CLIENT_ADDRESS.northCorner);

    const requests = rider.app.watchRequests(TRIP_REQUEST);
    await popup.locator('.cancelButton').click();
    await expect(page.locator('.bgmodal')).toHaveCount(0);
    await rider.expectCard(await taxi.fullName());
    expect(requests.count).toBe(0);
  });

  test('the three address checks in order; number empty with a corner is sent as "street  Esq. corner"', async ({
    rider,
    taxi,
  }) => {
    await rider.logIn();
    await rider.openNearest();
    await rider.openCard(await taxi.fullName());
    await rider.openAddressPopup();
    // One watcher spans the three cases and the final send, so the count must stay 0 until the
    // last confirm makes it 1.
    const requests = rider.app.watchRequests(TRIP_REQUEST);
    // Each case breaks the first rule still standing, so each message shows in its turn.
    for (const c of [
      {
        street: '',
        number: '12',
        corner: 'Calle Larrea',
        alert: 'Error: debe ingresar todos los datos de su direccion',
      },
      {
        street: 'Calle Cotopaxi',
        number: '',
        corner: '',
        alert: 'Error: debe ingresar al menos el numero/esquina para agendar un viaje',
      },
      {
        street: 'Calle Cotopaxi',
        number: 'abc',
        corner: 'Calle Larrea',
        alert: 'Error: el numero ingresado es incorrecto',
      },
    ]) {
      // c also carries the alert text, which addressEntries ignores because it goes through the
      // known field names only. Fields left out keep what they held.
      await rider.fillAddress(c);
      await rider.confirmAddress();
      await rider.app.expectAlert(c.alert);
      await rider.app.dismissAlert();
      await expect(rider.addressPopup).toBeVisible();
      expect(requests.count).toBe(0);
    }
    // An empty string is a value here, so it clears 'abc', while street and corner stay from the
    // third case.
    await rider.fillAddress({ number: '', comment: 'Casa azul, timbre dañado' });
    await rider.confirmAddress();
    await rider.expectWaiting();
    expect(requests.count).toBe(1);
    const pending = await taxi.pendingRequest();
    // The number's place is kept even when it is empty, which leaves two spaces: the one before it
    // and the one after.
    expect(pending.address).toBe('Calle Cotopaxi  Esq. Calle Larrea');
    expect(pending.comment).toBe('Casa azul, timbre dañado');
  });
});

test.describe('trip request replies', () => {
  test('406: the taxi became busy; "el taxi ya no se encuentra disponible" and a fresh list without it', async ({
    rider,
    taxi,
  }) => {
    await rider.logIn();
    await rider.openNearest();
    const name = await taxi.fullName();
    await rider.openCard(name);
    await rider.openAddressPopup();
    // The taxi turns busy only once the popup is open, since the client had to find it free in the
    // list first.
    await taxi.busy(true);
    // Started after the first listing, so the single request counted is the refresh that follows
    // the alert.
    const lists = rider.app.watchRequests(/\/v1_4\/taxi\/list\//);
    await rider.confirmAddress();
    await rider.app.expectAlert(TEXTS.busy);
    await rider.app.dismissAlert();
    await expect(rider.addressPopup).toHaveCount(0);
    await rider.expectNearest();
    await expect(rider.rows.first()).toBeVisible();
    // Checked after the first row is visible, because a list not yet drawn would have no such row
    // either.
    await expect(rider.row(name)).toHaveCount(0);
    expect(lists.count).toBe(1);
  });

  test('307: a request already pending keeps the card; the second request shows the address typed the first time', async ({
    rider,
    taxi,
  }) => {
    await rider.logIn();
    await rider.openNearest();
    const name = await taxi.fullName();
    await rider.openCard(name);
    // Takes the taxi's pending place with a request made from the console, so the client's own is
    // turned away.
    await taxi.givePendingRequest();
    await rider.openAddressPopup();
    const typed = {
      street: 'Avenida Simón Bolívar',
      number: '12-34',
      corner: 'Calle Larrea',
      comment: 'Frente al parque',
    };
    await rider.fillAddress(typed);
    await rider.confirmAddress();
    await rider.app.expectAlert(TEXTS.pending);
    await rider.app.dismissAlert();
    await expect(rider.addressPopup).toHaveCount(0);
    await rider.expectCard(name);

    // The console's request is answered; the client tries again from the same card.
    await taxi.refuse();
    await rider.openAddressPopup();
    // The popup left the page after the first try, so these texts come from what the app kept, not
    // from fields still standing.
    await rider.expectAddress(typed);
    // The suggestions still come from where the client stands.
    await expect(rider.addressPopup.locator('#corner1')).toHaveText(`- ${CLIENT_ADDRESS.northCorner}`);
    await expect(rider.addressPopup.locator('#corner2')).toHaveText(`- ${CLIENT_ADDRESS.southCorner}`);
    await rider.confirmAddress();
    await rider.expectWaiting();
    expect((await taxi.pendingRequest()).address).toBe('Avenida Simón Bolívar 12-34 Esq. Calle Larrea');
  });
});

test.describe("the driver's answer", () => {
  test('accepted: the trip screen "VIAJE EN CURSO" with the map tab selected', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.requestTrip(taxi);
    // Waits until the request shows at the console, as an answer given earlier would have nothing
    // to answer.
    await taxi.pendingRequest();
    await taxi.accept();
    await rider.expectTripScreen();
    await expect(page.locator('#info_button')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#message_button')).toHaveAttribute('aria-selected', 'false');
    await expect(page.locator('#googleMapTrip')).toBeVisible();
    for (const name of ['SEGUIR TAXI', 'ALERTA', 'FINALIZAR']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(rider.taxiMarkers).toHaveCount(1);
    // The wait's timer was stopped: its message never turns up later.
    await page.clock.runFor(40_000);
    // 40 seconds go past the 35 at which an unanswered wait changes its text.
    await rider.expectTripScreen();
    await expect(rider.app.alert).toHaveCount(0);
  });

  test('refused: "Viaje rechazado", then the nearest taxis', async ({ rider, taxi, page }) => {
    await rider.logIn();
    await rider.requestTrip(taxi);
    await taxi.pendingRequest();
    await taxi.refuse();
    await rider.app.expectAlert(TEXTS.refused);
    await rider.app.dismissAlert();
    await rider.expectNearest();
    await expect(rider.rows.first()).toBeVisible();
    await page.clock.runFor(40_000);
    await expect(page.locator('#waitingMessage')).not.toBeVisible();
  });

  test('no answer: at 35 s the timeout text and "CANCELAR", which leads to the nearest taxis', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.requestTrip(taxi);
    await taxi.pendingRequest();
    const cancel = page.locator('#buttonContainer').getByRole('button', { name: 'CANCELAR' });
    // 30 and then 5 seconds test the limit from both sides: still waiting at 30, timed out at 35.
    await page.clock.runFor(30_000);
    await expect(page.locator('#waitingMessage')).toHaveText(TEXTS.waiting);
    await expect(cancel).toBeHidden();
    await page.clock.runFor(5_000);
    await expect(page.locator('#waitingMessage')).toHaveText(TEXTS.timeout);
    await expect(cancel).toBeVisible();
    await cancel.click();
    await rider.expectNearest();
    await expect(rider.rows.first()).toBeVisible();
  });

  test('"CANCELAR" after the timeout, then the driver accepts: the trip opens all the same', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.requestTrip(taxi);
    await taxi.pendingRequest();
    await page.clock.runFor(35_000);
    await page.locator('#buttonContainer').getByRole('button', { name: 'CANCELAR' }).click();
    await rider.expectNearest();
    // accept() demands a 200 from the console, so this also shows that the request outlived the
    // client's "CANCELAR".
    await taxi.accept();
    await rider.expectTripScreen();
  });
});
