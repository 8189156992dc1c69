/*
 * Shows the client's scheduled trips week by week and opens a trip's details. The shown week lives
 * in the registered calendarPage entry, while the trips and the drawing flags stay in the
 * controller. Paging, a plain opening and a plannedTripsChanged event all end in load, which asks
 * for the week of currentDate and sorts the reply into seven day lists. An opening that names a
 * trip first moves to that trip's week and leaves a mark, and the reply then opens the trip. The
 * entry must be registered before anything draws or loads, because both read it.
 */
import { render } from 'lit-html';
import type { AppContext } from '../core/context';
import { getCurrentWeekFromDate, getDayNumber, getStringDate } from '../core/dates';
import { endedShowing, type Showing } from '../core/showing';
import { stringToBoolean } from '../core/text';
import { Texts } from '../core/texts';
import { getCalendarPlannedTrips, type ScheduledTrip } from '../data/schedule';
import { renderInto, routeOf, type ScreenController } from '../platform/screens';
import { type CalendarTrip, type CalendarView, calendarTpl } from '../views/calendar';

/**
 * Adds this screen's entry to the shared ScreenEntries type, so registerInstance and
 * globalParameters know its shape.
 */
declare module '../core/context' {
  interface ScreenEntries {
    calendarPage: CalendarState;
  }
}

// The client's scheduled trips one week at a time, Monday to Sunday. Paging
// never goes back past the week that holds today.

const OPEN_TRIP_DELAY_MS = 1000;
/**
 * Monday comes first, so the positions match dayIndex and the day lists of tripsOfWeek.
 */
const DAY_KEYS = [
  Texts.CALENDAR_DAY0,
  Texts.CALENDAR_DAY1,
  Texts.CALENDAR_DAY2,
  Texts.CALENDAR_DAY3,
  Texts.CALENDAR_DAY4,
  Texts.CALENDAR_DAY5,
  Texts.CALENDAR_DAY6,
] as const;

export interface CalendarWeek {
  monday: string;
  sunday: string;
  /** "Mayo 05 - 11", "Abril 28 - Mayo 04": Sunday's month only when it differs. */
  text: string;
  /** "Lunes 05" … "Domingo 11". */
  labels: string[];
}

/** The week (Monday to Sunday) that holds `date`. */
export function calendarWeek(date: Date, months: readonly string[]): CalendarWeek {
  const days = Array.from({ length: 7 }, (_, i) => getStringDate(date, i));
  const [, monMonth = '', monDay = ''] = days[0].split('-');
  const [, sunMonth = '', sunDay = ''] = days[6].split('-');
  // Months are numbered from 1 in the date text and from 0 in the list: "05" becomes 5 and picks
  // months[4]. A number outside the list gives an empty name.
  const monthName = (mm: string) => months[Number(mm) - 1] ?? '';
  const sundayMonth = sunMonth !== monMonth ? `${monthName(sunMonth)} ` : '';
  return {
    monday: days[0],
    sunday: days[6],
    text: `${monthName(monMonth)} ${monDay} - ${sundayMonth}${sunDay}`,
    labels: days.map((d, i) => `${DAY_KEYS[i]} ${d.slice(8, 10)}`),
  };
}

/** Monday 0 … Sunday 6. */
export function dayIndex(date: Date): number {
  // getDay counts from Sunday as 0, so Sunday gives (0 + 6) % 7 = 6 and Monday (1 + 6) % 7 = 0.
  return (date.getDay() + 6) % 7;
}

/**
 * Which plus buttons show: in the current week from today on, in later weeks
 * all of them, and in a past week (reached only through a confirmation) none.
 */
export function plusButtonsShown(week: number, todaysDay: number): boolean[] {
  // With week 0 and todaysDay 2, Monday and Tuesday give false and Wednesday to Sunday true; week
  // -1 gives seven times false.
  return Array.from({ length: 7 }, (_, i) => week > 0 || (week === 0 && i >= todaysDay));
}

/**
 * Works on a copy, so the date passed in keeps its value; setDate carries over month ends by
 * itself.
 */
const addDays = (date: Date, days: number): Date => {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
};

