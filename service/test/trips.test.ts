// History dates are the service's local time; pin the zone (no summer time there).
process.env.TZ = 'America/Guayaquil';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CENTRE } from '../src/city/grid';
import { TRIP_LIMITS } from '../src/routes/trip';
import { decoded, envelope, form, logIn, startService, type TestService } from './helpers';

/**
 * Filled in by beforeAll. The helpers read it and the two cookies when called, so table rows that
 * need them are written as functions.
 */
let svc: TestService;
let demo: string;
let ana: string;
/**
 * The service's clock: it is started with a function that returns this variable, so assigning t
 * moves its time. Months count from 0, so this is 5 March, 14:07 UTC, or 09:07 in the pinned zone.
 */
let t = Date.UTC(2014, 2, 5, 14, 7, 0);

/**
 * Must be the id of the account behind the demo cookie, because a request naming another client's
 * id is refused with 403.
 */
const DEMO_ID = 1;
const ANA_ID = 2;
const PICKUP = { latitude: String(CENTRE.latitude), longitude: String(CENTRE.longitude) };

type Method = 'GET' | 'POST' | 'PUT';
/**
 * Takes headers and payload from one form result, so they belong together. Without a body neither
 * is sent, and an empty cookie leaves the cookie header out.
 */
const call = async (method: Method, url: string, cookie: string, body?: Record<string, string>) => {
  const f = body ? form(body) : undefined;
  return envelope(
    await svc.app.inject({
      method,
      url: `/v1_4${url}`,
      headers: { ...(f?.headers ?? {}), ...(cookie ? { cookie } : {}) },
      payload: f?.payload,
    }),
  );
};
/**
 * Fields in query replace those of PICKUP, so { latitude: '' } sends a blank latitude while the
 * longitude stays valid.
 */
const requestTrip = (taxiId: number, query: Record<string, string> = {}, cookie = demo, clientId = DEMO_ID) =>
  call('GET', `/trip/request/${taxiId}/${clientId}?${new URLSearchParams({ ...PICKUP, ...query })}`, cookie);

/** A trip of the client with the taxi, accepted by its driver. */
async function openTrip(taxiId = 1, cookie = demo, clientId = DEMO_ID): Promise<number> {
  const body = await requestTrip(
    taxiId,
    { address: 'Calle Pichincha 420 Esq. Calle Colta' },
    cookie,
    clientId,
  );
  // Checked inside the helper, so a setup that fails is reported here and not as a puzzling status
  // later in the test.
  expect(body.status).toBe(200);
  const tripId = Number(body.data.trip_id);
  expect(await svc.app.service.desk.accept(tripId)).toBe('ok');
  return tripId;
}
/**
 * Defaults to taxi 1, as openTrip does. A test that opens a trip with another taxi has to name it
 * here too.
 */
const endTrip = (tripId: number, taxiId = 1, cookie = demo) =>
  call('PUT', `/trip/end/client/${tripId}/${taxiId}`, cookie);
/**
 * The defaults make a valid rating apart from id_trip, which the caller must supply. Anything in
 * fields wins over them, so a test can spoil one value at a time.
 */
const rate = (taxiId: number, fields: Record<string, string>, cookie = demo) =>
  call('POST', `/trip/rate/taxi/${taxiId}`, cookie, {
    id_client: String(DEMO_ID),
    value: '4',
    comment: 'Bien',
    ...fields,
  });

beforeAll(async () => {
  svc = await startService({ now: () => t });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  ana = await logIn(svc.app, 'ana', 'ana12345');
});
afterAll(() => svc.close());
// Tests reuse the same clients and low taxi ids, and an open trip would make the next request fail
// with 406 or 409. They depend on this reset to start without one.
beforeEach(async () => {
  await svc.app.service.desk.reset();
});

