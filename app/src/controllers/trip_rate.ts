/*
 * Opens the rating form for one trip and sends the score and comment given there. Opening it
 * stores the trip, the taxi and the way out in a record that the two buttons read when they are
 * tapped. The driver's card is asked for separately and drawn into the form once it arrives, so
 * the form does not depend on it.
 */
import type { AppContext } from '../core/context';
import { emptyFields } from '../core/field_checks';
import { stringToBoolean } from '../core/text';
import { Texts } from '../core/texts';
import { getTaxiInfo } from '../data/taxi';
import { rateTaxi as rate } from '../data/trip';
import { renderInto, type ScreenController } from '../platform/screens';
import type { Id } from '../session';
import { tripRateTpl } from '../views/trip';
import { userInfoTpl } from '../views/user';
import { showProfilePicture } from './picture_popup';

// The driver's rating, right after a trip (then home) or for a past trip
// from the history (then back to it).

export function createTripRateController(
  ctx: Pick<AppContext, 'errors' | 'nav' | 'popups' | 'route' | 'service' | 'session' | 'win'>,
): ScreenController {
  const { session, nav, win, errors, service } = ctx;
  // Outlives each opening of the screen, so the default action has to set all three fields again
  // every time; the -1 ids only stand until the first opening.
  const self = { ratedTrip: -1 as Id, ratedTaxi: -1 as Id, route: '/home/default' };
  const panel = () => win.panel('trip_rate_panel');

  const rateTaxi = () => {
    // Checked before the mask goes up, so the client can go on filling in the form after the
    // error.
    if (emptyFields(panel())) {
      errors.SHOW_ERROR(Texts.TRIP_RATE_ERROR1);
      return;
    }
    nav.showMask();
    rate(
      service,
      nav.showing.signal,
      {
        id_trip: self.ratedTrip,
        id_client: session._current_client_id,
        value: panel().querySelector<HTMLSelectElement>('#combo_value')?.value ?? '5',
        comment: panel().querySelector<HTMLTextAreaElement>('#comment')?.value ?? '',
      },
      {
        handler: 'successRateTaxi',
        // The screen is left only once the service has accepted the rating.
        ok: () => ctx.route(self.route),
        failed: () => errors.requestFailed(Texts.TRIP_RATE_ERROR2, 'failureRateTaxi'),
      },
    );
  };

  const later = () => {
    nav.showMask();
    ctx.route(self.route);
  };

  return {
    name: 'trip_rate',
    actions: {
      /**
       * `true`, trip and taxi: a past trip from the history. `false`, trip and
       * taxi: the trip just ended, whose id the session no longer holds.
       */
      default(fromHistory = '', tripId = '', taxiId = '') {
        const showing = nav.show('trip_rate_panel');
        session._currentPage = Texts.TRIP_RATE_PAGE;
        renderInto(panel(), tripRateTpl({ onRate: rateTaxi, onLater: later }));
        const stars = panel().querySelector<HTMLSelectElement>('#combo_value');
        // Preselects the same score that rateTaxi falls back to when the list is not found.
        if (stars) stars.value = '5';
        // Starts from home and the session's ids, then lets the arguments override them. With
        // 'true', '12', '7' the record becomes trip '12', taxi '7' and the history route; without
        // the reset, that route would carry over to the next rating.
        self.route = '/home/default';
        self.ratedTrip = session._current_trip_id;
        self.ratedTaxi = session._current_taxi_id;
        if (tripId !== '') self.ratedTrip = tripId;
        if (taxiId !== '') {
          self.ratedTaxi = taxiId;
          session._current_taxi_id = taxiId;
        }
        if (stringToBoolean(fromHistory)) self.route = '/trip_history/default';
        getTaxiInfo(
          service,
          showing.signal,
          { id: self.ratedTaxi },
          {
            handler: 'successGetTaxiInfo',
            ok: (taxi) => {
              const card = panel().querySelector<HTMLElement>('#tripRateCard');
              // The card's place is looked up when the answer comes, and the answer is dropped if
              // it is not there.
              if (card)
                renderInto(
                  card,
                  userInfoTpl(taxi, (url) => showProfilePicture(ctx, url)),
                );
            },
            always: () => nav.hideMask(),
            failed: () => {
              // Only logged: the rating needs the ids, not the card, so the form is uncovered and
              // stays usable.
              errors.SHOW_LOG('Error>>failureGetTaxiInfo');
              nav.hideMask();
            },
          },
        );
        nav.navigateToPanel('trip_rate_panel');
      },
    },
  };
}