/** The trips of a week reply that can be placed: a real date in the week asked for, and an id. */
export function tripsOfWeek(scheduled: ScheduledTrip[], monday: string, sunday: string): CalendarTrip[][] {
  const days: CalendarTrip[][] = Array.from({ length: 7 }, () => []);
  for (const t of scheduled) {
    const day = getDayNumber(t.date);
    // The dates are compared as text, which follows calendar order only while they are zero-padded
    // with the year first.
    if (Number.isNaN(day) || t.date < monday || t.date > sunday) continue;
    const unconfirmed = t.status === 'UNCONFIRMED';
    days[day].push({
      id: t.id,
      date: t.date,
      time: t.time,
      id_taxi: t.id_taxi,
      address: t.address + (t.address_cross !== '' ? ` esquina ${t.address_cross}` : ''),
      state: unconfirmed ? Texts.CALENDAR_TRIP_UNCONFIRMED : Texts.CALENDAR_TRIP_CONFIRMED,
      unconfirmed,
    });
  }
  return days;
}

/**
 * currentWeek counts weeks from the present one, which is 0, and currentDate is a day inside the
 * shown week. showSchedule marks that the next week reply should open the trip showScheduleId.
 */
export interface CalendarState {
  todaysDate: Date;
  todaysDay: number;
  currentWeek: number;
  currentDate: Date;
  showSchedule: boolean;
  showScheduleId: string;
}

export interface CalendarController {
  getPlannedTrips(idSchedule?: string, dateSchedule?: string, notAlreadyInCalendar?: boolean | string): void;
  previousWeek(): void;
  nextWeek(): void;
}