describe('trip request', () => {
  // Named in the table below and run inside the test, when the service and the cookies exist.
  // Those that make requests check their own success, so a row cannot pass on a setup that did not
  // happen.
  const setups: Record<string, () => Promise<void> | void> = {
    none: () => {},
    busy: async () => await svc.app.service.taxis.setFree(1, false),
    // The trip is ana's, so demo has none of its own and the refusal is 406 for the taxi, not 409
    // for the client.
    onTripWithAna: async () => {
      await openTrip(1, ana, ANA_ID);
    },
    pendingFromAna: async () => {
      expect((await requestTrip(1, {}, ana, ANA_ID)).status).toBe(200);
    },
    // A request with no client, made directly at the desk. It must hold the taxi just as a
    // client's request does.
    pendingFromConsole: async () => {
      expect(
        (await svc.app.service.desk.request(null, 1, { latitude: 0, longitude: 0, address: '', comment: '' }))
          .status,
      ).toBe(200);
    },
    // Uses taxi 2, so taxi 1 is still free and the 409 can come only from the client's own trip.
    demoOnTrip: async () => {
      await openTrip(2);
    },
    // Only requested, not accepted: a client who waits for one taxi may still ask for another.
    demoWaitsForAnother: async () => {
      expect((await requestTrip(2)).status).toBe(200);
    },
  };
  // Undoes the busy setup. If taxi 1 stayed marked, the following rows that ask for it would get
  // 406 whatever they were meant to check.
  afterEach(async () => await svc.app.service.taxis.setFree(1, true));

  it.each([
    ['a free taxi', 'none', {}, 200],
    ['while another request of the client is pending', 'demoWaitsForAnother', {}, 200],
    ['a taxi marked busy', 'busy', {}, 406],
    ['a taxi on a trip', 'onTripWithAna', {}, 406],
    ['a taxi with a pending request', 'pendingFromAna', {}, 307],
    ['a taxi with a request made in the console', 'pendingFromConsole', {}, 307],
    ['a client already on a trip', 'demoOnTrip', {}, 409],
    ['no latitude', 'none', { latitude: '' }, 400],
    ['a longitude out of range', 'none', { longitude: '200' }, 400],
    ['an oversized address', 'none', { address: 'x'.repeat(TRIP_LIMITS.address + 1) }, 400],
    ['an oversized comment', 'none', { comment: 'x'.repeat(TRIP_LIMITS.comment + 1) }, 400],
    ['a control character in the address', 'none', { address: 'Calle\u0000' }, 400],
  ])('%s → %i', async (_case, setup, query, status) => {
    await setups[setup]();
    const body = await requestTrip(1, query);
    expect(body.status).toBe(status);
    // A granted request returns the trip id as a string of digits; a refused one carries an empty
    // data object.
    if (status === 200) expect(body.data.trip_id).toMatch(/^\d+$/);
    else expect(body.data).toEqual({});
  });

  // Starts from a valid request and spoils one thing per row. The first row sends demo's cookie
  // with ana's id.
  it.each([
    ["another client's id", 1, demo, ANA_ID, 403],
    ['no session', 1, '', DEMO_ID, 401],
    ['an unknown taxi', 999, demo, DEMO_ID, 404],
  ])('refuses %s', async (_case, taxiId, cookie, clientId, status) => {
    expect((await requestTrip(taxiId, {}, cookie, clientId)).status).toBe(status);
  });

  it('keeps the pick-up as sent, accents and line breaks included', async () => {
    const body = await requestTrip(3, {
      address: 'Calle Larrea 12 Esq. Calle Colta',
      comment: 'Frente a la panadería\nsegundo piso',
    });
    // Reads the stored trip instead of a reply, so the texts are compared as they were kept. The
    // latitude was sent as text and is stored as a number.
    const trip = await svc.app.service.trips.byId(Number(body.data.trip_id));
    expect(trip).toMatchObject({
      client_id: DEMO_ID,
      taxi_id: 3,
      status: 'requested',
      pickup_latitude: CENTRE.latitude,
      address: 'Calle Larrea 12 Esq. Calle Colta',
      comment: 'Frente a la panadería\nsegundo piso',
    });
  });
});

