import type { Page } from '@playwright/test';
import { DEMO, expect, freshAccount, test } from './fixtures';

// Replies the service should never send, put in its place with page.route:
// each screen must show its own error text, or the text literally, and run
// nothing that came in the reply.

interface Fake {
  status?: number;
  contentType?: string;
  body: string;
}

const NOT_JSON: Fake = { contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' };
const GATEWAY_ERROR: Fake = { status: 502, contentType: 'text/html', body: '<h1>502</h1>' };
const TRUNCATED: Fake = { contentType: 'application/json', body: '{"status":200,"data":{"userLo' };
const JSON_LIST: Fake = { contentType: 'application/json', body: '[200]' };
const envelope = (status: number, data: unknown = {}, message: unknown = ''): Fake => ({
  contentType: 'application/json',
  body: JSON.stringify({ status, data, message }),
});

const MARKUP = '<img src=x onerror="window.__pwned=1"><b>negrita</b><script>window.__pwned=2</script>';

async function fake(page: Page, path: string, reply: Fake): Promise<void> {
  await page.route(`**/v1_4${path}`, (route) =>
    route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType, body: reply.body }),
  );
}

async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned)).toBeUndefined();
}

test.describe('bad replies', () => {
  for (const c of [
    { title: 'not JSON', reply: NOT_JSON },
    { title: 'an HTTP error page', reply: GATEWAY_ERROR },
    { title: 'cut short', reply: TRUNCATED },
    { title: 'a JSON list', reply: JSON_LIST },
    { title: 'an envelope without data', reply: envelope(200, null) },
    { title: 'a refusal', reply: envelope(500) },
  ]) {
    test(`session check answered with ${c.title}: the log-in form, usable`, async ({ app, page }) => {
      await fake(page, '/client/checkLogin', c.reply);
      await app.launch();
      await app.expectLoginForm();
      await expect(app.alert).toHaveCount(0);
      await page.unroute('**/v1_4/client/checkLogin');
      await app.logIn(DEMO.user, DEMO.pass);
      await app.expectHome();
    });
  }

  test('session check that reports a client but no id: the log-in form with the device error', async ({
    app,
    page,
  }) => {
    await fake(page, '/client/checkLogin', envelope(200, { userLogged: 'true' }));
    await app.launch();
    await app.expectAlert('Error en el registro del dispositivo..');
    await app.dismissAlert();
    await app.expectLoginForm();
  });

  // After "LOGIN", whichever step fails leaves a usable form without the mask.
  for (const c of [
    {
      title: 'log-in answered with no JSON',
      path: '/client/login/**',
      reply: NOT_JSON,
      alert: 'Error: el login ha fallado',
    },
    {
      title: 'log-in answered with an HTTP error',
      path: '/client/login/**',
      reply: GATEWAY_ERROR,
      alert: 'Error: el login ha fallado',
    },
    {
      title: 'log-in with markup in the refusal',
      path: '/client/login/**',
      reply: envelope(403, {}, MARKUP),
      alert: 'Error: usuario y/o clave incorrectos',
    },
    {
      title: 'device registration answered with no JSON',
      path: '/client/register_device/**',
      reply: NOT_JSON,
      alert: null,
    },
    {
      title: 'device registration refused',
      path: '/client/register_device/**',
      reply: envelope(500),
      alert: 'Error en el registro del dispositivo..',
    },
  ]) {
    test(`${c.title}: ${c.alert ?? 'no message'}, and the form still logs in`, async ({ app, page }) => {
      await app.launch();
      await app.expectLoginForm();
      await fake(page, c.path, c.reply);
      await app.logIn(DEMO.user, DEMO.pass);
      if (c.alert) {
        await app.expectAlert(c.alert);
        await app.dismissAlert();
      } else {
        await expect(app.mask).toBeHidden();
      }
      await app.expectLoginForm();
      await expectNothingRan(page);
      await page.unroute(`**/v1_4${c.path}`);
      await app.loginButton.click();
      await app.expectHome();
    });
  }

  test('registration answered with no JSON: the registration error, the form kept', async ({ app, page }) => {
    await fake(page, '/client/register', NOT_JSON);
    await app.openFromLogin('Registrate!');
    const form = app.panel('registration_panel');
    const a = freshAccount();
    await app.fillRegistration(a);
    await form.getByRole('button', { name: 'REGISTRARSE' }).click();
    await app.expectAlert('Error: no se pudo registrar el usuario');
    await app.dismissAlert();
    await app.expectScreen('registration_panel', 'REGISTRO');
    await expect(form.getByPlaceholder('Nombre de usuario')).toHaveValue(a.user);
  });

  for (const c of [
    { title: 'no JSON', reply: NOT_JSON, alert: 'Error: no se pudo restablecer la clave del usuario' },
    {
      title: 'an HTTP error',
      reply: GATEWAY_ERROR,
      alert: 'Error: no se pudo restablecer la clave del usuario',
    },
    { title: 'markup in its reason', reply: envelope(404, {}, MARKUP), alert: MARKUP },
  ]) {
    test(`recovery answered with ${c.title}: shown as text, the form kept`, async ({ app, page }) => {
      await fake(page, '/client/passwordRecovery/**', c.reply);
      await app.openFromLogin('Recuperar clave');
      const form = app.panel('password_recovery_panel');
      await form.locator('#email').fill(DEMO.email);
      await form.getByRole('button', { name: 'RECUPERAR' }).click();
      await app.expectAlert(c.alert);
      await expect(app.alert.locator('img, b, script')).toHaveCount(0);
      await app.dismissAlert();
      await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
      await expectNothingRan(page);
    });
  }

  for (const c of [
    { title: 'no JSON', reply: NOT_JSON, alert: 'Error: el logout ha fallado' },
    { title: 'a refusal', reply: envelope(500), alert: 'Se ha producido un error. Vuelva a intentarlo' },
  ]) {
    test(`log-out answered with ${c.title}: ${c.alert}, still on home`, async ({ app, page }) => {
      await app.logInAsDemo();
      await fake(page, '/client/logout', c.reply);
      await app.panel('home_panel').getByRole('link', { name: 'Cerrar Sesión!' }).click();
      await app.expectAlert(c.alert);
      await app.dismissAlert();
      await app.expectHome();
    });
  }
});
