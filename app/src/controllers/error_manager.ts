/*
 * Turns an error code from the route into a screen. For NO_INTERNET it draws the no-connection
 * panel, offering the panic SMS while a trip is open; other codes only set the session's page to
 * 'error' and leave the panel alone.
 */
import type { AppContext } from '../core/context';
import { NO_INTERNET } from '../core/error_manager';
import { sendPanicSMS } from '../core/sms_manager';
import { renderInto, type ScreenController } from '../platform/screens';
import { isNone } from '../session';
import { noInternetTpl } from '../views/errors';

export function createErrorManagerController(
  ctx: Pick<AppContext, 'nav' | 'platform' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win } = ctx;
  return {
    name: 'error_manager',
    actions: {
      default(type = '') {
        session._currentPage = 'error';
        // The code arrives as text. The empty string is ruled out before converting, because
        // Number('') gives 0 and not NaN.
        if (type === '' || Number(type) !== NO_INTERNET) return;
        session._currentPage = 'no_internet';
        const showPanic = !isNone(session._current_trip_id);
        // The panic SMS needs no data connection, so it is offered here too.
        renderInto(
          win.panel('error_panel'),
          noInternetTpl(showPanic, () =>
            sendPanicSMS(ctx.platform, session.panicData, session._currentTripInfo),
          ),
        );
        nav.navigateToPanel('error_panel');
        nav.hideMask();
      },
    },
  };
}