describe('the trip under way', () => {
  it('gives the trip record and the taxi position as the taxi moves', async () => {
    const tripId = await openTrip(3);
    expect((await call('GET', `/trip/info/${tripId}`, demo)).data).toEqual({
      client: { id: '1', username: 'demo' },
      taxi: { id: '3', username: 'lnauta', plate: 'HCB-0451' },
    });
    // Moves the taxi after the trip was accepted, so a position copied at the start of the trip
    // would fail the next check.
    await svc.app.service.desk.moveTaxi(3, -1.665, -78.655);
    expect(await call('GET', `/trip/latest_trip_position/taxi/${tripId}/3`, demo)).toMatchObject({
      status: 200,
      data: { position: { latitude: -1.665, longitude: -78.655 } },
    });
    // Another taxi, a malformed id and an unknown trip all get the same 404 and message.
    for (const wrong of [`${tripId}/4`, `${tripId}/x`, '99999/3', 'x/3'])
      expect(await call('GET', `/trip/latest_trip_position/taxi/${wrong}`, demo)).toMatchObject({
        status: 404,
        message: 'Viaje no encontrado',
      });
  });

  it('stores the client positions of the open trip only', async () => {
    const tripId = await openTrip();
    const send = (fields: Record<string, string>) =>
      call('POST', `/trip/client/location/${DEMO_ID}`, demo, { trip_id: String(tripId), ...fields });
    expect((await send({ latitude: '-1.6641', longitude: '-78.6542', accuracy: '12.9' })).status).toBe(200);
    // An empty accuracy is accepted and stored as null, unlike the negative one below, which is
    // refused.
    expect((await send({ latitude: '-1.6642', longitude: '-78.6543', accuracy: '' })).status).toBe(200);
    expect((await send({ latitude: 'x', longitude: '-78.6543', accuracy: '3' })).status).toBe(400);
    expect((await send({ latitude: '-1.6', longitude: '-78.6', accuracy: '-3' })).status).toBe(400);
    // Newest first, and exactly two: toMatchObject requires arrays of equal length, so the refused
    // positions cannot have been stored.
    expect(await svc.app.service.trips.clientPositions(tripId, 10)).toMatchObject([
      { latitude: -1.6642, accuracy: null },
      { latitude: -1.6641, longitude: -78.6542, accuracy: 12.9 },
    ]);
    await endTrip(tripId);
    // The same fields were accepted while the trip was open, so the 409 is due to its end.
    expect((await send({ latitude: '-1.6641', longitude: '-78.6542', accuracy: '5' })).status).toBe(409);
  });

  it('lists the messages after `from`, oldest first, own ones marked', async () => {
    const tripId = await openTrip();
    const say = (text: string) => call('POST', `/trip/message/client/1/${tripId}`, demo, { text });
    const first = await say('Estoy en la esquina');
    const trip = (await svc.app.service.trips.byId(tripId))!;
    const reply = await svc.app.service.desk.driverMessage(trip, 'Ya llego, señor');
    const third = await say('¿Cuánto falta?');
    // Takes the id of the last message already seen, as text, and reduces the answer to id, text
    // and owner mark.
    const list = async (from: string) =>
      (
        (await call('GET', `/trip/message/client/list/${tripId}/${from}`, demo)).data.messages as Array<
          Record<string, string>
        >
      ).map((m) => [m.id, decoded(m.message), m.isOwn]);

    // The driver's message id comes from the desk and is turned into text like the others, since
    // the list gives ids as strings.
    const ids = [String(first.data.message_id), String(reply), String(third.data.message_id)];
    expect(await list('0')).toEqual([
      [ids[0], 'Estoy en la esquina', 'true'],
      [ids[1], 'Ya llego, señor', 'false'],
      [ids[2], '¿Cuánto falta?', 'true'],
    ]);
    // The bound is exclusive: asking from the second id returns only the third message, and asking
    // from the last returns none. A negative bound is refused.
    expect((await list(ids[1])).map((m) => m[0])).toEqual([ids[2]]);
    expect(await list(ids[2])).toEqual([]);
    expect((await call('GET', `/trip/message/client/list/${tripId}/-1`, demo)).status).toBe(400);
  });

  // A single blank counts as text. The row at the limit uses ñ, which takes two bytes in UTF-8, so
  // a limit counted in bytes would refuse it.
  it.each([
    ['a text of blanks', ' ', 200],
    [`${TRIP_LIMITS.message} characters`, 'ñ'.repeat(TRIP_LIMITS.message), 200],
    ['an empty text', '', 400],
    ['an oversized text', 'x'.repeat(TRIP_LIMITS.message + 1), 400],
  ])('a message with %s → %i', async (_case, text, status) => {
    const tripId = await openTrip();
    expect((await call('POST', `/trip/message/client/1/${tripId}`, demo, { text })).status).toBe(status);
  });

  it('takes no messages once the trip has ended', async () => {
    const tripId = await openTrip();
    await endTrip(tripId);
    expect((await call('POST', `/trip/message/client/1/${tripId}`, demo, { text: 'hola' })).status).toBe(409);
  });

  it('stores a panic alert with the time text as sent', async () => {
    const tripId = await openTrip();
    const time = '2014-3-5 9:7';
    // The trip id and the time travel both in the path and in the body. The time holds a space and
    // a colon, so it is encoded here and sent plain in the form.
    const path = `/trip/client/panic/${tripId}/${encodeURIComponent(time)}`;
    expect((await call('POST', path, demo, { tripId: String(tripId), time })).status).toBe(200);
    // A body that names another trip than the path is refused, and the next check finds a single
    // alert, so nothing was stored for it.
    expect((await call('POST', path, demo, { tripId: '999', time })).status).toBe(400);
    expect(await svc.app.service.trips.panicsOf(tripId)).toMatchObject([{ time_text: time, received_at: t }]);
  });

  it('ends once and frees the taxi', async () => {
    const tripId = await openTrip(5);
    // Ana's request shows the taxi's state from outside: 406 while demo rides, and 200 once the
    // trip has ended. The refused second end in between does not change that.
    expect((await requestTrip(5, {}, ana, ANA_ID)).status).toBe(406);
    expect(await endTrip(tripId, 5)).toMatchObject({ status: 200 });
    expect((await endTrip(tripId, 5)).status).toBe(409);
    expect((await requestTrip(5, {}, ana, ANA_ID)).status).toBe(200);
  });
});

