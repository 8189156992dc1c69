import type { AppContext } from '../core/context';
import { rec, text } from '../core/reply';
import type { Envelope } from '../core/requests';
import { Texts } from '../core/texts';
import {
  checkConnection,
  emptyFields,
  loginTimeText,
  stringToBoolean,
  trim,
  utf8_decode,
  verificationToken,
} from '../core/utils';
import type { ScreenController } from '../platform/screens';
import { renderInto } from '../platform/screens';
import type { PanicData } from '../session';
import { isNone, NONE } from '../session';
import { loginTpl } from '../views/auth';

// The first route of every run: asks the service whether the client is still
// logged in, and either shows the form or registers the device and moves on.

interface LoginInstance {
  hasTripTaxiFinished: boolean;
}

/** The service's texts come as UTF-8 bytes; the SMS must carry them as the client wrote them. */
function panicDataOf(v: unknown): PanicData {
  const p = rec(v);
  const phones = Array.isArray(p.admin_phones) ? p.admin_phones.map(text).filter((s) => s !== '') : undefined;
  return {
    phone: utf8_decode(text(p.phone)) || null,
    text: utf8_decode(text(p.text)) || null,
    admin_phones: phones,
  };
}

export function createLoginController(ctx: AppContext): ScreenController {
  const { session, requests, errors, nav, win } = ctx;
  let self: LoginInstance = { hasTripTaxiFinished: false };

  /** Takes the open trip of a login or session-check reply; true when there is one. */
  const takeOpenTrip = (data: Record<string, unknown>, withTripInfo: boolean): void => {
    // Every reply carries the panic contact, so a trip the client requests
    // later in this run has its recipients too, not only one open at log-in.
    if (data.panic_data !== undefined) session.panicData = panicDataOf(data.panic_data);
    const trip = rec(data.open_trip);
    const tripId = text(trip.trip_id);
    if (data.open_trip === undefined || tripId === '') return;
    session._current_trip_id = tripId;
    session._current_taxi_id = text(trip.taxi_id) || NONE;
    self.hasTripTaxiFinished = stringToBoolean(text(trip.trip_taxi_finished));
    if (withTripInfo) session._currentTripInfo = trip;
  };

  const showForm = () => {
    session._currentPage = Texts.LOGIN_PAGE;
    renderInto(win.panel('login_panel'), loginTpl({ onLogin: signIn }));
    nav.navigateToPanel('login_panel');
    nav.hideMask();
  };

  /** After a refused or failed registration the client must still have a usable form. */
  const leaveUsable = () => {
    if (!nav.manager.currentPanel) showForm();
    else nav.hideMask();
  };

  const registerDevice = (clientId: unknown) => {
    session._current_client_id = text(clientId) || NONE;
    requests.registerDevice(
      (reply) => {
        if (reply.status === 200) {
          if (!isNone(session._current_trip_id)) {
            ctx.position.start();
            ctx.route(`/trip/default/${self.hasTripTaxiFinished ? 'true' : 'false'}`);
          } else {
            ctx.route('/home/default');
          }
          return;
        }
        session._current_trip_id = NONE;
        session._current_taxi_id = NONE;
        leaveUsable();
        errors.SHOW_ERROR('Error en el registro del dispositivo..');
      },
      () => {
        session._current_trip_id = NONE;
        session._current_taxi_id = NONE;
        errors.SHOW_LOG('*** Register device errorCallback..');
        leaveUsable();
      },
      { id_device: session._currentDeviceId, device_type: ctx.platformName().toUpperCase() },
    );
  };

  const successCheckLogin = (reply: Envelope) => {
    if (reply.status !== 200) {
      errors.SHOW_LOG(`Check login response status ${reply.status}. Load the login form.`);
      showForm();
      nav.hideMask();
      return;
    }
    const data = rec(reply.data);
    if (stringToBoolean(text(data.userLogged))) {
      takeOpenTrip(data, false);
      registerDevice(data.id);
    } else {
      showForm();
    }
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
    requests.login(
      (reply) => {
        if (reply.status === 200) {
          const data = rec(reply.data);
          takeOpenTrip(data, true);
          registerDevice(data.id);
          return;
        }
        errors.SHOW_ERROR(Texts.LOGIN_ERROR4);
        errors.SHOW_LOG(`Login.successLogin wrong status: ${reply.status}`);
        nav.hideMask();
      },
      () => {
        errors.requestFailed(Texts.LOGIN_ERROR1, 'failureLogin');
        nav.hideMask();
      },
      { user, time, token },
    );
  };

  return {
    name: 'login',
    actions: {
      default() {
        self = { hasTripTaxiFinished: false };
        ctx.registerInstance('loginController', self);
        requests.checkLogin(successCheckLogin, (err) => {
          errors.SHOW_LOG(`Login.failureCheckLogin ${err}`);
          showForm();
          nav.hideMask();
        });
      },
      signOut() {
        requests.logout(
          (reply) => {
            if (reply.status === 200) showForm();
            else {
              errors.SHOW_ERROR(Texts.GLOBAL_ERROR3);
              errors.SHOW_LOG('Login.successLogout: status != 200 ');
            }
          },
          () => errors.requestFailed(Texts.LOGIN_ERROR0, 'failureLogout'),
        );
      },
    },
  };
}
