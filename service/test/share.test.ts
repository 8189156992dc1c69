/*
 * Follows a trip's share link through its life: minted by the client, shown to whoever holds it,
 * closed some time after the trip ends. `openTrip` requests a taxi and has the desk accept it,
 * `share` asks for the link, `tokenOf` cuts out the token, and `feed` reads what a visitor would
 * get without logging in. The tests share one service, one app folder and the clock `t`, so they
 * use different taxis and end the trips they open.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../src/auth/secrets';
import { CENTRE } from '../src/city/grid';
import { SHARE_AFTER_END_MS } from '../src/trips/shares';
import { decoded, envelope, logIn, startService, type TestService } from './helpers';

let svc: TestService;
let appDir: string;
let demo: string;
let ana: string;
/**
 * The service reads this variable as its clock. Time stands still unless a test moves it, and the
 * expiry test leaves it moved for the tests that follow.
 */
let t = Date.UTC(2014, 2, 5, 14, 7, 0);

const DEMO_ID = 1;
const ANA_ID = 2;
/**
 * The script path is relative: from /share/ and a token it resolves to /assets/share.js. The page
 * test compares this text with the reply word for word.
 */
const SHARE_PAGE =
  '<!doctype html><title>Viaje compartido</title><script type="module" src="../assets/share.js"></script>';

const inject = (method: 'GET' | 'POST' | 'PUT', url: string, cookie?: string) =>
  svc.app.inject({ method, url, headers: cookie ? { cookie } : {} });
const api = async (method: 'GET' | 'POST' | 'PUT', url: string, cookie?: string) =>
  envelope(await inject(method, `/v1_4${url}`, cookie));

async function openTrip(taxiId: number, cookie: string, clientId: number): Promise<number> {
  const q = new URLSearchParams({ latitude: String(CENTRE.latitude), longitude: String(CENTRE.longitude) });
  const body = await api('GET', `/trip/request/${taxiId}/${clientId}?${q}`, cookie);
  expect(body.status).toBe(200);
  const tripId = Number(body.data.trip_id);
  // The desk accepts in the driver's place, so the trip is open by the time its id is returned.
  expect(await svc.app.service.desk.accept(tripId)).toBe('ok');
  return tripId;
}
const share = (tripId: number | string, cookie = demo) => api('POST', `/trip/share/${tripId}`, cookie);
const tokenOf = (url: unknown) => String(url).split('/share/')[1] ?? '';
const feed = (token: string) => api('GET', `/share/${token}`);
/**
 * Has the shape of a real token, 64 lowercase hex digits, so its answer is the model for any link
 * that does not work.
 */
