import type { Locator, Page } from '@playwright/test';
import {
  CARD_TAXIS,
  CITY_FIX,
  centreOnClient,
  Driver,
  drawnIcons,
  expect,
  metresFrom,
  middle,
  type Rider,
  steadyIcons,
  tapLayerAt,
  test,
} from './trips';

test.use({ geolocation: CITY_FIX });

const LIST_PATH = /\/v1_4\/taxi\/list\/-?[\d.]+\/-?[\d.]+$/;

interface ListedTaxi {
  id: string;
  name: string;
  lastname: string;
  distance: number;
  latitude: number;
  longitude: number;
}

/** The reply of the next nearest-taxis request, as the service sent it. */
async function nextList(page: Page): Promise<ListedTaxi[]> {
  const res = await page.waitForResponse((r) => LIST_PATH.test(new URL(r.url()).pathname));
  const body = await res.json();
  expect(body.status).toBe(200);
  return body.data.taxis;
}

// The service sends names in its text encoding (UTF-8 bytes as Latin-1
// characters); the screen shows them decoded.
const decoded = (s: string) => Buffer.from(s, 'latin1').toString('utf8');

/** Presses Tab until the element has the focus, as a keyboard user walks a screen. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/**
 * The map with two of the service's taxis, put 150 m north of the client and
 * 300 m apart, west then east; the two as the latest reply had them, since
 * the simulated taxis drive about.
 */
async function mapOfTwoTaxis(rider: Rider): Promise<[ListedTaxi, ListedTaxi]> {
  const west = metresFrom(CITY_FIX, 150, -150);
  const east = metresFrom(CITY_FIX, 150, 150);
  let served: [ListedTaxi, ListedTaxi] | undefined;
  await rider.page.route(LIST_PATH, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    const [a, b] = body.data.taxis as ListedTaxi[];
    served = [
      { ...a, ...west },
      { ...b, ...east },
    ];
    body.data.taxis = served;
    await route.fulfill({ response: res, json: body });
  });
  await rider.logIn();
  await openMap(rider, await openListed(rider));
  if (!served) throw new Error('no taxi list was served');
  return served;
}

/** The nearest taxis opened on their list; the reply the list shows. */
async function openListed(rider: Rider): Promise<ListedTaxi[]> {
  const reply = nextList(rider.page);
  await rider.openNearest();
  return reply;
}

/** The map tab draws the taxis the list holds, with no request of its own. */
async function openMap(rider: Rider, listed: ListedTaxi[]): Promise<ListedTaxi[]> {
  const lists = rider.app.watchRequests(LIST_PATH);
  await rider.page.locator('#map_button').click();
  await expect(rider.page.locator('#googleMapCabs')).toBeVisible();
  await rider.expectDrawnTaxis(listed.length);
  await expect(rider.app.mask).toBeHidden();
  expect(lists.count).toBe(0);
  return listed;
}

