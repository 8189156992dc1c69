/*
 * Sends the e-mail typed in the form to the service and goes back to the earlier panel once the
 * request is accepted. The template receives recover directly, so submitting does not pass through
 * a route, and a refusal leaves the client on the form with a message.
 */
import type { AppContext } from '../core/context';
import { emptyFields } from '../core/field_checks';
import { text } from '../core/reply';
import { Texts } from '../core/texts';
import { recoverPassword } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { passwordRecoveryTpl } from '../views/auth';

export function createPasswordRecoveryController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'service' | 'win'>,
): ScreenController {
  const { service, errors, nav, win } = ctx;
  const panel = () => win.panel('password_recovery_panel');

  const recover = () => {
    // Stops before any request is sent or the mask is raised.
    if (emptyFields(panel())) {
      errors.SHOW_ERROR(Texts.PASS_RECOVERY_ERROR1);
      return;
    }
    const email = panel().querySelector<HTMLInputElement>('#email')?.value ?? '';
    recoverPassword(
      service,
      nav.showing.signal,
      { email },
      {
        ok: () => {
          nav.hideMask();
          errors.SHOW_ERROR(Texts.PASS_RECOVERY_SUCCESS);
          nav.backToPanel();
        },
        // The service's own reason, shown as it comes (as text, never markup).
        otherwise: (reply) => errors.SHOW_ERROR(text(reply.message) || Texts.PASS_RECOVERY_ERROR2),
        failed: () => errors.requestFailed(Texts.PASS_RECOVERY_ERROR2, 'failureRecover'),
      },
    );
    // Raised after the call, which relies on the callbacks running later: an ok that ran first
    // would hide the mask before it was shown.
    nav.showMask();
  };

  return {
    name: 'password_recovery',
    actions: {
      default() {
        nav.show('password_recovery_panel');
        renderInto(panel(), passwordRecoveryTpl(recover));
        nav.navigateToPanel('password_recovery_panel');
        nav.hideMask();
        win.backButton.hidden = false;
      },
    },
  };
}
