import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectWhole, setTextSize } from './seen';
import { CITY_FIX, expect, test } from './trips';
import { type Walker, walkCalendarHistoryProfile, walkLogIn, walkNoConnection, walkTripRoad } from './walks';

// The walk of every screen and popup again, as older passengers and small
// phones see it: the text doubled by the phone's text size setting, and the
// smallest phone in use (the ordinary size at 390 × 844 is the axe walk's).
// On each stop every text is whole (nothing cut, nothing over anything else,
// no word broken inside), every control takes a finger, and axe finds nothing.

const SIZES = [
  { title: 'at 320 × 568', viewport: { width: 320, height: 568 }, text: 1 },
  { title: 'at 200 % text', viewport: { width: 390, height: 844 }, text: 2 },
  { title: 'at 200 % text on 320 × 568', viewport: { width: 320, height: 568 }, text: 2 },
];

/** SHOTS_DIR=folder keeps a picture of every stop, to be looked at. */
function walker(size: (typeof SIZES)[number], project: string): Walker {
  const dir = process.env.SHOTS_DIR;
  const tag = `${project}-${size.viewport.width}x${size.viewport.height}-${size.text * 100}`;
  return {
    async look(page: Page, where: string) {
      if (dir) {
        mkdirSync(dir, { recursive: true });
        const file = `${tag}-${where.replace(/[^a-z0-9]+/gi, '_')}.png`;
        await page.screenshot({ path: join(dir, file) });
      }
      await expectWhole(page, where);
    },
    dress: (page) => setTextSize(page, size.text),
  };
}

for (const size of SIZES) {
  test.describe(size.title, () => {
    test.use({ geolocation: CITY_FIX, viewport: size.viewport });
    // Every stop of the walk is measured three ways.
    test.describe.configure({ timeout: 120_000 });
    test.beforeEach(async ({ page }) => {
      await setTextSize(page, size.text);
    });

    test('the log-in, its alert, registration, recovery and the reset page', async ({
      app,
      page,
      context,
      request,
    }, info) => {
      await walkLogIn({ app, page, context, request }, walker(size, info.project.name));
    });

    test('the trip road and its popups, to the history', async ({ rider, taxi, page }, info) => {
      await walkTripRoad({ rider, taxi, page }, walker(size, info.project.name));
    });

    test('the calendar with its popups, the history and the profile', async ({
      app,
      page,
      request,
    }, info) => {
      await walkCalendarHistoryProfile({ app, page, request }, walker(size, info.project.name));
    });

    test('the no-connection screen', async ({ app, page }, info) => {
      await walkNoConnection({ app, page }, walker(size, info.project.name));
    });

    test('a list of twelve taxis keeps "ACTUALIZAR" in view', async ({ rider, page }, info) => {
      // Twelve rows whatever the fleet is doing in the other roads.
      await page.route(/\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/, async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        const seed = body.data.taxis[0];
        body.data.taxis = Array.from({ length: 12 }, (_, i) => ({
          ...(body.data.taxis[i] ?? seed),
          id: String(body.data.taxis[i]?.id ?? 100 + i),
        }));
        await route.fulfill({ response: res, json: body });
      });
      await rider.logIn();
      await rider.openNearest();
      await expect(rider.rows).toHaveCount(12);
      const refresh = page.getByRole('button', { name: 'ACTUALIZAR' });
      const box = await refresh.boundingBox();
      expect(box && box.y + box.height, 'the button ends inside the window').toBeLessThanOrEqual(
        size.viewport.height,
      );
      await walker(size, info.project.name).look(page, 'the nearest taxis list of twelve');
      await refresh.click();
      await expect(rider.rows).toHaveCount(12);
    });
  });
}