export function createCalendarController(
  ctx: Pick<
    AppContext,
    | 'errors'
    | 'events'
    | 'globalParameters'
    | 'nav'
    | 'registerInstance'
    | 'route'
    | 'service'
    | 'session'
    | 'win'
  >,
): ScreenController {
  const { session, nav, win, errors, service, globalParameters } = ctx;
  let host: HTMLElement | null = null;
  // False until the plus buttons may be shown; until then draw passes null for them.
  let bound = false;
  let trips: CalendarTrip[][] = Array.from({ length: 7 }, () => []);
  // Only the reply to the latest week request is placed: asking for a week
  // gives the earlier request up, whose late reply would put another week's
  // trips under this week's header.
  let weekRequest: Showing = endedShowing();

  const state = (): CalendarState => globalParameters.calendarPage as CalendarState;

  const draw = () => {
    if (!host) return;
    const s = state();
    const week = calendarWeek(s.currentDate, globalParameters.months);
    const view: CalendarView = {
      weekText: week.text,
      dayLabels: week.labels,
      plusShown: bound ? plusButtonsShown(s.currentWeek, s.todaysDay) : null,
      trips,
    };
    render(calendarTpl(view, handlers), host);
  };

  // The arguments are positional and must keep the order in which the default action of
  // calendar_trip_info takes them.
  const openTrip = (t: CalendarTrip) => {
    nav.showMask();
    ctx.route(routeOf('calendar_trip_info', 'default', t.id, t.date, t.time, t.address, t.id_taxi, t.state));
  };

  // The week's bounds are worked out once and used for both the request and the filtering of its
  // reply, so paging in between cannot mix two weeks.
  const load = () => {
    const s = state();
    weekRequest.end();
    weekRequest = nav.showing.child();
    const week = calendarWeek(s.currentDate, globalParameters.months);
    getCalendarPlannedTrips(
      service,
      weekRequest.signal,
      { monday: week.monday, sunday: week.sunday, id_client: session._current_client_id },
      {
        handler: 'successGetCalendarPlannedTrips',
        ok: (scheduled) => shownWeek(tripsOfWeek(scheduled, week.monday, week.sunday)),
        // The old week's boxes would read as this week's trips.
        unhandled: () => {
          trips = Array.from({ length: 7 }, () => []);
          draw();
        },
        failed: failureGetCalendarPlannedTrips,
      },
    );
  };

  const shownWeek = (days: CalendarTrip[][]) => {
    trips = days;
    draw();
    nav.hideMask();
    const s = state();
    if (s.showSchedule) {
      // Cleared before the search, so the mark serves one reply only: a later reload will not open
      // the trip again, and a trip missing from this week is given up.
      s.showSchedule = false;
      const wanted = trips.flat().find((t) => t.id === s.showScheduleId);
      if (wanted) openTrip(wanted);
    }
  };

  const failureGetCalendarPlannedTrips = () => {
    // The old week's boxes would read as this week's trips.
    trips = Array.from({ length: 7 }, () => []);
    draw();
    errors.requestFailed(Texts.CALENDAR_ERROR2, 'failureGetCalendarPlannedTrips');
  };

  // The header changes at once, under the mask, while the day lists keep their old trips until the
  // reply replaces them.
  const moveTo = (week: number, mask: string) => {
    const s = state();
    nav.showMask(mask);
    s.currentWeek = week;
    // Counted from today, not from the shown date: week 2 is today plus 14 days.
    s.currentDate = addDays(new Date(), week * 7);
    draw();
    load();
  };

  const previousWeek = () => {
    const s = state();
    if (s.currentWeek > 0) moveTo(s.currentWeek - 1, Texts.CALENDAR_MASK_1);
  };

  const nextWeek = () => moveTo(state().currentWeek + 1, Texts.CALENDAR_MASK_2);

  const currentWeek = () => {
    if (state().currentWeek !== 0) moveTo(0, Texts.CALENDAR_MASK_3);
  };

  const handlers = {
    onPrevious: previousWeek,
    onNext: nextWeek,
    onCurrent: currentWeek,
    onPlus: (day: number) => ctx.route(routeOf('calendar_new_trip', 'default', state().currentWeek, day)),
    onTrip: openTrip,
  };

  const bindElementsEvents = () => {
    bound = true;
    draw();
  };

  const resetToToday = (s: CalendarState) => {
    const now = new Date();
    s.todaysDate = now;
    s.todaysDay = dayIndex(now);
    s.currentWeek = 0;
    s.currentDate = now;
  };

  // Without an id it only reloads the shown week, which is what an event with no fields asks for.
  // With an id it moves to the trip's week and sets the mark that shownWeek reads.
  const getPlannedTrips = (
    idSchedule = '',
    dateSchedule = '',
    notAlreadyInCalendar: boolean | string = false,
  ) => {
    const s = state();
    if (idSchedule !== '') {
      nav.hideMask();
      s.showSchedule = true;
      s.showScheduleId = idSchedule;
      const week = getCurrentWeekFromDate(dateSchedule);
      const now = new Date();
      s.todaysDate = now;
      s.todaysDay = dayIndex(now);
      // A date that does not parse leaves the shown week; its trip still opens if it is there.
      if (!Number.isNaN(week)) {
        s.currentWeek = week;
        s.currentDate = addDays(now, week * 7);
      }
      // The flag may arrive as a boolean or as text, hence the two tests. It can only turn the
      // plus buttons on, never off.
      if (notAlreadyInCalendar === true || stringToBoolean(notAlreadyInCalendar)) bound = true;
      draw();
    }
    load();
  };

  return {
    name: 'calendar',
    actions: {
      default(idSchedule = '', dateSchedule = '') {
        const previousPage = session._currentPage;
        session._currentPage = Texts.CALENDAR_PAGE;
        // The trip popups leave _currentPage alone, so coming back from one keeps the panel, its
        // listener and its state.
        const fromElsewhere = previousPage !== Texts.CALENDAR_PAGE;
        if (fromElsewhere) {
          const showing = nav.show('calendar_panel');
          // Owned by the showing, so the listener ends with it; otherwise each new visit would add
          // another one and reload the week several times.
          showing.own(
            ctx.events.on('plannedTripsChanged', (e) =>
              getPlannedTrips(e.idSchedule, e.date, e.fromElsewhere),
            ),
          );
          host = renderInto(win.panel('calendar_panel'), calendarTpl(emptyView(), handlers));
          bound = false;
          trips = Array.from({ length: 7 }, () => []);
          nav.hideMask();
          nav.navigateToPanel('calendar_panel');
          const now = new Date();
          // Must come before draw, which reads the entry through state.
          ctx.registerInstance('calendarPage', {
            todaysDate: now,
            todaysDay: dayIndex(now),
            currentWeek: 0,
            currentDate: now,
            showSchedule: false,
            showScheduleId: '',
          });
          draw();
        }
        // A plain opening returns to the present week even when the calendar was already showing
        // another one.
        if (idSchedule === '') {
          resetToToday(state());
          bindElementsEvents();
          load();
          return;
        }
        nav.showing.setTimeout(
          () => getPlannedTrips(idSchedule, dateSchedule, fromElsewhere),
          OPEN_TRIP_DELAY_MS,
        );
      },
      getPlannedTrips() {
        // Does nothing until the calendar has been opened once, since there is no week to load
        // before that.
        if (globalParameters.calendarPage) getPlannedTrips();
      },
    },
  };
}

/**
 * Stands in for the first render, before the state exists: day names without numbers, no trips and
 * no plus buttons.
 */
function emptyView(): CalendarView {
  return { weekText: '', dayLabels: [...DAY_KEYS], plusShown: null, trips: [] };
}
