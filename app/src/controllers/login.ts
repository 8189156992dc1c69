import type { AppContext } from '../core/context';
import { emptyFields } from '../core/field_checks';
import { loginTimeText, verificationToken } from '../core/login_token';
import { checkConnection } from '../core/platform_tests';
import { stringToBoolean, trim } from '../core/text';
import { Texts } from '../core/texts';
import {
  checkLogin,
  type LoginRecord,
  login,
  logout,
  registerDevice as registerTheDevice,
} from '../data/client';
import type { ScreenController } from '../platform/screens';
import { isNone, NONE } from '../session';
import { loginForm } from '../views/auth';

// The first route of every run: asks the service whether the client is still
// logged in, and either shows the form or registers the device and moves on.

/** The service's answer while the name or the address has used up its failed log-ins. */
const LOCKED_OUT = 429;

interface LoginInstance {
  hasTripTaxiFinished: boolean;
}

export function createLoginController(
  ctx: Pick<
    AppContext,
    | 'errors'
    | 'nav'
    | 'platform'
    | 'platformName'
    | 'position'
    | 'route'
    | 'service'
    | 'session'
    | 'settings'
    | 'startAnswered'
    | 'win'
  >,
): ScreenController {
  const { session, service, errors, nav, win } = ctx;
  let self: LoginInstance = { hasTripTaxiFinished: false };

  /** Takes the open trip of a login or session-check reply, when there is one. */
  const takeOpenTrip = (record: LoginRecord, withTripInfo: boolean): void => {
    // Every reply carries the panic contact, so a trip the client requests
    // later in this run has its recipients too, not only one open at log-in.
    if (record.panic_data !== undefined) session.panicData = record.panic_data;
    const trip = record.open_trip;
    if (!trip) return;
    session._current_trip_id = trip.trip_id;
    session._current_taxi_id = trip.taxi_id || NONE;
    self.hasTripTaxiFinished = stringToBoolean(trip.trip_taxi_finished);
    if (withTripInfo) session._currentTripInfo = trip;
  };

  /** The form built while the session check was out, still unshown and untouched. */
  let built: HTMLElement | null = null;

  const buildForm = () => loginForm(win.panel('login_panel'), signIn);

  const showForm = () => {
    session._currentPage = Texts.LOGIN_PAGE;
    if (!built || built.parentElement !== win.panel('login_panel')) buildForm();
    built = null;
    nav.navigateToPanel('login_panel');
    nav.hideMask();
  };

  /** After a refused or failed registration the client must still have a usable form. */
  const leaveUsable = () => {
    if (!nav.manager.currentPanel) showForm();
    else nav.hideMask();
  };

  const registerDevice = (clientId: string | null) => {
    session._current_client_id = clientId || NONE;
    registerTheDevice(
      service,
      nav.showing.signal,
      { id_device: session._currentDeviceId, device_type: ctx.platformName().toUpperCase() },
      {
        ok: () => {
          if (!isNone(session._current_trip_id)) {
            ctx.position.start();
            ctx.route(`/trip/default/${self.hasTripTaxiFinished ? 'true' : 'false'}`);
          } else {
            ctx.route('/home/default');
          }
        },
        otherwise: () => {
          session._current_trip_id = NONE;
          session._current_taxi_id = NONE;
          leaveUsable();
          errors.SHOW_ERROR('Error en el registro del dispositivo..');
        },
        failed: () => {
          session._current_trip_id = NONE;
          session._current_taxi_id = NONE;
          errors.SHOW_LOG('*** Register device errorCallback..');
          leaveUsable();
        },
      },
    );
  };

  const checkSession = () => {
    checkLogin(service, nav.show('login_panel').signal, {
      ok: (record) => {
        if (stringToBoolean(record.userLogged)) {
          // No form for a client still logged in, not even an unseen one.
          built?.remove();
          built = null;
          takeOpenTrip(record, false);
          registerDevice(record.id);
        } else {
          showForm();
        }
        ctx.startAnswered();
      },
      otherwise: (reply) => {
        errors.SHOW_LOG(`Check login response status ${reply.status}. Load the login form.`);
        showForm();
        nav.hideMask();
        ctx.startAnswered();
      },
      failed: (err) => {
        errors.SHOW_LOG(`Login.failureCheckLogin ${err}`);
        showForm();
        nav.hideMask();
        ctx.startAnswered();
      },
    });
    // Most answers show the form: it is built and laid out, unseen on its
    // hidden panel, while the reply travels, so showing it costs only the
    // swap. A form on display is left alone: the client may be typing in it.
    built = nav.manager.currentPanel === '#login_panel' ? null : buildForm();
  };

  const signIn = () => {
    const panel = win.panel('login_panel');
    if (!checkConnection(ctx.platform.shell.connectionType(), (l) => errors.SHOW_LOG(l))) {
      errors.SHOW_ERROR(Texts.LOGIN_ERROR2);
      return;
    }
    if (emptyFields(panel)) {
      errors.SHOW_ERROR(Texts.LOGIN_ERROR3);
      return;
    }
    const user = trim(panel.querySelector<HTMLInputElement>('#username')?.value ?? '');
    const password = panel.querySelector<HTMLInputElement>('#password')?.value ?? '';
    const now = new Date();
    const time = loginTimeText(now);
    const token = verificationToken(user, password, now, ctx.settings.cipherKey);
    nav.showMask();
    login(
      service,
      nav.showing.signal,
      { user, time, token },
      {
        ok: (record) => {
          takeOpenTrip(record, true);
          registerDevice(record.id);
        },
        otherwise: (reply) => {
          errors.SHOW_ERROR(reply.status === LOCKED_OUT ? Texts.LOGIN_ERROR5 : Texts.LOGIN_ERROR4);
          errors.SHOW_LOG(`Login.successLogin wrong status: ${reply.status}`);
          nav.hideMask();
        },
        failed: () => {
          errors.requestFailed(Texts.LOGIN_ERROR1, 'failureLogin');
          nav.hideMask();
        },
      },
    );
  };

  return {
    name: 'login',
    actions: {
      default() {
        self = { hasTripTaxiFinished: false };
        checkSession();
      },
      signOut() {
        // The session ends whatever screen is shown when the reply comes.
        logout(service, service.run, {
          ok: showForm,
          otherwise: () => {
            errors.SHOW_ERROR(Texts.GLOBAL_ERROR3);
            errors.SHOW_LOG('Login.successLogout: status != 200 ');
          },
          failed: () => errors.requestFailed(Texts.LOGIN_ERROR0, 'failureLogout'),
        });
      },
    },
  };
}