describe("another client's trip", () => {
  let tripId: number;
  beforeEach(async () => {
    tripId = await openTrip();
  });

  // The trip comes in as an argument because this table is built before beforeEach has set tripId.
  // It also lets the test run the same call on a trip that does not exist. The position and rating
  // calls name ana's own id, so their refusal comes from the trip and not from a mismatched
  // client.
  const ops: Array<[string, (trip: number) => Promise<unknown>]> = [
    ['trip record', (trip) => call('GET', `/trip/info/${trip}`, ana)],
    ['taxi position', (trip) => call('GET', `/trip/latest_trip_position/taxi/${trip}/1`, ana)],
    [
      'client position',
      (trip) =>
        call('POST', `/trip/client/location/${ANA_ID}`, ana, {
          latitude: '0',
          longitude: '0',
          accuracy: '1',
          trip_id: String(trip),
        }),
    ],
    ['messages', (trip) => call('GET', `/trip/message/client/list/${trip}/0`, ana)],
    ['a message', (trip) => call('POST', `/trip/message/client/1/${trip}`, ana, { text: 'hola' })],
    [
      'a panic alert',
      (trip) =>
        call('POST', `/trip/client/panic/${trip}/2014-3-5%209%3A7`, ana, {
          tripId: String(trip),
          time: '2014-3-5 9:7',
        }),
    ],
    ['the end', (trip) => endTrip(trip, 1, ana)],
    [
      'a rating',
      (trip) =>
        call('POST', '/trip/rate/taxi/1', ana, {
          id_trip: String(trip),
          id_client: String(ANA_ID),
          value: '1',
          comment: 'x',
        }),
    ],
  ];

  it.each(ops)('%s is refused exactly as for a trip that does not exist', async (_case, op) => {
    const foreign = await op(tripId);
    expect(foreign).toEqual({ status: 404, data: {}, message: 'Viaje no encontrado' });
    // Comparing both replies in full means that ana cannot tell an existing trip of someone else
    // from an unused number.
    expect(await op(tripId + 1000)).toEqual(foreign);
    const trip = svc.app.service.trips;
    // A refusal must also leave no trace: the trip is still accepted, and it has no message, panic
    // alert or position. This is what catches a call that writes first and refuses afterwards.
    expect((await trip.byId(tripId))?.status).toBe('accepted');
    expect(await trip.messagesAfter(tripId, 0)).toEqual([]);
    expect(await trip.panicsOf(tripId)).toEqual([]);
    expect(await trip.clientPositions(tripId, 1)).toEqual([]);
  });
});

