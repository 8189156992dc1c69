/*
 * Holds two screens: the wait, built around a single timer, and a plain address error notice.
 * Opening the wait starts the timer, which ends either by firing, when the page is rendered again
 * with its late message, or through the clearTimer action. The timer and the host element are
 * shared between those steps.
 */
import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import type { Timer } from '../core/showing';
import { Texts } from '../core/texts';
import { renderInto, type ScreenController } from '../platform/screens';
import { addressErrorTpl, waitingConfirmationTpl } from '../views/cabs';

// The wait for the driver's answer, which arrives by push; after 35 s the
// client is offered the way back to the nearest taxis.

const WAIT_MS = 35000;

export function createWaitingConfirmationController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'route' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, errors } = ctx;
  let timer: Timer | undefined;
  let host: HTMLElement | null = null;

  const timeout = () => {
    // Forgotten first, so a clearTimer that comes after the timeout finds nothing to clear and
    // returns.
    timer = undefined;
    if (host) render(waitingConfirmationTpl(true, Texts.WAITING_CONFIRMATION_MESSAGE1), host);
    errors.SHOW_LOG('** timeout..');
  };

  return {
    name: 'waiting_confirmation',
    actions: {
      default() {
        const showing = nav.show('waiting_confirmation_panel');
        session._currentPage = Texts.WAITING_CONFIRMATION_PAGE;
        host = renderInto(win.panel('waiting_confirmation_panel'), waitingConfirmationTpl());
        nav.navigateToPanel('waiting_confirmation_panel');
        // Set on this showing rather than on the window, so the timer ends with the screen.
        timer = showing.setTimeout(timeout, WAIT_MS);
        nav.hideMask();
      },
      clearTimer() {
        if (timer === undefined) return;
        nav.showing.clearTimeout(timer);
        timer = undefined;
        errors.SHOW_LOG('** timer cleared');
      },
      cancel() {
        ctx.route('/nearest_cabs/default');
      },
    },
  };
}

export function createAddressErrorController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'route' | 'session' | 'win'>,
): ScreenController {
  return {
    name: 'address_error',
    actions: {
      // Starts no request or timer, so it opens the panel without asking nav for a showing.
      default() {
        ctx.session._currentPage = Texts.ADDRESS_ERROR_PAGE;
        renderInto(ctx.win.panel('address_error_panel'), addressErrorTpl());
        ctx.nav.navigateToPanel('address_error_panel');
        ctx.nav.hideMask();
      },
    },
  };
}
