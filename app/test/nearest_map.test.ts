import { beforeEach, expect, it, vi } from 'vitest';
import { type Harness, ok, settle, startAtHome } from './harness';

// The tap on "Mapa" waits on nothing the screen could have had already: the
// map code is fetched while the list is read, the listed taxis are drawn as
// they are, and the map opens on the view that shows them.

let h: Harness;
const HERE = { latitude: -1.664, longitude: -78.654, accuracy: 8 };
const taxi = (id: number, latitude: number | null = -1.664 + id / 1000) => ({
  id,
  name: 'Ana',
  lastname: 'Paz',
  latitude,
  longitude: latitude === null ? null : -78.654,
});
const lists = () => h.platform.requests.filter((r) => r.url.includes('/taxi/list/'));

beforeEach(() => {
  vi.useFakeTimers();
  h = startAtHome();
  h.platform.fix(HERE);
});

it('the map code is fetched once the list screen is idle, and not if it is left first', async () => {
  h.app.ctx.route('/nearest_cabs/default');
  expect(h.mapLoads()).toBe(0);
  expect(h.idle).toHaveLength(1);
  h.click('#backButton');
  expect(h.idle).toHaveLength(0);

  h.app.ctx.route('/nearest_cabs/default');
  for (const run of h.idle.splice(0)) run();
  await settle();
  expect(h.mapLoads()).toBe(1);
  // Loaded once, it is not asked for again on the next opening.
  h.click('#backButton');
  h.app.ctx.route('/nearest_cabs/default');
  expect(h.idle).toHaveLength(0);
});

it('the listed taxis go on a map opened fitted to them and the client, with no request; the refresh keeps its 30 s', async () => {
  h.app.ctx.route('/nearest_cabs/default');
  h.platform.take('/taxi/list/').reply(ok({ taxis: [taxi(1), taxi(2), taxi(3, null)] }));
  vi.advanceTimersByTime(10_000);
  h.click('#map_button');
  await settle();
  expect(lists()).toHaveLength(0);
  const [map] = h.maps.maps;
  expect(map.openedOn).toEqual([
    { lat: -1.664, lng: -78.654 },
    { lat: -1.663, lng: -78.654 },
    { lat: -1.662, lng: -78.654 },
  ]);
  expect([...(h.app.ctx.map.taxiLayer()?.shown().keys() ?? [])]).toEqual(['1', '2']);
  expect(h.maskShown()).toBe(false);
  // 30 s after the list's request, not after the tap.
  vi.advanceTimersByTime(19_999);
  expect(lists()).toHaveLength(0);
  vi.advanceTimersByTime(1);
  h.platform.take('/taxi/list/').reply(ok({ taxis: [taxi(2)] }));
  expect([...(h.app.ctx.map.taxiLayer()?.shown().keys() ?? [])]).toEqual(['2']);
});

it('a tap before the list has come asks for the taxis itself, on a map opened on the default view', async () => {
  h.app.ctx.route('/nearest_cabs/default');
  expect(lists()).toHaveLength(1);
  h.click('#map_button');
  await settle();
  expect(h.maps.maps[0].openedOn).toBeUndefined();
  // The list's own request was dropped with its tab; its late reply draws nothing.
  const [listAsk, mapAsk] = lists();
  expect(mapAsk).toBeDefined();
  listAsk.reply(ok({ taxis: [taxi(5)] }));
  mapAsk.reply(ok({ taxis: [taxi(1)] }));
  expect([...(h.app.ctx.map.taxiLayer()?.shown().keys() ?? [])]).toEqual(['1']);
});
