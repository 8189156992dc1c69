import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, form, logIn, startService, type TestService } from './helpers';

let svc: TestService;
let t: number;
beforeEach(async () => {
  t = Date.UTC(2025, 4, 5, 12, 0, 0);
  svc = await startService({ now: () => t });
});
afterEach(() => svc.close());

const recover = (email: string) =>
  svc.app.inject({ url: `/v1_4/client/passwordRecovery/${encodeURIComponent(email)}` });
const outbox = () => {
  const dir = join(svc.dataDir, 'outbox');
  try {
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    return [];
  }
};
const linkIn = (mail: string) => {
  const m = /http:\/\/booking\.test(\/password-reset\/[0-9a-f]{64})/.exec(mail);
  if (!m) throw new Error(`no link in ${mail}`);
  return m[1];
};
const reset = (path: string, password: string, password2 = password) =>
  svc.app.inject({ method: 'POST', url: path, ...form({ password, password2 }) });

describe('password recovery', () => {
  it.each(['nadie@marvona.test', 'demo', '<b>x</b>@x.test'])(
    'refuses the unknown e-mail %s with 404',
    async (email) => {
      const body = envelope(await recover(email));
      expect(body).toMatchObject({ status: 404, message: 'No existe un usuario registrado con ese email' });
      expect(outbox()).toHaveLength(0);
    },
  );

  it('mails one link that sets a new password once and ends the open sessions', async () => {
    const session = await logIn(svc.app, 'demo', 'demo1234');
    expect(envelope(await recover('Demo@Marvona.test')).status).toBe(200);
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: demo@marvona\.test\nSubject: .+\n/);
    const link = linkIn(mails[0]);

    const page = await svc.app.inject({ url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password2"');

    expect((await reset(link, 'nueva-clave')).statusCode).toBe(200);
    await expect(logIn(svc.app, 'demo', 'nueva-clave')).resolves.toMatch(/^sid=/);
    await expect(logIn(svc.app, 'demo', 'demo1234')).rejects.toThrow();
    const check = await svc.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie: session } });
    expect(envelope(check).data.userLogged).toBe('false');

    // The link is spent.
    expect((await svc.app.inject({ url: link })).statusCode).toBe(400);
    expect((await reset(link, 'tercera-clave')).statusCode).toBe(400);
    await expect(logIn(svc.app, 'demo', 'nueva-clave')).resolves.toMatch(/^sid=/);
  });

  it('spends every outstanding link of the client when one is used', async () => {
    await recover('demo@marvona.test');
    await recover('demo@marvona.test');
    const [first, second] = outbox().map(linkIn);
    expect(first).not.toBe(second);
    expect((await reset(second, 'clave-nueva')).statusCode).toBe(200);
    expect((await reset(first, 'otra-clave')).statusCode).toBe(400);
  });

  it('refuses a link after one hour', async () => {
    await recover('demo@marvona.test');
    const link = linkIn(outbox()[0]);
    t += 3600_000;
    expect((await svc.app.inject({ url: link })).statusCode).toBe(400);
    expect((await reset(link, 'clave-nueva')).statusCode).toBe(400);
    await expect(logIn(svc.app, 'demo', 'demo1234')).resolves.toMatch(/^sid=/);
  });

  it.each([
    ['too short', 'corta', 'corta'],
    ['not repeated the same', 'clave-nueva', 'clave-nuevo'],
    ['missing the repetition', 'clave-nueva', undefined],
  ])('keeps the link usable when the new password is %s', async (_case, password, password2) => {
    await recover('demo@marvona.test');
    const link = linkIn(outbox()[0]);
    const fields: Record<string, string> = { password };
    if (password2 !== undefined) fields.password2 = password2;
    const res = await svc.app.inject({ method: 'POST', url: link, ...form(fields) });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert"');
    expect((await reset(link, 'clave-buena')).statusCode).toBe(200);
  });

  it.each([
    ['a made-up token', `/password-reset/${'a'.repeat(64)}`],
    ['markup in the token', '/password-reset/%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('shows %s as an invalid link, escaping nothing of it back', async (_case, path) => {
    const res = await svc.app.inject({ url: path });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('<script>');
  });
});
