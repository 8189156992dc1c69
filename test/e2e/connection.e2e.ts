import { type AppDriver, DEMO, expect, test } from './fixtures';

const NO_INTERNET = 'No se ha detectado internet en su dispositivo';
const NO_CONNECTION_LOGIN = 'No se ha detectado conexion a internet, conectese y vuelva a intentarlo';

interface Screen {
  id: string;
  title: string | null;
}

const HOME: Screen = { id: 'home_panel', title: 'HOME' };
const LOGIN: Screen = { id: 'login_panel', title: null };

// Where the client is when the connection goes, and where the session check
// leads once it is back: the screens that count as the log-in screen stay put.
const ROADS: ReadonlyArray<{
  title: string;
  reach: (app: AppDriver) => Promise<void>;
  at: Screen;
  /** null: the screen stays as it is while offline and when back online. */
  backOnline: Screen | null;
}> = [
  { title: 'home', reach: (app) => app.logInAsDemo(), at: HOME, backOnline: HOME },
  {
    title: 'the manual location map',
    reach: async (app) => {
      await app.logInAsDemo();
      await app.panel('home_panel').getByRole('button', { name: 'POSICION MANUAL' }).click();
    },
    at: { id: 'location_manual_panel', title: 'UBICACION MANUAL' },
    backOnline: HOME,
  },
  {
    title: 'registration',
    reach: (app) => app.openFromLogin('Registrate!'),
    at: { id: 'registration_panel', title: 'REGISTRO' },
    backOnline: LOGIN,
  },
  {
    title: 'the log-in form',
    reach: async (app) => {
      await app.launch();
      await app.expectLoginForm();
    },
    at: LOGIN,
    backOnline: null,
  },
  {
    title: 'the log-in form reached with the back arrow from registration',
    reach: async (app) => {
      await app.openFromLogin('Registrate!');
      await app.backButton.click();
      await app.expectLoginForm();
    },
    at: LOGIN,
    backOnline: null,
  },
  {
    title: 'password recovery, which belongs to the log-in screen',
    reach: (app) => app.openFromLogin('Recuperar clave'),
    at: { id: 'password_recovery_panel', title: 'RECUPERAR CLAVE' },
    backOnline: null,
  },
];

test.describe('connection lost and back', () => {
  for (const road of ROADS) {
    const verb = road.backOnline ? 'shows the no-connection screen' : 'leaves the screen in place';
    test(`offline on ${road.title} ${verb}; back online ${road.backOnline ? 'runs the session check' : 'changes nothing'}`, async ({
      app,
      page,
    }) => {
      await road.reach(app);
      await app.expectScreen(road.at.id, road.at.title);
      const checks = app.watchRequests(/\/client\/checkLogin$/);

      await app.setOffline(true);
      if (road.backOnline) {
        await app.expectScreen('error_panel', null);
        const panel = app.panel('error_panel');
        await expect(panel.getByRole('heading', { name: NO_INTERNET })).toBeVisible();
        await expect(panel.getByText('Por favor, inténtelo más tarde...')).toBeVisible();
        // No trip is under way, so there is no panic button.
        await expect(panel.getByRole('button', { name: 'ALERTA' })).toBeHidden();
        await expect(app.mask).toBeHidden();
      } else {
        await expect(page.getByRole('heading', { name: NO_INTERNET })).toHaveCount(0);
        await app.expectScreen(road.at.id, road.at.title);
      }

      // The session check is held back for a moment so the mask it runs under can be seen.
      const release = await app.hold('**/v1_4/client/checkLogin');
      await app.setOffline(false);
      if (road.backOnline) {
        await expect(app.mask).toBeVisible();
        await expect(app.mask).toHaveText('Cargando...');
        release();
        await (road.backOnline === HOME ? app.expectHome() : app.expectLoginForm());
        expect(checks.count).toBe(1);
      } else {
        release();
        await app.expectScreen(road.at.id, road.at.title);
        await expect(app.mask).toBeHidden();
        expect(checks.count).toBe(0);
      }
    });
  }

  test('log-in tapped without a connection says so, and works once the connection is back', async ({
    app,
  }) => {
    await app.launch();
    await app.expectLoginForm();
    const logins = app.watchRequests(/\/client\/login\//);
    await app.setOffline(true);
    await app.logIn(DEMO.user, DEMO.pass);
    await app.expectAlert(NO_CONNECTION_LOGIN);
    await app.dismissAlert();
    expect(logins.count).toBe(0);

    await app.setOffline(false);
    await app.expectLoginForm();
    await app.loginButton.click();
    await app.expectHome();
  });
});