const MADE_UP = 'a'.repeat(64);

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'booking-app-'));
  mkdirSync(join(appDir, 'share'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'share', 'index.html'), SHARE_PAGE);
  svc = await startService({ appDir, now: () => t });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  ana = await logIn(svc.app, 'ana', 'ana12345');
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the share link of a trip', () => {
  it("is given for the client's own open trip only, the same link each time, refused like an unknown trip otherwise", async () => {
    const own = await openTrip(1, demo, DEMO_ID);
    const anas = await openTrip(2, ana, ANA_ID);
    const first = await share(own);
    expect(first.status).toBe(200);
    expect(first.data.url).toMatch(/^http:\/\/booking\.test\/share\/[0-9a-f]{64}$/);
    // Asking again must give the same link although the table keeps only a hash, from which the
    // token cannot be read back. A new random token per call would fail here.
    expect((await share(own)).data.url).toBe(first.data.url);

    const unknown = await share(999999);
    expect(unknown.status).toBe(404);
    // Whole replies are compared, not just the status. Another client's trip, a malformed id and,
    // further down, an ended trip must not be told apart from a trip that does not exist.
    expect(await share(anas)).toEqual(unknown);
    expect(await share('x')).toEqual(unknown);
    expect((await share(own, '')).status).toBe(401);
    // A page of another site cannot make the client's browser mint a link.
    const forged = await svc.app.inject({
      method: 'POST',
      url: `/v1_4/trip/share/${own}`,
      headers: { cookie: demo, origin: 'https://other.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(envelope(forged).status).toBe(403);

    expect((await api('PUT', `/trip/end/client/${own}/1`, demo)).status).toBe(200);
    expect(await share(own)).toEqual(unknown);
    await api('PUT', `/trip/end/client/${anas}/2`, ana);
  });

  it('keeps only the hash of its token', async () => {
    const tripId = await openTrip(3, demo, DEMO_ID);
    const token = tokenOf((await share(tripId)).data.url);
    const rows = await svc.app.service.db.all('SELECT * FROM trip_shares WHERE trip_id = ?', [tripId]);
    // `toEqual` on the full row also fails if a column is added that holds more than the hash, the
    // trip and the time.
    expect(rows).toEqual([{ token_hash: secretHash(token), trip_id: tripId, created_at: t }]);
    const dump = JSON.stringify(await svc.app.service.db.all('SELECT * FROM trip_shares'));
    expect(dump).not.toContain(token);
    await api('PUT', `/trip/end/client/${tripId}/3`, demo);
  });
});

describe('what the link shows', () => {
  it('gives the driver, the plates, the taxi where it is and the first name of the client, nothing more', async () => {
    // A name of two words shows that only the first is shared: 'Ana' is expected in the feed, and
    // 'María' is among the words that must be absent.
    await svc.app.service.db.run("UPDATE clients SET name = 'Ana María' WHERE id = ?", [ANA_ID]);
    const tripId = await openTrip(4, ana, ANA_ID);
    const token = tokenOf((await share(tripId, ana)).data.url);
    await svc.app.service.taxis.move(4, -1.6701, -78.6502, t);
    const taxi = await svc.app.service.taxis.byId(4);
    const body = await feed(token);
    expect(body.status).toBe(200);
    const byText = (v: unknown) => (typeof v === 'string' ? decoded(v) : v);
    // The JSON round trip is a way to walk the data: the reviver runs `decoded` on strings at any
    // depth and leaves numbers as they are.
    const shown = JSON.parse(JSON.stringify(body.data), (_, v) => byText(v));
    expect(shown).toEqual({
      state: 'en_curso',
      state_text: 'Viaje en curso',
      client: { name: 'Ana' },
      taxi: {
        name: taxi?.name,
        lastname: taxi?.lastname,
        plate_number: taxi?.plate_number,
        plate_number2: taxi?.plate_number2,
      },
      position: { latitude: -1.6701, longitude: -78.6502 },
    });
    const client = await svc.app.service.clients.byId(ANA_ID);
    const text = JSON.stringify(body);
    for (const secret of [client?.lastname, client?.username, client?.email, 'María'])
      expect(text).not.toContain(secret);

    await svc.app.service.taxis.move(4, -1.6711, -78.6512, t);
    // The same token now gives the new place, so the position is read at each request and not
    // fixed when the link was made.
    expect((await feed(token)).data.position).toEqual({ latitude: -1.6711, longitude: -78.6512 });
    await api('PUT', `/trip/end/client/${tripId}/4`, ana);
  });

  it('says the trip ended with no position, then an hour later answers as for a token made up', async () => {
    const tripId = await openTrip(5, demo, DEMO_ID);
    const token = tokenOf((await share(tripId)).data.url);
    // The driver marking the trip finished leaves it open for the client, and for the contact.
    await svc.app.service.desk.finishByTaxi(tripId);
    expect((await feed(token)).data.state).toBe('en_curso');
    expect((await api('PUT', `/trip/end/client/${tripId}/5`, demo)).status).toBe(200);

    const ended = await feed(token);
    expect(ended.data).toMatchObject({ state: 'finalizado', state_text: 'Viaje finalizado' });
    expect(ended.data).not.toHaveProperty('position');
    expect((await inject('GET', `/share/${token}`)).statusCode).toBe(200);

    const unknownFeed = await feed(MADE_UP);
    const unknownPage = await inject('GET', `/share/${MADE_UP}`);
    expect(unknownFeed).toMatchObject({ status: 404, message: 'Enlace desconocido' });
    // The trip ended at the current `t`. At SHARE_AFTER_END_MS - 1 after that the feed still
    // answers 200; one millisecond later both feed and page match those of a token never given
    // out.
    t += SHARE_AFTER_END_MS - 1;
    expect((await feed(token)).status).toBe(200);
    t += 1;
    expect(await feed(token)).toEqual(unknownFeed);
    const expiredPage = await inject('GET', `/share/${token}`);
    expect([expiredPage.statusCode, expiredPage.body]).toEqual([404, unknownPage.body]);
  });

  // A token is 64 lowercase hex digits, and each case breaks that in one way: length, capitals, a
  // letter past f, or escaped markup. A distinct error for a bad shape would fail the comparison.
  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(65)],
    ['in capitals', 'A'.repeat(64)],
    ['not hex', 'g'.repeat(64)],
    ['markup', '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['far too long', 'a'.repeat(2000)],
  ])('a token %s learns nothing: the same answer as one made up', async (_, token) => {
    const unknownFeed = await feed(MADE_UP);
    const unknownPage = await inject('GET', `/share/${MADE_UP}`);
    expect(await feed(token)).toEqual(unknownFeed);
    const page = await inject('GET', `/share/${token}`);
    expect([page.statusCode, page.body]).toEqual([unknownPage.statusCode, unknownPage.body]);
  });
});

describe('the page of the link', () => {
  it('serves the built page for a live token, a Spanish page for a dead one, unlisted and uncached', async () => {
    const tripId = await openTrip(6, demo, DEMO_ID);
    const token = tokenOf((await share(tripId)).data.url);
    const app = await inject('GET', '/');
    const live = await inject('GET', `/share/${token}`);
    const dead = await inject('GET', `/share/${MADE_UP}`);
    expect([live.statusCode, live.body]).toEqual([200, SHARE_PAGE]);
    expect(dead.statusCode).toBe(404);
    expect(dead.body).toContain('<html lang="es">');
    expect(dead.body).toContain('Enlace no disponible');
    expect(dead.body).toContain('<meta name="robots" content="noindex, nofollow">');
    // The token is in the address, so whoever sees the address can open the trip. These headers
    // keep it out of search results, out of caches and out of the Referer sent to other sites, for
    // the live page, the dead page and the feed alike.
    for (const res of [live, dead, await inject('GET', `/v1_4/share/${token}`)]) {
      expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    // Whatever protection the app's page carries, the shared page carries too.
    for (const name of ['content-security-policy', 'x-frame-options', 'x-content-type-options']) {
      // Comparing with the app's own page lets the policy change without editing this test. The
      // name is paired with the value so that a failure says which header differs.
      expect([name, live.headers[name]]).toEqual([name, app.headers[name]]);
      expect([name, dead.headers[name]]).toEqual([name, app.headers[name]]);
    }
    await api('PUT', `/trip/end/client/${tripId}/6`, demo);
  });
});
