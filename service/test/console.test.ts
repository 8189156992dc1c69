/*
 * Plays both sides of a taxi trip against one service started in process: the driver through the
 * console API, the client through the `/v1_4` interface. Requests go through `app.inject`, the
 * pushes for client 1 are recorded by a spy on the hub, and delayed answers are brought on by
 * advancing a fake scheduler. Service, cookie and recorded pushes are shared by the tests, so each
 * one relies on the reset, the manual mode and the emptied list set up before it. The last two
 * groups check the console's page and script, and which Origins may post to it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { corner, type Point } from '../src/city/grid';
import { TIMING } from '../src/drivers/simulation';
import type { PushPayload } from '../src/push/hub';
import { fakeScheduler } from './fake_scheduler';
import { decoded, envelope, form, logIn, startService, type TestService } from './helpers';

let svc: TestService;
/**
 * Taken from one log-in at the start and sent with each `client` call, so the session has to
 * outlive the `/reset` before every test.
 */
let demo: string;
const clock = fakeScheduler();
/**
 * Replaced rather than emptied; the spy looks the variable up at each call, so later pushes land
 * in the new array.
 */
let pushes: PushPayload[] = [];

const PICKUP: Point = corner(3, 3);
const TAXI = 2;

/**
 * A path starting with `GET ` is read, any other is posted, with or without a body: `GET /taxis/2`
 * becomes a GET of `/console/api/taxis/2`, while `/reset` is a POST without payload. Giving a body
 * makes it a POST whatever the prefix. The reply is parsed as JSON, so a reply of another kind
 * throws here.
 */
