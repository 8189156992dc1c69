/*
 * Fills the registration form with a fresh account and changes one or two fields per case. Faults
 * the app can see itself must raise an alert without a request, while a taken user name or e-mail
 * is refused by the service; in both cases the form stays open. The last two tests cover a
 * successful registration with a later log-in, and the ways of leaving the form.
 */
import {
  type Account,
  type AppDriver,
  DEMO,
  expect,
  freshAccount,
  REGISTRATION_FIELDS,
  test,
} from './fixtures';

const submit = (app: AppDriver) =>
  app.panel('registration_panel').getByRole('button', { name: 'REGISTRARSE' }).click();

const EMPTY = 'Ingrese valores en los campos faltantes';
const BAD_EMAIL = 'Error: el correo electronico ingresado no es valido';
/**
 * The blank at the end belongs to the text handed to expectAlert; only the test title trims it.
 */
const DIGITS = 'Error: el nombre/apellido no puede contener numeros ';

// Each check runs before the next, so a form with several faults shows only
// the first one's message.
const REFUSED_BEFORE_SENDING: ReadonlyArray<{ title: string; change: Partial<Account>; message: string }> = [
  ...REGISTRATION_FIELDS.map(([key]) => ({
    title: key === 'email' ? 'email empty' : `${key} empty, e-mail malformed`,
    change: { [key]: '', ...(key === 'email' ? {} : { email: 'sin-arroba' }) },
    message: EMPTY,
  })),
  {
    title: 'e-mail without domain, digit in name',
    change: { email: 'ana@', name: 'Ana2' },
    message: BAD_EMAIL,
  },
  { title: 'e-mail with a blank', change: { email: 'ana perez@correo.test' }, message: BAD_EMAIL },
  { title: 'digit in name', change: { name: 'Ana1' }, message: DIGITS },
  { title: 'digit in last name', change: { lastname: 'Pérez 3' }, message: DIGITS },
];

test.describe('registration', () => {
  for (const c of REFUSED_BEFORE_SENDING) {
    test(`${c.title}: "${c.message.trim()}" and nothing is sent`, async ({ app }) => {
      await app.openFromLogin('Registrate!');
      const sent = app.watchRequests(/\/client\/register$/);
      // The account is valid until the change is spread over it, so the alert can only come from
      // the faults named in the case. When a field other than the e-mail is empty, the e-mail is
      // 'sin-arroba' as well, and the message about missing values must still come first.
      await app.fillRegistration({ ...freshAccount(), ...c.change });
      await submit(app);
      await app.expectAlert(c.message);
      await app.dismissAlert();
      await app.expectScreen('registration_panel', 'REGISTRO');
      expect(sent.count).toBe(0);
    });
  }

  for (const c of [
    { title: 'user name taken', change: { user: DEMO.user } },
    { title: 'user name taken, with blanks around it', change: { user: `  ${DEMO.user} ` } },
    { title: 'e-mail taken', change: { email: DEMO.email } },
  ]) {
    test(`${c.title}: the service refuses and the form keeps its values`, async ({ app }) => {
      await app.openFromLogin('Registrate!');
      // Kept as typed, blanks included: in the second case the service must see the name as taken,
      // while the input still holds the blanks around it.
      const values = { ...freshAccount(), ...c.change };
      await app.fillRegistration(values);
      await submit(app);
      await app.expectAlert('Error: no se pudo registrar el usuario');
      await app.dismissAlert();
      await app.expectScreen('registration_panel', 'REGISTRO');
      const form = app.panel('registration_panel');
      for (const [key, placeholder] of REGISTRATION_FIELDS) {
        await expect(form.getByPlaceholder(placeholder, { exact: true })).toHaveValue(values[key]);
      }
    });
  }

  test('a new client lands on HOME already logged in, and can log in again later', async ({ app, page }) => {
    await app.openFromLogin('Registrate!');
    const account = freshAccount();
    // Blanks around the user name are not part of it.
    await app.fillRegistration({ ...account, user: `  ${account.user}  ` });
    // The hold and the wait for the request both come before the tap, so neither can miss it.
    const release = await app.hold('**/v1_4/client/register');
    const sent = page.waitForRequest('**/v1_4/client/register');
    await submit(app);
    // Without this wait the mask could be found hidden simply because nothing had been sent yet.
    await sent;
    // Registration runs without the loading mask.
    await expect(app.mask).toBeHidden();
    release();
    await app.expectHome();

    // Home after a reload shows that the session was kept and not just the screen.
    await page.reload();
    await app.expectHome();
    await app.panel('home_panel').getByRole('link', { name: 'Cerrar Sesión!' }).click();
    await app.expectLoginForm();
    // Logs in with the bare user name, which works only if the blanks typed at registration were
    // dropped.
    await app.logIn(account.user, account.pass);
    await app.expectHome();
  });

  test('the back key does nothing; the back arrow returns to the log-in form', async ({ app, page }) => {
    await app.openFromLogin('Registrate!');
    // Escape plays the back key; it must neither close the form nor change the screen.
    await page.keyboard.press('Escape');
    await app.expectScreen('registration_panel', 'REGISTRO');
    await app.backButton.click();
    await app.expectLoginForm();
    await app.logIn(DEMO.user, DEMO.pass);
    await app.expectHome();
  });
});
