import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOUNDS,
  corner,
  EAST_WEST_STREETS,
  NORTH_SOUTH_STREETS,
  type Point,
  pointAlong,
} from '../src/city/grid';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

interface Reply {
  status: string;
  results: Array<{
    address_components: Array<{ long_name: string; types: string[] }>;
    geometry: { viewport: Record<'northeast' | 'southwest', { lat: number; lng: number }> };
  }>;
}

const geocode = async (latlng: string) => {
  const res = await svc.app.inject({
    url: `/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&sensor=true`,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
  return JSON.parse(res.body) as Reply;
};
const at = (p: Point) => geocode(`${p.latitude},${p.longitude}`);
const component = (r: Reply, type: string) =>
  r.results[0]?.address_components.find((c) => c.types.includes(type))?.long_name;

const [, chimborazo, , , , bolivar] = NORTH_SOUTH_STREETS;
const [libertad, espana, larrea, , pichincha, nueveOctubre] = EAST_WEST_STREETS;
/** `metres` across the street from its centre line: east of a north-south one, north of an east-west one. */
const beside = (p: Point, metres: number, orientation: 'NS' | 'EW'): Point =>
  orientation === 'NS'
    ? { ...p, longitude: p.longitude + metres / 111_320 }
    : { ...p, latitude: p.latitude + metres / 111_320 };

describe('reverse geocoding of the demo city', () => {
  it.each([
    // street, metres along it, metres across, the two cross streets
    [bolivar.name, bolivar, 450, -8, pichincha.name, nueveOctubre.name],
    [bolivar.name, bolivar, 450, 8, pichincha.name, nueveOctubre.name],
    [larrea.name, larrea, 130, 5, chimborazo.name, NORTH_SOUTH_STREETS[2].name],
    [chimborazo.name, chimborazo, 40, -30, libertad.name, espana.name],
    [
      NORTH_SOUTH_STREETS[9].name,
      NORTH_SOUTH_STREETS[9],
      850,
      20,
      EAST_WEST_STREETS[8].name,
      EAST_WEST_STREETS[9].name,
    ],
    [
      EAST_WEST_STREETS[9].name,
      EAST_WEST_STREETS[9],
      60,
      30,
      NORTH_SOUTH_STREETS[0].name,
      NORTH_SOUTH_STREETS[1].name,
    ],
  ])(
    'a point on %s gives the street, its number and the block’s cross streets',
    async (_name, street, along, across, a, b) => {
      const p = beside(pointAlong(street, along), across, street.orientation);
      const reply = await at(p);
      expect(reply.status).toBe('OK');
      expect(component(reply, 'route')).toBe(street.name);
      const number = Number(component(reply, 'street_number'));
      expect(Math.abs(number - along)).toBeLessThanOrEqual(1);
      expect(number % 2).toBe((street.orientation === 'NS' ? across < 0 : across > 0) ? 1 : 0);
      expect(component(reply, 'locality')).toBe('Riobamba');
      expect(component(reply, 'country')).toBe('Ecuador');

      const { northeast, southwest } = reply.results[0].geometry.viewport;
      expect(southwest.lat).toBeLessThanOrEqual(p.latitude);
      expect(northeast.lat).toBeGreaterThanOrEqual(p.latitude);
      expect(southwest.lng).toBeLessThanOrEqual(p.longitude);
      expect(northeast.lng).toBeGreaterThanOrEqual(p.longitude);
      const corners = await Promise.all([northeast, southwest].map((c) => geocode(`${c.lat},${c.lng}`)));
      expect(corners.map((c) => component(c, 'route')).sort()).toEqual([a, b].sort());
    },
  );

  it('gives a corner the north-south street, with the east-west one among the suggestions', async () => {
    const reply = await at(corner(5, 4));
    expect(component(reply, 'route')).toBe(bolivar.name);
    const { northeast, southwest } = reply.results[0].geometry.viewport;
    const sw = await geocode(`${southwest.lat},${southwest.lng}`);
    const ne = await geocode(`${northeast.lat},${northeast.lng}`);
    expect([component(sw, 'route'), component(ne, 'route')]).toEqual([pichincha.name, nueveOctubre.name]);
  });

  it('answers in real UTF-8, as the provider does', async () => {
    const reply = await at(pointAlong(bolivar, 150));
    expect(component(reply, 'route')).toBe('Avenida Simón Bolívar');
  });

  it.each([
    ['far away', '-0.1807,-78.4678'],
    ['just past the last street', `${BOUNDS.north + 0.002},${(BOUNDS.west + BOUNDS.east) / 2}`],
  ])('finds nothing %s', async (_case, latlng) => {
    expect(await geocode(latlng)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each(['', 'abc', '-1.66', '-1.66;-78.65', '-1.66,-78.65,3', '95,10', '10,190', `${'1'.repeat(80)},1`])(
    'refuses latlng %j',
    async (latlng) => {
      expect(await geocode(latlng)).toEqual({ status: 'INVALID_REQUEST', results: [] });
    },
  );
});
