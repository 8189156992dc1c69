/*
 * Shows a scheduled trip's details in a popup and deletes the trip once the client confirms. The
 * route brings the trip's own data, which is registered as this screen's state; only the driver's
 * card is fetched, and its reply opens the popup. Deleting replaces the details popup with a
 * question, and a yes there sends the request. After a successful deletion the calendar is told to
 * reload by event.
 */
import type { AppContext } from '../core/context';
import { getFormatDay } from '../core/dates';
import { Texts } from '../core/texts';
import { pendingTripAction } from '../data/schedule';
import { getTaxiInfo, platesOf, type TaxiCard } from '../data/taxi';
import type { ScreenController } from '../platform/screens';
import { calendarDeleteTripTpl, calendarTripInfoTpl } from '../views/calendar';
import { userInfoTpl } from '../views/user';
import { showProfilePicture } from './picture_popup';

declare module '../core/context' {
  interface ScreenEntries {
    calendarTripInfoController: TripInfoState;
  }
}

// A scheduled trip's details in a popup over the calendar, and its deletion
// after a question; the calendar stays the current page.

interface TripInfoState {
  instance: unknown;
  date: string;
  time: string;
  address: string;
  id_schedule: string;
  trip_state: string;
}

export function createCalendarTripInfoController(
  ctx: Pick<
    AppContext,
    'errors' | 'events' | 'globalParameters' | 'nav' | 'popups' | 'registerInstance' | 'service' | 'session'
  >,
): ScreenController {
  const { nav, errors, service, popups, globalParameters } = ctx;
  // At most one of the two is open at a time in the normal flow: confirmDeleteTrip closes the
  // details before it opens the question.
  let details: HTMLElement | null = null;
  let question: HTMLElement | null = null;

  const state = () => globalParameters.calendarTripInfoController as TripInfoState;

  const close = (which: HTMLElement | null) => {
    // A popup already taken out of the document is skipped, because closeModal takes no element
    // and could then close a different modal.
    if (which?.isConnected) popups.closeModal();
  };

  const deleteTrip = () => {
    nav.showMask('Eliminando..');
    pendingTripAction(
      service,
      nav.showing.signal,
      { id_schedule: state().id_schedule },
      {
        handler: 'successDeleteTrip',
        // The mask from the start of deleteTrip is not lifted here; the calendar lifts it when the
        // reload set off by this event succeeds.
        ok: () => {
          close(question);
          question = null;
          ctx.events.emit('plannedTripsChanged', {});
        },
        // The question is not closed on this path, and the calendar is not reloaded since no
        // deletion was reported.
        failed: () => errors.requestFailed(Texts.CALENDAR_TRIP_INFO_ERROR2, 'failureDeleteTrip'),
      },
    );
  };

  // The details go first, as closeModal is not told which popup to close.
  const confirmDeleteTrip = () => {
    close(details);
    details = null;
    question = popups.showModal(
      calendarDeleteTripTpl(deleteTrip, () => {
        close(question);
        question = null;
      }),
      65,
      30,
      1,
      35,
    );
  };

  const showTrip = (record: TaxiCard) => {
    // No driver has taken the trip yet.
    const driver = record.id === '' ? { ...record, name: 'Pendiente', lastname: '', rate: 0 } : record;
    const s = state();
    details = popups.showModal(
      calendarTripInfoTpl(
        {
          state: s.trip_state,
          date: s.date,
          time: s.time,
          address: s.address,
          plates: platesOf(driver),
        },
        userInfoTpl(driver, (url) => showProfilePicture(ctx, url)),
        {
          onOk: () => {
            close(details);
            details = null;
          },
          onDelete: confirmDeleteTrip,
        },
      ),
      100,
      100,
      2,
      0,
    );
    nav.hideMask();
  };

  const self = { confirmDeleteTrip, deleteTrip };

  return {
    name: 'calendar_trip_info',
    actions: {
      default(idSchedule = '', date = '', time = '', address = '', idTaxi = '', tripState = '') {
        // Stored before the request, because showTrip fills the popup from it when the reply
        // comes, and deleteTrip later takes the id from it.
        ctx.registerInstance('calendarTripInfoController', {
          instance: self,
          date: getFormatDay(date),
          time,
          address,
          id_schedule: idSchedule,
          trip_state: tripState,
        });
        getTaxiInfo(
          service,
          nav.showing.signal,
          { id: idTaxi },
          {
            handler: 'successGetTaxiInfo',
            ok: showTrip,
            failed: () => errors.requestFailed(Texts.CALENDAR_TRIP_INFO_ERROR1, 'failureGetTaxiInfo'),
          },
        );
      },
    },
  };
}
