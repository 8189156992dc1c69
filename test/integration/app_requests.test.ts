/*
 * Starts the service in process and gives the app's operations a transport that turns each HTTP
 * request into an inject call, while a hook on the service records what arrived. A table pairs
 * each operation name with a call and the path params it should produce; the parametrised test
 * sends each one and checks the newest record against the contract's method, path and schemas. The
 * cases share one service, session and cookie, so their order in the table matters. The remaining
 * tests compare the contract's tables with each other and check the share feed and the picture
 * upload, which is captured and not injected.
 */
import type { FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../../app/src/data/client';
import * as messages from '../../app/src/data/messages';
import * as schedule from '../../app/src/data/schedule';
import type { Service } from '../../app/src/data/service';
import * as taxi from '../../app/src/data/taxi';
import * as trip from '../../app/src/data/trip';
import type { HttpRequest, UploadRequest } from '../../app/src/platform/types';
import { initialSession } from '../../app/src/session';
import { buildSettings } from '../../app/src/settings';
import { feedUrl } from '../../app/src/share/feed';
import { OPERATIONS, type OperationName, UPLOAD } from '../../common/contract/operations';
import { ROUTES } from '../../common/contract/routes';
import { logIn, startService, type TestService } from '../../service/test/helpers';

// The app's operations (data/) against the service's own routes, by inject:
// every operation must reach the route of its name with the right method,
// its path segments in the right places and a query or body its schema accepts.

interface Seen {
  /**
   * Method and route pattern with its :name placeholders still in place, so it compares directly
   * with the contract's path and not with a concrete URL.
   */
  route: string | undefined;
  params: unknown;
  query: unknown;
  body: unknown;
}

let svc: TestService;
/**
 * Read each time a request is sent and replaced when a response sets a new sid, so later cases run
 * under the newest session.
 */
let cookie: string;
/**
 * Grows for the whole run and is never cleared; tests look at the last entry or at the change in
 * length.
 */
const seen: Seen[] = [];
const uploads: UploadRequest[] = [];
let svc_: Service;

beforeAll(async () => {
  svc = await startService();
  // At preValidation the body is already parsed but no schema has run, so a request the schema
  // would reject is still recorded, and params are still strings.
  svc.app.addHook('preValidation', async (request: FastifyRequest) => {
    // Shallow copies keep the values as they arrived, even if validation later writes converted
    // values into the request's own objects.
    seen.push({
      route: `${request.method} ${request.routeOptions.url}`,
      params: { ...(request.params as object) },
      query: { ...(request.query as object) },
      body: request.body && typeof request.body === 'object' ? { ...(request.body as object) } : request.body,
    });
  });
  cookie = await logIn(svc.app, 'demo', 'demo1234');
  const session = initialSession();
  // These ids come back as expected params in the cases whose call passes none: getTripData takes
  // no id and must still arrive with tripId '31'.
  session._current_client_id = 1;
  session._current_taxi_id = 4;
  session._current_trip_id = 31;
  session._currentDeviceId = 'reg-1';
  const http = {
    send(req: HttpRequest, ok: (text: string) => void, fail: (e: string) => void) {
      const url = new URL(req.url);
      svc.app
        .inject({
          method: req.method,
          url: url.pathname + url.search,
          headers: {
            cookie,
            ...(req.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          },
          payload: req.body,
        })
        .then((res) => {
          // As a browser keeps cookies: a registration starts the new client's session.
          const sid = res.cookies.find((c) => c.name === 'sid');
          // An empty sid, as when a cookie is cleared, leaves the old value in place.
          if (sid?.value) cookie = `sid=${sid.value}`;
          // A status of 300 or more drops the body and reports only text such as "HTTP 404".
          if (res.statusCode < 300) ok(res.body);
          else fail(`HTTP ${res.statusCode}`);
        }, fail);
    },
  };
  // Answers 200 at once without contacting the service, so an upload adds nothing to the seen
  // list.
  const upload = {
    upload(req: UploadRequest, done: (s: number) => void) {
      uploads.push(req);
      done(200);
    },
  };
  svc_ = {
    http,
    upload,
    settings: buildSettings('http://svc.test', {}),
    session,
    errors: { statusNotHandled: () => undefined },
    run: new AbortController().signal,
  };
});
afterAll(() => svc.close());

/** Settles on any envelope, whatever its status: only the route and what it was sent matter here. */
interface Any {
  ok: () => void;
  otherwise: () => void;
  failed: (e: string) => void;
}
/**
 * Its controller is not kept, so nothing can abort this signal while an operation waits for its
 * answer.
 */
const live = new AbortController().signal;

/**
 * Turns the callbacks into a promise: ok and otherwise both resolve, while failed rejects and so
 * fails the test. If none is called, the test runs into its timeout.
 */
const answered = (send: (a: Any) => void) =>
  new Promise<void>((resolve, reject) => send({ ok: resolve, otherwise: resolve, failed: reject }));

/**
 * Operation name, the call to make, and the path params expected after URL decoding. They are all
 * strings, so an id of 9 is expected as '9'.
 */
type Case = [OperationName, (s: Service, a: Any) => void, Record<string, string>];

/**
 * The login user 'a/b c' holds a slash and a space on purpose: unless both are percent-encoded,
 * the slash would split the segment and the params would not match.
 */
const CASES: Case[] = [
  [
    'login',
    (s, a) => client.login(s, live, { user: 'a/b c', time: '1-2-2014-3-4', token: 'ab12' }, a),
    { user: 'a/b c', time: '1-2-2014-3-4', token: 'ab12' },
  ],
  ['checkLogin', (s, a) => client.checkLogin(s, live, a), {}],
  [
    'registerDevice',
    (s, a) => client.registerDevice(s, live, { id_device: 'reg-1', device_type: 'ANDROID' }, a),
    { clientId: '1' },
  ],
  [
    'register',
    (s, a) =>
      client.register(s, live, { email: 'e@x.test', user: 'u', pass: 'p', name: 'N', lastname: 'L' }, a),
    {},
  ],
  [
    'recoverPassword',
    (s, a) => client.recoverPassword(s, live, { email: 'e@x.test' }, a),
    { email: 'e@x.test' },
  ],
  [
    'getNearestCabs',
    (s, a) => taxi.getNearestCabs(s, live, { latitude: -1.5, longitude: -78.25 }, a),
    { latitude: '-1.5', longitude: '-78.25' },
  ],
  ['getAllTaxis', (s, a) => taxi.getAllTaxis(s, live, a), { clientId: '1' }],
  ['getTaxiInfo', (s, a) => taxi.getTaxiInfo(s, live, { id: 9 }, a), { taxiId: '9' }],
  ['getTaxiComments', (s, a) => taxi.getTaxiComments(s, live, { id: 9 }, a), { taxiId: '9' }],
  [
    'tripRequest',
    (s, a) =>
      trip.tripRequest(
        s,
        live,
        { latitude: -1.5, longitude: -78.25, address: 'Av. Ñ 1 Esq. B', comment: 'á' },
        a,
      ),
    { taxiId: '4', clientId: '1' },
  ],
  ['getTripData', (s, a) => trip.getTripData(s, live, a), { tripId: '31' }],
  ['getTaxiLatestPosition', (s, a) => trip.getTaxiLatestPosition(s, live, a), { tripId: '31', taxiId: '4' }],
  [
    'positionTrip',
    (s, a) => trip.positionTrip(s, live, { latitude: -1.5, longitude: -78.25, accuracy: 12, trip_id: 31 }, a),
    { clientId: '1' },
  ],
  [
    'getTripMessages',
    (s, a) => messages.getTripMessages(s, live, { tripId: 31, from: 0 }, a),
    { tripId: '31', from: '0' },
  ],
  [
    'sendMessage',
    (s, a) => messages.sendMessage(s, live, { text: 'hola' }, a),
    { taxiId: '4', tripId: '31' },
  ],
  [
    'addPanicAlert',
    (s, a) => trip.addPanicAlert(s, live, { tripId: 31, time: '2014-03-03 10:00:00' }, a),
    { tripId: '31', time: '2014-03-03 10:00:00' },
  ],
  ['shareTrip', (s, a) => trip.shareTrip(s, live, a), { tripId: '31' }],
  ['endTrip', (s, a) => trip.endTrip(s, live, a), { tripId: '31', taxiId: '4' }],
  [
    'rateTaxi',
    (s, a) => trip.rateTaxi(s, live, { id_trip: 31, id_client: 1, value: '4', comment: 'bien' }, a),
    { taxiId: '4' },
  ],
  ['getTripHistory', (s, a) => trip.getTripHistory(s, live, a), { clientId: '1' }],
  [
    'getCalendarPlannedTrips',
    (s, a) =>
      schedule.getCalendarPlannedTrips(
        s,
        live,
        { monday: '2014-05-05', sunday: '2014-05-11', id_client: 1 },
        a,
      ),
    { monday: '2014-05-05', sunday: '2014-05-11' },
  ],
  [
    'tripSchedule',
    (s, a) =>
      schedule.tripSchedule(
        s,
        live,
        {
          id_taxi: 9,
          id_client: 1,
          date: '2030-01-02 10:30',
          address: 'Calle 1',
          address_cross: '',
        },
        a,
      ),
    { taxiId: '9' },
  ],
  [
    'pendingTripAction',
    (s, a) => schedule.pendingTripAction(s, live, { id_schedule: 12 }, a),
    { scheduleId: '12' },
  ],
  ['getClientInfo', (s, a) => client.getClientInfo(s, live, { id: 1 }, a), { clientId: '1' }],
  ['getClientComments', (s, a) => client.getClientComments(s, live, { id: 1 }, a), { clientId: '1' }],
  ['getClientProfileInfo', (s, a) => client.getClientProfileInfo(s, live, a), { clientId: '1' }],
  [
    'editProfile',
    (s, a) =>
      client.editProfile(
        s,
        live,
        { email: 'e@x.test', name: 'N', lastname: 'L', panic_phone: '', panic_text: '' },
        a,
      ),
    { clientId: '1' },
  ],
  [
    'editPassword',
    (s, a) => client.editPassword(s, live, { currentPass: 'a', newPass: 'b' }, a),
    { clientId: '1' },
  ],
  // Last: it ends the session the others use.
  ['logout', (s, a) => client.logout(s, live, a), {}],
];

describe("the app's operations against the service's routes", () => {
  // Compares sorted arrays and not sets, so a duplicate case fails as well as a missing one.
  it('covers every operation of the interface', () => {
    // The shared trip's feed is read by the page a share link opens, not by the app.
    expect([...CASES.map(([name]) => name), 'getSharedTrip'].sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it("every path segment of the route table is one its operation's schema names, and no other", () => {
    for (const [name, route] of Object.entries(ROUTES)) {
      const o = OPERATIONS[name as OperationName];
      // Takes the names without their colon, in path order: /a/:tripId/b/:from gives tripId, from.
      const named = [...route.path.matchAll(/:(\w+)/g)].map((m) => m[1]);
      // Order counts too, so a schema must list its params as the path does. An operation without
      // params needs a path without placeholders. The name sits on both sides so that a failure
      // shows which route it was.
      expect([name, named]).toEqual([name, Object.keys('params' in o ? o.params.properties : {})]);
    }
  });

  it("the share link's page reaches the feed's route with its token", async () => {
    const token = 'ab'.repeat(32);
    const url = new URL(feedUrl(buildSettings('http://svc.test', {}).baseUrl, token));
    // The response is ignored: the hook has recorded the request whether or not a trip exists for
    // this token.
    await svc.app.inject({ method: 'GET', url: url.pathname });
    expect(seen.at(-1)).toMatchObject({
      route: `GET /v1_4${OPERATIONS.getSharedTrip.path}`,
      params: { token },
    });
  });

  it.each(CASES)(
    '%s reaches its route with its segments, and its schemas take what it sends',
    async (name, send, params) => {
      const before = seen.length;
      await answered((a) => send(svc_, a));
      // Exactly one request per operation; a second one would also make the last record the wrong
      // one to check.
      expect(seen.length).toBe(before + 1);
      const got = seen[seen.length - 1];
      const o = OPERATIONS[name];
      // The contract's paths leave out the /v1_4 prefix, so it is added here.
      expect(got.route).toBe(`${o.method} /v1_4${o.path}`);
      expect(got.params).toEqual(params);
      // An operation may declare any subset of the three schemas; a part without one is skipped
      // below.
      const parts: Array<[TObject | undefined, unknown]> = [
        ['params' in o ? o.params : undefined, got.params],
        ['querystring' in o ? o.querystring : undefined, got.query],
        ['body' in o ? o.body : undefined, got.body],
      ];
      for (const [schema, value] of parts) {
        // Value.Errors checks without converting, so each schema must accept the values as sent,
        // such as the string '31' for tripId. Comparing messages with an empty list makes a
        // failure print the reasons.
        if (schema) expect([...Value.Errors(schema, value)].map((e) => e.message)).toEqual([]);
      }
    },
  );

  it('uploads the picture to the upload route with its fields', async () => {
    const fields = {
      sourceX: 1,
      sourceY: 2,
      sourceH: 3,
      sourceW: 4,
      destH: 300,
      destW: 300,
      src: '/sd/a.png',
    };
    await answered((a) =>
      client.uploadProfilePicture(svc_, live, fields, new Blob(['x']), {
        handler: 'test',
        ok: a.ok,
        failed: a.failed,
      }),
    );
    expect(uploads[0].url).toBe(`http://svc.test/v1_4${UPLOAD.path}`);
    // Only the field names are compared, in any order, not their values.
    expect(Object.keys(uploads[0].fields).sort()).toEqual([...UPLOAD.fields].sort());
    // The stub never reached the service, so the route's existence is looked up in its table
    // instead.
    expect(
      svc.app.routeTable.some((r) => r.method === UPLOAD.method && r.url === `/v1_4${UPLOAD.path}`),
    ).toBe(true);
  });
});
