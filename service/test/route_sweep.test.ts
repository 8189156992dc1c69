import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../common/contract/operations';
import { callService, logIn, startService, type TestService } from './helpers';

// Routes that answer without a session, by what they are: the interface's
// log-in, session check, log-out, registration and recovery; the push channel;
// the maps stand-ins; pictures and pages a browser loads by address; the
// document of the interface; a shared trip's page and feed, which its token
// opens; and the driver console, which has its own guard.
const PUBLIC = new Set([
  'GET /v1_4/client/login/:user/:time/:token',
  'GET /v1_4/client/checkLogin',
  'GET /v1_4/client/logout',
  'POST /v1_4/client/register',
  'GET /v1_4/client/passwordRecovery/:email',
  'GET /push/channel',
  'GET /maps/api/geocode/json',
  'GET /maps/tiles/:z/:x/:y',
  'GET /pictures/taxi/:file',
  'GET /pictures/client/:file',
  'GET /password-reset/:token',
  'POST /password-reset/:token',
  'GET /share/:token',
  'GET /v1_4/share/:token',
  'GET /',
]);
const isPublic = (key: string) =>
  PUBLIC.has(key) || / \/console(?:\/|$)/.test(key) || / \/v1_4\/(?:openapi\.json|docs)/.test(key);

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const routes = () =>
  svc.app.routeTable.filter((r) => r.method !== 'HEAD').map((r) => ({ ...r, key: `${r.method} ${r.url}` }));

describe('the session guard over every registered route', () => {
  it('knows every operation of the interface as a route', () => {
    const keys = new Set(routes().map((r) => r.key));
    for (const o of Object.values(OPERATIONS)) expect(keys).toContain(`${o.method} /v1_4${o.path}`);
    expect(keys).toContain('POST /v1_4/UploadManager.php');
  });

  it('refuses every route that is not public without a session, before reading its values', async () => {
    const answers = [];
    for (const r of routes()) {
      if (isPublic(r.key)) continue;
      // Values that no schema would pass: the refusal must come from the guard.
      const url = r.url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*$/, 'x');
      const res = await svc.app.inject({ method: r.method as 'GET', url });
      const body = res.json() as { status: number };
      answers.push([r.key, body.status]);
    }
    const guardedOperations = Object.values(OPERATIONS).filter((o) => o.access === 'client').length;
    expect(answers.length).toBeGreaterThanOrEqual(guardedOperations + 1);
    expect(answers.filter(([, status]) => status !== 401)).toEqual([]);
  });

  it('marks exactly the public routes as public', () => {
    const marked = routes()
      .filter((r) => r.access === 'public')
      .map((r) => r.key);
    expect(marked.filter((k) => !isPublic(k))).toEqual([]);
    const interfacePublic = Object.entries(OPERATIONS)
      .filter(([, o]) => o.access === 'public')
      .map(([, o]) => `${o.method} /v1_4${o.path}`);
    expect(interfacePublic.every((k) => marked.includes(k))).toBe(true);
  });
});

describe('values a schema turns away', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    ['a taxi id that is no number', 'GET', '/taxi/info/abc', undefined, 404, 'Taxi no encontrado'],
    ['a latitude that is no number', 'GET', '/taxi/list/norte/-78.6', undefined, 400, 'Posicion no valida'],
    ['a foreign client id in the path', 'GET', '/trip/list/client/2', undefined, 403, 'No autorizado'],
    ['a client id that is no number', 'GET', '/trip/list/client/uno', undefined, 400, 'Cliente no valido'],
    [
      'a trip request address with a control character',
      'GET',
      '/trip/request/1/1?latitude=-1.66&longitude=-78.65&address=a%07b',
      undefined,
      400,
      'Direccion o comentario no validos',
    ],
    [
      'a message past its limit',
      'POST',
      '/trip/message/client/1/1',
      { text: long(501) },
      400,
      'Mensaje vacio o demasiado largo',
    ],
    [
      'a rating out of range',
      'POST',
      '/trip/rate/taxi/1',
      { id_trip: '1', id_client: '1', value: '6' },
      400,
      'Calificacion no valida',
    ],
    [
      'a profile without a name',
      'PUT',
      '/client/profile/1',
      { email: 'a@b.test', lastname: 'L' },
      400,
      'No puede haber campos vacios',
    ],
    [
      'a profile name past its limit',
      'PUT',
      '/client/profile/1',
      { email: 'a@b.test', name: long(61), lastname: 'L' },
      400,
      'Campos demasiado largos',
    ],
    [
      'a schedule without a street',
      'POST',
      '/schedule/taxi/1',
      { id_taxi: '1', id_client: '1', date: '2030-01-01 10:00' },
      400,
      'Falta la direccion',
    ],
  ] as const)('%s keeps its refusal in the envelope', async (_case, method, url, fields, status, message) => {
    const cookie = await logIn(svc.app, 'demo', 'demo1234');
    const res = await callService(svc.app, cookie, method, url, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status, data: {}, message });
  });

  it('names the field a registration lacks or overfills', async () => {
    const reg = (fields: Record<string, string>) =>
      callService(svc.app, undefined, 'POST', '/client/register', fields);
    const base = { email: 'n@x.test', user: 'nuevo', pass: 'clave1', name: 'N', lastname: 'L' };
    const { name: _, ...noName } = base;
    expect((await reg(noName)).json()).toMatchObject({ status: 400, message: 'Faltan campos: name' });
    expect((await reg({ ...base, user: long(61) })).json()).toMatchObject({
      status: 400,
      message: 'Campos demasiado largos: user',
    });
  });
});
