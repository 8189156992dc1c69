import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import { EMPTY } from '../core/position_manager';
import type { Showing } from '../core/showing';
import { Texts } from '../core/texts';
import { renderInto, type ScreenController } from '../platform/screens';
import type { Fix } from '../platform/types';
import { type AccuracyLook, homeTpl } from '../views/home';

// The client's starting point: the four ways on, the accuracy of the phone's
// position (or that a manual one is in use) and signing out. Home keeps what
// it shows while another screen is over it; its wait for a first fix is its
// showing's, started again when the back arrow returns to it.

const CHECK_GIVE_UP_MS = 20000;
const CHECK_POLL_MS = 1000;

interface HomeState {
  manual: boolean;
  accuracy: { text: string; look: AccuracyLook };
}

export function createHomeController(
  ctx: Pick<AppContext, 'nav' | 'position' | 'session' | 'whenDeviceReady' | 'win'>,
): ScreenController {
  const { session, nav, win, position } = ctx;
  const state: HomeState = { manual: false, accuracy: { text: '', look: 'normal' } };
  let host: HTMLElement | null = null;

  const draw = () => {
    if (host) render(homeTpl({ ...state, onAutomatic }), host);
  };

  const setLabel = (text: string, look: AccuracyLook) => {
    if (state.manual) return;
    state.accuracy = { text, look };
    draw();
  };

  const showAccuracy = (fix: Fix) => {
    setLabel(`${Texts.ACCURACY_TEXT1} ${Math.floor(fix.accuracy)} ${Texts.ACCURACY_TEXT2}`, 'fix');
  };

  /** The label hears every fix while home is shown. */
  const listen = (showing: Showing) => {
    const el = host;
    if (!el) return;
    position.addListener(el, showAccuracy);
    showing.own(() => position.removeListener(el));
  };

  const gettingPosition = (showing: Showing) => {
    setLabel(Texts.ACCURACY_TEXT, 'normal');
    let check: ReturnType<typeof setTimeout> | undefined;
    const checkPosition = () => {
      const fix = position.getCurrentPosition();
      if (fix !== EMPTY) {
        position.notify(fix);
        return;
      }
      check = showing.setTimeout(checkPosition, CHECK_POLL_MS);
    };
    showing.setTimeout(() => {
      if (position.getCurrentPosition() !== EMPTY) return;
      // The client may have switched to the manual form meanwhile; then there is nothing to report on.
      setLabel(Texts.POSITION_ERROR1, 'error');
      showing.clearTimeout(check);
    }, CHECK_GIVE_UP_MS);
    check = showing.setTimeout(checkPosition, CHECK_POLL_MS);
  };

  let tapped = false;
  function onAutomatic() {
    if (tapped) return;
    tapped = true;
    position.setManualPosition(EMPTY);
    position.start();
    state.manual = false;
    listen(nav.showing);
    gettingPosition(nav.showing);
  }

  nav.onReturn('home_panel', (showing) => {
    if (state.manual) return;
    listen(showing);
    if (position.getCurrentPosition() === EMPTY && state.accuracy.look === 'normal') gettingPosition(showing);
  });

  return {
    name: 'home',
    actions: {
      default() {
        const showing = nav.show('home_panel');
        session._currentPage = Texts.HOME_PAGE;
        tapped = false;
        state.manual = position.getManualPosition() !== EMPTY;
        state.accuracy = { text: '', look: 'normal' };
        host = renderInto(win.panel('home_panel'), homeTpl({ ...state, onAutomatic }));
        nav.navigateToPanel('home_panel');
        nav.hideMask();
        ctx.whenDeviceReady(() => position.start());
        if (!state.manual) {
          listen(showing);
          if (position.getCurrentPosition() === EMPTY) gettingPosition(showing);
        }
      },
    },
  };
}
