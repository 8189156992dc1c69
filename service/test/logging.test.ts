import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  envelope,
  form,
  loginPath,
  loginToken,
  sessionCookie,
  startService,
  type TestService,
  TIME,
} from './helpers';

let svc: TestService;
const lines: string[] = [];

beforeAll(async () => {
  svc = await startService({ logger: { level: 'trace', stream: { write: (s: string) => lines.push(s) } } });
});
afterAll(() => svc.close());

it('never writes a log-in token, password, cookie, e-mail address or reset link to the log', async () => {
  const secrets: string[] = [];
  const token = loginToken('demo', 'demo1234');
  secrets.push(token, 'demo1234');
  const login = await svc.app.inject({ url: loginPath('demo', TIME, token) });
  const cookie = sessionCookie(login);
  secrets.push(cookie.slice('sid='.length));
  await svc.app.inject({ url: '/v1_4/client/checkLogin', headers: { cookie } });
  // Refused and malformed requests take other paths through the framework.
  await svc.app.inject({ url: loginPath('demo', TIME, loginToken('demo', 'clave-secreta-mala')) });
  secrets.push('clave-secreta-mala', loginToken('demo', 'clave-secreta-mala'));
  await svc.app.inject({ url: loginPath('demo', TIME, `${token}${'0'.repeat(3000)}`) });
  await svc.app.inject({ url: `/v1_4/client/login/demo/${TIME}/${token}/sobra` });
  await svc.app.inject({ url: `/v1_4/client/login/%E0%A4%A/${TIME}/${token}` });

  const reg = {
    email: 'privado@correo.test',
    user: 'privado',
    pass: 'clave-de-registro',
    name: 'P',
    lastname: 'Q',
  };
  secrets.push(reg.email, reg.pass);
  expect(
    envelope(await svc.app.inject({ method: 'POST', url: '/v1_4/client/register', ...form(reg) })).status,
  ).toBe(200);
  await svc.app.inject({
    method: 'POST',
    url: '/v1_4/client/register',
    headers: { 'content-type': 'application/json' },
    payload: `{"pass":"clave-en-json-rota"`,
  });
  secrets.push('clave-en-json-rota');

  secrets.push('demo@marvona.test');
  expect(
    envelope(await svc.app.inject({ url: '/v1_4/client/passwordRecovery/demo@marvona.test' })).status,
  ).toBe(200);
  const outbox = join(svc.dataDir, 'outbox');
  const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
  const resetToken = /password-reset\/([0-9a-f]{64})/.exec(mail)![1];
  secrets.push(resetToken);
  await svc.app.inject({ url: `/password-reset/${resetToken}` });
  await svc.app.inject({
    method: 'POST',
    url: `/password-reset/${resetToken}`,
    ...form({ password: 'clave-nueva-123', password2: 'clave-nueva-123' }),
  });
  secrets.push('clave-nueva-123');

  const log = lines.join('');
  // The log is not silent: it names each operation by its pattern.
  expect(log).toContain('"route":"/v1_4/client/login/:user/:time/:token"');
  expect(log).toContain('"route":"/password-reset/:token"');
  for (const secret of secrets) expect(log, secret).not.toContain(secret);
  expect(log).not.toMatch(/cookie|authorization/i);
});
