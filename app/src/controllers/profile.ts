import { html } from 'lit-html';
import type { AppContext } from '../core/context';
import { platformTests } from '../core/platform_tests';
import { blackberrySmallScreen } from '../core/screen_fit';
import { Texts } from '../core/texts';
import { type ClientCard, getClientComments, getClientInfo } from '../data/client';
import { renderInto, type ScreenController } from '../platform/screens';
import { profileTpl } from '../views/profile';
import { userCommentTpl, userInfoTpl } from '../views/user';

declare module '../core/context' {
  interface ScreenEntries {
    profilePage: { instance: object };
  }
}

// The client's own card and the comments that drivers left; the way to the
// profile editor and, through the picture, to the picture editor.

export function createProfileController(ctx: AppContext): ScreenController {
  const { session, nav, win, errors, service } = ctx;
  const self = {
    commentsScroll: null as HTMLElement | null,
    changeProfilePicture: () => ctx.route('/edit_picture/default'),
  };
  const panel = () => win.panel('profile_panel');

  const commentHeight = () => {
    const H = ctx.platform.viewport.innerHeight();
    const wide = blackberrySmallScreen({ innerWidth: ctx.platform.viewport.innerWidth(), innerHeight: H });
    return H * (platformTests(ctx.platformName()).isBlackberry && wide ? 0.18 : 0.1);
  };

  const showClient = (client: ClientCard) => {
    const card = panel().querySelector<HTMLElement>('#profileCard');
    if (card) renderInto(card, userInfoTpl(client, self.changeProfilePicture));
    getClientComments(
      service,
      nav.showing.signal,
      { id: session._current_client_id },
      {
        handler: 'successGetClientComments',
        ok: (comments) => {
          const container = panel().querySelector<HTMLElement>('#commentsContainerProfile');
          const height = commentHeight();
          const cards = comments.map((c) => userCommentTpl(c, height));
          if (container) renderInto(container, html`${cards}`);
        },
        always: () => nav.hideMask(),
        failed: () => errors.requestFailed(Texts.PROFILE_ERROR2, 'failureGetClientComments'),
      },
    );
  };

  return {
    name: 'profile',
    actions: {
      default() {
        session._currentPage = Texts.PROFILE_PAGE;
        renderInto(panel(), profileTpl());
        self.commentsScroll = panel().querySelector<HTMLElement>('#commentsSectionProfile');
        nav.navigateToPanel('profile_panel');
        ctx.registerInstance('profilePage', { instance: self });
        getClientInfo(
          service,
          nav.showing.signal,
          { id: session._current_client_id },
          {
            handler: 'successGetClientInfo',
            ok: showClient,
            failed: () => errors.requestFailed(Texts.PROFILE_ERROR1, 'failureGetClientInfo'),
          },
        );
      },
      changeProfilePicture: self.changeProfilePicture,
    },
  };
}
