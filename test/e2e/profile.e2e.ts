/*
 * Runs the profile, its editor and the password form through the app's screens against the running
 * service. The helpers build on each other: logIn ends on home, openProfile starts there, and
 * openEditor starts from the profile, so they have to be called in that order. The editor fills
 * itself only some time after its record arrives, which is why opening it also moves the page's
 * clock. Refusals are checked by the alert, by the form left as typed and, where it matters, by a
 * count of requests.
 */
import type { APIRequestContext, Locator } from '@playwright/test';
import { type Account, AppDriver, DEMO, expect, registerThroughService, test } from './fixtures';

// The client's own account: the profile with the drivers' comments, the
// profile editor with its checks and its late fill, and the password change.
// Only the demo client's profile is read; every change is made on a client
// registered for the test.

const TEXTS = {
  empty: 'Error: no puede haber campos vacios',
  badEmail: 'Error: el correo electronico ingresado no es valido',
  digits: 'Error: el nombre/apellido no puede contener numeros ',
  mismatch: 'Error: las claves ingresadas no coinciden',
  wrongCurrent: 'Error: su clave actual ingresada no es correcta',
  badLogin: 'Error: usuario y/o clave incorrectos',
} as const;

/**
 * Pairs of record key and placeholder. The helpers find inputs by the placeholder and values by
 * the key, and ProfileValues takes its keys from here, so a new row must also be given a value in
 * valuesOf.
 */
const PROFILE_FIELDS = [
  ['email', 'Email'],
  ['name', 'Nombre'],
  ['lastname', 'Apellido'],
  ['panic_phone', 'Teléfono de alerta de pánico'],
  ['panic_text', 'Texto de alerta de pánico'],
] as const;

/**
 * [number][0] picks the first item of each pair, which as const keeps as a literal: 'email',
 * 'name' and so on.
 */
type ProfileValues = Record<(typeof PROFILE_FIELDS)[number][0], string>;

/**
 * The order counts: fillPassword matches its values to these labels by index.
 */
const PASSWORD_FIELDS = ['Contraseña actual', 'Contraseña nueva', 'Confirmación'] as const;

/**
 * The wait between the record's arrival and the filled form. The first editing test checks both
 * sides of it, at 1499 and at 1500 ms.
 */
const FILL_DELAY_MS = 1500;

/**
 * Launches the app itself, so a test that uses it need not open the page first.
 */
async function logIn(app: AppDriver, account: { user: string; pass: string }): Promise<void> {
  await app.launch();
  await app.expectLoginForm();
  await app.logIn(account.user, account.pass);
  await app.expectHome();
}

/**
 * Home must be showing, since the button is looked up in its panel.
 */
async function openProfile(app: AppDriver): Promise<void> {
  await app.panel('home_panel').getByRole('button', { name: 'MI PERFIL', exact: true }).click();
  await expectProfile(app);
}

/**
 * Waiting for the mask to go as well keeps later checks from reading a profile that is still
 * loading. That matters most for checks that expect nothing, such as no stars or no comments,
 * which would pass too early.
 */
async function expectProfile(app: AppDriver): Promise<void> {
  await app.expectScreen('profile_panel', 'MI PERFIL');
  await expect(app.mask).toBeHidden();
}

const card = (app: AppDriver): Locator => app.panel('profile_panel').locator('#profileCard');
const comments = (app: AppDriver): Locator =>
  app.panel('profile_panel').locator('#commentsSectionProfile .userComment');
/**
 * Without exact, Playwright accepts any placeholder that contains the text, whatever its case.
 */
const editorField = (app: AppDriver, placeholder: string): Locator =>
  app.panel('edit_profile_panel').getByPlaceholder(placeholder, { exact: true });

/**
 * The key is passed as the message, so a failure names the field that differs.
 */
async function expectEditor(app: AppDriver, values: ProfileValues): Promise<void> {
  for (const [key, placeholder] of PROFILE_FIELDS) {
    await expect(editorField(app, placeholder), key).toHaveValue(values[key]);
  }
}

/**
 * A key left out leaves its field untouched, while an empty string clears it: { panic_phone: '' }
 * empties that one field alone.
 */
async function fillEditor(app: AppDriver, values: Partial<ProfileValues>): Promise<void> {
  for (const [key, placeholder] of PROFILE_FIELDS) {
    const v = values[key];
    if (v !== undefined) await editorField(app, placeholder).fill(v);
  }
}

