/*
 * Takes the password recovery form from the log-in screen to its result: a refusal shown in an
 * alert, or a mail whose link sets a new password. Requests are watched in the page to tell a
 * local check from an answer of the service, and the mails are read from the outbox the service
 * writes. That outbox is shared by all tests, so each success test notes the files already there
 * before it asks for a mail.
 */
import {
  type AppDriver,
  DEMO,
  expect,
  outboxMails,
  registerThroughService,
  test,
  uniqueUser,
} from './fixtures';

const SUCCESS = 'Se le ha enviado un mail con las instrucciones para recuperar su clave';
const RECOVERY_PATH = /\/client\/passwordRecovery\//;

/**
 * Only fills and taps, so a caller can look at the mask while the request is still open.
 */
async function recover(app: AppDriver, email: string): Promise<void> {
  const form = app.panel('password_recovery_panel');
  await form.getByLabel('Ingrese su dirección de correo electrónico.').fill(email);
  await form.getByRole('button', { name: 'RECUPERAR' }).click();
}

/** The mails to this address that were not in the outbox before. */
async function newMailTo(email: string, before: Set<string>): Promise<string> {
  let found = '';
  // The mail may reach the outbox after the notice appears, hence the polling. The text is kept in
  // found because the poll itself yields only true or false.
  await expect
    .poll(() => {
      const mail = outboxMails().find((m) => !before.has(m.file) && m.text.includes(`To: ${email}\n`));
      found = mail?.text ?? '';
      return found !== '';
    })
    .toBe(true);
  return found;
}

test.describe('password recovery', () => {
  test('an empty e-mail asks for one, sends nothing and shows no loading mask', async ({ app }) => {
    await app.openFromLogin('Recuperar clave');
    const sent = app.watchRequests(RECOVERY_PATH);
    await recover(app, '');
    await app.expectAlert('Ingrese un email');
    await expect(app.mask).toBeHidden();
    await app.dismissAlert();
    await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
    expect(sent.count).toBe(0);
  });

  for (const c of [
    { title: 'an unknown e-mail', email: () => `${uniqueUser()}@correo.test` },
    { title: 'a text that is no e-mail at all', email: () => 'no es un correo' },
  ]) {
    test(`${c.title} is sent, and the service's reason is shown as it comes`, async ({ app, request }) => {
      const email = c.email();
      // Asking the service directly first gives the expected message without fixing its wording
      // here. This call does not go through the page, so it is not counted in sent. The encoding
      // turns the blanks of 'no es un correo' into %20.
      const direct = await request.get(`/v1_4/client/passwordRecovery/${encodeURIComponent(email)}`);
      const refusal = await direct.json();
      // This status is a field of the JSON body, separate from the HTTP status.
      expect(refusal.status).not.toBe(200);
      expect(typeof refusal.message).toBe('string');
      expect(refusal.message).not.toBe('');

      await app.openFromLogin('Recuperar clave');
      const sent = app.watchRequests(RECOVERY_PATH);
      // The reply is held back before the tap; otherwise it could arrive before the mask is looked
      // at.
      const release = await app.hold('**/v1_4/client/passwordRecovery/**');
      await recover(app, email);
      await expect(app.mask).toBeVisible();
      await expect(app.mask).toHaveText('Cargando...');
      release();
      await app.expectAlert(refusal.message);
      await app.dismissAlert();
      await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
      await expect(app.panel('password_recovery_panel').locator('#email')).toHaveValue(email);
      expect(sent.count).toBe(1);
    });
  }

  test('the demo e-mail is accepted: notice, back on the log-in form, a mail in the outbox', async ({
    app,
  }) => {
    const before = new Set(outboxMails().map((m) => m.file));
    await app.openFromLogin('Recuperar clave');
    await recover(app, DEMO.email);
    await app.expectAlert(SUCCESS);
    // Checked with the notice still open: the app has already gone back to the log-in panel before
    // the alert is dismissed.
    await app.expectScreen('login_panel', null);
    await app.dismissAlert();
    await app.expectLoginForm();
    const mail = await newMailTo(DEMO.email, before);
    expect(mail).toContain('/password-reset/');
    // The link is not followed: the demo client's password is shared by every test.
  });

  test('the mailed link sets a new password that the log-in form then accepts', async ({
    app,
    context,
    request,
  }) => {
    const account = await registerThroughService(request);
    // Has to be read before the request, or the new mail would count as an old one.
    const before = new Set(outboxMails().map((m) => m.file));
    await app.openFromLogin('Recuperar clave');
    await recover(app, account.email);
    await app.expectAlert(SUCCESS);
    await app.dismissAlert();
    await app.expectLoginForm();

    const mail = await newMailTo(account.email, before);
    // \S+ ends the link at the first white space after it.
    const link = /https?:\/\/\S+\/password-reset\/\S+/.exec(mail)?.[0];
    expect(link).toBeTruthy();
    const reset = await context.newPage();
    await reset.goto(link as string);
    // Built from the old password, so the two are sure to differ and the refusal below means
    // something.
    const newPass = `nueva-${account.pass}`;
    await reset.getByLabel('Clave nueva', { exact: true }).fill(newPass);
    await reset.getByLabel('Repita la clave nueva').fill(newPass);
    await reset.getByRole('button', { name: 'Cambiar clave' }).click();
    await expect(reset.getByRole('heading', { name: 'Clave cambiada' })).toBeVisible();
    await reset.close();

    await app.logIn(account.user, account.pass);
    await app.expectAlert('Error: usuario y/o clave incorrectos');
    await app.dismissAlert();
    await app.logIn(account.user, newPass);
    await app.expectHome();
  });

  test('the back key does nothing; the back arrow returns to the log-in form', async ({ app, page }) => {
    await app.openFromLogin('Recuperar clave');
    // Escape plays the part of the back key here; the screen must stay as it is.
    await page.keyboard.press('Escape');
    await app.expectScreen('password_recovery_panel', 'RECUPERAR CLAVE');
    await app.backButton.click();
    await app.expectLoginForm();
    // Logging in proves that the form works after the return, not merely that it is visible.
    await app.logIn(DEMO.user, DEMO.pass);
    await app.expectHome();
  });
});
