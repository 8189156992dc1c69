import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import { type Account, type AppDriver, test as base, expect, registerThroughService } from './fixtures';

// What the trip roads share: the demo city's streets, a taxi of the test's
// own played through the driver console, and a freshly registered client
// walking the screens from home to the end of a trip.

// The demo city is a grid of ten by ten streets, a block of 100 m, around
// this centre; these figures are the city's, worked out here on their own so
// a wrong address in the app or the service shows.
const CENTRE = { latitude: -1.664, longitude: -78.654 };
const METRES_PER_DEGREE_LAT = 111_320;
const BLOCK_LAT = 100 / METRES_PER_DEGREE_LAT;
const BLOCK_LNG = BLOCK_LAT / Math.cos((CENTRE.latitude * Math.PI) / 180);

export interface Spot {
  latitude: number;
  longitude: number;
}

/** Where the i-th street from the west crosses the j-th from the south. */
export function crossing(i: number, j: number): Spot {
  return {
    latitude: CENTRE.latitude + (j - 4.5) * BLOCK_LAT,
    longitude: CENTRE.longitude + (i - 4.5) * BLOCK_LNG,
  };
}

export function metresFrom(p: Spot, north: number, east: number): Spot {
  return {
    latitude: p.latitude + north / METRES_PER_DEGREE_LAT,
    longitude: p.longitude + (east / METRES_PER_DEGREE_LAT) * (BLOCK_LNG / BLOCK_LAT),
  };
}

/**
 * The client stands on Calle Cotopaxi (the fifth street from the west), 40 m
 * north of Calle Pichincha and a few metres to the east of the centre line:
 * the even side, number 440, between Pichincha and Avenida 9 de Octubre.
 */
export const CLIENT_SPOT = metresFrom(crossing(4, 4), 40, 4);
export const CLIENT_ADDRESS = {
  street: 'Calle Cotopaxi',
  number: '440',
  northCorner: 'Avenida 9 de Octubre',
  southCorner: 'Calle Pichincha',
};

/** The browser's fix for every trip road: in the demo city, unlike the harness's default. */
export const CITY_FIX = { ...CLIENT_SPOT, accuracy: 8 };

export const TEXTS = {
  waiting: 'Esperando confirmacion del taxista..',
  timeout: 'No hemos recibido respuesta del taxista, por favor seleccione otro taxista cercano',
  refused: 'Viaje rechazado',
  busy: 'Error: el taxi ya no se encuentra disponible',
  pending: 'Error: el taxi tiene una solicitud pendiente, intentelo mas tarde',
  finished:
    'Usted tiene un viaje en curso que el taxista ya ha marcado como finalizado. Debe finalizarlo antes de poder realizar otro viaje.',
  panicSent: 'Se ha enviado una alerta',
  noComment: 'Error: debe ingresar un comentario para poder calificar',
  noTrips: 'No existen viajes realizados...',
  noTaxis: 'No hay taxis cercanos a tu ubicación...',
} as const;

export const ADMIN_PHONES = ['+593990000001', '+593990000002'];

// --- the driver console ------------------------------------------------------

export interface TaxiState {
  id: number;
  name: string;
  lastname: string;
  plate_number: string;
  plate_number2: string;
  rate: number;
  latitude: number;
  longitude: number;
  busy: boolean;
  state: string;
  mode: string;
  pending_trip_id: number | null;
  trip_id: number | null;
  pending: { id: number; address: string; comment: string } | null;
}

export interface ConsoleTrip {
  id: number;
  status: string;
  taxi_finished: boolean;
  address: string;
  messages: { id: number; from: 'client' | 'taxi'; text: string }[];
  panic_alerts: { id: number; time: string }[];
}

/** One taxi played by hand through the console, as a person at the console page would. */
export class Driver {
  constructor(
    private readonly request: APIRequestContext,
    readonly id: number,
  ) {}

