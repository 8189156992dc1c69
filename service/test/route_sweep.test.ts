import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../common/contract/operations';
import { startService, type TestService } from './helpers';

// Routes that answer without a session, by what they are: the interface's
// log-in, session check, log-out, registration and recovery; the push channel;
// the maps stand-ins; pictures and pages a browser loads by address; the
// document of the interface; and the driver console, which has its own guard.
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
