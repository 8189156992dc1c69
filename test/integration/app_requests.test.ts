import type { FastifyRequest } from 'fastify';
import type { TObject } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequests, type Requests } from '../../app/src/core/requests';
import type { HttpRequest, UploadRequest } from '../../app/src/platform/types';
import { initialSession } from '../../app/src/session';
import { buildSettings } from '../../app/src/settings';
import { feedUrl } from '../../app/src/share/feed';
import { OPERATIONS, type OperationName, UPLOAD } from '../../common/contract/operations';
import { logIn, startService, type TestService } from '../../service/test/helpers';

// The app's Requests against the service's own routes, by inject: every
// operation must reach the route of its name with the right method, its path
// segments in the right places and a query or body its schema accepts.

interface Seen {
  route: string | undefined;
  params: unknown;
  query: unknown;
  body: unknown;
}

let svc: TestService;
let cookie: string;
const seen: Seen[] = [];
const uploads: UploadRequest[] = [];
let requests: Requests;

beforeAll(async () => {
  svc = await startService();
  svc.app.addHook('preValidation', async (request: FastifyRequest) => {
    seen.push({
      route: `${request.method} ${request.routeOptions.url}`,
      params: { ...(request.params as object) },
      query: { ...(request.query as object) },
      body: request.body && typeof request.body === 'object' ? { ...(request.body as object) } : request.body,
    });
  });
  cookie = await logIn(svc.app, 'demo', 'demo1234');
  const session = initialSession();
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
          if (sid?.value) cookie = `sid=${sid.value}`;
          if (res.statusCode < 300) ok(res.body);
          else fail(`HTTP ${res.statusCode}`);
        }, fail);
    },
  };
  const upload = {
    upload(req: UploadRequest, done: (s: number) => void) {
      uploads.push(req);
      done(200);
    },
  };
  requests = createRequests({ http, upload, settings: buildSettings('http://svc.test', {}), session });
});
afterAll(() => svc.close());

const answered = (send: (ok: () => void, fail: (e: string) => void) => void) =>
  new Promise<void>((resolve, reject) => send(resolve, reject));

type Case = [
  OperationName,
  (r: Requests, ok: () => void, fail: (e: string) => void) => void,
  Record<string, string>,
];

