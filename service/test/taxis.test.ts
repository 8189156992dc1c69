/*
 * Drives the taxi routes of one running service through injected requests. Before a test runs, the
 * desk is reset and the taxis are moved back to the centre, so a test places only the taxis it
 * wants near a point far away. The larger groups work out the expected list by scanning all taxis,
 * then compare it with a separately made store, the service's own store and the text of the HTTP
 * reply. Rows added by the first two groups stay in the database, while the crowd of the third is
 * deleted after each of its tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boxAround, distanceMetres } from '../src/city/distance';
import { CENTRE, type Point } from '../src/city/grid';
import { createTaxiStore } from '../src/db/taxis';
import { NEAREST_MAX, NEAREST_RADIUS_METRES } from '../src/routes/taxi';
import { taxiRecord } from '../src/taxis/record';
import { decoded, envelope, logIn, startService, type TestService } from './helpers';

/**
 * Set in beforeAll, so the helpers below may use it only from hooks and tests, not while the
 * describe blocks are being collected.
 */
let svc: TestService;
let demo: string;

// Far from the demo city, so only the taxis a test puts there are near.
const HERE: Point = { latitude: -0.1807, longitude: -78.4678 };
/**
 * Turns metres into degrees at 111,195 m per degree of latitude: 250.4 m becomes about 0.00225
 * degrees. The longitude stays the same, so the distance from p is the given metres.
 */
const north = (p: Point, metres: number): Point => ({
  latitude: p.latitude + metres / 111_195,
  longitude: p.longitude,
});

/**
 * The default cookie is read at call time, after the log-in. An empty string does not trigger the
 * default, so passing '' sends the request with no cookie header at all.
 */
const get = (url: string, cookie = demo) => svc.app.inject({ url, headers: cookie ? { cookie } : {} });
const nearest = async (p: Point, cookie = demo) =>
  envelope(await get(`/v1_4/taxi/list/${p.latitude}/${p.longitude}`, cookie));
const place = async (taxiId: number, p: Point) =>
  await svc.app.service.desk.moveTaxi(taxiId, p.latitude, p.longitude);

beforeAll(async () => {
  svc = await startService();
  demo = await logIn(svc.app, 'demo', 'demo1234');
});
afterAll(() => svc.close());
beforeEach(async () => {
  await svc.app.service.desk.reset();
  // Every seeded taxi back in the city.
  for (const t of await svc.app.service.taxis.all()) await place(t.id, CENTRE);
});

