import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, startApp } from './harness';

// What each notification does, depending on the screen shown.

let h: Harness;
let routes: string[];

beforeEach(() => {
  vi.useFakeTimers();
  h = startApp();
  routes = [];
  const run = h.app.registry.run.bind(h.app.registry);
  vi.spyOn(h.app.registry, 'run').mockImplementation((r: string) => {
    routes.push(r);
    // Only the routes under test are recorded; screens are not opened.
    if (r === '/waiting_confirmation/clearTimer') run(r);
  });
});

const on = (page: string) => {
  h.app.ctx.session._currentPage = page;
};
const push = (p: Record<string, string>) => h.app.processPushData(p);

describe('processPushData', () => {
  it.each([
    [
      'accepted on the waiting screen',
      'waiting_confirmation',
      { value: 'true', id_trip: '8' },
      ['/waiting_confirmation/clearTimer', '/trip/default/false'],
      [],
      '8',
    ],
    [
      'refused on the waiting screen',
      'waiting_confirmation',
      { value: 'false', id_trip: '8' },
      ['/waiting_confirmation/clearTimer', '/nearest_cabs/default'],
      ['Viaje rechazado'],
      -1,
    ],
    [
      'refused on the nearest taxis',
      'nearest_cabs',
      { value: 'no' },
      ['/waiting_confirmation/clearTimer'],
      ['Viaje rechazado'],
      -1,
    ],
    ['any answer on the log-in screen', 'login', { value: 'true', id_trip: '8' }, [], [], -1],
    ['accepted without a trip id', 'home', { value: 'true' }, ['/waiting_confirmation/clearTimer'], [], -1],
  ])('request_response %s', (_label, page, fields, expectedRoutes, alerts, tripId) => {
    on(page);
    push({ action: 'request_response', ...fields });
    expect(routes).toEqual(expectedRoutes);
    expect(h.alerts()).toEqual(alerts);
    expect(h.app.ctx.session._current_trip_id).toBe(tripId);
  });

  it.each([
    ['on the trip screen keeps the trip id', 'trip', '/trip/incomingMessage/hola%2Fqu%C3%A9', 5],
    ['elsewhere opens the trip of the message', 'home', '/trip/defaultWithMessage/hola%2Fqu%C3%A9', '9'],
    ['on the log-in screen too', 'login', '/trip/defaultWithMessage/hola%2Fqu%C3%A9', '9'],
  ])('message %s', (_label, page, route, tripId) => {
    on(page);
    h.app.ctx.session._current_trip_id = 5;
    push({ action: 'message', text: 'hola/qué', id_trip: '9' });
    expect(routes).toEqual([route]);
    expect(h.app.ctx.session._current_trip_id).toBe(tripId);
  });

  it.each([
    [
      'both extras empty',
      { address_cross: '', plate_number2: '' },
      'Av. Daniel León Borja 23',
      'Matriculas: HBA-1234',
    ],
    [
      'both extras filled',
      { address_cross: 'Colón', plate_number2: 'HBA-9' },
      'Av. Daniel León Borja 23 esquina Colón',
      'Matriculas: HBA-1234 , HBA-9',
    ],
  ])('agenda with %s', (_label, extra, address, plates) => {
    on('home');
    push({
      action: 'agenda',
      format_date: '2014-05-07 10:30',
      address: 'Av. Daniel León Borja 23',
      plate_number1: 'HBA-1234',
      name_taxi: 'José',
      pic_taxi: '',
      rate_taxi: '4',
      ...extra,
    });
    const popup = document.querySelector('#trip_info_popup')!;
    const lines = [...popup.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(['Miercoles 07 de Mayo del 2014', 'a las 10:30 hs', address, plates]);
    expect(popup.querySelectorAll('.star')).toHaveLength(4);
  });

  it.each([
    ['elsewhere opens the calendar', 'home', ['/calendar/default']],
    ['on the calendar only closes', 'calendar', []],
  ])('the AGENDA button of the notice %s', (_label, page, expected) => {
    on(page);
    push({ action: 'agenda', format_date: '2014-05-07 10:30' });
    (document.querySelector('.agendaButton') as HTMLElement).click();
    expect(routes).toEqual(expected);
    expect(document.querySelector('#trip_info_popup')).toBeNull();
  });

  it('a confirmed scheduled trip elsewhere: the notice, then its week', () => {
    on('home');
    push({ action: 'trip_confirmation', confirmed: 'true', id_schedule: '3', date_schedule: '2014-05-07' });
    expect(h.alerts()).toEqual(['Un taxista ha confirmado tu viaje!']);
    h.okAlert();
    expect(h.alerts()).toEqual([]);
    expect(routes).toEqual(['/calendar/default/3/2014-05-07']);
  });

  it('a confirmed scheduled trip on the calendar: no notice, the mask, a reload 100 ms later', () => {
    on('calendar');
    h.app.ctx.nav.show('calendar_panel');
    const getPlannedTrips = vi.fn();
    h.app.ctx.events.on('plannedTripsChanged', getPlannedTrips);
    push({ action: 'trip_confirmation', confirmed: 'true', id_schedule: '3', date_schedule: '2014-05-07' });
    expect(h.alerts()).toEqual([]);
    expect(h.maskShown()).toBe(true);
    vi.advanceTimersByTime(99);
    expect(getPlannedTrips).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(getPlannedTrips).toHaveBeenCalledWith({
      idSchedule: '3',
      date: '2014-05-07',
      fromElsewhere: false,
    });
  });

  it.each([
    ['elsewhere', 'home', []],
    ['on the calendar reloads the week', 'calendar', ['/calendar/getPlannedTrips/']],
  ])('a refused scheduled trip %s', (_label, page, expected) => {
    on(page);
    push({ action: 'trip_confirmation', confirmed: 'false', id_schedule: '3', date_schedule: '2014-03-03' });
    expect(h.alerts()).toEqual([
      'Un taxista ha rechazado tu viaje agendado para el Lunes 03 de Marzo del 2014',
    ]);
    expect(routes).toEqual(expected);
  });

  it.each([[{}], [{ action: 'unknown' }], [{ action: '' }]])('payload %j changes nothing', (payload) => {
    on('home');
    push(payload);
    expect(routes).toEqual([]);
    expect(h.alerts()).toEqual([]);
    expect(document.querySelectorAll('.bgmodal')).toHaveLength(0);
  });
});
