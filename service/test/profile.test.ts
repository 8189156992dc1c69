/*
 * Exercises the profile, card, comment and password routes with in-process requests, as two
 * clients whose session cookies are taken once before the tests. The tests share one service and
 * its data, so a test that saves a change to demo's profile ends by saving profile() again; the
 * refusal cases count on that e-mail address. The password tests work on ana, and the last of them
 * really changes the password, so a test that logs in with ana12345 has to run before it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PASSWORD, PROFILE_LIMITS } from '../src/routes/profile';
import {
  callService,
  decoded,
  envelope,
  logIn,
  loginPath,
  loginToken,
  startService,
  type TestService,
  TIME,
} from './helpers';

const DEMO = 1;
const ANA = 2;

let svc: TestService;
let demo: string;
let ana: string;

/**
 * Leaving out the cookie, or passing undefined, means demo's session. An empty string does not
 * trigger the default, and is how a test asks without being logged in.
 */
const call = (
  method: 'GET' | 'PUT',
  url: string,
  fields?: Record<string, string>,
  cookie: string | undefined = demo,
): Promise<LightMyRequestResponse> => callService(svc.app, cookie, method, url, fields);
const api = async (...args: Parameters<typeof call>) => envelope(await call(...args));

/**
 * A complete valid form; `over` replaces single fields, so a refusal can be put down to the field
 * a case changes.
 */
const profile = (over: Record<string, string> = {}) => ({
  email: 'demo@marvona.test',
  name: 'Demo',
  lastname: 'Pasajero',
  panic_phone: '+593987654321',
  panic_text: 'Necesito ayuda',
  ...over,
});
/**
 * Gives back the status alone, so a refused log-in is a value to compare, such as the 403 for an
 * outdated password.
 */
const login = async (user: string, pass: string) =>
  envelope(await svc.app.inject({ url: loginPath(user, TIME, loginToken(user, pass)) })).status;

beforeAll(async () => {
  svc = await startService();
  demo = await logIn(svc.app, 'demo', 'demo1234');
  ana = await logIn(svc.app, 'ana', 'ana12345');
});
afterAll(() => svc.close());

describe('who may read and change a profile', () => {
  const routes: Array<[string, 'GET' | 'PUT', string, Record<string, string> | undefined]> = [
    ['the card', 'GET', '/client/info/', undefined],
    ['the comments', 'GET', '/client/comments/', undefined],
    ['the profile', 'GET', '/client/profile/', undefined],
    ['the profile change', 'PUT', '/client/profile/', profile()],
    ['the password change', 'PUT', '/client/password/', { currentPass: 'demo1234', newPass: 'otra1234' }],
  ];
  // Five routes by four cases make 20 tests. The forms are filled in properly, so the expected
  // status comes from the caller or the id. An unknown id gets 403, the same as another client's,
  // and not 404; an id that is no number gets 400 even with a session.
  it.each(
    routes.flatMap(([what, method, path, fields]) => [
      [what, 'not logged in', method, `${path}${DEMO}`, fields, '', 401],
      [what, "another client's id", method, `${path}${DEMO}`, fields, 'ana', 403],
      [what, 'an id that is no id', method, `${path}uno`, fields, 'demo', 400],
      [what, 'an unknown id', method, `${path}99`, fields, 'demo', 403],
    ]),
  )('%s, %s', async (_what, _case, method, url, fields, who, status) => {
    // Has to be '' and not undefined for the case without a log-in: undefined would fall back to
    // demo's session, and the expected 401 would not come.
    const cookie = who === 'demo' ? demo : who === 'ana' ? ana : '';
    expect((await api(method as 'GET' | 'PUT', url as string, fields as never, cookie)).status).toBe(status);
  });

  it("leaves the other client's profile as it was", async () => {
    const before = await api('GET', `/client/profile/${ANA}`, undefined, ana);
    // The reply is not checked here, as the table above covers the 403; what counts is that the
    // owner's next read equals the one before.
    await api('PUT', `/client/profile/${ANA}`, profile({ email: 'x@y.test' }), demo);
    expect(await api('GET', `/client/profile/${ANA}`, undefined, ana)).toEqual(before);
  });
});