describe('rating', () => {
  let tripId: number;
  // A rating is taken only after the client has ended the trip, so each test starts from an ended,
  // unrated one with taxi 2.
  beforeEach(async () => {
    tripId = await openTrip(2);
    await endTrip(tripId, 2);
  });

  it.each([
    ['0', 'Bien'],
    ['6', 'Bien'],
    ['3.5', 'Bien'],
    ['', 'Bien'],
    ['cinco', 'Bien'],
    ['4', 'x'.repeat(TRIP_LIMITS.rateComment + 1)],
  ])('refuses value %j with comment %j', async (value, comment) => {
    expect((await rate(2, { id_trip: String(tripId), value, comment })).status).toBe(400);
    // The same trip can still be rated, which shows that a refused attempt does not use up its one
    // rating.
    expect((await rate(2, { id_trip: String(tripId) })).status).toBe(200);
  });

  it('rates once, moving the taxi rate and adding its comment', async () => {
    const before = (await svc.app.service.taxis.byId(2))!;
    expect(
      (await rate(2, { id_trip: String(tripId), value: '1', comment: 'Manejó muy rápido' })).status,
    ).toBe(200);
    // The taxi is read again only after this refused second rating, so the checks below also prove
    // that it left the rate alone.
    expect((await rate(2, { id_trip: String(tripId), value: '5' })).status).toBe(409);
    const after = (await svc.app.service.taxis.byId(2))!;
    // The new rate is the mean with one more vote. A taxi at 4 after 2 ratings that now gets a 1
    // would go to (4 * 2 + 1) / 3 = 3. It is compared to nine decimals because of floating-point
    // division.
    expect(after.rate).toBeCloseTo((before.rate * before.rate_count + 1) / (before.rate_count + 1), 9);
    expect(after.rate).toBeLessThan(before.rate);
    const comments = (await call('GET', '/taxi/comments/2', demo)).data.comments as Array<
      Record<string, unknown>
    >;
    expect(comments[0]).toEqual({ comment: expect.any(String), rate: 1, client_username: 'demo' });
    expect(decoded(comments[0].comment)).toBe('Manejó muy rápido');
  });

  // The trip is given as a function, since tripId is set only in beforeEach. The first row opens a
  // trip of its own and leaves it running; the others use the ended trip and name a wrong taxi or
  // client.
  it.each([
    ['a trip still open', async () => openTrip(3), 3, String(DEMO_ID), 409],
    ['another taxi than the trip’s', async () => tripId, 3, String(DEMO_ID), 404],
    ['in the name of another client', async () => tripId, 2, String(ANA_ID), 403],
  ])('refuses %s', async (_case, trip, taxiId, client, status) => {
    const id = await trip();
    expect((await rate(taxiId, { id_trip: String(id), id_client: client })).status).toBe(status);
  });

  it('takes a trip the driver finished before the client ended it', async () => {
    const finished = await openTrip(4);
    await svc.app.service.desk.finishByTaxi(finished);
    // The driver's finish is not enough: rating has to wait until the client ends the trip too,
    // and that end is still accepted afterwards.
    expect((await rate(4, { id_trip: String(finished) })).status).toBe(409);
    expect((await endTrip(finished, 4)).status).toBe(200);
    expect((await rate(4, { id_trip: String(finished) })).status).toBe(200);
  });
});

