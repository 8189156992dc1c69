import type { AppContext } from '../core/context';
import { EMPTY } from '../core/position_manager';
import { Texts } from '../core/texts';
import { renderInto, type ScreenController } from '../platform/screens';
import type { Fix } from '../platform/types';
import { homeTpl, positionControlsAutoTpl, positionControlsManualTpl } from '../views/home';

declare module '../core/context' {
  interface ScreenEntries {
    homeController: HomeEntry;
  }
}

// The client's starting point: the four ways on, the accuracy of the phone's
// position (or that a manual one is in use) and signing out.

const CHECK_GIVE_UP_MS = 20000;
const CHECK_POLL_MS = 1000;

interface HomeEntry {
  instance: unknown;
  checkPositionTimer?: ReturnType<typeof setTimeout>;
}

export function createHomeController(ctx: AppContext): ScreenController {
  const { session, nav, win, position, globalParameters } = ctx;
  const doc = ctx.doc;
  const entry = () => globalParameters.homeController;

  const accuracyLabel = () => doc.getElementById('positionAccuracy');
  const isAutomaticForm = () => accuracyLabel()?.classList.contains('accuracy') ?? false;

  const setLabel = (textValue: string, look: 'normal' | 'fix' | 'error') => {
    const label = accuracyLabel();
    const span = doc.getElementById('accuracyText');
    if (!label || !span || !isAutomaticForm()) return;
    span.textContent = textValue;
    label.classList.toggle('error', look === 'error');
    if (look === 'normal') {
      label.style.removeProperty('background-color');
      label.style.removeProperty('color');
    } else if (look === 'fix') {
      label.style.backgroundColor = '#FFFFFF';
      label.style.color = '#000000';
    } else {
      label.style.backgroundColor = '#DE3404';
      label.style.color = '#FFFFFF';
    }
  };

  const showAccuracy = (fix: Fix) => {
    setLabel(`${Texts.ACCURACY_TEXT1} ${Math.floor(fix.accuracy)} ${Texts.ACCURACY_TEXT2}`, 'fix');
  };

  const listen = () => {
    const label = accuracyLabel();
    if (label) position.addListener(label, showAccuracy);
  };

  const checkPosition = () => {
    const e = entry();
    const fix = position.getCurrentPosition();
    if (fix !== EMPTY) {
      position.notify(fix);
      return;
    }
    const t = setTimeout(checkPosition, CHECK_POLL_MS);
    if (e) e.checkPositionTimer = t;
  };

  const gettingPosition = () => {
    setLabel(Texts.ACCURACY_TEXT, 'normal');
    setTimeout(() => {
      if (position.getCurrentPosition() !== EMPTY) return;
      // The client may have switched to the manual form meanwhile; then the
      // label is gone and there is nothing to report on.
      setLabel(Texts.POSITION_ERROR1, 'error');
      const e = entry();
      if (e?.checkPositionTimer !== undefined) clearTimeout(e.checkPositionTimer);
    }, CHECK_GIVE_UP_MS);
    const e = entry();
    const t = setTimeout(checkPosition, CHECK_POLL_MS);
    if (e) e.checkPositionTimer = t;
  };

  const controls = () => doc.getElementById('positionControls');

  const setAutoPositionStyle = () => {
    const c = controls();
    if (!c) return;
    renderInto(c, positionControlsManualTpl());
    listen();
  };

  const setManualPositionStyle = () => {
    const c = controls();
    if (!c) return;
    let tapped = false;
    renderInto(
      c,
      positionControlsAutoTpl({
        onAutomatic: () => {
          if (tapped) return;
          tapped = true;
          position.setManualPosition(EMPTY);
          position.start();
          setAutoPositionStyle();
          gettingPosition();
        },
      }),
    );
  };

  const self = { setAutoPositionStyle, setManualPositionStyle, gettingPosition, checkPosition };

  return {
    name: 'home',
    actions: {
      default() {
        const previous = entry();
        ctx.registerInstance('homeController', { instance: self });
        if (previous?.checkPositionTimer !== undefined) {
          (entry() as HomeEntry).checkPositionTimer = previous.checkPositionTimer;
        }
        session._currentPage = Texts.HOME_PAGE;
        renderInto(win.panel('home_panel'), homeTpl());
        nav.navigateToPanel('home_panel');
        nav.hideMask();
        ctx.whenDeviceReady(() => position.start());
        if (position.getManualPosition() !== EMPTY) {
          setManualPositionStyle();
        } else {
          setAutoPositionStyle();
          if (position.getCurrentPosition() === EMPTY) gettingPosition();
        }
      },
    },
  };
}
