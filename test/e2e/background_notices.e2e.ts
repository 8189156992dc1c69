import type { Page } from '@playwright/test';
import { underWorker } from '../../bench/offline_start';
import { CITY_FIX, CLIENT_SPOT, expect, test } from './trips';

// System notifications while the app is out of sight. They come from the
// worker, so these roads run in the project that lets it run.
//
// Headless Chromium keeps a page visible whatever is in front of it, so the
// road puts the page out of sight itself: the page's visibility state is made
// "hidden" and the browser's visibilitychange event is fired, which is all the
// app asks of a page it is told about.

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/**
 * A browser that has not asked yet. Playwright's permission list answers
 * every permission it does not grant with a refusal (which the app rightly
 * never asks again), so the page is given the unanswered state the way it
 * reads it, and the prompt is answered as a person who closes it would.
 */
function notificationsUnanswered(): void {
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
  Notification.requestPermission = async () => {
    const w = window as Window & { __permissionAsked?: number };
    w.__permissionAsked = (w.__permissionAsked ?? 0) + 1;
    return 'default';
  };
}

const permissionAsked = (page: Page) =>
  page.evaluate(() => (window as Window & { __permissionAsked?: number }).__permissionAsked ?? 0);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What the worker's registration reports as shown, by tag (the browser lists them in an order of its own). */
async function shownNotices(page: Page): Promise<ShownNotice[]> {
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
    }));
  });
  return shown.sort((a, b) => a.tag.localeCompare(b.tag));
}

test.use({ geolocation: CITY_FIX });

test.describe('not yet asked', () => {
  test('the permission is asked at the first trip confirmation, not at start, and once', async ({
    rider,
    taxi,
    page,
  }) => {
    await page.addInitScript(notificationsUnanswered);
    await rider.logIn();
    await underWorker(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await permissionAsked(page)).toBe(0);
    await rider.requestTrip(taxi);
    expect(await permissionAsked(page)).toBe(1);
    await taxi.pendingRequest();
    await taxi.refuse();
    await rider.app.expectAlert('Viaje rechazado');
    await rider.app.dismissAlert();
    await rider.expectNearest();
    await rider.openCard(await taxi.fullName());
    await rider.openAddressPopup();
    await rider.confirmAddress();
    await rider.expectWaiting();
    expect(await permissionAsked(page)).toBe(1);
  });
});

test.describe('with the permission given', () => {
  // Headless Chromium now and then loses a notification whose showNotification
  // the worker's registration had resolved (about one run in six here, the
  // second of two shown a moment apart; never seen in a page on its own), so
  // the road that counts them gets two more tries.
  test.describe.configure({ retries: 2 });
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test("hidden: the driver's acceptance and a message each give one notification, with the app's icon, and so does the arrival", async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await underWorker(page);
    await rider.requestTrip(taxi);
    await taxi.pendingRequest();
    await setHidden(page, true);
    await taxi.accept();
    // The push handling takes the app to the trip as ever, out of sight.
    await rider.expectTripScreen();
    await expect.poll(() => shownNotices(page)).toHaveLength(1);
    await taxi.say('Estoy en la esquina, ¿sale?');
    await expect.poll(async () => (await shownNotices(page)).length).toBe(2);
    const shown = await shownNotices(page);
    expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: 'Viaje aceptado', body: 'Tu taxi va en camino.', tag: 'trip-answer' },
      { title: 'Mensaje del taxista', body: 'Estoy en la esquina, ¿sale?', tag: 'trip-message' },
    ]);
    for (const n of shown) expect(new URL(n.icon).pathname).toBe('/icons/icon-192.png');
    const icon = await page.request.get(shown[0].icon);
    expect(icon.headers()['content-type']).toBe('image/png');

    // A newer message replaces the older one of its kind.
    await taxi.say('Ya estoy afuera');
    await expect
      .poll(async () => (await shownNotices(page)).map((n) => n.body))
      .toEqual(['Tu taxi va en camino.', 'Ya estoy afuera']);

    // The taxi at the pick-up: the next poll tells the passenger, out of sight as they are.
    await taxi.move(CLIENT_SPOT);
    await page.clock.runFor(5_000);
    await expect
      .poll(async () => (await shownNotices(page)).map((n) => n.title))
      .toEqual(['Tu taxi ha llegado', 'Viaje aceptado', 'Mensaje del taxista']);
  });

  test('visible: no notification, and the screens are as ever', async ({ rider, taxi, page }) => {
    await rider.logIn();
    await underWorker(page);
    await rider.startTrip(taxi);
    await taxi.say('Voy llegando');
    await expect(rider.messages.filter({ hasText: 'Voy llegando' })).toBeVisible();
    // Back in sight after a while away: what comes now is told on the screen only.
    await setHidden(page, true);
    await setHidden(page, false);
    await taxi.say('Ya llegué');
    await expect(rider.messages.filter({ hasText: 'Ya llegué' })).toBeVisible();
    expect(await shownNotices(page)).toEqual([]);
  });
});