describe('open trip at log-in', () => {
  const check = async () => (await call('GET', '/client/checkLogin', demo)).data.open_trip;

  it('reports the accepted trip, the driver’s finish, and nothing once the client ended it', async () => {
    // With no open trip the ids are empty strings and the flag is the text 'false', not a boolean.
    expect(await check()).toEqual({ trip_id: '', taxi_id: '', trip_taxi_finished: 'false' });
    // A request not yet accepted is not reported as an open trip. It is refused below, before the
    // next trip is opened.
    const pending = await requestTrip(6);
    expect(await check()).toMatchObject({ trip_id: '' });
    await svc.app.service.desk.refuse(Number(pending.data.trip_id));
    const tripId = await openTrip(7);
    expect(await check()).toEqual({ trip_id: String(tripId), taxi_id: '7', trip_taxi_finished: 'false' });
    await svc.app.service.desk.finishByTaxi(tripId);
    // A trip finished by the driver is still open for the client; only the flag changes. It
    // disappears once the client ends it.
    expect(await check()).toEqual({ trip_id: String(tripId), taxi_id: '7', trip_taxi_finished: 'true' });
    const relogged = await svc.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie: demo } });
    expect(envelope(relogged).data.open_trip).toMatchObject({ trip_taxi_finished: 'true' });
    await endTrip(tripId, 7);
    expect(await check()).toEqual({ trip_id: '', taxi_id: '', trip_taxi_finished: 'false' });
  });
});

describe('trip history', () => {
  it('lists the ended trips newest first, with the rating or "" ', async () => {
    // A service of its own, so the history holds just the trips made here. It shares the clock
    // variable t with the other one.
    const fresh = await startService({ now: () => t });
    try {
      const cookie = await logIn(fresh.app, 'demo', 'demo1234');
      const api = (method: Method, url: string, body?: Record<string, string>) =>
        fresh.app
          .inject({
            method,
            url: `/v1_4${url}`,
            headers: { cookie, ...(body ? form(body).headers : {}) },
            payload: body ? form(body).payload : undefined,
          })
          .then(envelope);
      // Runs a trip from request to the client's end before returning, so the next request does
      // not meet a client already on a trip.
      const trip = async (taxiId: number) => {
        const id = Number(
          (await api('GET', `/trip/request/${taxiId}/1?${new URLSearchParams(PICKUP)}`)).data.trip_id,
        );
        await fresh.app.service.desk.accept(id);
        await api('PUT', `/trip/end/client/${id}/${taxiId}`);
        return id;
      };
      t = Date.UTC(2014, 2, 5, 14, 7, 0);
      const older = await trip(1);
      // One hour later, so the two trips have different times and the order can be checked: 09:07
      // for the older, 10:07 for the newer.
      t += 3600_000;
      const newer = await trip(3);
      // Requested and then refused. It must not show up in the list, which is expected to hold
      // exactly two trips.
      const refused = Number(
        (await api('GET', `/trip/request/2/1?${new URLSearchParams(PICKUP)}`)).data.trip_id,
      );
      await fresh.app.service.desk.refuse(refused);
      // Only the older trip is rated, so the list shows both forms: the rating as text, and empty
      // strings for the trip without one.
      await api('POST', '/trip/rate/taxi/1', {
        id_trip: String(older),
        id_client: '1',
        value: '3',
        comment: 'Puntual',
      });

      const body = await api('GET', '/trip/list/client/1');
      const trips = body.data.trips as Array<Record<string, unknown>>;
      expect(trips).toEqual([
        {
          id: String(newer),
          date: '2014-03-05 10:07:00',
          comment: '',
          rate: '',
          taxi: { id: '3', name: 'Luis', lastname: expect.any(String) },
        },
        {
          id: String(older),
          date: '2014-03-05 09:07:00',
          comment: 'Puntual',
          rate: '3',
          taxi: { id: '1', name: expect.any(String), lastname: expect.any(String) },
        },
      ]);
      expect(decoded((trips[0].taxi as Record<string, string>).lastname)).toBe('Ñauta Yépez');
      expect((await api('GET', '/trip/list/client/2')).status).toBe(403);
    } finally {
      // In finally, so the second service is closed even when a check above fails.
      await fresh.close();
    }
  });
});