/** A fresh client, logged in, on the filled editing form. */
async function editorOfNewClient(app: AppDriver, request: APIRequestContext): Promise<Account> {
  // Registering a client for each test keeps its edits away from the shared demo account and from
  // tests running in parallel.
  const account = await registerThroughService(request);
  await logIn(app, account);
  await openProfile(app);
  await openEditor(app);
  return account;
}

/** Taps the editor's own "EDITAR" (the profile has one of the same name). */
async function saveEditor(app: AppDriver): Promise<void> {
  // Returns after the tap without waiting for an outcome; the caller looks for either the alert or
  // the profile.
  await app.panel('edit_profile_panel').getByRole('button', { name: 'EDITAR', exact: true }).click();
}

/** From the profile to the filled editing form, the clock running on. */
async function openEditor(app: AppDriver): Promise<void> {
  await app.panel('profile_panel').getByRole('button', { name: 'EDITAR', exact: true }).click();
  await app.expectScreen('edit_profile_panel', 'EDITAR PERFIL');
  // The app's timer starts when the reply arrives. If that happens only after this jump, the clock
  // runs on by itself and the wait for the mask below covers the remaining 1.5 s.
  await app.page.clock.runFor(FILL_DELAY_MS);
  await expect(app.mask).toBeHidden();
}

/**
 * The panic fields default to blank because registration does not set them.
 */
const valuesOf = (a: Account, panic_phone = '', panic_text = ''): ProfileValues => ({
  email: a.email,
  name: a.name,
  lastname: a.lastname,
  panic_phone,
  panic_text,
});

test.describe('profile', () => {
  test("the demo client: card with four stars and the three drivers' comments, newest first", async ({
    app,
  }) => {
    await logIn(app, DEMO);
    await openProfile(app);
    await expect(card(app).locator('.userName')).toHaveText('Demo Pasajero');
    await expect(card(app).locator('.star')).toHaveCount(4);
    await expect(card(app).locator('.userPicture img')).toBeVisible();
    // Given an array, toHaveText checks the number of items and their order as well as each text,
    // so this also proves the sorting.
    await expect(comments(app).locator('.commentText')).toHaveText([
      'Excelente, ¡un gusto llevarlo!',
      'Todo bien, esperó un par de minutos en la esquina.',
      'Pasajero puntual y muy educado.',
    ]);
    await expect(comments(app).locator('.commentAuthor')).toHaveText(['imunoz', 'mcardenas', 'jperez']);
    // nth counts from zero: this is the middle comment, by mcardenas.
    await expect(comments(app).nth(1).locator('.star')).toHaveCount(4);
    await app.backButton.click();
    await app.expectHome();
  });

  test('a new client: the card with no stars, an empty comment list and no mask', async ({
    app,
    request,
  }) => {
    const account = await registerThroughService(request, { name: 'Ana', lastname: 'Pérez' });
    await logIn(app, account);
    await openProfile(app);
    await expect(card(app).locator('.userName')).toHaveText('Ana Pérez');
    await expect(card(app).locator('.star')).toHaveCount(0);
    await expect(card(app).locator('.userPicture img')).toBeVisible();
    await expect(comments(app)).toHaveCount(0);
    await expect(
      app.panel('profile_panel').getByRole('button', { name: 'EDITAR', exact: true }),
    ).toBeVisible();
  });
});