describe('the card and the comments', () => {
  it("shows the client's names in the service encoding, the default picture and the drivers' average", async () => {
    const body = await api('GET', `/client/info/${DEMO}`);
    expect(body.status).toBe(200);
    // The three rates listed in the next test, 5, 4 and 5, average 14/3 = 4.67, which is 4.7 to
    // one decimal.
    expect(body.data).toMatchObject({ profile_pic_url: '/pictures/client/default.svg', rate: 4.7 });
    const anaCard = await api('GET', `/client/info/${ANA}`, undefined, ana);
    expect(decoded(anaCard.data.lastname)).toBe('Muñoz Ortíz');
    // Nobody has rated the second client.
    expect(anaCard.data.rate).toBe(0);
  });

  it('lists what drivers said, newest first, with the driver as author', async () => {
    const body = await api('GET', `/client/comments/${DEMO}`);
    const comments = body.data.comments as Array<Record<string, unknown>>;
    // Arrays are compared by position, so this checks the order too, and fixes which comment is
    // the first one decoded below.
    expect(comments.map((c) => [c.taxi_username, c.rate])).toEqual([
      ['imunoz', 5],
      ['mcardenas', 4],
      ['jperez', 5],
    ]);
    expect(decoded(comments[0].comment)).toBe('Excelente, ¡un gusto llevarlo!');
    expect((await api('GET', `/client/comments/${ANA}`, undefined, ana)).data).toEqual({ comments: [] });
  });

  it('serves the default picture', async () => {
    const res = await svc.app.inject({ url: '/pictures/client/default.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });
});

describe('changing the profile', () => {
  it('saves it, and the panic contact comes back at the next session check', async () => {
    const change = profile({
      email: 'nuevo@marvona.test',
      name: 'José',
      lastname: 'Ñandú',
      panic_phone: '+593 99 111 2222',
      panic_text: 'Ayuda, estoy en el taxi\nllama a la policía',
    });
    expect((await api('PUT', `/client/profile/${DEMO}`, change)).status).toBe(200);
    const p = (await api('GET', `/client/profile/${DEMO}`)).data;
    // Decodes each value and compares the whole object, so a field too many fails as well. The
    // accents, the line break in the panic text and the spaces in the phone number must come back
    // as sent.
    expect(Object.fromEntries(Object.entries(p).map(([k, v]) => [k, decoded(v)]))).toEqual(change);
    const check = await api('GET', '/client/checkLogin');
    const panic = check.data.panic_data as Record<string, unknown>;
    expect([decoded(panic.phone), decoded(panic.text)]).toEqual([change.panic_phone, change.panic_text]);
    await api('PUT', `/client/profile/${DEMO}`, profile());
  });

  it('accepts an empty panic contact and saves it empty', async () => {
    expect(
      (await api('PUT', `/client/profile/${DEMO}`, profile({ panic_phone: '', panic_text: '' }))).status,
    ).toBe(200);
    const panic = (await api('GET', '/client/checkLogin')).data.panic_data as Record<string, unknown>;
    // An emptied contact has to come back as empty strings; null or a missing field would fail
    // this comparison.
    expect([panic.phone, panic.text]).toEqual(['', '']);
    await api('PUT', `/client/profile/${DEMO}`, profile());
  });

  it('keeps the own e-mail address, in another case too', async () => {
    // The address already belongs to demo, so a 409 here would mean that the client's own row was
    // taken for a duplicate.
    expect(
      (await api('PUT', `/client/profile/${DEMO}`, profile({ email: 'DEMO@marvona.test' }))).status,
    ).toBe(200);
    await api('PUT', `/client/profile/${DEMO}`, profile());
  });

  // Another client's address is the one case with 409, as the form itself is well formed. The two
  // panic limits are tried at exactly one past PROFILE_LIMITS and follow a change of those
  // constants; the 61 characters of the name are a literal and do not.
  it.each([
    ['an empty e-mail address', { email: ' ' }, 400],
    ['an empty name', { name: '' }, 400],
    ['an empty last name', { lastname: '' }, 400],
    ['a malformed e-mail address', { email: 'demo@marvona' }, 400],
    ["another client's e-mail address", { email: 'ana@marvona.test' }, 409],
    ['a digit in the name', { name: 'Demo2' }, 400],
    ['a digit in the last name', { lastname: 'Pasajero 3' }, 400],
    ['letters in the panic phone', { panic_phone: '0999?body=x' }, 400],
    ['a panic phone past its limit', { panic_phone: '1'.repeat(PROFILE_LIMITS.panicPhone + 1) }, 400],
    ['a panic text past its limit', { panic_text: 'a'.repeat(PROFILE_LIMITS.panicText + 1) }, 400],
    ['a name past its limit', { name: 'a'.repeat(61) }, 400],
    ['a control character in the name', { name: 'De\u0007mo' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await api('PUT', `/client/profile/${DEMO}`, profile(over))).status).toBe(status);
    // The status alone would not show that nothing was saved. Only the address is read back, so
    // this tells most in the cases that try to change it.
    expect(decoded((await api('GET', `/client/profile/${DEMO}`)).data.email)).toBe('demo@marvona.test');
  });

  it('refuses a form with a field missing', async () => {
    // Drops the key altogether, unlike the empty address above: an absent field has to be refused
    // too, not only an empty one.
    const { email: _gone, ...rest } = profile();
    expect((await api('PUT', `/client/profile/${DEMO}`, rest)).status).toBe(400);
  });
});

describe('changing the password', () => {
  it('answers 406 for a wrong current password and keeps the old one', async () => {
    const body = await api(
      'PUT',
      `/client/password/${ANA}`,
      { currentPass: 'wrong', newPass: 'nueva1234' },
      ana,
    );
    expect(body.status).toBe(406);
    expect(await login('ana', 'ana12345')).toBe(200);
  });

  // The current password is right in all cases but the first, so from the second on the refusal is
  // about the new one, which is absent, too short or too long.
  it.each([
    ['an empty current password', { currentPass: '', newPass: 'nueva1234' }, 400],
    ['no new password', { currentPass: 'ana12345' }, 400],
    [`a new one under ${MIN_PASSWORD} characters`, { currentPass: 'ana12345', newPass: 'abc' }, 400],
    ['a new one past the limit', { currentPass: 'ana12345', newPass: 'a'.repeat(129) }, 400],
  ])('refuses %s', async (_case, fields, status) => {
    expect((await api('PUT', `/client/password/${ANA}`, fields, ana)).status).toBe(status);
    expect(await login('ana', 'ana12345')).toBe(200);
  });

  it('stores the new one as a hash, and the log-in takes it and no longer the old one', async () => {
    const body = await api(
      'PUT',
      `/client/password/${ANA}`,
      { currentPass: 'ana12345', newPass: 'ñandú 2030' },
      ana,
    );
    expect(body.status).toBe(200);
    // Read straight from the client store, to see what was really saved and not only what the
    // log-in accepts.
    const stored = (await svc.app.service.clients.byId(ANA))!.password_hash;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('ñandú');
    expect(await login('ana', 'ñandú 2030')).toBe(200);
    // From here on the old password is refused and nothing restores it, so a test added below has
    // to log in with the new one.
    expect(await login('ana', 'ana12345')).toBe(403);
    // The new one equal to the current one is the client's choice.
    const same = await api(
      'PUT',
      `/client/password/${ANA}`,
      { currentPass: 'ñandú 2030', newPass: 'ñandú 2030' },
      ana,
    );
    // The request still carries the cookie obtained with the first password, so changing the
    // password does not end a session that is already open.
    expect(same.status).toBe(200);
  });
});