test.describe('nearest taxis', () => {
  test('the list shows every free taxi of the reply in its order, with its distance in metres', async ({
    rider,
    taxi,
  }) => {
    await rider.logIn();
    const reply = nextList(rider.page);
    await rider.openNearest();
    const taxis = await reply;
    expect(taxis.length).toBeGreaterThan(1);
    expect(taxis.map((t) => t.id)).toContain(String(taxi.id));
    const distances = taxis.map((t) => t.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await expect(rider.rows).toHaveCount(taxis.length);
    for (const [i, t] of taxis.entries()) {
      await expect(rider.rows.nth(i).locator('.rowName')).toHaveText(
        `${decoded(t.name)} ${decoded(t.lastname)}`,
      );
      await expect(rider.rows.nth(i).locator('.rowDistance')).toHaveText(`${t.distance} m`);
    }
    await expect(rider.page.locator('#list_button')).toHaveAttribute('aria-selected', 'true');
    await expect(rider.page.getByRole('button', { name: 'ACTUALIZAR' })).toBeVisible();
    // The test's own taxi, put at a known corner, is listed by its console name.
    await expect(rider.row(await taxi.fullName())).toHaveCount(1);
  });

  test('the map shows a taxi marker per taxi around the client pin; a busy taxi drops out on "ACTUALIZAR"', async ({
    rider,
    taxi,
  }) => {
    await rider.logIn();
    const taxis = await openMap(rider, await openListed(rider));
    expect(taxis.map((t) => t.id)).toContain(String(taxi.id));
    await expect(rider.page.locator('#map_button')).toHaveAttribute('aria-selected', 'true');
    await expect(rider.page.locator('#nearestCabsList')).toBeHidden();
    await expect(rider.clientMarkers).toHaveCount(1);
    await expect(rider.clientMarkers).toBeInViewport();
    await expect(rider.clientMarkers).toHaveAttribute('alt', 'Su posición');

    await taxi.busy(true);
    const again = nextList(rider.page);
    await rider.page.getByRole('button', { name: 'ACTUALIZAR' }).click();
    const fewer = await again;
    expect(fewer.map((t) => t.id)).not.toContain(String(taxi.id));
    await rider.expectDrawnTaxis(fewer.length);
    await expect(rider.clientMarkers).toHaveCount(1);
  });

  test('the map opens on the view of the listed taxis: no tile of a wider view is asked for', async ({
    rider,
    page,
  }) => {
    await rider.logIn();
    const listed = await openListed(rider);
    const tiles = rider.app.watchRequests(/\/maps\/tiles\//);
    await openMap(rider, listed);
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
    const zoomOf = (url: string) => Number(new URL(url).pathname.split('/').at(-3));
    const asked = tiles.urls.map(zoomOf);
    // None of the country-wide view a map is made on before it is fitted.
    expect(asked.length).toBeGreaterThan(0);
    for (const z of asked) expect(z).toBeGreaterThan(10);
  });

  test('a tapped taxi opens the driver popup: "CANCELAR" keeps the map, "CONTINUAR" opens that driver\'s card and ends the refresh', async ({
    rider,
    taxi,
    page,
  }) => {
    // The service's own reply, narrowed to the test's taxi, so its icon is the one drawn.
    await page.route(LIST_PATH, async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.data.taxis = body.data.taxis.filter((t: ListedTaxi) => t.id === String(taxi.id));
      await route.fulfill({ response: res, json: body });
    });
    await rider.logIn();
    await openMap(rider, await openListed(rider));
    const name = await taxi.fullName();
    const state = await taxi.state();
    const popup = page.locator('.bgmodal').filter({ hasText: 'Información del taxista' });

    await centreOnClient(rider);
    const [icon] = await steadyIcons(rider.taxiLayer, 1);
    await tapLayerAt(rider.taxiLayer, middle(icon));
    await expect(popup).toBeVisible();
    await expect(popup.locator('.userName')).toHaveText(name);
    await expect(popup.locator('.user_plates')).toHaveText(`Matriculas: ${state.plate_number}`);
    await popup.getByRole('button', { name: 'CANCELAR' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('#googleMapCabs')).toBeVisible();

    await tapLayerAt(rider.taxiLayer, middle(icon));
    await popup.getByRole('button', { name: 'CONTINUAR' }).click();
    await expect(popup).toHaveCount(0);
    await rider.expectCard(name);
    const lists = rider.app.watchRequests(LIST_PATH);
    await page.clock.runFor(31_000);
    await rider.expectCard(name);
    expect(lists.count).toBe(0);
  });

  test('of two taxis drawn side by side, each tap opens the popup of the taxi under it; a tap between them opens none', async ({
    rider,
    page,
  }) => {
    const [a, b] = await mapOfTwoTaxis(rider);
    const popup = page.locator('.bgmodal').filter({ hasText: 'Información del taxista' });
    const names = page.locator('.bgmodal .userName');

    await centreOnClient(rider);
    const [left, right] = await steadyIcons(rider.taxiLayer, 2);
    for (const [icon, taxi] of [
      [left, a],
      [right, b],
    ] as const) {
      await tapLayerAt(rider.taxiLayer, middle(icon));
      await expect(names).toHaveText([`${decoded(taxi.name)} ${decoded(taxi.lastname)}`]);
      await popup.getByRole('button', { name: 'CANCELAR' }).click();
      await expect(popup).toHaveCount(0);
    }

    const between = { x: (middle(left).x + middle(right).x) / 2, y: middle(left).y };
    await tapLayerAt(rider.taxiLayer, between);
    // Had the tap between opened a popup, the next one would stand over it.
    await tapLayerAt(rider.taxiLayer, middle(left));
    await expect(names).toHaveText([`${decoded(a.name)} ${decoded(a.lastname)}`]);
  });

  test("by keyboard: Tab reaches the map's taxis, the arrows choose one and ring it, Enter opens its popup, and closing it gives the focus back", async ({
    rider,
    page,
  }) => {
    const [a, b] = await mapOfTwoTaxis(rider);
    const fullName = (t: ListedTaxi) => `${decoded(t.name)} ${decoded(t.lastname)}`;
    await centreOnClient(rider);
    const [, right] = await steadyIcons(rider.taxiLayer, 2);

    const taxis = page.getByRole('listbox', { name: 'Taxis del mapa' });
    const chosen = taxis.getByRole('option');
    await tabTo(page, taxis);
    await expect(chosen).toHaveText(fullName(a));
    await expect(chosen).toHaveAttribute('aria-posinset', '1');
    await expect(chosen).toHaveAttribute('aria-setsize', '2');
    await page.keyboard.press('ArrowDown');
    await expect(chosen).toHaveText(fullName(b));
    // The ring is drawn around the chosen icon, apart from it: a third shape, holding the east taxi.
    await expect
      .poll(async () =>
        (await drawnIcons(rider.taxiLayer)).some(
          (r) =>
            r.x < right.x &&
            r.y < right.y &&
            r.x + r.width > right.x + right.width &&
            r.y + r.height > right.y + right.height,
        ),
      )
      .toBe(true);
    // At the end of the list the arrow stays on the last taxi.
    await page.keyboard.press('ArrowDown');
    await expect(chosen).toHaveText(fullName(b));

    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Información del taxista' });
    await expect(popup).toBeVisible();
    await expect(popup.locator('.userName')).toHaveText(fullName(b));
    await tabTo(page, popup.getByRole('button', { name: 'CANCELAR' }));
    await page.keyboard.press('Enter');
    await expect(popup).toHaveCount(0);
    await expect(taxis).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(chosen).toHaveText(fullName(a));
  });

  // Refreshes come 30 s after the latest request, whatever sent it, on either tab.
  for (const tab of ['list', 'map'] as const) {
    test(`${tab} tab: asked again every 30 s, and "ACTUALIZAR" postpones the next refresh to 30 s after the tap`, async ({
      rider,
      page,
    }) => {
      await rider.logIn();
      // On the map tab the 30 s still count from the list's request: the tap sends none.
      const listed = await openListed(rider);
      if (tab === 'map') await openMap(rider, listed);
      const lists = rider.app.watchRequests(LIST_PATH);
      await page.clock.runFor(25_000);
      expect(lists.count).toBe(0);
      await page.clock.runFor(5_000);
      await expect.poll(() => lists.count).toBe(1);

      await page.clock.runFor(10_000);
      await expect(rider.app.mask).toBeHidden();
      await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
      await expect.poll(() => lists.count).toBe(2);
      await expect(rider.app.mask).toBeHidden();
      // The refresh due 30 s after the first one was put off by the tap.
      await page.clock.runFor(25_000);
      expect(lists.count).toBe(2);
      await page.clock.runFor(5_000);
      await expect.poll(() => lists.count).toBe(3);
      await rider.expectNearest();
      if (tab === 'list') await expect(rider.rows.first()).toBeVisible();
      else await expect(rider.taxiLayer).toBeVisible();
    });
  }

  // The map's refreshes after the first are read off the page's thread:
  // each outcome must still be told as the page's own request tells it.
  for (const c of [
    {
      title: 'an HTTP error page',
      alert: 'Error: no se han podido obtener los taxistas cercanos',
      status: 502,
      body: '<h1>502</h1>',
    },
    {
      title: 'no JSON',
      alert: 'Error: no se han podido obtener los taxistas cercanos',
      status: 200,
      body: '<html>Bad gateway</html>',
    },
    {
      title: 'a refusal',
      alert: 'Se ha producido un error. Vuelva a intentarlo',
      status: 200,
      body: '{"status":500,"data":{},"message":""}',
    },
    {
      title: 'no connection',
      alert: 'Error: no se han podido obtener los taxistas cercanos',
      status: 0,
      body: '',
    },
  ]) {
    test(`"ACTUALIZAR" on the map answered with ${c.title}: "${c.alert}", and the map keeps its taxis`, async ({
      rider,
      page,
    }) => {
      await rider.logIn();
      await openMap(rider, await openListed(rider));
      // The first refresh starts the worker; the one after is its own.
      const first = nextList(page);
      await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
      // What the map shows from here: other roads' trips may have taken or
      // freed a taxi since the list was read.
      const shown = await first;
      await expect(rider.app.mask).toBeHidden();
      await expect.poll(() => page.workers().length).toBe(1);
      await page.route(LIST_PATH, (route) =>
        c.status === 0
          ? route.abort('internetdisconnected')
          : route.fulfill({ status: c.status, contentType: 'text/html', body: c.body }),
      );
      // The refresh is the worker's: it counts what it sends.
      type Counted = typeof globalThis & { __sent?: number };
      const [reader] = page.workers();
      await reader.evaluate(() => {
        const scope = self as Counted;
        const fetch0 = scope.fetch.bind(scope);
        scope.__sent = 0;
        scope.fetch = (...args: Parameters<typeof fetch>) => {
          scope.__sent = (scope.__sent ?? 0) + 1;
          return fetch0(...args);
        };
      });
      await page.getByRole('button', { name: 'ACTUALIZAR' }).click();
      await rider.app.expectAlert(c.alert);
      expect(await reader.evaluate(() => (self as Counted).__sent)).toBe(1);
      await rider.app.dismissAlert();
      await expect(rider.taxiLayer).toBeVisible();
      await rider.expectDrawnTaxis(shown.length);
    });
  }

  test('leaving for home ends the refresh: at most one more timer run, which sends nothing', async ({
    rider,
    page,
  }) => {
    await rider.logIn();
    await rider.openNearest();
    await rider.app.backButton.click();
    await rider.app.expectHome();
    const lists = rider.app.watchRequests(LIST_PATH);
    await page.clock.runFor(65_000);
    expect(lists.count).toBe(0);
  });
});

test.describe('taxi card', () => {
  for (const c of [
    {
      title: 'two plates',
      id: CARD_TAXIS.twoPlates,
      plates: 'Matriculas: HCB-0451 - HCB-0452',
      stars: 3,
      comments: ['Llegó un poco tarde, pero todo bien.'],
    },
    {
      title: 'one plate and no comments',
      id: CARD_TAXIS.noComments,
      plates: 'Matriculas: HBC-7310',
      stars: 4,
      comments: [],
    },
  ]) {
    test(`a driver with ${c.title}: picture, name, ${c.stars} stars, "${c.plates}" and the comments`, async ({
      rider,
      request,
    }) => {
      const driver = new Driver(request, c.id);
      const name = await driver.fullName();
      await rider.logIn();
      await rider.openNearest();
      await rider.openCard(name);
      await expect(rider.card.locator('.star')).toHaveCount(c.stars);
      await expect(rider.card.locator('.user_plates')).toHaveText(c.plates);
      await expect(rider.card.locator('.userPicture img')).toBeVisible();
      const comments = rider.page.locator('#commentsContainer .userComment');
      await expect(comments).toHaveCount(c.comments.length);
      for (const [i, text] of c.comments.entries()) {
        await expect(comments.nth(i).locator('.commentText')).toHaveText(text);
        await expect(comments.nth(i).locator('.commentAuthor')).toHaveText('ana');
      }
      await expect(rider.page.getByRole('button', { name: 'CONFIRMAR' })).toBeEnabled();
      await rider.app.backButton.click();
      await rider.expectNearest();
    });
  }
});
