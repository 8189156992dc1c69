/*
 * Opens the profile form, fills it from the service's record and sends the edited values back. The
 * panel is shown first and the record asked for afterwards, while an edit reads the inputs as they
 * stand when it runs. Both requests carry the signal of the current showing. A saved edit leads on
 * to the profile screen.
 */
import type { AppContext } from '../core/context';
import { personProblem } from '../core/form_checks';
import { Texts } from '../core/texts';
import { editProfile, getClientProfileInfo } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { editProfileTpl } from '../views/profile';

// E-mail, names and the panic contact. The panic SMS takes its number and
// text from the session, so a saved edit updates them there.

const FILL_DELAY_MS = 1500;
/**
 * Each entry serves both as the id of an input and as the key read from the record, so a rename
 * must reach both.
 */
const FIELDS = ['email', 'name', 'lastname', 'panic_phone', 'panic_text'] as const;

export function createEditProfileController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'route' | 'service' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, errors, service } = ctx;
  const panel = () => win.panel('edit_profile_panel');
  // A missing input reads as an empty string, so callers never meet null.
  const value = (id: string) => panel().querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const edit = () => {
    const problem = personProblem(
      panel(),
      { email: value('email'), name: value('name'), lastname: value('lastname') },
      Texts.EDIT_PROFILE_ERROR1,
    );
    if (problem) {
      errors.SHOW_ERROR(problem);
      return;
    }
    // Read once and held: the session later receives the values that were sent, even if the client
    // types on meanwhile.
    const p = {
      email: value('email'),
      name: value('name'),
      lastname: value('lastname'),
      panic_phone: value('panic_phone'),
      panic_text: value('panic_text'),
    };
    editProfile(service, nav.showing.signal, p, {
      handler: 'successEditProfile',
      ok: () => {
        // The spread keeps whatever else panicData holds.
        session.panicData = { ...session.panicData, phone: p.panic_phone, text: p.panic_text };
        ctx.route('/profile/default');
      },
      failed: () => errors.requestFailed(Texts.EDIT_PROFILE_ERROR2, 'failureEditProfile'),
    });
  };

  return {
    name: 'edit_profile',
    actions: {
      default() {
        const showing = nav.show('edit_profile_panel');
        session._currentPage = Texts.EDIT_PROFILE_PAGE;
        const host = renderInto(panel(), editProfileTpl());
        nav.navigateToPanel('edit_profile_panel');
        getClientProfileInfo(service, nav.showing.signal, {
          handler: 'successClientProfileInfo',
          // The mask is lifted only after the inputs are filled.
          ok: (record) =>
            showing.setTimeout(() => {
              for (const f of FIELDS) {
                const input = host.querySelector<HTMLInputElement>(`#${f}`);
                if (input) input.value = record[f];
              }
              nav.hideMask();
            }, FILL_DELAY_MS),
          failed: () => errors.requestFailed(Texts.EDIT_PROFILE_ERROR3, 'failureClientProfileInfo'),
        });
      },
      edit,
    },
  };
}
