import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CENTRE, type Point } from '../src/city/grid';
import { NEAREST_MAX, NEAREST_RADIUS_METRES } from '../src/routes/taxi';
import { decoded, envelope, logIn, startService, type TestService } from './helpers';

let svc: TestService;
let demo: string;

// Far from the demo city, so only the taxis a test puts there are near.
const HERE: Point = { latitude: -0.1807, longitude: -78.4678 };
const north = (p: Point, metres: number): Point => ({
  latitude: p.latitude + metres / 111_195,
  longitude: p.longitude,
});

const get = (url: string, cookie = demo) => svc.app.inject({ url, headers: cookie ? { cookie } : {} });
const nearest = async (p: Point, cookie = demo) =>
  envelope(await get(`/v1_4/taxi/list/${p.latitude}/${p.longitude}`, cookie));
const place = (taxiId: number, p: Point) => svc.app.service.desk.moveTaxi(taxiId, p.latitude, p.longitude);

beforeAll(async () => {
  svc = await startService();
  demo = await logIn(svc.app, 'demo', 'demo1234');
});
afterAll(() => svc.close());
beforeEach(() => {
  svc.app.service.desk.reset();
  // Every seeded taxi back in the city.
  for (const t of svc.app.service.taxis.all()) place(t.id, CENTRE);
});

describe('nearest taxis', () => {
  it('lists the free taxis within the radius, nearest first, with whole metres', async () => {
    place(3, north(HERE, 250.4));
    place(1, HERE);
    place(2, north(HERE, NEAREST_RADIUS_METRES - 50));
    place(4, north(HERE, NEAREST_RADIUS_METRES + 50));
    place(5, north(HERE, 250.4));
    const body = await nearest(HERE);
    expect(body.status).toBe(200);
    const taxis = body.data.taxis as Array<Record<string, unknown>>;
    expect(taxis.map((t) => [t.id, t.distance])).toEqual([
      ['1', 0],
      ['3', 250],
      ['5', 250],
      ['2', NEAREST_RADIUS_METRES - 50],
    ]);
    expect(taxis[0]).toMatchObject({
      latitude: HERE.latitude,
      longitude: HERE.longitude,
      plate_number: 'HBA-1234',
      plate_number2: '',
      profile_pic_url: '/pictures/taxi/1.svg',
      rate: 4.5,
    });
    expect(decoded(taxis[0].name)).toBe('José Andrés');
    expect(decoded(taxis[0].lastname)).toBe('Pérez Guamán');
    expect(taxis[1].plate_number2).toBe('HCB-0452');
  });

  it(`gives at most ${NEAREST_MAX}`, async () => {
    const taxis = svc.app.service.taxis;
    for (let i = 0; i < NEAREST_MAX + 5; i++) {
      const id = taxis.insert({
        username: `extra${i}`,
        name: 'Extra',
        lastname: String(i),
        plate_number: `XXX-${1000 + i}`,
        plate_number2: '',
        rate: 3,
        latitude: CENTRE.latitude,
        longitude: CENTRE.longitude,
        behaviour: 'accepts',
      });
      place(id, north(HERE, 10 * (NEAREST_MAX + 5 - i)));
    }
    const list = (await nearest(HERE)).data.taxis as Array<{ lastname: string; distance: number }>;
    expect(list).toHaveLength(NEAREST_MAX);
    expect(list[0]).toMatchObject({ lastname: String(NEAREST_MAX + 4), distance: 10 });
    expect(list.map((t) => t.distance)).toEqual([...list.map((t) => t.distance)].sort((a, b) => a - b));
  });

  it('leaves out taxis marked busy or on a trip, and keeps one with a request pending', async () => {
    for (const id of [1, 2, 3, 4]) place(id, north(HERE, id));
    const { taxis, desk } = svc.app.service;
    taxis.setFree(1, false);
    const onTrip = desk.request(null, 2, { ...HERE, address: '', comment: '' });
    if (onTrip.status !== 200) throw new Error('no trip');
    desk.accept(onTrip.tripId);
    expect(desk.request(null, 3, { ...HERE, address: '', comment: '' }).status).toBe(200);
    const ids = ((await nearest(HERE)).data.taxis as Array<{ id: string }>).map((t) => t.id);
    expect(ids).toEqual(['3', '4']);
  });

  it.each([
    ['letters', 'abc/-78.1'],
    ['a latitude past the pole', '90.5/-78.1'],
    ['a longitude past the antimeridian', '-1.6/-180.01'],
    ['an infinite number', '1e999/0'],
    ['hexadecimal', '0x10/0'],
    ['a blank', '%20/0'],
    ['an oversized number', `${'1'.repeat(40)}/0`],
  ])('refuses %s with 400', async (_case, path) => {
    expect((await get(`/v1_4/taxi/list/${path}`)).body).toContain('"status":400');
  });

  it('needs a session', async () => {
    expect((await nearest(HERE, '')).status).toBe(401);
  });
});

describe('taxi records', () => {
  it('gives every taxi to its own client only', async () => {
    const body = envelope(await get('/v1_4/taxi/list/1'));
    expect(body.status).toBe(200);
    const taxis = body.data.taxis as Array<Record<string, string>>;
    expect(taxis.length).toBe(svc.app.service.taxis.all().length);
    expect(Object.keys(taxis[0]).sort()).toEqual(['id', 'lastname', 'name']);
    expect(envelope(await get('/v1_4/taxi/list/2')).status).toBe(403);
    expect(envelope(await get('/v1_4/taxi/list/1', '')).status).toBe(401);
  });

  it('gives the card of a taxi with its comments, newest first', async () => {
    const info = envelope(await get('/v1_4/taxi/info/3'));
    expect(info).toMatchObject({
      status: 200,
      data: { id: '3', plate_number: 'HCB-0451', plate_number2: 'HCB-0452', rate: 3.5 },
    });
    const comments = envelope(await get('/v1_4/taxi/comments/1')).data.comments as Array<
      Record<string, unknown>
    >;
    expect(comments.map((c) => [decoded(c.comment), c.rate, c.client_username])).toEqual([
      ['Buen servicio, conoce bien la ciudad.', 4, 'ana'],
      ['Muy amable y puntual, el carro impecable.', 5, 'ana'],
    ]);
    expect(envelope(await get('/v1_4/taxi/comments/4')).data.comments).toEqual([]);
  });

  it.each(['/v1_4/taxi/info/999', '/v1_4/taxi/info/abc', '/v1_4/taxi/comments/999', '/v1_4/taxi/comments/0'])(
    '%s is 404',
    async (url) => {
      expect(envelope(await get(url))).toEqual({ status: 404, data: {}, message: 'Taxi no encontrado' });
    },
  );

  it('draws a portrait for every taxi', async () => {
    const res = await svc.app.inject({ url: '/pictures/taxi/2.svg' });
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('>MC</text>');
    expect((await svc.app.inject({ url: '/pictures/taxi/99.svg' })).statusCode).toBe(404);
  });
});
