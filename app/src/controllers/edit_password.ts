/*
 * Lets the client change the password from a form with the current password and the new one typed
 * twice. The edit action checks the form locally and sends a request only when it passes; success
 * leads back to the profile, while a refusal or failure shows a message and leaves the form in
 * place.
 */
import type { AppContext } from '../core/context';
import { emptyFields } from '../core/field_checks';
import { Texts } from '../core/texts';
import { editPassword } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { editPasswordTpl } from '../views/profile';

// The password change; the service tells a wrong current password apart.

export function createEditPasswordController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'route' | 'service' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, errors, service } = ctx;
  const panel = () => win.panel('edit_password_panel');
  // Reads the live field at each call; a missing field counts as empty.
  const value = (id: string) => panel().querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const edit = () => {
    // Runs before the comparison below, which two empty new passwords would pass as equal.
    if (emptyFields(panel())) {
      errors.SHOW_ERROR(Texts.EDIT_PROFILE_ERROR1);
      return;
    }
    if (value('newPass') !== value('newPass2')) {
      errors.SHOW_ERROR(Texts.EDIT_PASSWORD_ERROR1);
      return;
    }
    editPassword(
      service,
      nav.showing.signal,
      { currentPass: value('currentPass'), newPass: value('newPass') },
      {
        handler: 'successEditPassword',
        ok: () => ctx.route('/profile/default'),
        refusals: { 406: () => errors.SHOW_ERROR(Texts.EDIT_PASSWORD_ERROR3) },
        failed: () => errors.requestFailed(Texts.EDIT_PASSWORD_ERROR2, 'failureEditPassword'),
      },
    );
  };

  return {
    name: 'edit_password',
    actions: {
      default() {
        nav.show('edit_password_panel');
        session._currentPage = Texts.EDIT_PASSWORD_PAGE;
        renderInto(panel(), editPasswordTpl());
        nav.navigateToPanel('edit_password_panel');
        nav.hideMask();
      },
      edit,
    },
  };
}