  private async post<T>(action: string, data: Record<string, unknown> = {}): Promise<T> {
    const res = await this.request.post(`/console/api/taxis/${this.id}/${action}`, { data });
    expect(res.status(), `console ${action} on taxi ${this.id}: ${await res.text()}`).toBe(200);
    return res.json();
  }

  async state(): Promise<TaxiState> {
    const res = await this.request.get(`/console/api/taxis/${this.id}`);
    expect(res.status()).toBe(200);
    return res.json();
  }

  async fullName(): Promise<string> {
    const s = await this.state();
    return `${s.name} ${s.lastname}`;
  }

  manual = () => this.post('mode', { mode: 'manual' });
  accept = () => this.post('accept');
  refuse = () => this.post('refuse');
  finish = () => this.post('finish');
  busy = (busy: boolean) => this.post('busy', { busy });
  givePendingRequest = () => this.post('pending');
  move = (p: Spot) => this.post('move', { latitude: p.latitude, longitude: p.longitude });
  say = (text: string) => this.post<{ message_id: number; trip_id: number }>('message', { text });

  async trip(id: number): Promise<ConsoleTrip> {
    const res = await this.request.get(`/console/api/trips/${id}`);
    expect(res.status()).toBe(200);
    return res.json();
  }

  /** The open trip of this taxi, as the console sees it. */
  async currentTrip(): Promise<ConsoleTrip> {
    const s = await this.state();
    expect(s.trip_id, `taxi ${this.id} has no open trip`).not.toBeNull();
    return this.trip(s.trip_id as number);
  }

  /** Waits until the client's request reaches this taxi, and returns it. */
  async pendingRequest(): Promise<NonNullable<TaxiState['pending']>> {
    await expect.poll(async () => (await this.state()).pending_trip_id).not.toBeNull();
    return (await this.state()).pending as NonNullable<TaxiState['pending']>;
  }

  /**
   * Leaves the taxi free for the next test: no pending request, not busy,
   * and an open trip ended by its client (only the client can end one).
   */
  async tidy(client: APIRequestContext | null): Promise<void> {
    let s = await this.state();
    if (s.pending_trip_id !== null)
      await this.request.post(`/console/api/taxis/${this.id}/refuse`, { data: {} });
    if (s.busy) await this.busy(false);
    s = await this.state();
    if (s.trip_id !== null && client) {
      await client.put(`/v1_4/trip/end/client/${s.trip_id}/${this.id}`, { form: {} });
    }
  }
}

// Taxis 3 (two plates) and 4 (no comments) are only ever looked at, never
// hired or rated, so their cards stay as seeded. The others are shared out
// one per worker, so parallel trips never meet at the same taxi.
export const CARD_TAXIS = { twoPlates: 3, noComments: 4, withComments: 1 } as const;
const TRIP_TAXIS = [1, 2, 5, 6, 7, 8, 9, 10, 11, 12];

/** Each worker's taxi waits at its own corner north of the client, so markers never overlap. */
export function taxiHome(parallelIndex: number): Spot {
  return crossing(1 + (parallelIndex % 8), 6 + Math.floor(parallelIndex / 8));
}

// --- the client --------------------------------------------------------------

/** The address popup's fields by what they hold. */
export interface AddressFields {
  street?: string;
  number?: string;
  corner?: string;
  comment?: string;
}

type AddressFieldId = 'addressStreet' | 'addressNumber' | 'addressCorner' | 'addressComment';
const ADDRESS_FIELD_IDS: Record<keyof AddressFields, AddressFieldId> = {
  street: 'addressStreet',
  number: 'addressNumber',
  corner: 'addressCorner',
  comment: 'addressComment',
};

function addressEntries(fields: AddressFields): [AddressFieldId, string][] {
  return (Object.keys(ADDRESS_FIELD_IDS) as (keyof AddressFields)[]).flatMap((k) => {
    const value = fields[k];
    return value === undefined ? [] : [[ADDRESS_FIELD_IDS[k], value] as [AddressFieldId, string]];
  });
}