const driver = async (path: string, body?: unknown) => {
  const res = await svc.app.inject({
    method: body === undefined && path.startsWith('GET ') ? 'GET' : 'POST',
    url: `/console/api${path.replace(/^GET /, '')}`,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  return { code: res.statusCode, body: res.json() as Record<string, unknown> };
};
/**
 * Sends a request with the demo log-in. Given `fields`, it posts them as a form, with the headers
 * `form` supplies for that payload; the tests read `status` and `data` from the unwrapped
 * envelope.
 */
const client = async (method: 'GET' | 'POST' | 'PUT', url: string, fields?: Record<string, string>) => {
  const f = fields ? form(fields) : undefined;
  return envelope(
    await svc.app.inject({
      method,
      url: `/v1_4${url}`,
      headers: { cookie: demo, ...(f?.headers ?? {}) },
      payload: f?.payload,
    }),
  );
};
/**
 * The comment carries markup on purpose: URLSearchParams encodes it for the query, and the console
 * has to give it back character for character.
 */
const requestTrip = (taxiId = TAXI) =>
  client(
    'GET',
    `/trip/request/${taxiId}/1?${new URLSearchParams({ latitude: String(PICKUP.latitude), longitude: String(PICKUP.longitude), address: 'Calle Tungurahua 301 Esq. ', comment: 'Casa <b>azul</b>' })}`,
  );
/**
 * The acceptance is checked here, so that a broken set-up fails at once and not as a puzzling
 * result later. The id is made a number, as the console reports it; the client interface and the
 * pushes spell it as a string.
 */
const acceptedTrip = async () => {
  const tripId = Number((await requestTrip()).data.trip_id);
  expect((await driver(`/taxis/${TAXI}/accept`)).code).toBe(200);
  return tripId;
};

beforeAll(async () => {
  svc = await startService({ scheduler: clock });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  const hub = svc.app.service.push;
  // Bound before the spy goes in, so `send` is the real method. Calling `hub.sendPush` from inside
  // the mock would enter the mock again without end.
  const send = hub.sendPush.bind(hub);
  vi.spyOn(hub, 'sendPush').mockImplementation((clientId, payload, alert) => {
    if (clientId === 1) pushes.push(payload);
    return send(clientId, payload, alert);
  });
});
afterAll(() => svc.close());
// Order matters: the reset clears what the last test left, manual mode then keeps simulated
// drivers from answering, and the list is emptied last so that nothing pushed by these calls is
// counted.
beforeEach(async () => {
  expect((await driver('/reset')).code).toBe(200);
  await driver('/drivers', { mode: 'manual' });
  pushes = [];
});

describe('driver console API', () => {
  it('shows a pending request and accepts it, with the push out before the reply', async () => {
    const tripId = Number((await requestTrip()).data.trip_id);
    const seen = (await driver(`GET /taxis/${TAXI}`)).body;
    expect(seen).toMatchObject({
      id: TAXI,
      state: 'pending',
      pending_trip_id: tripId,
      pending: { id: tripId, client: { id: 1, username: 'demo' }, comment: 'Casa <b>azul</b>' },
      trip: null,
    });
    const accepted = await driver(`/taxis/${TAXI}/accept`);
    expect(accepted).toMatchObject({
      code: 200,
      body: { state: 'on_trip', pending: null, trip: { id: tripId } },
    });
    // Nothing is awaited between the reply to the acceptance and this check, so the push must
    // already have reached the hub when the reply came.
    expect(pushes).toEqual([{ action: 'request_response', value: 'true', id_trip: String(tripId) }]);
    // The request is no longer pending, so a second acceptance conflicts instead of starting
    // anything.
    expect((await driver(`/taxis/${TAXI}/accept`)).code).toBe(409);
    expect((await client('GET', '/client/checkLogin')).data.open_trip).toEqual({
      trip_id: String(tripId),
      taxi_id: String(TAXI),
      trip_taxi_finished: 'false',
    });
  });

  it('refuses a pending request', async () => {
    const tripId = Number((await requestTrip()).data.trip_id);
    expect((await driver(`/taxis/${TAXI}/refuse`)).body).toMatchObject({ state: 'free' });
    expect(pushes).toEqual([{ action: 'request_response', value: 'false', id_trip: String(tripId) }]);
    expect((await driver(`/taxis/${TAXI}/refuse`)).code).toBe(409);
  });

  // The status compared is the one in the client's envelope; the console call that sets the taxi
  // up must itself answer 200.
  it.each([
    ['busy', { busy: true }, 406],
    ['pending', undefined, 307],
  ])('/%s makes the next request of a client get %i', async (action, body, status) => {
    expect((await driver(`/taxis/${TAXI}/${action}`, body)).code).toBe(200);
    expect((await requestTrip()).status).toBe(status);
  });

  it('a busy taxi leaves the nearest list until it is free again', async () => {
    // Ids in the client's list are strings, hence `String(TAXI)`. The first check, on a free taxi,
    // shows it is near enough to be listed, so its absence later can only come from being busy.
    const listed = async () =>
      (
        (await client('GET', `/taxi/list/${PICKUP.latitude}/${PICKUP.longitude}`)).data.taxis as Array<{
          id: string;
        }>
      )
        .map((t) => t.id)
        .includes(String(TAXI));
    expect(await listed()).toBe(true);
    await driver(`/taxis/${TAXI}/busy`, { busy: true });
    expect(await listed()).toBe(false);
    expect((await driver(`/taxis/${TAXI}/busy`, { busy: false })).body).toMatchObject({
      busy: false,
      state: 'free',
    });
    expect(await listed()).toBe(true);
  });

  it('moves the taxi, and the trip position follows', async () => {
    const tripId = await acceptedTrip();
    const to = { latitude: -1.6655, longitude: -78.6551 };
    expect((await driver(`/taxis/${TAXI}/move`, to)).body).toMatchObject(to);
    // Compared with the very numbers sent, so a position rounded or stored elsewhere than where
    // the trip reads it would fail.
    expect((await client('GET', `/trip/latest_trip_position/taxi/${tripId}/${TAXI}`)).data.position).toEqual(
      to,
    );
  });

  // A text where a number belongs, a latitude beyond 90 degrees, and missing coordinates: each
  // must give 400.
  it.each([{ latitude: 'x', longitude: 1 }, { latitude: 91, longitude: 0 }, {}])(
    'refuses to move to %j',
    async (body) => {
      expect((await driver(`/taxis/${TAXI}/move`, body)).code).toBe(400);
    },
  );

  it('finishing frees the taxi, tells the client by push and is reported at the next log-in', async () => {
    const tripId = await acceptedTrip();
    // Drops the push of the acceptance, so the exact list at the end holds what finishing sent.
    pushes = [];
    expect((await driver(`/taxis/${TAXI}/finish`)).body).toMatchObject({
      state: 'free',
      trip: { id: tripId, status: 'finished_by_taxi', taxi_finished: true },
    });
    // The taxi is free by now, yet the client still gets the trip at the next log-in check, marked
    // as finished by the taxi.
    expect((await client('GET', '/client/checkLogin')).data.open_trip).toMatchObject({
      trip_taxi_finished: 'true',
    });
    // Done before the pushes are compared, so the exact list also proves that the refused second
    // call sent nothing.
    expect((await driver(`/taxis/${TAXI}/finish`)).code).toBe(409);
    expect(pushes).toEqual([{ action: 'trip_finished', id_trip: String(tripId) }]);
  });

  it('sends the driver’s message by push and lists it for the client', async () => {
    // Without an open trip there is nobody to write to, so a valid text gets 409.
    expect((await driver(`/taxis/${TAXI}/message`, { text: 'hola' })).code).toBe(409);
    const tripId = await acceptedTrip();
    pushes = [];
    const sent = await driver(`/taxis/${TAXI}/message`, { text: 'Llego en 2 minutos, ¿dónde está?' });
    expect(sent).toMatchObject({ code: 200, body: { trip_id: tripId } });
    expect(pushes).toEqual([{ action: 'message', text: expect.any(String), id_trip: String(tripId) }]);
    // The push carries the text encoded; decoding it shows that accents and the inverted question
    // mark survive.
    expect(decoded(pushes[0].text)).toBe('Llego en 2 minutos, ¿dónde está?');
    const list = (await client('GET', `/trip/message/client/list/${tripId}/0`)).data.messages;
    // The client's list holds the same encoded text as the push, and `isOwn` is 'false' because
    // the driver wrote it.
    expect(list).toEqual([{ id: String(sent.body.message_id), message: pushes[0].text, isOwn: 'false' }]);
    // An empty text and one of 501 characters. The trip is still open, so the 400 is about the
    // text and not the missing trip refused above.
    for (const text of ['', 'x'.repeat(501)])
      expect((await driver(`/taxis/${TAXI}/message`, { text })).code).toBe(400);
  });

  it('shows the trip with its messages and panic alerts', async () => {
    const tripId = await acceptedTrip();
    await client('POST', `/trip/message/client/${TAXI}/${tripId}`, { text: '<img src=x onerror=alert(1)>' });
    // The time stands percent-encoded in the path and plain in the form; `%20` and `%3A` are the
    // space and the colon of '2014-3-5 9:7'.
    await client('POST', `/trip/client/panic/${tripId}/2014-3-5%209%3A7`, {
      tripId: String(tripId),
      time: '2014-3-5 9:7',
    });
    expect((await driver(`GET /trips/${tripId}`)).body).toMatchObject({
      id: tripId,
      status: 'accepted',
      messages: [{ from: 'client', text: '<img src=x onerror=alert(1)>' }],
      panic_alerts: [{ time: '2014-3-5 9:7' }],
    });
    expect((await driver('GET /trips/99999')).code).toBe(404);
  });

  it('switching the drivers to auto lets them answer by themselves', async () => {
    const tripId = Number((await requestTrip()).data.trip_id);
    // Switched after the request: that one waits for the console.
    expect((await driver('/drivers', { mode: 'auto' })).body).toEqual({ mode: 'auto' });
    // A full answering delay passes without a push, so the switch did not hand the waiting request
    // to the simulated driver.
    await clock.advance(TIMING.answerMs);
    expect(pushes).toEqual([]);
    // Frees the taxi for another request. It also pushes a 'false', which is why the next check
    // looks at the last push and not at the whole list.
    await driver(`/taxis/${TAXI}/refuse`);
    const second = Number((await requestTrip()).data.trip_id);
    await clock.advance(TIMING.answerMs);
    expect(pushes.at(-1)).toEqual({ action: 'request_response', value: 'true', id_trip: String(second) });
    expect(second).not.toBe(tripId);
  });

  it('one taxi can be played by hand while the others drive themselves', async () => {
    await driver('/drivers', { mode: 'auto' });
    expect((await driver(`/taxis/${TAXI}/mode`, { mode: 'manual' })).body).toMatchObject({ mode: 'manual' });
    await requestTrip();
    // Twice the answering delay, so a driver still on auto would have answered by now.
    await clock.advance(TIMING.answerMs * 2);
    expect(pushes).toEqual([]);
    expect((await driver('GET /taxis')).body.taxis).toContainEqual(
      expect.objectContaining({ id: 1, mode: 'auto' }),
    );
  });

  it('reset ends open trips and frees every taxi', async () => {
    const tripId = await acceptedTrip();
    // With taxi 2 on a trip and taxi 3 busy, the reset has two different states to undo.
    await driver('/taxis/3/busy', { busy: true });
    expect((await driver('/reset')).code).toBe(200);
    const taxis = (await driver('GET /taxis')).body.taxis as Array<{ state: string }>;
    expect(taxis.every((t) => t.state === 'free')).toBe(true);
    // The trip is kept and can still be read after the reset; it is marked as ended, not deleted.
    expect((await driver(`GET /trips/${tripId}`)).body).toMatchObject({ status: 'ended' });
  });

  it('404s an unknown taxi', async () => {
    expect((await driver('/taxis/999/accept')).code).toBe(404);
  });
});

describe('driver console page', () => {
  it('is one self-contained page and script', async () => {
    const page = await svc.app.inject({ url: '/console' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    const script = await svc.app.inject({ url: '/console/console.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // Text typed by clients reaches the console unchanged, so the script must not pass it to the
    // HTML parser through this property.
    expect(script.body).not.toContain('innerHTML');
  });

  it('is not served when the service does not enable it', async () => {
    // Needs a service of its own, since the shared one has the console on; `finally` closes it
    // even when a check fails.
    const closed = await startService({ console: false });
    try {
      for (const url of ['/console', '/console/api/taxis']) {
        expect((await closed.app.inject({ url })).statusCode).toBe(404);
      }
      expect((await closed.app.inject({ method: 'POST', url: '/console/api/reset' })).statusCode).toBe(404);
    } finally {
      await closed.close();
    }
  });
});

describe('console origin', () => {
  // The Origin has to agree with the Host header sent below, `localhost:80`. The string 'null' is
  // a header that is present but names no host, so it is refused, whereas a request with no Origin
  // at all passes.
  it.each([
    ['no Origin (a script or a test)', undefined, 200],
    ['the console itself', 'http://localhost:80', 200],
    ['another site', 'http://evil.example', 403],
    ['a malformed Origin', 'null', 403],
  ])('a POST from %s', async (_label, origin, code) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/console/api/drivers',
      headers: { host: 'localhost:80', ...(origin ? { origin } : {}) },
      payload: { mode: 'manual' },
    });
    expect(res.statusCode).toBe(code);
  });
});