describe('nearest taxis', () => {
  it('lists the free taxis within the radius, nearest first, with whole metres', async () => {
    // Placed in neither id nor distance order, so the order of the reply has to come from sorting.
    // Taxis 3 and 5 share a point and come out by id, their 250.4 m shown as 250, and taxi 4, 50 m
    // past the radius, must be missing.
    await place(3, north(HERE, 250.4));
    await place(1, HERE);
    await place(2, north(HERE, NEAREST_RADIUS_METRES - 50));
    await place(4, north(HERE, NEAREST_RADIUS_METRES + 50));
    await place(5, north(HERE, 250.4));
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
    // Index 1 is taxi 3, which has a second plate, where taxi 1 above has an empty one.
    expect(taxis[1].plate_number2).toBe('HCB-0452');
  });

  it(`gives at most ${NEAREST_MAX}`, async () => {
    const taxis = svc.app.service.taxis;
    for (let i = 0; i < NEAREST_MAX + 5; i++) {
      const id = await taxis.insert({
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
      // The first taxi inserted is the farthest and the last is 10 m away, so a limit applied
      // before sorting would drop the nearest ones. Nothing here deletes these rows; the move to
      // the centre in beforeEach keeps them out of later lists around HERE.
      await place(id, north(HERE, 10 * (NEAREST_MAX + 5 - i)));
    }
    const list = (await nearest(HERE)).data.taxis as Array<{ lastname: string; distance: number }>;
    expect(list).toHaveLength(NEAREST_MAX);
    expect(list[0]).toMatchObject({ lastname: String(NEAREST_MAX + 4), distance: 10 });
    expect(list.map((t) => t.distance)).toEqual([...list.map((t) => t.distance)].sort((a, b) => a - b));
  });

  it('leaves out taxis marked busy or on a trip, and keeps one with a request pending', async () => {
    // Taxi n stands n metres away, which fixes the order of those that remain.
    for (const id of [1, 2, 3, 4]) await place(id, north(HERE, id));
    const { taxis, desk } = svc.app.service;
    await taxis.setFree(1, false);
    const onTrip = await desk.request(null, 2, { ...HERE, address: '', comment: '' });
    // Narrows the result to the accepted shape, so that tripId can be read below, and stops the
    // test if its setup failed.
    if (onTrip.status !== 200) throw new Error('no trip');
    await desk.accept(onTrip.tripId);
    // Left unaccepted on purpose for the check: a request alone does not take taxi 3 off the list,
    // an accepted trip does take taxi 2 off.
    expect((await desk.request(null, 3, { ...HERE, address: '', comment: '' })).status).toBe(200);
    const ids = ((await nearest(HERE)).data.taxis as Array<{ id: string }>).map((t) => t.id);
    expect(ids).toEqual(['3', '4']);
  });

  // Several of these would get through a bare Number(): '1e999' gives Infinity, '0x10' gives 16
  // and a blank gives 0. The forty ones give a finite number far out of range.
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

/** The list as a scan of every taxi makes it: box, exact distance, sort, limit. */
async function scanned(here: Point): Promise<Array<[string, number]>> {
  const { db, taxis } = svc.app.service;
  // Only accepted trips count here. A taxi whose trip is merely requested stays in the scan, as it
  // must in the route's list.
  const onTrip = new Set(
    (await db.all<{ taxi_id: number }>(`SELECT taxi_id FROM trips WHERE status = 'accepted'`)).map(
      (r) => r.taxi_id,
    ),
  );
  const box = boxAround(here, NEAREST_RADIUS_METRES);
  // The order of steps matters: the radius is tested and the sort is done on exact metres, and
  // rounding comes last. Taxis at 120.4 m and 120.2 m both show 120, yet the second comes first.
  // The limit is cut after the sort, so it keeps the nearest.
  return (await taxis.all())
    .filter((t) => t.free === 1 && !onTrip.has(t.id))
    .filter((t) => t.latitude >= box.south && t.latitude <= box.north)
    .filter((t) => t.longitude >= box.west && t.longitude <= box.east)
    .map((t) => ({ t, d: distanceMetres(here, t) }))
    .filter(({ d }) => d <= NEAREST_RADIUS_METRES)
    .sort((a, b) => a.d - b.d || a.t.id - b.t.id)
    .slice(0, NEAREST_MAX)
    .map(({ t, d }) => [String(t.id), Math.round(d)]);
}
/**
 * The route's list, checked against the store's own query too: on SQLite
 * the route answers from memory, and both must give the very same rows,
 * and the reply the very text the records make.
 */
const listed = async (here: Point) => {
  const { db, taxis } = svc.app.service;
  const queried = await createTaxiStore(db).nearestAvailable(here, NEAREST_RADIUS_METRES, NEAREST_MAX);
  // Compares the distances before rounding, so a difference that whole metres would hide still
  // fails here.
  expect(await taxis.nearestAvailable(here, NEAREST_RADIUS_METRES, NEAREST_MAX)).toEqual(queried);
  // The order of the keys is part of the check, because the reply is compared as text below: the
  // record's own fields first, then distance, latitude and longitude.
  const records = queried.map(({ taxi: t, distance }) => ({
    ...taxiRecord(t),
    distance: Math.round(distance),
    latitude: t.latitude,
    longitude: t.longitude,
  }));
  const res = await get(`/v1_4/taxi/list/${here.latitude}/${here.longitude}`);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.body).toBe(JSON.stringify({ status: 200, data: { taxis: records }, message: '' }));
  return records.map((t): [string, number] => [t.id, t.distance]);
};
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 60 degrees it is half as long,
 * so 120 m takes twice the degrees it would at the equator.
 */
const east = (p: Point, metres: number): Point => ({
  latitude: p.latitude,
  longitude: p.longitude + metres / (111_195 * Math.cos((p.latitude * Math.PI) / 180)),
});
const west = (p: Point, metres: number) => east(p, -metres);
const south = (p: Point, metres: number) => north(p, -metres);

/** A fixed pseudo-random sequence, so every run places the same taxis. */
const sequence = (seed: number) => {
  // Each call of sequence has its own state, so two streams do not disturb each other. The product
  // stays below 2 ** 53 and is therefore exact, and >>> 0 keeps the low 32 bits, giving results
  // from 0 up to but not including 1. Seed 7 starts with 1025555898, or about 0.239.
  let x = seed;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
};

describe('nearest taxis from the index', () => {
  let extra: number[] = [];
  // Runs once, after the outer beforeAll has started the service. The new taxis start at CENTRE
  // and are brought back there before later tests.
  beforeAll(async () => {
    const taxis = svc.app.service.taxis;
    // More than the index reads in one go, so both ways of reading it are compared.
    extra = [];
    for (let i = 0; i < 130; i++)
      extra.push(
        await taxis.insert({
          username: `indexed${i}`,
          name: 'Indexado',
          lastname: String(i),
          plate_number: `IDX-${1000 + i}`,
          plate_number2: '',
          rate: 3,
          ...CENTRE,
          behaviour: 'accepts',
        }),
      );
  });
  const all = async () => (await svc.app.service.taxis.all()).map((t) => t.id);

  // A row holds a layout and the points to ask from. The layout is a function because the ids are
  // known only once the taxis exist. In the first, the southern group stands in threes at 40, 60,
  // 80 and 100 m, with the last two at 120 m. In the second, 4999.9 and 5000.1 both round to 5000,
  // so only the exact distance can tell them apart.
  it.each<[string, (ids: number[]) => Array<[number, Point]>, Point[]]>([
    [
      'ties at one point and mirrored east and west, ordered by id',
      (ids) => [
        ...ids.slice(0, 6).map((id): [number, Point] => [id, north(HERE, 300)]),
        ...ids.slice(6, 16).map((id, i): [number, Point] => [id, i % 2 ? east(HERE, 120) : west(HERE, 120)]),
        ...ids.slice(16, 30).map((id, i): [number, Point] => [id, south(HERE, 40 + 20 * Math.floor(i / 3))]),
      ],
      [HERE, north(HERE, 150)],
    ],
    [
      'the 5 km edge: just inside and just outside, both 5000 m when rounded',
      (ids) => [
        [ids[0], north(HERE, NEAREST_RADIUS_METRES - 0.1)],
        [ids[1], north(HERE, NEAREST_RADIUS_METRES + 0.1)],
        [ids[2], east(HERE, NEAREST_RADIUS_METRES - 0.4)],
        [ids[3], west(HERE, NEAREST_RADIUS_METRES + 0.4)],
        ...ids
          .slice(4, 16)
          .map((id, i): [number, Point] => [id, south(HERE, 4000 + 100 * Math.floor(i / 4))]),
      ],
      [HERE, south(HERE, 10)],
    ],
    [
      'taxis spread at random over 6 km, some busy, some on a trip',
      (ids) => {
        const rnd = sequence(7);
        return ids.map((id): [number, Point] => {
          // Reaches 1 km past the radius, so that from HERE some taxis fall outside. Distance is
          // drawn before the angle; swapping the draws would change the layout.
          const d = rnd() * 6000;
          const a = rnd() * 2 * Math.PI;
          return [id, north(east(HERE, d * Math.cos(a)), d * Math.sin(a))];
        });
      },
      [HERE, east(HERE, 2500), north(HERE, 5500), { latitude: 10, longitude: 10 }],
    ],
  ])('the same taxis, order and metres as a scan: %s', async (_case, layout, points) => {
    const { taxis, desk } = svc.app.service;
    const ids = await all();
    // Taxis the layout does not name stay at CENTRE, out of reach of these points.
    for (const [id, p] of layout(ids)) await place(id, p);
    // The seed is the number of taxis, so the choices below repeat only while that number is the
    // same. Running this group alone can therefore give another mix.
    const rnd = sequence(ids.length);
    for (const id of ids) {
      const r = rnd();
      if (r < 0.1) await taxis.setFree(id, false);
      else if (r < 0.2) {
        const out = await desk.request(null, id, { ...HERE, address: '', comment: '' });
        // Between 0.1 and 0.15 the taxi gets an accepted trip, and from there to 0.2 only a
        // pending request. A refused request is passed over, which is harmless to the comparison
        // because the scan reads whatever state resulted.
        if (out.status === 200 && r < 0.15) await desk.accept(out.tripId);
      }
    }
    for (const p of points) {
      const expected = await scanned(p);
      expect(await listed(p)).toEqual(expected);
    }
    expect(extra.length).toBeGreaterThan(NEAREST_MAX);
  });

  it('the edge case reaches the edge: taxis a hair inside are listed, a hair outside are not', async () => {
    const ids = await all();
    await place(ids[0], north(HERE, NEAREST_RADIUS_METRES - 0.1));
    await place(ids[1], north(HERE, NEAREST_RADIUS_METRES + 0.1));
    // The taxi inside is at 4999.9 m, which rounds to the radius itself. Comparing the whole list
    // also proves that the one outside is absent.
    expect(await listed(HERE)).toEqual([[String(ids[0]), NEAREST_RADIUS_METRES]]);
  });

  it('follows a taxi that moves, goes busy or takes a trip', async () => {
    const { taxis, desk } = svc.app.service;
    await place(1, north(HERE, 10));
    await place(2, north(HERE, 20));
    expect((await listed(HERE)).slice(0, 2)).toEqual([
      ['1', 10],
      ['2', 20],
    ]);
    await place(1, north(HERE, 30));
    // A rating does not change the order, but listed compares complete rows and the reply text, so
    // a stale rate would fail.
    await taxis.addRating(2, 1);
    expect((await listed(HERE)).slice(0, 2)).toEqual([
      ['2', 20],
      ['1', 30],
    ]);
    const trip = await desk.request(null, 2, { ...HERE, address: '', comment: '' });
    if (trip.status !== 200) throw new Error('no trip');
    await desk.accept(trip.tripId);
    await taxis.setFree(1, false);
    expect((await listed(HERE)).map(([id]) => id)).not.toContain('2');
    expect((await listed(HERE)).map(([id]) => id)).not.toContain('1');
    // Ending the trip brings taxi 2 back, while taxi 1 is still marked busy, so taxi 2 is now
    // first.
    await desk.endByClient(trip.tripId);
    expect((await listed(HERE))[0]).toEqual(['2', 20]);
  });
});

describe('nearest taxis in a crowded city', () => {
  // Ten thousand free taxis about a point of their own: pairs stacked on a
  // lattice (7 m by 11 m), so equal distances are exact on both engines and
  // ordered by id, and a cloud at random around it.
  const CROWD: Point = { latitude: 0.35, longitude: -79.1 };
  const SIDE = 50;
  // Centred on CROWD, which is the point i = 25, j = 25. The lattice runs from 175 m south to 168
  // m north and from 275 m west to 264 m east.
  const atLattice = (i: number, j: number) => east(north(CROWD, (i - SIDE / 2) * 7), (j - SIDE / 2) * 11);

  beforeEach(async () => {
    const rnd = sequence(13);
    const places: Point[] = [];
    // Pushes the same point twice, so each pair is a tie that only the id can settle. This makes
    // 5,000 places, and the loop below adds as many again.
    for (let i = 0; i < SIDE; i++)
      for (let j = 0; j < SIDE; j++) places.push(atLattice(i, j), atLattice(i, j));
    while (places.length < 10_000) {
      // The square root spreads the cloud evenly over a disc of 900 m: a draw of 0.25 gives 450 m,
      // the circle that holds a quarter of the area.
      const d = 900 * Math.sqrt(rnd());
      const a = rnd() * 2 * Math.PI;
      places.push(north(east(CROWD, d * Math.cos(a)), d * Math.sin(a)));
    }
    // Many rows a statement: one insert each would take the PostgreSQL run minutes.
    const { db } = svc.app.service;
    // Twenty statements of 500 rows. Adding start to the index keeps the usernames distinct across
    // chunks, and the four values of a row must follow the order of its placeholders. The rows
    // bypass the store's insert, so the lists must pick up direct writes too.
    for (let start = 0; start < places.length; start += 500) {
      const chunk = places.slice(start, start + 500);
      await db.run(
        `INSERT INTO taxis (username, name, lastname, plate_number, plate_number2, rate, rate_count,
                            latitude, longitude, free, behaviour)
         VALUES ${chunk.map(() => "(?, 'Gentio', ?, 'GEN-0000', '', 3, 0, ?, ?, 1, 'accepts')").join(', ')}`,
        chunk.flatMap((p, k) => [`crowd${start + k}`, String(start + k), p.latitude, p.longitude]),
      );
    }
    await db.run("UPDATE taxis SET free = 0 WHERE username LIKE 'crowd%' AND id % 9 = 0");
  });
  afterEach(async () => {
    // Without this the outer beforeEach would move the ten thousand taxis one by one, and the next
    // insert would repeat their usernames.
    await svc.app.service.db.run("DELETE FROM taxis WHERE username LIKE 'crowd%'");
  });

  // In turn: the centre, a spot just off a lattice point, the rim of the cloud, a place outside it
  // but within reach, and one 6.5 km away. From the last, even the cloud's edge is 5.6 km off, so
  // no crowd taxi is listed.
  const points = (): Point[] => [
    CROWD,
    north(east(atLattice(20, 41), 3), 2),
    east(CROWD, 880),
    north(CROWD, 3000),
    north(CROWD, 6500),
  ];

  it('the same taxis, order and metres as a scan, and as the query, wherever the phone is', async () => {
    for (const p of points()) expect(await listed(p)).toEqual(await scanned(p));
  });

  it('still so after taxis move, go busy, take a trip and leave', async () => {
    const { db, desk, taxis } = svc.app.service;
    const crowd = (
      await db.all<{ id: number }>("SELECT id FROM taxis WHERE username LIKE 'crowd%' ORDER BY id")
    ).map((r) => r.id);
    const rnd = sequence(21);
    for (let k = 0; k < 60; k++) {
      // Ids are drawn with repeats, so a step can meet a taxi that an earlier one made busy, put
      // on a trip or deleted.
      const id = crowd[Math.floor(rnd() * crowd.length)];
      const r = rnd();
      // Half of the steps move a taxi to within 30 m of the centre on either axis, where the crowd
      // is dense and a wrong order would show. A fifth set the free mark, a fifth ask for a trip
      // and the rest delete the row.
      if (r < 0.5) await place(id, north(east(CROWD, (rnd() - 0.5) * 60), (rnd() - 0.5) * 60));
      else if (r < 0.7) await taxis.setFree(id, rnd() < 0.5);
      else if (r < 0.9) {
        const trip = await desk.request(null, id, { ...CROWD, address: '', comment: '' });
        if (trip.status === 200) await desk.accept(trip.tripId);
      } else await db.run('DELETE FROM taxis WHERE id = ?', [id]);
    }
    for (const p of points()) expect(await listed(p)).toEqual(await scanned(p));
  });
});

describe('taxi records', () => {
  it('gives every taxi to its own client only', async () => {
    const body = envelope(await get('/v1_4/taxi/list/1'));
    expect(body.status).toBe(200);
    const taxis = body.data.taxis as Array<Record<string, string>>;
    // Compared with the current count, since the earlier groups have added taxis to the seeded
    // ones.
    expect(taxis.length).toBe((await svc.app.service.taxis.all()).length);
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
    // A known taxi without comments gives an empty list; an unknown one gives 404, as the next
    // test shows.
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
    expect((await svc.app.inject({ url: '/pictures/taxi/99999.svg' })).statusCode).toBe(404);
  });
});