const CASES: Case[] = [
  [
    'login',
    (r, ok, f) => r.login(ok, f, { user: 'a/b c', time: '1-2-2014-3-4', token: 'ab12' }),
    { user: 'a/b c', time: '1-2-2014-3-4', token: 'ab12' },
  ],
  ['checkLogin', (r, ok, f) => r.checkLogin(ok, f), {}],
  [
    'registerDevice',
    (r, ok, f) => r.registerDevice(ok, f, { id_device: 'reg-1', device_type: 'ANDROID' }),
    { clientId: '1' },
  ],
  [
    'register',
    (r, ok, f) => r.register(ok, f, { email: 'e@x.test', user: 'u', pass: 'p', name: 'N', lastname: 'L' }),
    {},
  ],
  ['recoverPassword', (r, ok, f) => r.recoverPassword(ok, f, { email: 'e@x.test' }), { email: 'e@x.test' }],
  [
    'getNearestCabs',
    (r, ok, f) => r.getNearestCabs(ok, f, { latitude: -1.5, longitude: -78.25 }),
    { latitude: '-1.5', longitude: '-78.25' },
  ],
  ['getAllTaxis', (r, ok, f) => r.getAllTaxis(ok, f), { clientId: '1' }],
  ['getTaxiInfo', (r, ok, f) => r.getTaxiInfo(ok, f, { id: 9 }), { taxiId: '9' }],
  ['getTaxiComments', (r, ok, f) => r.getTaxiComments(ok, f, { id: 9 }), { taxiId: '9' }],
  [
    'tripRequest',
    (r, ok, f) =>
      r.tripRequest(ok, f, { latitude: -1.5, longitude: -78.25, address: 'Av. Ñ 1 Esq. B', comment: 'á' }),
    { taxiId: '4', clientId: '1' },
  ],
  ['getTripData', (r, ok, f) => r.getTripData(ok, f), { tripId: '31' }],
  ['getTaxiLatestPosition', (r, ok, f) => r.getTaxiLatestPosition(ok, f), { tripId: '31', taxiId: '4' }],
  [
    'positionTrip',
    (r, ok, f) => r.positionTrip(ok, f, { latitude: -1.5, longitude: -78.25, accuracy: 12, trip_id: 31 }),
    { clientId: '1' },
  ],
  [
    'getTripMessages',
    (r, ok, f) => r.getTripMessages(ok, f, { tripId: 31, from: 0 }),
    { tripId: '31', from: '0' },
  ],
  ['sendMessage', (r, ok, f) => r.sendMessage(ok, f, { text: 'hola' }), { taxiId: '4', tripId: '31' }],
  [
    'addPanicAlert',
    (r, ok, f) => r.addPanicAlert(ok, f, { tripId: 31, time: '2014-03-03 10:00:00' }),
    { tripId: '31', time: '2014-03-03 10:00:00' },
  ],
  ['shareTrip', (r, ok, f) => r.shareTrip(ok, f), { tripId: '31' }],
  ['endTrip', (r, ok, f) => r.endTrip(ok, f), { tripId: '31', taxiId: '4' }],
  [
    'rateTaxi',
    (r, ok, f) => r.rateTaxi(ok, f, { id_trip: 31, id_client: 1, value: '4', comment: 'bien' }),
    { taxiId: '4' },
  ],
  ['getTripHistory', (r, ok, f) => r.getTripHistory(ok, f), { clientId: '1' }],
  [
    'getCalendarPlannedTrips',
    (r, ok, f) =>
      r.getCalendarPlannedTrips(ok, f, { monday: '2014-05-05', sunday: '2014-05-11', id_client: 1 }),
    { monday: '2014-05-05', sunday: '2014-05-11' },
  ],
  [
    'tripSchedule',
    (r, ok, f) =>
      r.tripSchedule(ok, f, {
        id_taxi: 9,
        id_client: 1,
        date: '2030-01-02 10:30',
        address: 'Calle 1',
        address_cross: '',
      }),
    { taxiId: '9' },
  ],
  ['pendingTripAction', (r, ok, f) => r.pendingTripAction(ok, f, { id_schedule: 12 }), { scheduleId: '12' }],
  ['getClientInfo', (r, ok, f) => r.getClientInfo(ok, f, { id: 1 }), { clientId: '1' }],
  ['getClientComments', (r, ok, f) => r.getClientComments(ok, f, { id: 1 }), { clientId: '1' }],
  ['getClientProfileInfo', (r, ok, f) => r.getClientProfileInfo(ok, f), { clientId: '1' }],
  [
    'editProfile',
    (r, ok, f) =>
      r.editProfile(ok, f, { email: 'e@x.test', name: 'N', lastname: 'L', panic_phone: '', panic_text: '' }),
    { clientId: '1' },
  ],
  [
    'editPassword',
    (r, ok, f) => r.editPassword(ok, f, { currentPass: 'a', newPass: 'b' }),
    { clientId: '1' },
  ],
  // Last: it ends the session the others use.
  ['logout', (r, ok, f) => r.logout(ok, f), {}],
];

describe("the app's requests against the service's routes", () => {
  it('covers every operation of the interface', () => {
    // The shared trip's feed is read by the page a share link opens, not by the app.
    expect([...CASES.map(([name]) => name), 'getSharedTrip'].sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it("the share link's page reaches the feed's route with its token", async () => {
    const token = 'ab'.repeat(32);
    const url = new URL(feedUrl(buildSettings('http://svc.test', {}).baseUrl, token));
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
      await answered((ok, fail) => send(requests, ok, fail));
      expect(seen.length).toBe(before + 1);
      const got = seen[seen.length - 1];
      const o = OPERATIONS[name];
      expect(got.route).toBe(`${o.method} /v1_4${o.path}`);
      expect(got.params).toEqual(params);
      const parts: Array<[TObject | undefined, unknown]> = [
        ['params' in o ? o.params : undefined, got.params],
        ['querystring' in o ? o.querystring : undefined, got.query],
        ['body' in o ? o.body : undefined, got.body],
      ];
      for (const [schema, value] of parts) {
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
    await answered((ok, fail) => requests.uploadProfilePicture(() => ok(), fail, fields, new Blob(['x'])));
    expect(uploads[0].url).toBe(`http://svc.test/v1_4${UPLOAD.path}`);
    expect(Object.keys(uploads[0].fields).sort()).toEqual([...UPLOAD.fields].sort());
    expect(
      svc.app.routeTable.some((r) => r.method === UPLOAD.method && r.url === `/v1_4${UPLOAD.path}`),
    ).toBe(true);
  });
});
