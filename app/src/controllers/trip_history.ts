/*
 * Shows the trip history in two passes: the bare page goes up at once, then the service's answer
 * is rendered into the same host element, as rows or as a message when there are none. The request
 * carries the signal of the current showing, so nav.show has to run before it.
 */
import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import { platformTests } from '../core/platform_tests';
import { blackberrySmallScreen } from '../core/screen_fit';
import { Texts } from '../core/texts';
import { getTripHistory } from '../data/trip';
import { renderInto, type ScreenController } from '../platform/screens';
import { emptyMessageTpl } from '../views/cabs';
import { type HistoryRow, tripHistoryPageTpl, tripHistoryTpl } from '../views/trip';

export function createTripHistoryController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'platform' | 'platformName' | 'service' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, errors, service } = ctx;

  const rowHeight = () => {
    const H = ctx.platform.viewport.innerHeight();
    const wide = blackberrySmallScreen({ innerWidth: ctx.platform.viewport.innerWidth(), innerHeight: H });
    // A row takes 8% of the viewport height, or 20% when the platform is BlackBerry and the
    // small-screen test passes too: a height of 240 then gives 48 instead of 19.2.
    return H * (platformTests(ctx.platformName()).isBlackberry && wide ? 0.2 : 0.08);
  };

  return {
    name: 'trip_history',
    actions: {
      default() {
        nav.show('trip_history_panel');
        session._currentPage = Texts.TRIP_HISTORY_PAGE;
        const host = renderInto(win.panel('trip_history_panel'), tripHistoryPageTpl());
        nav.navigateToPanel('trip_history_panel');
        getTripHistory(service, nav.showing.signal, {
          handler: 'successGetTripHistory',
          // The row height is measured here, when the answer arrives, not when the screen opened.
          ok: (rows: HistoryRow[]) => {
            render(
              tripHistoryPageTpl(
                rows.length === 0
                  ? emptyMessageTpl(Texts.TRIP_HISTORY_MESSAGE1)
                  : tripHistoryTpl(rows, rowHeight()),
              ),
              host,
            );
            nav.hideMask();
          },
          failed: () => errors.requestFailed(Texts.TRIP_HISTORY_ERROR1, 'failureGetTripHistory'),
        });
      },
    },
  };
}
