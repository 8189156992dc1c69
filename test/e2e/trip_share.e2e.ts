/*
 * Runs a shared trip with two browsers side by side: the client's page, which starts the trip and
 * hands out the link, and a contact's page in a fresh context that knows only that link. The taxi
 * is moved through the console, and the contact's page picks the change up on its own 5 second
 * updates, driven by its own clock. The steps build on each other, from the link to the moving
 * marker, a lost connection, the ended trip and a dead link.
 */
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './seen';
import { CITY_FIX, CLIENT_SPOT, expect, markerPoint, metresFrom, test } from './trips';

test.use({ geolocation: CITY_FIX });

/**
 * Matches the data requests and not the page at /share/, so only the feed is cut when this is
 * routed.
 */
const FEED = /\/v1_4\/share\/[0-9a-f]{64}$/;
const TAXI_ON_SHARE = '#shareMap .leaflet-marker-icon';

/** A browser of someone without the app: no cookies, nothing of the client's. */
async function contactPage(browser: Browser, baseURL: string): Promise<Page> {
  // Service workers are blocked because requests they handle would not reach page routes, and the
  // feed is cut with one later.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-EC',
    serviceWorkers: 'block',
  });
  expect(await context.cookies()).toEqual([]);
  const page = await context.newPage();
  // Installed before the first goto, so the page's timers are already the ones runFor moves.
  await page.clock.install();
  return page;
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('sharing the trip', () => {
  test('a contact with no account opens the link, sees the plate and the taxi move, then "Viaje finalizado" with no position', async ({
    rider,
    taxi,
    page,
    browser,
    baseURL,
  }) => {
    await rider.logIn();
    const start = metresFrom(CLIENT_SPOT, 80, -60);
    await taxi.move(start);
    await rider.startTrip(taxi);

    // The button lies over the map's corner; every control below it is still what a tap there meets.
    const share = page.getByRole('button', { name: 'COMPARTIR VIAJE', exact: true });
    await expect(share).toBeVisible();
    const shareBox = await share.boundingBox();
    const mapBox = await page.locator('#googleMapTrip').boundingBox();
    expect(shareBox && mapBox).toBeTruthy();
    // Already ruled out by the check above; this line lets TypeScript treat both boxes as present.
    if (!shareBox || !mapBox) return;
    expect(shareBox.x).toBeGreaterThanOrEqual(mapBox.x);
    expect(shareBox.y).toBeGreaterThanOrEqual(mapBox.y);
    expect(shareBox.x + shareBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
    expect(shareBox.height).toBeGreaterThanOrEqual(44);
    for (const id of ['followButton', 'panicButton', 'endTrip']) {
      const at = await centreOf(page, `#${id}`);
      // elementFromPoint gives the topmost element, so a share button lying over the control would
      // answer in its place.
      expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, at)).toBe(id);
    }

    await expectAccessible(page, 'the trip screen with its share button');
    await share.click();
    await expect.poll(() => rider.smsOpened()).toHaveLength(1);
    const [sms] = await rider.smsOpened();
    const body = decodeURIComponent(sms.replace(/^sms:\?body=/, ''));
    const link = /^Sigue mi viaje en taxi: (http:\/\/\S+\/share\/[0-9a-f]{64})$/.exec(body)?.[1];
    expect(link, body).toBeTruthy();
    // The trip screen itself is as it was.
    await rider.expectTripScreen();
    await expect(page.locator('#googleMapTrip')).toBeVisible();

    const contact = await contactPage(browser, baseURL as string);
    const opened = await contact.goto(link as string);
    expect(opened?.headers()['x-robots-tag']).toBe('noindex, nofollow');
    const s = await taxi.state();
    await expect(contact.getByRole('heading', { name: 'Viaje compartido' })).toBeVisible();
    // An empty second plate drops the dash too, so a taxi with one plate shows just that.
    await expect(contact.locator('#sharePlates')).toHaveText(
      s.plate_number2 ? `${s.plate_number} - ${s.plate_number2}` : s.plate_number,
    );
    await expect(contact.locator('#shareDriver')).toHaveText(`${s.name} ${s.lastname}`);
    await expect(contact.getByText('Viaje en curso')).toBeVisible();
    await expect(contact.getByText(`${rider.account.name} comparte contigo su viaje en taxi.`)).toBeVisible();

    // The map opens on the taxi where the console put it.
    await expect(contact.locator(TAXI_ON_SHARE)).toHaveCount(1);
    await expectAccessible(contact, 'the shared trip under way');
    const middle = await centreOf(contact, '#shareMap');
    // markerPoint gives the bottom middle of the icon, the spot that marks the place, not the
    // icon's centre.
    let at = await markerPoint(contact.locator(TAXI_ON_SHARE));
    expect(Math.abs(at.x - middle.x)).toBeLessThan(3);
    expect(Math.abs(at.y - middle.y)).toBeLessThan(5);

    // 100 m east is about 42 px at the page's zoom in the demo city: one update later it is there.
    await taxi.move(metresFrom(start, 0, 100));
    // Only the contact's clock moves; the client's page has a separate one.
    await contact.clock.runFor(5_000);
    await expect
      .poll(async () => (await markerPoint(contact.locator(TAXI_ON_SHARE))).x - at.x)
      .toBeGreaterThan(38);
    const moved = await markerPoint(contact.locator(TAXI_ON_SHARE));
    // 38 to 46 brackets the expected 42 px by 4 on each side, so a marker that goes too far fails
    // as well.
    expect(moved.x - at.x).toBeLessThan(46);
    expect(Math.abs(moved.y - at.y)).toBeLessThan(2);
    at = moved;

    // The service out of reach for a while: the page says so and goes on.
    await contact.route(FEED, (r) => r.abort('connectionrefused'));
    await contact.clock.runFor(5_000);
    await expect(contact.getByText('Sin conexión con el servicio. Reintentando…')).toBeVisible();
    // The route has to go before the clock moves, so that the next update gets through.
    await contact.unroute(FEED);
    await contact.clock.runFor(5_000);
    await expect(contact.getByText('Sin conexión con el servicio. Reintentando…')).toBeHidden();
    await expect(contact.locator(TAXI_ON_SHARE)).toHaveCount(1);

    await page.getByRole('button', { name: 'FINALIZAR', exact: true }).click();
    await rider.expectRating(`${s.name} ${s.lastname}`);
    await contact.clock.runFor(5_000);
    await expect(contact.getByText('Viaje finalizado', { exact: true })).toBeVisible();
    await expect(contact.getByText('Viaje en curso')).toBeHidden();
    await expect(contact.locator(TAXI_ON_SHARE)).toHaveCount(0);
    await expect(contact.locator('#shareMap')).toBeHidden();
    await expectAccessible(contact, 'the shared trip once ended');

    await contact.goto(`/share/${'0'.repeat(64)}`);
    await expect(contact.getByRole('heading', { name: 'Enlace no disponible' })).toBeVisible();
    await expectAccessible(contact, 'a dead share link');
    // This context was opened by hand, so no page fixture closes it.
    await contact.context().close();
  });
});
