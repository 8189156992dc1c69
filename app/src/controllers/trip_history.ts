import type { AppContext } from '../core/context';
import { isRecord, list, rec, text } from '../core/reply';
import { Texts } from '../core/texts';
import { blackberrySmallScreen, platformTests } from '../core/utils';
import { renderInto, type ScreenController } from '../platform/screens';
import { emptyMessageTpl } from '../views/cabs';
import { type HistoryRow, tripHistoryPageTpl, tripHistoryTpl } from '../views/trip';

export function createTripHistoryController(ctx: AppContext): ScreenController {
  const { session, nav, win, errors, requests } = ctx;
  const self = { commentsScroll: null as HTMLElement | null };
  const panel = () => win.panel('trip_history_panel');

  const rowHeight = () => {
    const H = ctx.platform.viewport.innerHeight();
    const wide = blackberrySmallScreen({ innerWidth: ctx.platform.viewport.innerWidth(), innerHeight: H });
    return H * (platformTests(ctx.platformName()).isBlackberry && wide ? 0.2 : 0.08);
  };

  const rowsOf = (data: unknown): HistoryRow[] =>
    list(rec(data).trips)
      .filter(isRecord)
      .map((t) => {
        const taxi = rec(t.taxi);
        return {
          id: text(t.id),
          date: text(t.date),
          comment: text(t.comment),
          rate: text(t.rate),
          taxi: { id: text(taxi.id), name: text(taxi.name), lastname: text(taxi.lastname) },
        };
      })
      .filter((t) => t.id !== '');

  return {
    name: 'trip_history',
    actions: {
      default() {
        session._currentPage = Texts.TRIP_HISTORY_PAGE;
        renderInto(panel(), tripHistoryPageTpl());
        self.commentsScroll = panel().querySelector<HTMLElement>('#trip_history_section');
        nav.navigateToPanel('trip_history_panel');
        ctx.registerInstance('tripHistoryController', self);
        requests.getTripHistory(
          (reply) => {
            if (reply.status !== 200) {
              errors.statusNotHandled('successGetTripHistory');
              return;
            }
            const container = panel().querySelector<HTMLElement>('#trip_history_container');
            if (!container) return;
            const rows = rowsOf(reply.data);
            renderInto(
              container,
              rows.length === 0
                ? emptyMessageTpl(Texts.TRIP_HISTORY_MESSAGE1)
                : tripHistoryTpl(rows, rowHeight()),
            );
            nav.hideMask();
          },
          () => errors.requestFailed(Texts.TRIP_HISTORY_ERROR1, 'failureGetTripHistory'),
        );
      },
    },
  };
}
