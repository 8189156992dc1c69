/*
 * Watches the taxi on the trip map while the console moves it. Moves are given in metres from the
 * client's spot and checked in screen pixels, about 25 px for 30 m, with a margin. A move shows
 * only after the page's next 5 second poll, so the order is to move, run the clock, then wait for
 * the marker. Position requests are counted from chosen moments to show how many polls run. The
 * last tests reopen a trip that is under way or that the driver has marked finished.
 */
import type { Locator } from '@playwright/test';
import { AppDriver } from './fixtures';
import { CITY_FIX, CLIENT_SPOT, expect, markerPoint, metresFrom, Rider, TEXTS, test } from './trips';

test.use({ geolocation: CITY_FIX });

const POSITION_PATH = /\/v1_4\/trip\/latest_trip_position\/taxi\//;
/**
 * Colours are written as rgb() because toHaveCSS compares the computed style.
 */
const FOLLOW_ON = { label: 'SIGUIENDO TAXI', background: 'rgb(218, 73, 55)', color: 'rgb(255, 255, 255)' };
const FOLLOW_OFF = { label: 'SEGUIR TAXI', background: 'rgb(214, 174, 0)', color: 'rgb(0, 0, 0)' };

async function expectFollow(button: Locator, look: typeof FOLLOW_ON): Promise<void> {
  await expect(button).toHaveText(look.label);
  await expect(button).toHaveCSS('background-color', look.background);
  await expect(button).toHaveCSS('color', look.color);
}

