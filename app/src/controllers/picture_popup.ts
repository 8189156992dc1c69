import type { AppContext } from '../core/context';
import { Texts } from '../core/texts';
import { profilePicTpl } from '../views/user';

/** The enlarged picture, over everything but the mask; the profile binds its picture to the editor instead. */
export function showProfilePicture(ctx: Pick<AppContext, 'popups' | 'session'>, url: string): void {
  if (ctx.session._currentPage === Texts.PROFILE_PAGE) return;
  ctx.popups.showModal(
    profilePicTpl(url, () => ctx.popups.closeModal(true)),
    75,
    60,
    1,
    25,
    true,
  );
}