export class Rider {
  readonly app: AppDriver;
  readonly page: Page;

  constructor(
    app: AppDriver,
    readonly account: Account,
  ) {
    this.app = app;
    this.page = app.page;
  }

  /** Through the log-in form, wherever the service then leads. */
  async signIn(): Promise<void> {
    await this.app.launch();
    await this.app.expectLoginForm();
    await this.app.logIn(this.account.user, this.account.pass);
  }

  async logIn(): Promise<void> {
    await this.signIn();
    await this.app.expectHome();
  }

  homeButton(name: string): Locator {
    return this.app.panel('home_panel').getByRole('button', { name, exact: true });
  }

  get rows(): Locator {
    return this.page.locator('#nearestCabsList .row');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  async expectNearest(): Promise<void> {
    await this.app.expectScreen('nearest_cabs_panel', 'TAXIS CERCANOS');
    await expect(this.app.mask).toBeHidden();
  }

  async openNearest(): Promise<void> {
    await this.homeButton('VER TAXIS CERCANOS').click();
    await this.expectNearest();
    await expect(this.rows.first()).toBeVisible();
  }

  get card(): Locator {
    return this.page.locator('#cabInfoCard');
  }

  async expectCard(name: string): Promise<void> {
    await this.app.expectScreen('cab_info_panel', 'INFORMACION DEL TAXISTA');
    await expect(this.card.locator('.userName')).toHaveText(name);
    await expect(this.app.mask).toBeHidden();
  }

  async openCard(name: string): Promise<void> {
    await this.row(name).click();
    await this.expectCard(name);
  }

  get addressPopup(): Locator {
    return this.page.locator('.bgmodal').filter({ hasText: 'Confirmar dirección' });
  }

  addressField(id: AddressFieldId): Locator {
    return this.addressPopup.locator(`#${id}`);
  }

  /** Types each field given, as the client does; the others stay as they are. */
  async fillAddress(fields: AddressFields): Promise<void> {
    for (const [id, value] of addressEntries(fields)) await this.addressField(id).fill(value);
  }

  /** Each field given holds that text. */
  async expectAddress(fields: AddressFields): Promise<void> {
    for (const [id, value] of addressEntries(fields)) await expect(this.addressField(id)).toHaveValue(value);
  }

  async openAddressPopup(): Promise<void> {
    await this.page.locator('#confirmTrip').click();
    await expect(this.addressPopup).toBeVisible();
    await expect(this.app.mask).toBeHidden();
  }

  async confirmAddress(): Promise<void> {
    await this.addressPopup.locator('.confirmButton').click();
  }

  async expectWaiting(): Promise<void> {
    await this.app.expectScreen('waiting_confirmation_panel', 'CONFIRMACION');
    await expect(this.page.locator('#waitingMessage')).toHaveText(TEXTS.waiting);
    await expect(this.page.locator('#buttonContainer')).toBeHidden();
  }

  /** From home to the wait for the driver's answer, with the geocoded address as it comes. */
  async requestTrip(driver: Driver): Promise<void> {
    await this.openNearest();
    await this.openCard(await driver.fullName());
    await this.openAddressPopup();
    await expect(this.addressField('addressStreet')).toHaveValue(CLIENT_ADDRESS.street);
    await this.confirmAddress();
    await this.expectWaiting();
  }

  async expectTripScreen(): Promise<void> {
    await this.app.expectScreen('trip_panel', 'VIAJE EN CURSO');
  }

  /** From home to the trip under way, the driver accepting at once. Returns the trip's id. */
  async startTrip(driver: Driver): Promise<number> {
    await this.requestTrip(driver);
    const pending = await driver.pendingRequest();
    await driver.accept();
    await this.expectTripScreen();
    await expect(this.page.locator('#googleMapTrip')).toBeVisible();
    return pending.id;
  }

  get taxiMarkers(): Locator {
    return this.page.locator('.leaflet-marker-icon').and(this.page.locator(TAXI_ICON));
  }

  /** The nearest-taxis map's taxis: one canvas, named after how many it draws. */
  get taxiLayer(): Locator {
    return this.page.locator('#googleMapCabs canvas.taxiLayer');
  }

  async expectDrawnTaxis(n: number): Promise<void> {
    await expect(this.taxiLayer).toHaveAttribute('aria-label', n === 1 ? '1 taxi' : `${n} taxis`);
  }

  get clientMarkers(): Locator {
    return this.page.locator('.leaflet-marker-icon').and(this.page.locator(PIN_ICON));
  }

  /** The last sms: link handed to the phone. */
  async lastSms(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.lastSms);
  }

