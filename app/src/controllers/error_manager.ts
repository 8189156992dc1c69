import type { AppContext } from '../core/context';
import { NO_INTERNET } from '../core/error_manager';
import { renderInto, type ScreenController } from '../platform/screens';
import { isNone } from '../session';
import { noInternetTpl } from '../views/errors';

export interface ErrorScreenDeps {
  /** The panic SMS needs no data connection, so it is offered here too. */
  sendPanicSMS?: () => void;
}

export function createErrorManagerController(ctx: AppContext, deps: ErrorScreenDeps = {}): ScreenController {
  const { session, nav, win } = ctx;
  return {
    name: 'error_manager',
    actions: {
      default(type = '') {
        session._currentPage = 'error';
        if (Number(type) !== NO_INTERNET || type === '') return;
        session._currentPage = 'no_internet';
        const showPanic = !isNone(session._current_trip_id);
        renderInto(
          win.panel('error_panel'),
          noInternetTpl(showPanic, () => deps.sendPanicSMS?.()),
        );
        nav.navigateToPanel('error_panel');
        nav.hideMask();
      },
    },
  };
}
