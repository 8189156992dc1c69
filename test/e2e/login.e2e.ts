import { AppDriver, DEMO, expect, registerThroughService, test, uniqueUser } from './fixtures';

const HOME_BUTTONS = ['VER TAXIS CERCANOS', 'AGENDA', 'HISTORIAL DE VIAJES', 'MI PERFIL'];
const LOGIN_PATH = /\/client\/login\//;

test.describe('log-in', () => {
  for (const user of [DEMO.user, `  ${DEMO.user}  `]) {
    test(`demo client typed as ${JSON.stringify(user)} lands on HOME with its four buttons`, async ({
      app,
      page,
    }) => {
      await app.launch();
      await app.expectLoginForm();
      await app.logIn(user, DEMO.pass);
      await app.expectHome();
      const home = app.panel('home_panel');
      for (const name of HOME_BUTTONS) {
        await expect(home.getByRole('button', { name, exact: true })).toBeVisible();
      }
      await expect(home.getByRole('link', { name: 'Cerrar Sesión!' })).toBeVisible();
      await expect(app.backButton).toBeHidden();
      await expect(page.locator('#login_panel')).not.toHaveClass(/(^|\s)shown(\s|$)/);
    });
  }

  // The name travels in the path and the password only inside the cipher
  // token, both as UTF-8: each case stresses one way that can go wrong.
  for (const c of [
    { title: 'blanks inside and around the password', user: '', pass: '  dos  blancos  ' },
    { title: 'a password with accents, ñ, € and dashes', user: '', pass: 'contraseña-ñandú-€-1' },
    { title: 'a password longer than three cipher blocks', user: '', pass: 'p'.repeat(120) },
    { title: 'a user name with accents and a blank', user: 'José Pérez ', pass: 'clave-segura' },
    { title: 'a user name with dashes', user: 'ana-maria-', pass: 'clave-segura' },
    { title: 'a user name with / % ? # and +', user: 'a/b%c?d#e+f', pass: 'clave-segura' },
    // As long as registration allows (60 and 128 characters), in three-byte characters.
    {
      title: 'the longest name and password, all in €',
      user: '€'.repeat(45),
      pass: '€'.repeat(128),
    },
  ]) {
    test(`an account with ${c.title} logs in through the form`, async ({ app, request }) => {
      const account = await registerThroughService(request, { user: c.user + uniqueUser(), pass: c.pass });
      await app.launch();
      await app.expectLoginForm();
      await app.logIn(account.user, account.pass);
      await app.expectHome();
    });
  }

  for (const c of [
    { title: 'wrong password', user: DEMO.user, pass: 'demo12345' },
    { title: 'password with a trailing blank', user: DEMO.user, pass: `${DEMO.pass} ` },
    { title: 'unknown user', user: 'nadie-registrado', pass: DEMO.pass },
  ]) {
    test(`${c.title}: refused with an alert, and the form still works after OK`, async ({ app }) => {
      await app.launch();
      await app.expectLoginForm();
      const release = await app.hold('**/v1_4/client/login/**');
      await app.logIn(c.user, c.pass);
      await expect(app.mask).toBeVisible();
      await expect(app.mask).toHaveText('Cargando...');
      release();
      await app.expectAlert('Error: usuario y/o clave incorrectos');
      await app.dismissAlert();
      await app.expectLoginForm();
      await app.logIn(DEMO.user, DEMO.pass);
      await app.expectHome();
    });
  }

  test('a name locked out by failed log-ins is told so, not that its password is wrong', async ({
    app,
    request,
  }) => {
    const account = await registerThroughService(request, { user: uniqueUser('bloqueo') });
    // The run's service takes a thousand failures of a name (the roads fail
    // on purpose from one address); a guesser uses them all up.
    const guess = `/v1_4/client/login/${encodeURIComponent(account.user)}/1-1-2015-1-1/00`;
    for (let round = 0; round < 20; round++) {
      await Promise.all(Array.from({ length: 50 }, () => request.get(guess)));
    }
    const refused = (await (await request.get(guess)).json()) as { status: number };
    expect(refused.status).toBe(429);
    await app.launch();
    await app.expectLoginForm();
    await app.logIn(account.user, account.pass);
    await app.expectAlert('Demasiados intentos fallidos. Vuelva a intentarlo en unos minutos.');
    await app.dismissAlert();
    await app.expectLoginForm();
  });

  for (const c of [
    { title: 'user name empty', user: '', pass: DEMO.pass },
    { title: 'password empty', user: DEMO.user, pass: '' },
    { title: 'both empty', user: '', pass: '' },
  ]) {
    test(`${c.title}: asks for the missing values and sends nothing`, async ({ app }) => {
      await app.launch();
      await app.expectLoginForm();
      const logins = app.watchRequests(LOGIN_PATH);
      await app.logIn(c.user, c.pass);
      await app.expectAlert('Ingrese valores en los campos faltantes');
      await app.dismissAlert();
      await app.expectLoginForm();
      expect(logins.count).toBe(0);
    });
  }

  test('a reload keeps the session: straight to home, the form never shows', async ({ app, page }) => {
    await app.logInAsDemo();
    const checks = app.watchRequests(/\/client\/checkLogin$/);
    await page.reload();
    await app.expectHome();
    expect(checks.count).toBe(1);
    expect(await app.shownPanels()).toEqual(['home_panel']);
  });

  test('the session outlives the browser: a kept cookie the page cannot read, home on the next start', async ({
    app,
    browser,
    context,
    platform,
  }) => {
    await app.logInAsDemo();
    const cookies = await context.cookies();
    expect(cookies.length).toBeGreaterThan(0);
    for (const c of cookies) {
      expect(c.httpOnly, c.name).toBe(true);
      expect(c.sameSite, c.name).toBe('Lax');
      // A cookie without an expiry would end with the browser.
      expect(c.expires, c.name).toBeGreaterThan(Date.now() / 1000 + 3600);
    }
    expect(await app.page.evaluate(() => document.cookie)).toBe('');

    const restarted = await browser.newContext({ storageState: await context.storageState() });
    try {
      const again = new AppDriver(await restarted.newPage(), platform);
      await again.launch();
      await again.expectHome();
      expect(await again.shownPanels()).toEqual(['home_panel']);
    } finally {
      await restarted.close();
    }
  });

  test('log-out returns to the form, and a reload then shows the form again', async ({ app, page }) => {
    await app.logInAsDemo();
    await app.panel('home_panel').getByRole('link', { name: 'Cerrar Sesión!' }).click();
    await app.expectLoginForm();
    await page.reload();
    await app.expectLoginForm();
    expect(await app.shownPanels()).toEqual(['login_panel']);
  });
});
