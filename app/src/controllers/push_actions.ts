/*
 * Turns a push payload into what the client sees. The returned function picks a handler by the
 * payload's action, and each handler reads the fields it needs, compares the page now shown and
 * then routes, opens a popup or shows a notice. The handlers share the session: those that lead to
 * a trip store its id there before they route. An action with no handler ends in a log line.
 */
import type { AppContext } from '../core/context';
import { getFormatDay } from '../core/dates';
import type { PushPayload } from '../core/push_manager';
import { utf8_decode } from '../core/text';
import { Texts } from '../core/texts';
import { routeOf } from '../platform/screens';
import { calendarTripScheduledTpl } from '../views/push';
import { userInfoTpl } from '../views/user';
import { showProfilePicture } from './picture_popup';

// What each of the service's notifications does: a controller of its own,
// since it opens popups and routes. A notification can arrive on any screen,
// so every action first looks at the screen now shown.

const CALENDAR_RELOAD_DELAY_MS = 100;

/**
 * A missing field or one that is not a string reads as '', so the handlers test for '' and never
 * for undefined. A boolean true would read as '' too: flags have to arrive as the text 'true'.
 */
const field = (p: PushPayload, k: string): string => (typeof p[k] === 'string' ? p[k] : '');
/** A text of the notice meant for the screen, decoded from the service's byte form. */
const shownField = (p: PushPayload, k: string): string => utf8_decode(field(p, k));

export function createProcessPushData(
  ctx: Pick<AppContext, 'errors' | 'events' | 'nav' | 'popups' | 'route' | 'session'>,
): (payload: PushPayload) => void {
  const { session, errors, popups, nav } = ctx;

  const requestResponse = (p: PushPayload) => {
    // On the login page the answer is dropped before any timer, session value or route is touched.
    if (session._currentPage === Texts.LOGIN_PAGE) return;
    ctx.route('/waiting_confirmation/clearTimer');
    if (field(p, 'value') === 'true') {
      const tripId = field(p, 'id_trip');
      if (tripId === '') return;
      // Stored before the route, because the trip screen takes the id for its requests from the
      // session.
      session._current_trip_id = tripId;
      ctx.route('/trip/default/false');
      return;
    }
    errors.SHOW_ERROR('Viaje rechazado');
    if (session._currentPage !== Texts.NEAREST_CABS_PAGE) ctx.route('/nearest_cabs/default');
  };

  const agenda = (p: PushPayload) => {
    // Doubled spaces leave empty pieces that the filter drops: 'A  B' splits into 'A', '' and 'B',
    // giving date 'A' and time 'B'. An empty field leaves both ''.
    const [date = '', time = ''] = field(p, 'format_date')
      .split(' ')
      .filter((s) => s !== '');
    const cross = shownField(p, 'address_cross');
    const address = shownField(p, 'address') + (cross !== '' ? ` esquina ${cross}` : '');
    const plate2 = field(p, 'plate_number2');
    // With plates 'AB1' and 'CD2' this reads 'AB1 , CD2'; without a second plate the separator is
    // left out as well.
    const plates = field(p, 'plate_number1') + (plate2 !== '' ? ` , ${plate2}` : '');
    const card = userInfoTpl(
      {
        name: shownField(p, 'name_taxi'),
        lastname: '',
        profile_pic_url: field(p, 'pic_taxi'),
        rate: Number.parseFloat(field(p, 'rate_taxi')),
      },
      (url) => showProfilePicture(ctx, url),
    );
    popups.showModal(
      calendarTripScheduledTpl(
        { date, time, address, plates },
        card,
        () => popups.closeModal(),
        () => {
          // The popup closes either way; the route is skipped on the calendar, which is already on
          // display.
          if (session._currentPage !== Texts.CALENDAR_PAGE) ctx.route('/calendar/default');
          popups.closeModal();
        },
      ),
      100,
      100,
      2,
      0,
    );
  };

  const message = (p: PushPayload) => {
    const text = field(p, 'text');
    if (session._currentPage === Texts.TRIP_PAGE) {
      ctx.route(routeOf('trip', 'incomingMessage', text));
      return;
    }
    const tripId = field(p, 'id_trip');
    if (tripId === '') return;
    session._current_trip_id = tripId;
    ctx.route(routeOf('trip', 'defaultWithMessage', text));
  };

  const tripConfirmation = (p: PushPayload) => {
    const idSchedule = field(p, 'id_schedule');
    const date = field(p, 'date_schedule');
    const onCalendar = session._currentPage === Texts.CALENDAR_PAGE;
    if (field(p, 'confirmed') === 'true') {
      if (!onCalendar) {
        errors.SHOW_MESSAGE('Un taxista ha confirmado tu viaje!', () => {
          popups.closeModal(true);
          ctx.route(routeOf('calendar', 'default', idSchedule, date));
        });
        return;
      }
      // The calendar is already open, so it is told through an event to reload, behind the mask
      // and after a short delay, instead of being routed to again.
      nav.showMask();
      nav.showing.setTimeout(
        () => ctx.events.emit('plannedTripsChanged', { idSchedule, date, fromElsewhere: false }),
        CALENDAR_RELOAD_DELAY_MS,
      );
      return;
    }
    errors.SHOW_ERROR(`Un taxista ha rechazado tu viaje agendado para el ${getFormatDay(date)}`);
    if (onCalendar) ctx.route('/calendar/getPlannedTrips/');
  };

  return (payload) => {
    switch (payload.action) {
      case 'request_response':
        return requestResponse(payload);
      case 'agenda':
        return agenda(payload);
      case 'message':
        return message(payload);
      case 'trip_confirmation':
        return tripConfirmation(payload);
      default:
        ctx.errors.SHOW_LOG(`push payload ignored: ${payload.action ?? '(no action)'}`);
    }
  };
}
