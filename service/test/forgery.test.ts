import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATE_CHANGING_GETS } from '../src/auth/forgery';
import { secretHash } from '../src/auth/secrets';
import { form, logIn, loginPath, loginToken, startService, type TestService, timeOf } from './helpers';

// Every operation that changes something, sent the ways a page of another
// site (or of another port of this host) can make a browser send it: none
// may change anything. The same request from the service's own page, or
// from a client that is no browser page, still does.

let svc: TestService;
let cookie: string;
beforeEach(async () => {
  svc = await startService();
  cookie = await logIn(svc.app, 'demo', 'demo1234');
});
afterEach(() => svc.close());

/** Everything the service keeps: every table, the outbox and the stored pictures. */
async function everything(): Promise<string> {
  const { db } = svc.app.service;
  const tables = await db.all<{ name: string }>(
    db.engine === 'sqlite'
      ? `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
      : `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name`,
  );
  const files = (dir: string) => {
    try {
      return readdirSync(join(svc.dataDir, dir)).sort();
    } catch {
      return [];
    }
  };
  return JSON.stringify([
    await Promise.all(
      tables.map(async ({ name }) => [name, await db.all(`SELECT * FROM "${name}" ORDER BY 1`)]),
    ),
    files('outbox'),
    files('pictures'),
  ]);
}

interface Request {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

const fields = (f: Record<string, string>) => form(f);

/** A trip under way for the demo client with taxi 1; ended when asked. */
async function trip(end = false): Promise<number> {
  const { desk } = svc.app.service;
  const out = await desk.request(1, 1, {
    latitude: -1.664,
    longitude: -78.654,
    address: 'Calle 1',
    comment: '',
  });
  if (out.status !== 200) throw new Error('no trip');
  await desk.accept(out.tripId);
  if (end) await desk.endByClient(out.tripId);
  return out.tripId;
}

async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 400, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
}

function multipart(parts: Record<string, string>, file: Buffer) {
  const b = '----forgedboundary';
  const chunks: Buffer[] = Object.entries(parts).map(([n, v]) =>
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`),
  );
  chunks.push(
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  );
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat(chunks),
  };
}

