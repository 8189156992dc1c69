import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarWeek } from '../src/controllers/calendar';
import { MONTHS } from '../src/core/utils';
import { type Harness, ok, startAtHome } from './harness';

// The week calendar, scheduling a trip and a scheduled trip's details.

let h: Harness;
const WEDNESDAY = new Date(2014, 4, 7, 10, 30);

const weekText = () => document.getElementById('weekText')?.textContent?.trim();
const labels = () => [...document.querySelectorAll('#calendar_panel .dayLabel')].map((e) => e.textContent);
const plusShown = () =>
  [0, 1, 2, 3, 4, 5, 6].filter((d) => {
    const b = document.getElementById(`plus${d}`);
    return b !== null && !b.hidden;
  });
const boxes = (day: number) =>
  [...document.querySelectorAll(`#day${day} .calendarTrip`)].map((b) => ({
    time: b.textContent?.trim(),
    pending: b.classList.contains('unconfirmed'),
  }));
const allBoxes = () => document.querySelectorAll('#calendar_panel .calendarTrip').length;
const weekRequests = () => h.platform.requests.filter((r) => r.url.includes('/schedule/client/list/'));
const mask = () => document.getElementById('loadingMessage')?.textContent;

function start(today: Date = WEDNESDAY) {
  vi.setSystemTime(today);
  h = startAtHome();
}

function openCalendar() {
  h.click('#home_panel .menuButton.agenda');
}

const trip = (id: number, date: string, extra: Record<string, unknown> = {}) => ({
  id,
  date,
  status: 'CONFIRMED',
  id_taxi: 4,
  address: 'Larrea 250',
  address_cross: '',
  ...extra,
});

