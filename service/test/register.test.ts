import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, form, logIn, SENDER, sessionCookie, startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const register = (fields: Record<string, string>) =>
  svc.app.inject({ method: 'POST', url: '/v1_4/client/register', ...form(fields) });

const valid = (n: string) => ({
  email: `${n}@correo.test`,
  user: n,
  pass: 'secreta 1',
  name: 'Núñez',
  lastname: 'Peñafiel',
});

describe('registration', () => {
  it('creates the client and logs it in, so the session check passes', async () => {
    const res = await register({ ...valid('nuevo'), user: '  nuevo  ' });
    const body = envelope(res);
    expect(body.status).toBe(200);
    const cookie = sessionCookie(res);
    const check = envelope(await svc.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie } }));
    expect(check.data).toMatchObject({ userLogged: 'true', id: body.data.id });
    // The name was stored trimmed; the password exactly as typed, blank included.
    await expect(logIn(svc.app, 'nuevo', 'secreta 1')).resolves.toMatch(/^sid=/);
    await expect(logIn(svc.app, 'nuevo', 'secreta1')).rejects.toThrow();
  });

  it.each(['email', 'user', 'pass', 'name', 'lastname'])(
    'refuses a missing %s with 400 naming it',
    async (name) => {
      const fields: Record<string, string> = valid(`falta${name}`);
      delete fields[name];
      const body = envelope(await register(fields));
      expect(body.status).toBe(400);
      expect(body.message).toContain(name);
    },
  );

  it.each([
    ['a blank user name', { user: '   ' }, 400],
    ['an e-mail without @', { email: 'sin-arroba.test' }, 400],
    ['an e-mail without a domain dot', { email: 'a@b' }, 400],
    ['an e-mail with a blank', { email: 'a b@c.test' }, 400],
    ['a user name taken', { user: 'demo' }, 409],
    ['a user name taken in another case', { user: 'Demo' }, 409],
    ['an e-mail taken', { email: 'demo@marvona.test' }, 409],
    ['an e-mail taken in another case', { email: 'DEMO@Marvona.test' }, 409],
    ['a user name of 61 characters', { user: 'u'.repeat(61) }, 400],
    ['an e-mail of 121 characters', { email: `${'e'.repeat(110)}@correo.test` }, 400],
    ['a name of 61 characters', { name: 'n'.repeat(61) }, 400],
    ['a password of 129 characters', { pass: 'p'.repeat(129) }, 400],
    ['a line break in the name', { name: 'Ana\nMaría' }, 400],
    ['a user name of one dot', { user: '.' }, 400],
    ['a user name of two dots', { user: '..' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    const res = await register({ ...valid('caso'), ...change });
    expect(envelope(res).status).toBe(status);
    expect(res.cookies).toHaveLength(0);
  });

  it('says which of user name and e-mail is taken', async () => {
    const user = envelope(await register({ ...valid('x1'), user: 'demo' }));
    const email = envelope(await register({ ...valid('x2'), email: 'demo@marvona.test' }));
    expect(user.message).toMatch(/usuario/);
    expect(email.message).toMatch(/email/);
  });

  it.each([
    ['an oversized body', 'a='.padEnd(20_000, 'x'), 'application/x-www-form-urlencoded', 413],
    ['a body that is not valid JSON', '{"email":', 'application/json', 400],
    ['a body of an unknown type', 'email=a', 'text/csv', 400],
    [
      'repeated fields',
      'user=a&user=b&email=a@b.test&pass=x&name=n&lastname=l',
      'application/x-www-form-urlencoded',
      400,
    ],
  ])('answers %s with an envelope refusal', async (_case, payload, type, status) => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/v1_4/client/register',
      headers: { 'content-type': type },
      payload,
    });
    expect(envelope(res).status).toBe(status);
  });
});

describe('device registration', () => {
  let demo: string;
  let ana: string;

  const openChannel = async () => {
    // Only the push channel issues device ids, and only over a real stream.
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const ctrl = new AbortController();
    const res = await fetch(`${address}/push/channel?sender=${SENDER}&platform=browser`, {
      signal: ctrl.signal,
    });
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    ctrl.abort();
    const m = /"regid":"([0-9a-f]+)"/.exec(new TextDecoder().decode(value));
    return m![1];
  };

  let regid: string;
  beforeAll(async () => {
    demo = await logIn(svc.app, 'demo', 'demo1234');
    ana = await logIn(svc.app, 'ana', 'ana12345');
    regid = await openChannel();
  });

  const bind = (clientId: string, cookie: string | undefined, fields: Record<string, string>) =>
    svc.app.inject({
      method: 'PUT',
      url: `/v1_4/client/register_device/${clientId}`,
      headers: { ...form(fields).headers, ...(cookie ? { cookie } : {}) },
      payload: form(fields).payload,
    });

  it('binds an issued device to the session client, and moves it when another client binds it', async () => {
    expect(envelope(await bind('1', demo, { id_device: regid, device_type: 'ANDROID' })).status).toBe(200);
    expect(await svc.app.service.devices.find(regid)).toMatchObject({ client_id: 1, platform: 'ANDROID' });
    expect(envelope(await bind('2', ana, { id_device: regid, device_type: 'IOS' })).status).toBe(200);
    expect(await svc.app.service.devices.find(regid)).toMatchObject({ client_id: 2, platform: 'IOS' });
    expect(await svc.app.service.devices.regidsOf(1)).not.toContain(regid);
  });

  it.each([
    ['not logged in', '1', undefined, {}, 401],
    ["another client's id", '2', 'demo', {}, 403],
    ['an id that is no number', 'uno', 'demo', {}, 400],
    ['a device the push channel never issued', '1', 'demo', { id_device: 'f'.repeat(64) }, 404],
    ['no device id', '1', 'demo', { id_device: '' }, 400],
    ['no device type', '1', 'demo', { device_type: '' }, 400],
    ['a device type with markup', '1', 'demo', { device_type: '<b>' }, 400],
  ])('refuses %s', async (_case, clientId, who, change, status) => {
    const cookie = who === 'demo' ? demo : undefined;
    const res = await bind(clientId, cookie, { id_device: regid, device_type: 'BROWSER', ...change });
    expect(envelope(res).status).toBe(status);
  });
});