/** Each operation as the app sends it, after whatever it needs to exist. */
const OPERATIONS: Array<[string, () => Promise<Request> | Request]> = [
  [
    'log-in',
    async () => {
      const time = timeOf(svc.app);
      return { method: 'GET', url: loginPath('demo', time, loginToken('demo', 'demo1234', time)) };
    },
  ],
  ['log-out', async () => ({ method: 'GET', url: '/v1_4/client/logout' })],
  [
    'device registration',
    async () => {
      await svc.app.service.devices.insert('regid-1', 'ANDROID', 0);
      return {
        method: 'PUT',
        url: '/v1_4/client/register_device/1',
        ...fields({ id_device: 'regid-1', device_type: 'ANDROID' }),
      };
    },
  ],
  [
    'registration',
    async () => ({
      method: 'POST',
      url: '/v1_4/client/register',
      ...fields({ email: 'nuevo@x.test', user: 'nuevo', pass: 'clave-nueva', name: 'N', lastname: 'M' }),
    }),
  ],
  [
    'password recovery',
    async () => ({ method: 'GET', url: '/v1_4/client/passwordRecovery/demo%40marvona.test' }),
  ],
  [
    'trip request',
    async () => ({ method: 'GET', url: '/v1_4/trip/request/2/1?latitude=-1.664&longitude=-78.654' }),
  ],
  [
    'client position',
    async () => ({
      method: 'POST',
      url: '/v1_4/trip/client/location/1',
      ...fields({ latitude: '-1.664', longitude: '-78.654', accuracy: '10', trip_id: String(await trip()) }),
    }),
  ],
  [
    'message',
    async () => ({
      method: 'POST',
      url: `/v1_4/trip/message/client/1/${await trip()}`,
      ...fields({ text: 'hola' }),
    }),
  ],
  [
    'panic alert',
    async () => {
      const id = String(await trip());
      return {
        method: 'POST',
        url: `/v1_4/trip/client/panic/${id}/2025-05-05%2012%3A00%3A00`,
        ...fields({ tripId: id, time: '2025-05-05 12:00:00' }),
      };
    },
  ],
  ['trip end', async () => ({ method: 'PUT', url: `/v1_4/trip/end/client/${await trip()}/1` })],
  [
    'rating',
    async () => ({
      method: 'POST',
      url: '/v1_4/trip/rate/taxi/1',
      ...fields({ id_trip: String(await trip(true)), id_client: '1', value: '4', comment: 'bien' }),
    }),
  ],
  [
    'scheduling',
    async () => ({
      method: 'POST',
      url: '/v1_4/schedule/taxi/2',
      ...fields({
        id_taxi: '2',
        id_client: '1',
        date: '2099-01-05 10:30',
        address: 'Calle 1',
        address_cross: '',
      }),
    }),
  ],
  [
    'scheduled trip deletion',
    async () => {
      const s = await svc.app.service.agenda.schedule({
        clientId: 1,
        taxiId: 2,
        pickupAt: '2099-01-05 10:30',
        address: 'Calle 1',
        addressCross: '',
      });
      return {
        method: 'PUT',
        url: `/v1_4/schedule/confirm/${s.id}`,
        ...fields({ accepts: 'false', id_schedule: String(s.id) }),
      };
    },
  ],
  [
    'profile',
    async () => ({
      method: 'PUT',
      url: '/v1_4/client/profile/1',
      ...fields({
        email: 'otro@marvona.test',
        name: 'Otro',
        lastname: 'Nombre',
        panic_phone: '',
        panic_text: '',
      }),
    }),
  ],
  [
    'password change',
    async () => ({
      method: 'PUT',
      url: '/v1_4/client/password/1',
      ...fields({ currentPass: 'demo1234', newPass: 'otra-clave' }),
    }),
  ],
  [
    'picture upload',
    async () => ({
      method: 'POST',
      url: '/v1_4/UploadManager.php',
      ...multipart(
        {
          sourceX: '0',
          sourceY: '0',
          sourceH: '300',
          sourceW: '300',
          destH: '300',
          destW: '300',
          src: '/a.jpg',
        },
        await jpeg(),
      ),
    }),
  ],
  [
    'new password from a reset link',
    async () => {
      const token = 'c'.repeat(64);
      await svc.app.service.resetTokens.insert(secretHash(token), 1, svc.app.service.now() + 3600_000);
      return {
        method: 'POST',
        url: `/password-reset/${token}`,
        ...fields({ password: 'nueva-clave', password2: 'nueva-clave' }),
      };
    },
  ],
  [
    'driver console',
    async () => ({
      method: 'POST',
      url: '/console/api/taxis/2/busy',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ busy: true }),
    }),
  ],
];

const OWN = 'http://localhost';
const ELSEWHERE = 'http://evil.example';
const OTHER_PORT = 'http://localhost:9999';

/** The headers a browser adds, by where the page that sends the request is. */
const FORGED: Array<[string, (r: Request) => Record<string, string>]> = [
  [
    'a navigation from another site',
    (r) => ({
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      ...(r.method === 'GET' ? {} : { origin: ELSEWHERE }),
    }),
  ],
  [
    'a page on another port of this host',
    (r) => ({
      'sec-fetch-site': 'same-site',
      'sec-fetch-mode': r.method === 'GET' ? 'no-cors' : 'cors',
      ...(r.method === 'GET' ? { referer: `${OTHER_PORT}/` } : { origin: OTHER_PORT }),
    }),
  ],
  ['a browser that sends only a foreign Origin', () => ({ origin: ELSEWHERE })],
  ['a browser that sends only the Referer of another port', () => ({ referer: `${OTHER_PORT}/pagina` })],
  ['a sandboxed frame of another site', () => ({ origin: 'null', 'sec-fetch-site': 'cross-site' })],
];

