import type { Locator, Page } from '@playwright/test';
import { CITY_FIX, CLIENT_SPOT, crossing, expect, type Spot, test } from './trips';

// The taxi's arrival over the trip's map: the console drives the taxi to the
// client along the streets, a poll every 5 s of the page's clock, and the
// label counts down, says the taxi is there, and goes.

test.use({ geolocation: CITY_FIX });

const POSITION_PATH = /\/v1_4\/trip\/latest_trip_position\/taxi\//;

const METRES_PER_DEGREE_LAT = 111_320;

/** Points every `step` metres from `from` to `to`: first along the east-west street, then down the north-south one. */
function alongTheStreets(from: Spot, to: Spot, step: number): Spot[] {
  const lngPerMetre = 1 / (METRES_PER_DEGREE_LAT * Math.cos((from.latitude * Math.PI) / 180));
  const eastWest = Math.abs(to.longitude - from.longitude) / lngPerMetre;
  const northSouth = Math.abs(to.latitude - from.latitude) * METRES_PER_DEGREE_LAT;
  const points: Spot[] = [];
  for (let m = step; m < eastWest + northSouth; m += step) {
    const ew = Math.min(m, eastWest) / Math.max(eastWest, 1e-9);
    const ns = Math.max(0, m - eastWest) / Math.max(northSouth, 1e-9);
    points.push({
      latitude: from.latitude + (to.latitude - from.latitude) * Math.min(ns, 1),
      longitude: from.longitude + (to.longitude - from.longitude) * Math.min(ew, 1),
    });
  }
  points.push(to);
  return points;
}

async function boxOf(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function shot(page: Page, name: string) {
  const size = page.viewportSize();
  await page.screenshot({ path: `test-results/arrival-${name}-${size?.width}x${size?.height}.png` });
}

/** The label over the map's bottom corner, inside the map and clear of every control. */
async function expectClearOverTheMap(page: Page, label: Locator): Promise<void> {
  await expect(label).toBeVisible();
  const map = await boxOf(page.locator('#googleMapTrip'));
  const at = await boxOf(label);
  expect(at.x).toBeGreaterThanOrEqual(map.x);
  expect(at.x + at.width).toBeLessThanOrEqual(map.x + map.width);
  expect(at.y).toBeGreaterThanOrEqual(map.y);
  expect(at.y + at.height).toBeLessThanOrEqual(map.y + map.height);
  for (const control of ['#shareTripButton', '#followButton', '#panicButton', '#endTrip']) {
    expect(overlap(at, await boxOf(page.locator(control))), control).toBe(false);
  }
}

test('after the acceptance the label counts down as the taxi comes, says it has arrived at the pick-up, then goes', async ({
  rider,
  taxi,
  page,
}) => {
  // Five blocks east and five north of the client: 960 m along the streets.
  const start = crossing(9, 9);
  await rider.logIn();
  await taxi.move(start);
  await rider.startTrip(taxi);
  const label = page.locator('#trip_panel .arrivalLabel');
  const spoken = page.locator('#trip_panel').getByRole('status');
  // Its pace unknown yet, the taxi is taken at a town's 20 km/h: 173 s.
  await expect(label).toHaveText('Llega en 3 min');
  await expect(spoken).toHaveText('Llega en 3 min');

  await expectClearOverTheMap(page, label);
  await shot(page, 'coming');

  // 50 m a poll: 36 km/h.
  const seen: string[] = [];
  for (const p of alongTheStreets(start, CLIENT_SPOT, 50)) {
    await taxi.move(p);
    const reply = page.waitForResponse(POSITION_PATH);
    await page.clock.runFor(5_000);
    await (await reply).finished();
    const text = (await label.textContent()) ?? '';
    if (seen.at(-1) !== text) seen.push(text);
    if (text === 'Tu taxi ha llegado') break;
  }
  expect(seen).toEqual(['Llega en 2 min', 'Llegando', 'Tu taxi ha llegado']);
  await expect(label).toBeVisible();
  await shot(page, 'arrived');

  // The passenger gets in and the trip goes on: the label goes, and does not come back.
  await page.clock.runFor(125_000);
  await expect(label).toBeHidden();
  await taxi.move(crossing(0, 0));
  await page.clock.runFor(10_000);
  await expect(label).toBeHidden();
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  for (const [name, standard] of [
    ['the default text size', 16],
    ['200 % text', 32],
  ] as const) {
    test(`at ${name} the label stays over the map, clear of the controls`, async ({ rider, taxi, page }) => {
      if (standard !== 16) {
        const cdp = await page.context().newCDPSession(page);
        // The phone's text size setting: twice the default size of text.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 26 } });
      }
      await rider.logIn();
      await taxi.move(crossing(9, 9));
      await rider.startTrip(taxi);
      const label = page.locator('#trip_panel .arrivalLabel');
      await expect(label).toHaveText('Llega en 3 min');
      await label.scrollIntoViewIfNeeded();
      await expectClearOverTheMap(page, label);
      await shot(page, `coming-text${standard}`);
    });
  }
});
