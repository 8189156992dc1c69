import type { AppContext } from '../core/context';
import { Texts } from '../core/texts';
import { emptyFields, hasNumbers, trim, validateEmail } from '../core/utils';
import { renderInto, type ScreenController } from '../platform/screens';
import { clientRegistrationTpl } from '../views/registration';

export function createRegistrationController(ctx: AppContext): ScreenController {
  const { session, requests, errors, nav, win } = ctx;
  const panel = () => win.panel('registration_panel');
  const value = (id: string) => panel().querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const register = () => {
    if (emptyFields(panel())) {
      errors.SHOW_ERROR(Texts.REGISTRATION_ERROR1);
      return;
    }
    if (!validateEmail(value('email'))) {
      errors.SHOW_ERROR(Texts.EDIT_PROFILE_ERROR5);
      return;
    }
    if (hasNumbers(value('name')) || hasNumbers(value('lastname'))) {
      errors.SHOW_ERROR(Texts.EDIT_PROFILE_ERROR6);
      return;
    }
    requests.register(
      (reply) => {
        if (reply.status === 200) ctx.route('/login/default');
        else {
          errors.SHOW_ERROR(Texts.REGISTRATION_ERROR2);
          errors.SHOW_LOG('successRegistration: status != 200');
        }
      },
      () => errors.requestFailed(Texts.REGISTRATION_ERROR2, 'failureRegistration'),
      {
        email: value('email'),
        user: trim(value('user')),
        pass: value('pass'),
        name: value('name'),
        lastname: value('lastname'),
      },
    );
  };

  return {
    name: 'registration',
    actions: {
      default() {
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