test.describe('profile editing', () => {
  test('the form stays empty under the mask for 1500 ms after the record arrives, then shows it', async ({
    app,
    page,
    request,
  }) => {
    const account = await registerThroughService(request);
    await logIn(app, account);
    await openProfile(app);
    // pauseAt moves the clock forward to the given time and stops it there. The 5 s margin keeps
    // that time ahead of the page's clock; from here on app time moves only through runFor.
    await page.clock.pauseAt(new Date(Date.now() + 5_000));
    // The wait is set up before the tap and awaited later, so a quick reply cannot slip past it.
    const record = page.waitForResponse(/\/v1_4\/client\/profile\//);
    await app.panel('profile_panel').getByRole('button', { name: 'EDITAR', exact: true }).click();
    await app.expectScreen('edit_profile_panel', 'EDITAR PERFIL');
    // waitForResponse settles once the headers are in; finished() waits for the body too.
    await (await record).finished();
    // Let the page take the reply in; its timer starts then.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Timers stand still while the clock is paused, but messages on a channel are still
          // delivered. Each round lets the page handle other work: the first four messages send
          // another and the fifth resolves the promise.
          const ch = new MessageChannel();
          let rounds = 0;
          ch.port1.onmessage = () => (++rounds < 5 ? ch.port2.postMessage(0) : resolve());
          ch.port2.postMessage(0);
        }),
    );
    // 1499 ms in, the form must still be blank and masked; the single millisecond after these
    // checks completes the 1500.
    await page.clock.runFor(FILL_DELAY_MS - 1);
    await expectEditor(app, { email: '', name: '', lastname: '', panic_phone: '', panic_text: '' });
    await expect(app.mask).toBeVisible();
    await page.clock.runFor(1);
    await expectEditor(app, valuesOf(account));
    await expect(app.mask).toBeHidden();
  });

  test('each check in its order: empty fields, the e-mail, digits in the names; nothing is sent', async ({
    app,
    request,
  }) => {
    const account = await editorOfNewClient(app, request);
    // Set up after the editor has opened, because loading the record uses a path that this pattern
    // matches too.
    const saves = app.watchRequests(/\/client\/profile\//);
    const base = valuesOf(account);
    for (const c of [
      { title: 'e-mail empty', change: { email: '' }, alert: TEXTS.empty },
      { title: 'name empty', change: { name: '' }, alert: TEXTS.empty },
      {
        title: 'last name empty, e-mail bad too',
        change: { lastname: '', email: 'ana@' },
        alert: TEXTS.empty,
      },
      { title: 'e-mail without a domain', change: { email: 'ana@' }, alert: TEXTS.badEmail },
      { title: 'e-mail without an at sign', change: { email: 'ana.correo.test' }, alert: TEXTS.badEmail },
      {
        title: 'bad e-mail and a digit in the name',
        change: { email: 'ana', name: 'Ana2' },
        alert: TEXTS.badEmail,
      },
      { title: 'a digit in the name', change: { name: 'Ana 2' }, alert: TEXTS.digits },
      { title: 'a digit in the last name', change: { lastname: 'P3rez' }, alert: TEXTS.digits },
    ]) {
      // Spreading over base rewrites all five fields, so the fault of one round does not linger in
      // the next. With 'ana' and 'Ana2' together, the e-mail message must win.
      await fillEditor(app, { ...base, ...c.change });
      await saveEditor(app);
      await app.expectAlert(c.alert);
      await app.dismissAlert();
      await app.expectScreen('edit_profile_panel', 'EDITAR PERFIL');
      await expectEditor(app, { ...base, ...c.change });
    }
    // One counter covers all eight rounds, so a single request in any of them fails the test.
    expect(saves.count).toBe(0);
  });

  test('saving: the profile shows the new names, and the editor the saved values', async ({
    app,
    request,
  }) => {
    const account = await editorOfNewClient(app, request);
    // The values are picked to suffer from careless handling: accents, a plus sign and blanks in
    // the phone, and markup that must come back as plain characters. The prefix on the account's
    // own e-mail keeps the address unique.
    const saved: ProfileValues = {
      email: `nuevo-${account.email}`,
      name: 'María José',
      lastname: 'Ñauta Andrade',
      panic_phone: '+593 99 123 4567',
      panic_text: 'Ayuda, <b>estoy</b> en un taxi',
    };
    await fillEditor(app, saved);
    await saveEditor(app);
    await expectProfile(app);
    await expect(card(app).locator('.userName')).toHaveText('María José Ñauta Andrade');
    // Opening the editor asks the service for the record again, so these are the stored values and
    // not what was left in the inputs.
    await openEditor(app);
    await expectEditor(app, saved);

    // Empty panic fields are taken as they are.
    await fillEditor(app, { panic_phone: '', panic_text: '' });
    await saveEditor(app);
    await expectProfile(app);
    await openEditor(app);
    await expectEditor(app, { ...saved, panic_phone: '', panic_text: '' });
  });

  test('an e-mail that another client holds: the service refuses, the form and the profile stay as they were', async ({
    app,
    request,
  }) => {
    const account = await editorOfNewClient(app, request);
    // The name is changed along with the taken e-mail, so the last check can show that the refusal
    // stored neither.
    await fillEditor(app, { email: DEMO.email, name: 'Otra' });
    await saveEditor(app);
    await app.expectAlert('Se ha producido un error. Vuelva a intentarlo');
    await app.dismissAlert();
    await app.expectScreen('edit_profile_panel', 'EDITAR PERFIL');
    await expectEditor(app, { ...valuesOf(account), email: DEMO.email, name: 'Otra' });
    await app.backButton.click();
    await expectProfile(app);
    // The form keeps 'Otra' as typed, yet the profile still shows the registered name.
    await expect(card(app).locator('.userName')).toHaveText(`${account.name} ${account.lastname}`);
  });
});