async function mapCentre(rider: Rider): Promise<{ x: number; y: number }> {
  const box = await rider.page.locator('#googleMapTrip').boundingBox();
  if (!box) throw new Error('no trip map');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The taxi marker's screen point once it differs from `before` (a poll has drawn it anew). */
async function movedFrom(rider: Rider, before: { x: number; y: number }) {
  // Five pixels is well under the 25 or so of the shortest move, so a real one passes it.
  await expect
    .poll(async () => {
      const p = await markerPoint(rider.taxiMarkers);
      return Math.hypot(p.x - before.x, p.y - before.y);
    })
    .toBeGreaterThan(5);
  return markerPoint(rider.taxiMarkers);
}

async function firstTaxiMarker(rider: Rider): Promise<void> {
  // Exactly one matters: with two matches boundingBox would throw, and markerPoint would give up
  // after its ten tries.
  await expect(rider.taxiMarkers).toHaveCount(1);
}

test.describe('trip tracking', () => {
  test('the taxi marker is drawn from the first position reply', async ({ rider, taxi }) => {
    await rider.logIn();
    const polls = rider.app.watchRequests(POSITION_PATH);
    await rider.startTrip(taxi);
    await expect(rider.taxiMarkers).toHaveCount(1);
    expect(polls.count).toBe(1);
  });

  test('the taxi marker follows the reported position over three 5 s polls', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await taxi.move(metresFrom(CLIENT_SPOT, 60, -90));
    await rider.startTrip(taxi);
    await firstTaxiMarker(rider);
    await expect(rider.clientMarkers).toHaveCount(1);
    // Starts after the first marker is drawn, so the 3 expected at the end are the three steps
    // alone.
    const polls = rider.app.watchRequests(POSITION_PATH);
    let at = await markerPoint(rider.taxiMarkers);
    // 30 m east a step: about 25 px at zoom 17 in the demo city's latitude.
    for (let step = 1; step <= 3; step++) {
      // East goes from -90 to -60, -30 and 0, which ends due north of the client. North stays at
      // 60, so only x should change on the screen.
      await taxi.move(metresFrom(CLIENT_SPOT, 60, -90 + 30 * step));
      await page.clock.runFor(5_000);
      const next = await movedFrom(rider, at);
      expect(next.x - at.x).toBeGreaterThan(20);
      expect(next.x - at.x).toBeLessThan(30);
      expect(Math.abs(next.y - at.y)).toBeLessThan(2);
      // Each step is measured from the one before, so the same 20 to 30 px window holds for all
      // three.
      at = next;
      // The old marker has to go when the new one is drawn.
      await expect(rider.taxiMarkers).toHaveCount(1);
    }
    expect(polls.count).toBe(3);
  });

  test('follow mode: on, the map keeps the taxi in the middle; off, the map stays while the taxi drives away', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await taxi.move(metresFrom(CLIENT_SPOT, 50, 50));
    await rider.startTrip(taxi);
    await firstTaxiMarker(rider);
    const follow = page.locator('#followButton');
    await expectFollow(follow, FOLLOW_OFF);

    await follow.click();
    await expectFollow(follow, FOLLOW_ON);
    // The first fix to reach this run's first map may still centre it on the
    // client once; the next position reply in follow mode brings the taxi back.
    await page.clock.runFor(5_000);
    const centre = await mapCentre(rider);
    // Only x is compared, as markerPoint's y is the foot of the icon and not its middle.
    await expect
      .poll(async () => Math.abs((await markerPoint(rider.taxiMarkers)).x - centre.x))
      .toBeLessThan(3);

    let at = await markerPoint(rider.taxiMarkers);
    // The client serves as a fixed point on the ground: if the map follows the taxi, the client's
    // marker must shift instead.
    const client = await markerPoint(rider.clientMarkers);
    await taxi.move(metresFrom(CLIENT_SPOT, 110, 50));
    await page.clock.runFor(5_000);
    // The marker is drawn anew at the new place and the map moves under it.
    await expect
      .poll(async () => {
        const p = await markerPoint(rider.taxiMarkers);
        return Math.hypot(p.x - at.x, p.y - at.y);
      })
      .toBeLessThan(3);
    // 60 m north: the client, who stayed put, is now about 50 px lower on the screen.
    const clientNow = await markerPoint(rider.clientMarkers);
    // 60 m is two of the 30 m steps, so 50 px with 10 to spare either way. Screen y grows
    // downwards, hence the positive sign.
    expect(clientNow.y - client.y).toBeGreaterThan(40);
    expect(clientNow.y - client.y).toBeLessThan(60);

    await follow.click();
    await expectFollow(follow, FOLLOW_OFF);
    at = await markerPoint(rider.taxiMarkers);
    await taxi.move(metresFrom(CLIENT_SPOT, 110, 110));
    await page.clock.runFor(5_000);
    const away = await movedFrom(rider, at);
    // East from 50 to 110 is again 60 m or about 50 px, and with the map standing still the marker
    // itself makes the whole move.
    expect(away.x - at.x).toBeGreaterThan(40);
  });

  test('the driver\'s popup from the taxi marker: card, stars and "Matriculas: " with both plates', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await taxi.move(metresFrom(CLIENT_SPOT, 50, 50));
    await rider.startTrip(taxi);
    await firstTaxiMarker(rider);
    const state = await taxi.state();
    // The marker is named after its driver, so it is found the way a screen reader says it.
    await page.getByRole('button', { name: `${state.name} ${state.lastname}`, exact: true }).click();
    const popup = page.locator('.bgmodal').filter({ hasText: 'Información del taxista' });
    await expect(popup).toBeVisible();
    await expect(popup.locator('.userName')).toHaveText(`${state.name} ${state.lastname}`);
    // Part of a star is not counted: a rate of 4.7 gives 4.
    await expect(popup.locator('.star')).toHaveCount(Math.floor(state.rate));
    // The trip popup always names two plates, the second empty for most taxis.
    await expect(popup.locator('.user_plates')).toHaveJSProperty(
      'textContent',
      `Matriculas: ${state.plate_number} - ${state.plate_number2}`,
    );
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(popup).toHaveCount(0);
    await rider.expectTripScreen();
  });

  for (const road of ['a reload', 'a log-in on another browser'] as const) {
    test(`${road} during the trip opens the trip screen again, with one poll every 5 s`, async ({
      rider,
      taxi,
      page,
      browser,
      platform,
    }) => {
      await rider.logIn();
      await taxi.move(metresFrom(CLIENT_SPOT, 50, 50));
      await rider.startTrip(taxi);
      let again = rider;
      const other =
        road === 'a reload'
          ? null
          : await browser.newContext({ geolocation: CITY_FIX, permissions: ['geolocation'] });
      if (other) {
        again = new Rider(new AppDriver(await other.newPage(), platform), rider.account);
        // signIn and not logIn, because logIn expects the home screen and an account with an open
        // trip is led to the trip instead.
        await again.signIn();
      } else {
        await page.reload();
      }
      await again.expectTripScreen();
      await firstTaxiMarker(again);
      await expect(again.page.locator('#followButton')).toHaveText('SEGUIR TAXI');
      const polls = again.app.watchRequests(POSITION_PATH);
      await again.page.clock.runFor(5_000);
      // A second timer left running beside the first would bring this to 2 after five seconds.
      await expect.poll(() => polls.answered).toBe(1);
      await again.page.clock.runFor(5_000);
      await expect.poll(() => polls.answered).toBe(2);
      // other is null after a reload, where the page belongs to the fixture and is not closed
      // here.
      await other?.close();
    });
  }

  test('the driver marked the trip finished: the notice on reopening, tabs idle, "FINALIZAR" still ends it', async ({
    rider,
    taxi,
    page,
  }) => {
    await rider.logIn();
    await rider.startTrip(taxi);
    await taxi.finish();
    await page.reload();
    await rider.expectTripScreen();
    const notice = page.locator('#tripInfoMessage');
    await expect(notice).toHaveText(TEXTS.finished);
    await expect(page.locator('#googleMapTrip')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'ALERTA' })).toBeVisible();
    // On a running trip this tab would bring up the message list; here both tabs leave the notice
    // standing.
    await page.locator('#message_button').click();
    await expect(notice).toHaveText(TEXTS.finished);
    await expect(page.locator('#messageList')).toHaveCount(0);
    await page.locator('#info_button').click();
    await expect(notice).toHaveText(TEXTS.finished);

    await page.getByRole('button', { name: 'FINALIZAR' }).click();
    await rider.expectRating(await taxi.fullName());
    // finish() leaves the trip open for the client to close, so the id turns null only now.
    expect((await taxi.state()).trip_id).toBeNull();
  });
});
