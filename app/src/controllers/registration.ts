/*
 * Shows the client registration form and submits it. The default action renders the form with a
 * callback that routes back to the register action, which checks the fields, sends them and moves
 * on to the login screen when accepted. Values are read from the panel at submit time, so the
 * controller keeps no copy of what was typed.
 */
import type { AppContext } from '../core/context';
import { personProblem } from '../core/form_checks';
import { trim } from '../core/text';
import { Texts } from '../core/texts';
import { register as registerClient } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { clientRegistrationTpl } from '../views/registration';

export function createRegistrationController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'route' | 'service' | 'session' | 'win'>,
): ScreenController {
  const { session, service, errors, nav, win } = ctx;
  const panel = () => win.panel('registration_panel');
  // An input that is not in the panel reads as '', so the check below gets text in every case.
  const value = (id: string) => panel().querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const register = () => {
    const problem = personProblem(
      panel(),
      { email: value('email'), name: value('name'), lastname: value('lastname') },
      Texts.REGISTRATION_ERROR1,
    );
    if (problem) {
      errors.SHOW_ERROR(problem);
      return;
    }
    // Only the user name is trimmed here; the password goes exactly as typed, so spaces at its
    // ends count.
    registerClient(
      service,
      nav.showing.signal,
      {
        email: value('email'),
        user: trim(value('user')),
        pass: value('pass'),
        name: value('name'),
        lastname: value('lastname'),
      },
      {
        ok: () => ctx.route('/login/default'),
        // A refusal and a failed request show the same text and leave the client on the form with
        // the entries intact.
        otherwise: () => {
          errors.SHOW_ERROR(Texts.REGISTRATION_ERROR2);
          errors.SHOW_LOG('successRegistration: status != 200');
        },
        failed: () => errors.requestFailed(Texts.REGISTRATION_ERROR2, 'failureRegistration'),
      },
    );
  };

  return {
    name: 'registration',
    actions: {
      default() {
        nav.show('registration_panel');
        session._currentPage = Texts.REGISTRATION_PAGE;
        renderInto(
          panel(),
          clientRegistrationTpl(() => ctx.route('/registration/register/')),
        );
        nav.navigateToPanel('registration_panel');
        panel().classList.add('scroll');
        nav.hideMask();
      },
      register,
    },
  };
}