const LEGITIMATE: Array<[string, (r: Request) => Record<string, string>]> = [
  [
    "the service's own page",
    (r) => ({ 'sec-fetch-site': 'same-origin', ...(r.method === 'GET' ? {} : { origin: OWN }) }),
  ],
  ['a client that is no browser page (no such headers)', () => ({})],
];

const send = (r: Request, extra: Record<string, string>) =>
  svc.app.inject({
    method: r.method,
    url: r.url,
    payload: r.payload,
    headers: { cookie, ...r.headers, ...extra },
  });

const refusedAsForged = (res: { statusCode: number; body: string }) =>
  res.statusCode === 403 || res.body.includes('"status":403');

describe.each(OPERATIONS)('%s', (_name, prepare) => {
  it.each(FORGED)('from %s: refused, nothing changes', async (_from, headers) => {
    const r = await prepare();
    const before = await everything();
    const res = await send(r, headers(r));
    expect(refusedAsForged(res)).toBe(true);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await everything()).toBe(before);
  });

  it.each(LEGITIMATE)('from %s: done', async (_from, headers) => {
    const r = await prepare();
    const before = await everything();
    const res = await send(r, headers(r));
    expect(refusedAsForged(res)).toBe(false);
    expect(await everything()).not.toBe(before);
  });
});

describe('what the guard knows', () => {
  it('names only GETs the service has', async () => {
    const routes = svc.app.printRoutes({ commonPrefix: false });
    for (const path of STATE_CHANGING_GETS) {
      const last = path.split('/').filter(Boolean).pop() as string;
      expect(routes).toContain(last);
    }
  });

  it('refuses a HEAD of a state-changing GET as it refuses the GET (fastify answers HEAD with the GET handler)', async () => {
    const before = await everything();
    const res = await svc.app.inject({
      method: 'HEAD',
      url: '/v1_4/trip/request/2/1?latitude=-1.664&longitude=-78.654',
      headers: { cookie, 'sec-fetch-site': 'same-site' },
    });
    expect(res.statusCode).toBe(200);
    expect(await everything()).toBe(before);
  });

  it('lets reads through from anywhere: the cookie, not the page, decides', async () => {
    const res = await send(
      { method: 'GET', url: '/v1_4/client/checkLogin' },
      { 'sec-fetch-site': 'cross-site' },
    );
    expect(res.body).toContain('"userLogged":"true"');
  });

  it('takes an origin the settings allow, and only for the interface', async () => {
    const app = await startService({ allowedOrigins: ['https://app.example'] });
    try {
      const own = await logIn(app.app, 'demo', 'demo1234');
      const fromApp = { origin: 'https://app.example', 'sec-fetch-site': 'cross-site', cookie: own };
      const out = await app.app.inject({ url: '/v1_4/client/logout', headers: fromApp });
      expect(out.body).toContain('"status":200');
      const console = await app.app.inject({ method: 'POST', url: '/console/api/reset', headers: fromApp });
      expect(console.statusCode).toBe(403);
    } finally {
      await app.close();
    }
  });

  it('refuses a hidden origin ("null") without Sec-Fetch-Site, but from the reset page, which hides its own', async () => {
    const logout = await send({ method: 'POST', url: '/v1_4/client/register' }, { origin: 'null' });
    expect(refusedAsForged(logout)).toBe(true);
    const reset = OPERATIONS.find(([name]) => name === 'new password from a reset link');
    const r = await (reset as (typeof OPERATIONS)[number])[1]();
    const before = await everything();
    expect(refusedAsForged(await send(r, { origin: 'null' }))).toBe(false);
    expect(await everything()).not.toBe(before);
  });

  it('takes the public address the mails link to as its own', async () => {
    const r = await OPERATIONS[1][1]();
    const res = await send(r, { origin: 'http://booking.test', 'sec-fetch-site': 'same-origin' });
    expect(res.body).toContain('"status":200');
  });
});
