/*
 * Draws the client's card and comments from two requests made in sequence: the comments are asked
 * for only once the card has arrived and been drawn. The callbacks share state and host, and draw
 * renders the whole view again from state, so a change there shows only after draw runs.
 */
import { nothing, render } from 'lit-html';
import type { AppContext } from '../core/context';
import { platformTests } from '../core/platform_tests';
import { blackberrySmallScreen } from '../core/screen_fit';
import { Texts } from '../core/texts';
import { type ClientCard, type ClientComment, getClientComments, getClientInfo } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { profileTpl } from '../views/profile';
import { userCommentTpl, userInfoTpl } from '../views/user';

// The client's own card and the comments that drivers left; the way to the
// profile editor and, through the picture, to the picture editor.

interface ProfileState {
  /**
   * Null until the card's reply comes; the view then has nothing in its place.
   */
  client: ClientCard | null;
  comments: ClientComment[];
}

export function createProfileController(
  ctx: Pick<
    AppContext,
    'errors' | 'nav' | 'platform' | 'platformName' | 'route' | 'service' | 'session' | 'win'
  >,
): ScreenController {
  const { session, nav, win, errors, service } = ctx;
  const state: ProfileState = { client: null, comments: [] };
  // Null until the first opening, so draw does nothing before then.
  let host: HTMLElement | null = null;
  const changeProfilePicture = () => ctx.route('/edit_picture/default');

  // Height for a comment, as a share of the viewport's: 0.18 on a BlackBerry that passes the
  // small-screen test, 0.1 otherwise. A viewport 480 high gives 86.4 or 48.
  const commentHeight = () => {
    const H = ctx.platform.viewport.innerHeight();
    const wide = blackberrySmallScreen({ innerWidth: ctx.platform.viewport.innerWidth(), innerHeight: H });
    return H * (platformTests(ctx.platformName()).isBlackberry && wide ? 0.18 : 0.1);
  };

  const view = () => {
    // Measured once per render, so all comments in a drawing share one height and the next draw
    // follows a changed viewport.
    const height = commentHeight();
    return profileTpl({
      card: state.client ? userInfoTpl(state.client, changeProfilePicture) : nothing,
      comments: state.comments.map((c) => userCommentTpl(c, height)),
    });
  };
  const draw = () => {
    if (host) render(view(), host);
  };

  return {
    name: 'profile',
    actions: {
      default() {
        // Kept for both requests: the second is sent later, yet still belongs to this opening and
        // not to whatever showing is current by then.
        const { signal } = nav.show('profile_panel');
        session._currentPage = Texts.PROFILE_PAGE;
        // State outlives an opening, so it is cleared before the first render; otherwise the
        // previous card and comments would reappear until new replies came.
        state.client = null;
        state.comments = [];
        host = renderInto(win.panel('profile_panel'), view());
        nav.navigateToPanel('profile_panel');
        getClientInfo(
          service,
          signal,
          { id: session._current_client_id },
          {
            handler: 'successGetClientInfo',
            ok: (client) => {
              state.client = client;
              draw();
              getClientComments(
                service,
                signal,
                { id: session._current_client_id },
                {
                  handler: 'successGetClientComments',
                  ok: (comments) => {
                    state.comments = comments;
                    draw();
                  },
                  always: () => nav.hideMask(),
                  failed: () => errors.requestFailed(Texts.PROFILE_ERROR2, 'failureGetClientComments'),
                },
              );
            },
            failed: () => errors.requestFailed(Texts.PROFILE_ERROR1, 'failureGetClientInfo'),
          },
        );
      },
      changeProfilePicture,
    },
  };
}