test.describe('password change', () => {
  // Starts from home and goes through the profile and its editor, since the PASSWORD button sits
  // on the editor.
  async function openPasswordForm(app: AppDriver): Promise<void> {
    await openProfile(app);
    await openEditor(app);
    await app.panel('edit_profile_panel').getByRole('button', { name: 'PASSWORD', exact: true }).click();
    await app.expectScreen('edit_password_panel', 'CAMBIAR CONTRASEÑA');
    await expect(app.mask).toBeHidden();
  }

  async function fillPassword(app: AppDriver, values: readonly string[]): Promise<void> {
    const form = app.panel('edit_password_panel');
    // Expects three values, in the order current, new, confirmation.
    for (const [i, label] of PASSWORD_FIELDS.entries()) await form.getByLabel(label).fill(values[i]);
  }

  const save = (app: AppDriver) =>
    app.panel('edit_password_panel').getByRole('button', { name: 'GUARDAR', exact: true }).click();

  test('refused: a field empty, the confirmation different, the current password wrong; the form stays', async ({
    app,
    browser,
    platform,
    request,
  }) => {
    const account = await registerThroughService(request);
    await logIn(app, account);
    await openPasswordForm(app);
    const sends = app.watchRequests(/\/client\/password\//);
    // sent is the running total, not the count for one row, so the only row that reaches the
    // service has to come last. The blank after the second 'nueva-clave ' must count as a
    // difference, which shows that the confirmation is not trimmed before comparing.
    for (const c of [
      { values: ['', 'nueva-clave', 'nueva-clave'], alert: TEXTS.empty, sent: 0 },
      { values: [account.pass, 'nueva-clave', ''], alert: TEXTS.empty, sent: 0 },
      { values: [account.pass, '', 'otra-clave'], alert: TEXTS.empty, sent: 0 },
      { values: [account.pass, 'nueva-clave', 'nueva-clave '], alert: TEXTS.mismatch, sent: 0 },
      { values: [`${account.pass}x`, 'nueva-clave', 'nueva-clave'], alert: TEXTS.wrongCurrent, sent: 1 },
    ]) {
      await fillPassword(app, c.values);
      await save(app);
      await app.expectAlert(c.alert);
      await app.dismissAlert();
      await app.expectScreen('edit_password_panel', 'CAMBIAR CONTRASEÑA');
      expect(sends.count).toBe(c.sent);
    }
    // Nothing changed: the old password still logs in, in a browser of its own.
    const other = await browser.newContext();
    try {
      // A new context shares no storage with the first one, so the app starts logged out there; it
      // needs a driver built on its own page.
      await logIn(new AppDriver(await other.newPage(), platform), account);
    } finally {
      await other.close();
    }
  });

  test('changed: back to the profile, and after logging out only the new password logs in', async ({
    app,
    request,
  }) => {
    const account = await registerThroughService(request);
    await logIn(app, account);
    await openPasswordForm(app);
    // The blank and the ñ have to survive both the change and the log-in that follows.
    const next = 'clave-nueva-ñ 2';
    await fillPassword(app, [account.pass, next, next]);
    await save(app);
    await expectProfile(app);
    await app.backButton.click();
    await app.expectHome();
    await app.panel('home_panel').getByRole('link', { name: 'Cerrar Sesión!' }).click();
    await app.expectLoginForm();
    // The old password is tried first, as its refusal leaves the log-in form open for the new one.
    await app.logIn(account.user, account.pass);
    await app.expectAlert(TEXTS.badLogin);
    await app.dismissAlert();
    await app.logIn(account.user, next);
    await app.expectHome();
  });
});