  /** Every sms: link the messaging app was handed since the page loaded. */
  async smsOpened(): Promise<string[]> {
    return this.page.evaluate(() => (window as Window & { __smsOpened?: string[] }).__smsOpened ?? []);
  }

  get messages(): Locator {
    return this.page.locator('#messageList li');
  }

  async send(text: string): Promise<void> {
    await this.page.locator('#message').fill(text);
    await this.page.locator('#sendMessage').click();
  }

  async expectRating(name: string): Promise<void> {
    await this.app.expectScreen('trip_rate_panel', 'CALIFICAR TAXISTA');
    await expect(this.page.locator('#tripRateCard .userName')).toHaveText(name);
    await expect(this.app.mask).toBeHidden();
  }

  async rate(stars: string, comment: string): Promise<void> {
    await this.page.locator('#combo_value').selectOption(stars);
    await this.page.locator('#comment').fill(comment);
    await this.page.locator('#rateButton').click();
  }

  async expectHistory(): Promise<void> {
    await this.app.expectScreen('trip_history_panel', 'HISTORIAL DE VIAJES');
    await expect(this.app.mask).toBeHidden();
  }

  get historyRows(): Locator {
    return this.page.locator('.historyRow');
  }
}

// Taxis use the taxi drawing (an SVG); the client's marker is Leaflet's own pin (a PNG).
const TAXI_ICON = '[src*="svg"]';
const PIN_ICON = '[src*="png"], [src*="marker-icon"]';

/** Where a marker stands on the screen: the middle of its anchor line. */
export async function markerPoint(marker: Locator): Promise<{ x: number; y: number }> {
  // A poll replaces the marker with a new one; a measurement that meets the
  // old one leaving the page is taken again on the new one.
  for (let attempt = 0; attempt < 10; attempt++) {
    const box = await marker.boundingBox().catch(() => null);
    if (box) return { x: box.x + box.width / 2, y: box.y + box.height };
  }
  throw new Error('the marker is not on screen');
}

export interface IconBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The icons a person sees on the taxi layer, read from its pixels: every
 * patch of painted pixels, as a box in page coordinates, west to east.
 * Icons that overlap make one patch.
 */
export async function drawnIcons(layer: Locator): Promise<IconBox[]> {
  return layer.evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const g = canvas.getContext('2d');
    // Hidden while a zoom animates: nothing is seen then.
    if (!g || canvas.width === 0 || !canvas.checkVisibility({ visibilityProperty: true })) return [];
    const { width: w, height: h } = canvas;
    const alpha = g.getImageData(0, 0, w, h).data;
    const seen = new Uint8Array(w * h);
    const rect = canvas.getBoundingClientRect();
    const scale = rect.width / w;
    const boxes = [];
    for (let start = 0; start < w * h; start++) {
      if (seen[start] || alpha[start * 4 + 3] === 0) continue;
      let [x0, y0, x1, y1] = [w, h, 0, 0];
      const stack = [start];
      seen[start] = 1;
      while (stack.length > 0) {
        const i = stack.pop() as number;
        const x = i % w;
        const y = (i - x) / w;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, i - w, i + w]) {
          if (j >= 0 && j < w * h && !seen[j] && alpha[j * 4 + 3] > 0) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
      // Anti-aliasing specks are no icon.
      if (x1 - x0 < 4 || y1 - y0 < 4) continue;
      boxes.push({
        x: rect.left + x0 * scale,
        y: rect.top + y0 * scale,
        width: (x1 - x0 + 1) * scale,
        height: (y1 - y0 + 1) * scale,
      });
    }
    return boxes.sort((a, b) => a.x - b.x);
  });
}

