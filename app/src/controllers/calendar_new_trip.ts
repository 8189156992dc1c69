/*
 * Schedules a trip with a driver picked from a list, for a week and day handed over by the
 * calendar. The default action stores week and day, fetches the drivers and opens the popup; its
 * button goes back through the router to the newTrip action, which checks the fields and sends the
 * request. The popup element in box and the sending flag decide whether newTrip may run. On
 * success or cancel the popup closes and plannedTripsChanged tells the calendar to reload.
 */
import type { AppContext } from '../core/context';
import { getStringDateFromWeekAndDay } from '../core/dates';
import { addressProblem } from '../core/form_checks';
import { twoDigits } from '../core/text';
import { Texts } from '../core/texts';
import { tripSchedule } from '../data/schedule';
import { getAllTaxis } from '../data/taxi';
import { routeOf, type ScreenController } from '../platform/screens';
import { calendarTripPopupTpl, type Driver } from '../views/calendar';

declare module '../core/context' {
  interface ScreenEntries {
    calendarNewTripController: NewTripState;
  }
}

// Scheduling a trip with a chosen driver for a day of the week the calendar
// shows, in a popup over the calendar; the calendar stays the current page.

interface NewTripState {
  instance: unknown;
  currentWeek: string;
  currentDay: string;
}

export function createCalendarNewTripController(
  ctx: Pick<
    AppContext,
    | 'errors'
    | 'events'
    | 'globalParameters'
    | 'nav'
    | 'popups'
    | 'registerInstance'
    | 'route'
    | 'service'
    | 'session'
  >,
): ScreenController {
  const { session, nav, errors, service, popups, globalParameters } = ctx;
  let box: HTMLElement | null = null;
  // A second tap on "AGENDAR" while the first request is under way would
  // schedule the same trip twice.
  let sending = false;

  // Gives an empty string when the popup is closed or the field is missing, so callers need no
  // null check.
  const value = (sel: string) =>
    box?.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(sel)?.value ?? '';

  // The event carries no trip id, so the calendar reloads its shown week without opening a trip.
  const reloadCalendar = () => ctx.events.emit('plannedTripsChanged', {});

  const closePopup = () => {
    if (!box) return;
    popups.closeModal();
    box = null;
  };

  // Keeps the flag and the button in step. The flag does the real blocking, since newTrip can also
  // be reached by its route, where a disabled button has no say.
  const setSending = (on: boolean) => {
    sending = on;
    const button = box?.querySelector<HTMLButtonElement>('.okButton');
    if (button) button.disabled = on;
  };

  const showDrivers = (drivers: Driver[]) => {
    const state = globalParameters.calendarNewTripController as NewTripState;
    // Closes a popup left from an earlier opening, or its element would be lost from box and could
    // no longer be closed here.
    closePopup();
    box = popups.showModal(
      calendarTripPopupTpl(drivers, {
        onSchedule: () =>
          ctx.route(routeOf('calendar_new_trip', 'newTrip', state.currentWeek, state.currentDay)),
        onCancel: () => {
          closePopup();
          reloadCalendar();
        },
      }),
      100,
      100,
      1,
      0,
    );
    nav.hideMask();
  };

  const newTrip = (week = '0', day = '0') => {
    // Without the popup there are no fields to read.
    if (!box || sending) return;
    const street = value('#addressStreet');
    const number = value('#addressNumber');
    const corner = value('#addressCorner');
    // The driver choice is required too: with no driver listed there is nobody to schedule with.
    const problem = addressProblem(box, number, corner, Texts.CALENDAR_NEW_TRIP_ERROR3);
    if (problem) {
      errors.SHOW_ERROR(problem);
      return;
    }
    // The chosen day and the time are joined by a space, with hour and minute passed through
    // twoDigits.
    const date = `${getStringDateFromWeekAndDay(week, day)} ${twoDigits(value('#combo_hour'))}:${twoDigits(value('#combo_minute'))}`;
    setSending(true);
    tripSchedule(
      service,
      nav.showing.signal,
      {
        id_taxi: value('#combo_taxi'),
        id_client: session._current_client_id,
        date,
        address: `${street} ${number}`,
        address_cross: corner,
      },
      {
        handler: 'successTripSchedule',
        ok: () => {
          // Done while box is still set, because setSending finds the button through it.
          setSending(false);
          closePopup();
          reloadCalendar();
        },
        unhandled: () => setSending(false),
        // The popup stays open with its fields filled in, and the button works again for another
        // try.
        failed: () => {
          setSending(false);
          errors.requestFailed(Texts.CALENDAR_NEW_TRIP_ERROR1, 'failureTripSchedule');
        },
      },
    );
  };

  const self = { newTrip };

  return {
    name: 'calendar_new_trip',
    actions: {
      default(week = '0', day = '0') {
        // Registered before the drivers are asked for, because showDrivers reads week and day from
        // this entry.
        ctx.registerInstance('calendarNewTripController', {
          instance: self,
          currentWeek: week,
          currentDay: day,
        });
        setSending(false);
        getAllTaxis(service, nav.showing.signal, {
          handler: 'successGetAllTaxis',
          ok: showDrivers,
          failed: () => errors.requestFailed(Texts.CALENDAR_NEW_TRIP_ERROR2, 'failureGetAllTaxis'),
        });
      },
      newTrip,
    },
  };
}
