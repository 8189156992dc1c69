import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ok, settle, startAtHome } from './harness';

// The nearest taxis, the taxi card with its address confirmation and trip
// request, and the wait for the driver.

let h: Harness;
const HERE = { latitude: -1.664, longitude: -78.654, accuracy: 8 };
const HERE_POINT = { lat: HERE.latitude, lng: HERE.longitude };
const taxi = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Jos\u00c3\u00a9 ${id}`,
  lastname: 'P\u00c3\u00a9rez',
  distance: 100 * id,
  latitude: -1.664 + id / 1000,
  longitude: -78.654,
  plate_number: `HBA-${id}`,
  plate_number2: '',
  profile_pic_url: '',
  rate: id,
  ...extra,
});
const rows = () =>
  [...document.querySelectorAll('#nearestCabsList .row')].map((r) =>
    r.textContent?.replace(/\s+/g, ' ').trim(),
  );
const nearest = () => h.platform.requests.filter((r) => r.url.includes('/taxi/list/'));

function openNearest(fix = true) {
  if (fix) h.platform.fix(HERE);
  h.click('#home_panel .menuButton.cabs');
}

beforeEach(() => {
  vi.useFakeTimers();
  h = startAtHome();
});

describe('nearest taxis', () => {
  it('lists the taxis in the order received, names decoded, distances in metres', () => {
    openNearest();
    const req = h.platform.take('/taxi/list/');
    expect(req.url).toBe('http://app.test/v1_4/taxi/list/-1.664/-78.654');
    req.reply(ok({ taxis: [taxi(2), taxi(1), { bad: true }] }));
    expect(rows()).toEqual(['José 2 Pérez 200 m', 'José 1 Pérez 100 m']);
    expect(h.maskShown()).toBe(false);
  });

  it('an empty list says so', () => {
    openNearest();
    h.platform.take('/taxi/list/').reply(ok({ taxis: [] }));
    expect(document.querySelector('#nearestCabsList')?.textContent?.trim()).toBe(
      'No hay taxis cercanos a tu ubicación...',
    );
  });

  it('asks again 30 s after the latest request; ACTUALIZAR postpones the next one', () => {
    openNearest();
    h.platform.take('/taxi/list/').reply(ok({ taxis: [] }));
    vi.advanceTimersByTime(30000);
    expect(nearest()).toHaveLength(1);
    nearest()[0].reply(ok({ taxis: [] }));
    vi.advanceTimersByTime(10000);
    h.click('#nearest_cabs_panel .refresh');
    nearest()[0].reply(ok({ taxis: [] }));
    vi.advanceTimersByTime(29999);
    expect(nearest()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(nearest()).toHaveLength(1);
  });

  it('after leaving, one more timer run sends nothing and ends the cycle', () => {
    openNearest();
    h.platform.take('/taxi/list/').reply(ok({ taxis: [taxi(1)] }));
    h.click('#backButton');
    vi.advanceTimersByTime(120000);
    expect(nearest()).toHaveLength(0);
  });

  it('with a manual position set, asks with it', () => {
    h.app.ctx.position.setManualPosition({ latitude: 1.5, longitude: 2.25, accuracy: 10 });
    openNearest(false);
    expect(h.platform.take('/taxi/list/').url).toBe('http://app.test/v1_4/taxi/list/1.5/2.25');
  });

  it('without any position shows the two-line message, and the first fix brings the taxis', () => {
    openNearest(false);
    const panel = document.getElementById('nearest_cabs_panel')!;
    expect(panel.querySelectorAll('br')).toHaveLength(1);
    expect(panel.textContent?.trim()).toBe(
      'No se ha podido obtener su ubicación.Intentelo de nuevo más tarde...',
    );
    expect(panel.querySelector('#list_button')).toBeNull();
    expect(nearest()).toHaveLength(0);
    h.platform.fix(HERE);
    expect(nearest()).toHaveLength(1);
    expect(panel.querySelector('#list_button')).not.toBeNull();
  });

  it.each([
    [
      'a refusal',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'a failure',
      (r: { fail: () => void }) => r.fail(),
      'Error: no se han podido obtener los taxistas cercanos',
    ],
    [
      'a reply that is not JSON',
      (r: { reply: (b: unknown) => void }) => r.reply('<b>down</b>'),
      'Error: no se han podido obtener los taxistas cercanos',
    ],
  ])('%s shows its text and the refresh goes on', (_label, answer, text) => {
    openNearest();
    answer(h.platform.take('/taxi/list/'));
    expect(h.alerts()).toEqual([text]);
    vi.advanceTimersByTime(30000);
    expect(nearest()).toHaveLength(1);
  });

  it('the map draws the taxis around the client, updates them by id, and a tapped taxi opens its popup', async () => {
    openNearest();
    // The map draws the list's reply; the tap asks for nothing.
    h.platform
      .take('/taxi/list/')
      .reply(ok({ taxis: [taxi(1), taxi(3, { plate_number2: 'HBB-9', latitude: 'x' })] }));
    h.click('#map_button');
    await settle();
    expect(h.platform.requests.filter((r) => r.url.includes('/taxi/list/'))).toEqual([]);
    const map = h.maps.maps[0];
    const layer = map.layer!;
    expect(layer.order).toEqual(['1']);
    expect(map.shown().map((m) => m.icon)).toEqual(['pin']);
    // Opened fitted to the client and the taxis drawn, and not fitted again.
    expect([map.openedOn, map.fitted]).toEqual([[HERE_POINT, { lat: -1.663, lng: -78.654 }], []]);
    expect(document.querySelector('#nearestCabsList')?.hasAttribute('hidden')).toBe(true);

    h.click('#nearest_cabs_panel .refresh');
    h.platform.take('/taxi/list/').reply(ok({ taxis: [taxi(2), taxi(1, { latitude: -1.6 })] }));
    expect(layer.diffs.at(-1)).toMatchObject({ removed: [], order: ['2', '1'] });
    expect(layer.diffs.at(-1)!.added.map((t) => t.id)).toEqual(['2']);
    expect(layer.diffs.at(-1)!.moved.map((t) => t.id)).toEqual(['1']);
    expect(map.shown('pin')).toHaveLength(1);

    layer.tap('2');
    expect(document.querySelector('#nearest_cab .userName')?.textContent).toBe('José 2 Pérez');
    // A refresh behind the open popup leaves it on its taxi.
    vi.advanceTimersByTime(30000);
    h.platform.take('/taxi/list/').reply(ok({ taxis: [taxi(1)] }));
    expect(layer.order).toEqual(['1']);
    h.click('.bgmodal .acceptButton');
    expect(h.platform.take('/taxi/info/2')).toBeDefined();
  });

  it('a list reply that comes back after the switch to the map is dropped', async () => {
    openNearest();
    const listReq = h.platform.take('/taxi/list/');
    h.click('#map_button');
    listReq.reply(ok({ taxis: [taxi(1)] }));
    expect(rows()).toEqual([]);
    expect(document.querySelector('#nearestCabsMap')?.hasAttribute('hidden')).toBe(false);
  });
});

describe('taxi details and trip request', () => {
  function openCard(t = taxi(4)) {
    h.platform.fix(HERE);
    h.app.ctx.route('/cab_info/default/4');
    h.platform.take('/taxi/info/4').reply(ok(t));
  }
  const card = () => document.querySelector('#cab_info_panel')!;
  const box = () => document.querySelector('.bgmodal') as HTMLElement;
  const val = (id: string) => (box().querySelector(`#${id}`) as HTMLInputElement).value;
  const set = (id: string, v: string) => {
    (box().querySelector(`#${id}`) as HTMLInputElement).value = v;
  };
  const geocode = (components: Array<[string, string]>, vp = true) => ({
    status: 'OK',
    results: [
      {
        address_components: components.map(([type, name]) => ({ types: [type], long_name: name })),
        geometry: vp ? { viewport: { northeast: { lat: 1, lng: 2 }, southwest: { lat: 3, lng: 4 } } } : {},
      },
    ],
  });

  function confirm(
    components: Array<[string, string]> = [
      ['street_number', '250'],
      ['route', 'Larrea'],
    ],
  ) {
    h.click('#confirmTrip');
    h.platform.take('/maps/api/geocode/json?latlng=-1.664%2C-78.654').reply(geocode(components));
  }

  it.each([
    ['one plate', '', 'Matriculas: HBA-4'],
    ['two plates', 'HBB-4', 'Matriculas: HBA-4 - HBB-4'],
  ])('the card with %s and its comments', (_label, p2, plates) => {
    openCard(taxi(4, { plate_number2: p2 }));
    expect(card().querySelector('.userName')?.textContent).toBe('José 4 Pérez');
    expect(card().querySelectorAll('#cabInfoCard .star')).toHaveLength(4);
    expect(card().querySelector('.user_plates')?.textContent).toBe(plates);
    h.platform
      .take('/taxi/comments/4')
      .reply(ok({ comments: [{ comment: '<b>Muy</b> bien', client_username: 'ana', rate: 5 }] }));
    expect(card().querySelector('.commentText')?.textContent).toBe('<b>Muy</b> bien');
    expect(card().querySelector('.commentText b')).toBeNull();
    expect(h.maskShown()).toBe(false);
  });

  it('no comments: the card, an empty list and no mask', () => {
    openCard();
    h.platform.take('/taxi/comments/4').reply(ok({ comments: [] }));
    expect(card().querySelectorAll('.userComment')).toHaveLength(0);
    expect(h.maskShown()).toBe(false);
  });

  it('confirming fills the address and both suggestions, in whichever order they come', () => {
    openCard();
    h.platform.take('/taxi/comments/4').reply(ok({ comments: [] }));
    confirm();
    expect([val('addressStreet'), val('addressNumber')]).toEqual(['Larrea', '250']);
    const sw = h.platform.take('latlng=3%2C4');
    const ne = h.platform.take('latlng=1%2C2');
    sw.reply(geocode([['route', 'Colón']]));
    ne.reply(
      geocode([
        ['street_number', '9'],
        ['route', 'España'],
      ]),
    );
    expect(box().querySelector('#corner1')?.textContent).toBe('- España');
    expect(box().querySelector('#corner2')?.textContent).toBe('- Colón');
    (box().querySelector('#corner2') as HTMLElement).click();
    expect(val('addressCorner')).toBe('Colón');
  });

  it('a street number after the route is not used', () => {
    openCard();
    confirm([
      ['route', 'Larrea'],
      ['street_number', '250'],
    ]);
    expect([val('addressStreet'), val('addressNumber')]).toEqual(['Larrea', '']);
  });

  it.each([
    ['an empty street', { addressStreet: '' }, 'Error: debe ingresar todos los datos de su direccion'],
    [
      'no number and no corner',
      { addressNumber: '' },
      'Error: debe ingresar al menos el numero/esquina para agendar un viaje',
    ],
    ['a number of letters', { addressNumber: 'abc' }, 'Error: el numero ingresado es incorrecto'],
  ])('the address check refuses %s and keeps the popup', (_label, fields, text) => {
    openCard();
    confirm();
    for (const [k, v] of Object.entries(fields)) set(k, v);
    (box().querySelector('.confirmButton') as HTMLElement).click();
    expect(h.alerts()).toEqual([text]);
    expect(h.platform.requests.filter((r) => r.url.includes('/trip/request'))).toHaveLength(0);
    expect(box()).not.toBeNull();
  });

  it.each([
    [200, 'waiting_confirmation_panel', [], false],
    [406, 'nearest_cabs_panel', ['Error: el taxi ya no se encuentra disponible'], false],
    [307, 'cab_info_panel', ['Error: el taxi tiene una solicitud pendiente, intentelo mas tarde'], false],
    [500, 'cab_info_panel', ['Se ha producido un error. Vuelva a intentarlo'], true],
  ])('a trip request answered %i', (status, panel, alerts, popupStays) => {
    openCard();
    h.platform.take('/taxi/comments/4').reply(ok({ comments: [] }));
    confirm();
    set('addressNumber', '');
    set('addressCorner', 'Colón');
    set('addressComment', 'Portón verde');
    (box().querySelector('.confirmButton') as HTMLElement).click();
    const req = h.platform.take('/trip/request/4/7');
    expect(req.url).toContain('address=Larrea%20%20Esq.%20Col%C3%B3n&comment=Port%C3%B3n%20verde');
    req.reply({ status });
    expect(h.alerts()).toEqual(alerts);
    expect(h.shownPanel()?.id).toBe(panel);
    expect(Boolean(document.querySelector('.bgmodal'))).toBe(popupStays);
  });

  it('remembers the address before any reply, and shows it the next time', () => {
    openCard();
    confirm();
    set('addressCorner', 'Colón');
    (box().querySelector('.confirmButton') as HTMLElement).click();
    h.platform.take('/trip/request').fail();
    expect(h.alerts()).toEqual(['Error: no se pudo realizar el pedido de viaje']);
    h.okAlert();
    (box().querySelector('.cancelButton') as HTMLElement).click();
    confirm([
      ['street_number', '99'],
      ['route', 'Otra'],
    ]);
    expect([val('addressStreet'), val('addressNumber'), val('addressCorner')]).toEqual([
      'Larrea',
      '250',
      'Colón',
    ]);
  });

  it('a geocoding refusal opens no popup', () => {
    openCard();
    h.click('#confirmTrip');
    h.platform.take('/maps/api/geocode/json').reply({ status: 'ZERO_RESULTS', results: [] });
    expect(document.querySelector('.bgmodal')).toBeNull();
    expect(h.alerts()).toEqual(['Se ha producido un error. Vuelva a intentarlo']);
  });
});

describe('waiting for the driver', () => {
  it('after 35 s without an answer offers CANCELAR, which leads to the nearest taxis', () => {
    h.platform.fix(HERE);
    h.app.ctx.route('/waiting_confirmation/default');
    vi.advanceTimersByTime(34999);
    expect(document.querySelector('#buttonContainer')?.hasAttribute('hidden')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('#waitingMessage')?.textContent).toBe(
      'No hemos recibido respuesta del taxista, por favor seleccione otro taxista cercano',
    );
    (document.querySelector('#buttonContainer button') as HTMLElement).click();
    expect(h.shownPanel()?.id).toBe('nearest_cabs_panel');
  });

  it('an answer stops the timer: the message never changes', () => {
    h.app.ctx.route('/waiting_confirmation/default');
    vi.advanceTimersByTime(20000);
    h.app.ctx.session._currentPage = 'nearest_cabs';
    h.app.processPushData({ action: 'request_response', value: 'false' });
    h.app.ctx.route('/waiting_confirmation/default');
    h.app.ctx.route('/waiting_confirmation/clearTimer');
    vi.advanceTimersByTime(60000);
    expect(document.querySelector('#waitingMessage')?.textContent).toBe(
      'Esperando confirmacion del taxista..',
    );
  });
});