function answerWeek(trips: unknown[] = []) {
  weekRequests()[0].reply(ok([{ day: 'x', trips }]));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('week text', () => {
  it.each([
    [new Date(2014, 4, 7), 'Mayo 05 - 11'],
    [new Date(2014, 4, 11), 'Mayo 05 - 11'],
    [new Date(2014, 3, 30), 'Abril 28 - Mayo 04'],
    [new Date(2014, 11, 31), 'Diciembre 29 - Enero 04'],
    [new Date(2015, 0, 4), 'Diciembre 29 - Enero 04'],
  ])('the week of %s reads %s', (date, text) => {
    expect(calendarWeek(date, MONTHS).text).toBe(text);
  });

  it('the screen shows the current week with its day labels and asks for it', () => {
    start(new Date(2014, 11, 31, 9));
    openCalendar();
    expect(h.app.ctx.win.headerTitle.textContent).toBe('AGENDA');
    expect(weekText()).toBe('Diciembre 29 - Enero 04');
    expect(labels()).toEqual([
      'Lunes 29',
      'Martes 30',
      'Miercoles 31',
      'Jueves 01',
      'Viernes 02',
      'Sabado 03',
      'Domingo 04',
    ]);
    expect(weekRequests().map((r) => r.url)).toEqual([
      'http://app.test/v1_4/schedule/client/list/2014-12-29/2015-01-04?id_client=7',
    ]);
    expect(h.maskShown()).toBe(true);
    answerWeek();
    expect(h.maskShown()).toBe(false);
  });
});

describe('plus buttons', () => {
  it.each([
    ['Monday', new Date(2014, 4, 5, 8), [0, 1, 2, 3, 4, 5, 6]],
    ['Wednesday', WEDNESDAY, [2, 3, 4, 5, 6]],
    ['Sunday', new Date(2014, 4, 11, 23, 50), [6]],
  ])('on a %s the current week offers the days from today on', (_label, today, shown) => {
    start(today);
    openCalendar();
    expect(plusShown()).toEqual(shown);
  });

  it('a later week offers all seven; back with SEMANA the past days are hidden again', () => {
    start();
    openCalendar();
    answerWeek();
    h.click('#nextWeek');
    expect(plusShown()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    answerWeek();
    h.click('#currentWeek');
    expect(mask()).toBe('Actual');
    expect(plusShown()).toEqual([2, 3, 4, 5, 6]);
  });
});

describe('paging', () => {
  it('the previous arrow in the current week does nothing and shows no mask', () => {
    start();
    openCalendar();
    answerWeek();
    h.click('#previousWeek');
    expect(h.maskShown()).toBe(false);
    expect(weekRequests()).toHaveLength(0);
    h.click('#currentWeek');
    expect(weekRequests()).toHaveLength(0);
  });

  it('forward without limit, back to the current week and no further', () => {
    start();
    openCalendar();
    answerWeek();
    const seen: Array<[string | undefined, string | undefined]> = [];
    for (const arrow of ['#nextWeek', '#nextWeek', '#previousWeek', '#previousWeek', '#previousWeek']) {
      h.click(arrow);
      seen.push([mask(), weekText()]);
      if (weekRequests().length) answerWeek();
    }
    expect(seen).toEqual([
      ['Siguiente', 'Mayo 12 - 18'],
      ['Siguiente', 'Mayo 19 - 25'],
      ['Anterior', 'Mayo 12 - 18'],
      ['Anterior', 'Mayo 05 - 11'],
      ['Anterior', 'Mayo 05 - 11'],
    ]);
  });
});

describe('trip boxes', () => {
  it('places what is valid in its day row, in the order of the reply, pending ones marked', () => {
    start();
    openCalendar();
    answerWeek([
      trip(1, '2014-05-07 18:30:00'),
      trip(2, '2014-05-07 09:05', { status: 'UNCONFIRMED' }),
      trip(3, '2014-05-11 07:00'),
      trip(4, 'mañana 10:00'),
      trip(5, '2014-05-19 10:00'),
      { date: '2014-05-08 10:00' },
      'not a trip',
    ]);
    weekRequests();
    expect(boxes(2)).toEqual([
      { time: '18:30:00', pending: false },
      { time: '09:05', pending: true },
    ]);
    expect(boxes(6)).toEqual([{ time: '07:00', pending: false }]);
    expect(allBoxes()).toBe(3);
  });

  it.each([
    ['a reply that is not a list', { status: 200, data: { trips: 'x' } }],
    ['groups without trips', ok([{}, null, { trips: null }])],
  ])('%s places nothing and breaks nothing', (_label, reply) => {
    start();
    openCalendar();
    weekRequests()[0].reply(reply);
    expect(allBoxes()).toBe(0);
    expect(h.alerts()).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'a failed request',
      (r: { fail: () => void }) => r.fail(),
      'Error: no se pudo obtener la lista de viajes planeados',
    ],
  ])("after %s the old week's boxes are gone and the header shows the week asked for", (_l, answer, text) => {
    start();
    openCalendar();
    answerWeek([trip(1, '2014-05-08 10:00')]);
    expect(allBoxes()).toBe(1);
    h.click('#nextWeek');
    answer(weekRequests()[0]);
    expect(h.alerts()).toEqual([text]);
    expect(allBoxes()).toBe(0);
    expect(weekText()).toBe('Mayo 12 - 18');
    expect(h.maskShown()).toBe(false);
  });
});

describe('opening a given trip', () => {
  it("when the week's reply lacks the trip, the week shows and no details open", () => {
    start();
    h.app.ctx.route('/calendar/default/3/2014-05-21');
    vi.advanceTimersByTime(1000);
    answerWeek([trip(8, '2014-05-21 08:00')]);
    expect(allBoxes()).toBe(1);
    expect(h.platform.requests.filter((r) => r.url.includes('/taxi/info/'))).toHaveLength(0);
  });

  it('a refusal push while the calendar shows reloads the shown week', () => {
    start();
    openCalendar();
    answerWeek();
    h.click('#nextWeek');
    answerWeek();
    h.app.processPushData({
      action: 'trip_confirmation',
      confirmed: 'false',
      id_schedule: '6',
      date_schedule: '2014-05-12',
    });
    expect(h.alerts()).toEqual([
      'Un taxista ha rechazado tu viaje agendado para el Lunes 12 de Mayo del 2014',
    ]);
    expect(weekRequests().map((r) => r.url)).toEqual([
      'http://app.test/v1_4/schedule/client/list/2014-05-12/2014-05-18?id_client=7',
    ]);
  });
});
