import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCK_METRES,
  BOUNDS,
  CENTRE,
  corner,
  EAST_WEST_STREETS,
  houseNumber,
  NORTH_SOUTH_STREETS,
  type Point,
  pointAlong,
} from '../src/city/grid';
import { startService, type TestService } from './helpers';

const haversine = (a: Point, b: Point) => {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
};

describe('demo city grid', () => {
  it('is a grid of blocks of about 100 m around the centre', () => {
    expect(Math.abs((BOUNDS.south + BOUNDS.north) / 2 - CENTRE.latitude)).toBeLessThan(1e-9);
    expect(Math.abs((BOUNDS.west + BOUNDS.east) / 2 - CENTRE.longitude)).toBeLessThan(1e-9);
    expect(haversine(corner(0, 0), corner(9, 9))).toBeGreaterThan(1200);
    for (const [a, b] of [
      [corner(0, 0), corner(1, 0)],
      [corner(0, 0), corner(0, 1)],
      [corner(8, 8), corner(9, 8)],
    ]) {
      expect(haversine(a, b)).toBeGreaterThan(BLOCK_METRES - 1);
      expect(haversine(a, b)).toBeLessThan(BLOCK_METRES + 1);
    }
  });

  it.each([...NORTH_SOUTH_STREETS, ...EAST_WEST_STREETS].map((s) => [s.name, s] as const))(
    'numbers %s upwards from its start, odd on the left and even on the right',
    (_name, street) => {
      const offset = street.orientation === 'NS' ? { lng: -0.0001, lat: 0 } : { lng: 0, lat: 0.0001 };
      const at = (m: number, side: 1 | -1) => {
        const p = pointAlong(street, m);
        return houseNumber(street, {
          latitude: p.latitude + side * offset.lat,
          longitude: p.longitude + side * offset.lng,
        });
      };
      const left = [50, 150, 420].map((m) => at(m, 1));
      const right = [50, 150, 420].map((m) => at(m, -1));
      expect(left.every((n) => n % 2 === 1)).toBe(true);
      expect(right.every((n) => n % 2 === 0)).toBe(true);
      expect(left).toEqual([...left].sort((a, b) => a - b));
      expect(Math.abs(left[1] - 150)).toBeLessThanOrEqual(1);
    },
  );
});

describe('map tiles', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  const tileOf = (p: Point, z: number) => {
    const n = 2 ** z;
    const r = (p.latitude * Math.PI) / 180;
    return {
      x: Math.floor(((p.longitude + 180) / 360) * n),
      y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
    };
  };
  const get = (path: string) => svc.app.inject({ url: `/maps/tiles/${path}` });

  it.each([
    [17, true],
    [16, true],
    [14, false],
  ])('draws the streets of the city at zoom %i (names shown: %s)', async (z, named) => {
    const { x, y } = tileOf(CENTRE, z);
    const res = await get(`${z}/${x}/${y}.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(res.body).toMatch(/<\/svg>$/);
    expect((res.body.match(/<line /g) ?? []).length).toBeGreaterThan(4);
    expect(res.body.includes('<text')).toBe(named);
    if (named) expect(res.body).toMatch(/Calle|Avenida/);
  });

  it.each([
    [4, true],
    [13, true],
    [14, false],
  ])('marks where the city is at zoom %i: %s', async (z, marked) => {
    const { x, y } = tileOf(CENTRE, z);
    const res = await get(`${z}/${x}/${y}.svg`);
    expect(res.body.includes('Riobamba (demo)')).toBe(marked);
  });

  it('draws blank land far from the city', async () => {
    const res = await get('16/0/0.svg');
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/^<svg [^>]*><rect [^>]*\/><\/svg>$/);
  });

  it.each([
    '20/0/0.svg',
    '-1/0/0.svg',
    '2/4/0.svg',
    '2/0/4.svg',
    '3/a/1.svg',
    '3/1/1.png',
    '3/1/1',
    '1.5/0/0.svg',
  ])('refuses %s with 400', async (path) => {
    expect((await get(path)).statusCode).toBe(400);
  });
});