/** A map comes to rest in a moment, or in a few on a machine busy with every other road. */
const MAP_SETTLES = { timeout: 15_000 };

/** The icons once the map has come to rest: the same in two readings a few frames apart. */
export async function steadyIcons(layer: Locator, count: number): Promise<IconBox[]> {
  let last = '';
  let icons: IconBox[] = [];
  await expect
    .poll(async () => {
      await layer.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
      );
      icons = await drawnIcons(layer);
      const now = JSON.stringify(icons);
      const steady = now === last && icons.length === count;
      last = now;
      return steady;
    }, MAP_SETTLES)
    .toBe(true);
  return icons;
}

export const middle = (b: IconBox) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** A real pointer tap at a point, after checking that nothing but the map itself is there. */
export async function tapLayerAt(layer: Locator, p: { x: number; y: number }): Promise<void> {
  const onMap = await layer.evaluate((canvas, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    const map = canvas.closest('.leaflet-container');
    return !!top && !!map && map.contains(top) && !top.closest('.leaflet-marker-icon');
  }, p);
  expect(onMap).toBe(true);
  await layer.page().mouse.click(p.x, p.y);
}

/**
 * A desktop browser has no messaging app: Chromium answers an sms: link with
 * an external-protocol prompt that leaves the page deaf to the pointer. The
 * phone's messaging app is stood in for by a list of the links it was handed.
 */
function standInForMessagingApp(): void {
  const w = window as Window & { __smsOpened?: string[] };
  w.__smsOpened = [];
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.protocol === 'sms:') {
      w.__smsOpened?.push(this.href);
      return;
    }
    click.call(this);
  };
}

export interface TripFixtures {
  /** This test's own taxi, in manual mode, free and waiting at its corner. */
  taxi: Driver;
  /** A client registered for this test alone, not yet logged in. */
  rider: Rider;
}

export const test = base.extend<TripFixtures>({
  taxi: async ({ request, context }, use, testInfo) => {
    const id = TRIP_TAXIS[testInfo.parallelIndex];
    if (id === undefined) throw new Error(`only ${TRIP_TAXIS.length} workers can have a taxi of their own`);
    const driver = new Driver(request, id);
    await driver.manual();
    await driver.tidy(null);
    await driver.move(taxiHome(testInfo.parallelIndex));
    await use(driver);
    await driver.tidy((context as BrowserContext).request);
  },
  rider: async ({ app, request }, use) => {
    await app.page.addInitScript(standInForMessagingApp);
    await use(new Rider(app, await registerThroughService(request)));
  },
});

export { expect };

/**
 * Between replies every fix centres the map on the client: one is given
 * (a metre away) and the view waits for it, so icons are read where they stay.
 */
export async function centreOnClient(rider: Rider): Promise<void> {
  await rider.page.context().setGeolocation({ ...metresFrom(CITY_FIX, 1, 0), accuracy: CITY_FIX.accuracy });
  const map = rider.page.locator('#googleMapCabs');
  await expect
    .poll(async () => {
      const box = await map.boundingBox();
      const pin = await markerPoint(rider.clientMarkers);
      return !!box && Math.hypot(pin.x - (box.x + box.width / 2), pin.y - (box.y + box.height / 2)) < 2;
    }, MAP_SETTLES)
    .toBe(true);
}
