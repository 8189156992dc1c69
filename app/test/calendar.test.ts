import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarWeek } from '../src/controllers/calendar';
import { MONTHS } from '../src/core/dates';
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

  it('a plus button opens scheduling for its week and day', () => {
    start();
    openCalendar();
    answerWeek();
    h.click('#nextWeek');
    answerWeek();
    h.click('#plus1');
    expect(h.platform.take('/taxi/list/').url).toBe('http://app.test/v1_4/taxi/list/7');
    const state = h.app.ctx.globalParameters.calendarNewTripController;
    expect([state?.currentWeek, state?.currentDay]).toEqual(['1', '1']);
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

  it('a box opens its details; an address holding "/" and markup arrives whole, as text', () => {
    start();
    openCalendar();
    answerWeek([
      trip(9, '2014-05-08 10:00', { address: 'Av. 9/10 <b>#2</b>', address_cross: 'Olmedo', id_taxi: 12 }),
    ]);
    h.click('#calendar_trip9');
    expect(h.maskShown()).toBe(true);
    h.platform
      .take('/taxi/info/12')
      .reply(
        ok({ id: 12, name: 'Luis', lastname: 'Paz', rate: 2, plate_number: 'HBA-1', plate_number2: '' }),
      );
    const popup = document.querySelector('.bgmodal')!;
    expect(popup.querySelector('.tripAddress')?.textContent).toBe('Av. 9/10 <b>#2</b> esquina Olmedo');
    expect(popup.querySelector('.tripAddress b')).toBeNull();
    expect(popup.querySelector('.tripDate')?.textContent).toBe('Jueves 08 de Mayo del 2014');
    expect(popup.querySelector('.tripTime')?.textContent).toBe('a las 10:00 hs');
  });
});

describe('opening a given trip', () => {
  it('from another screen: the week of its date after 1000 ms, then its details', () => {
    start();
    h.app.ctx.route('/calendar/default/3/2014-05-21');
    vi.advanceTimersByTime(999);
    expect(weekRequests()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(weekRequests()[0].url).toContain('/2014-05-19/2014-05-25?');
    expect(weekText()).toBe('Mayo 19 - 25');
    expect(plusShown()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    answerWeek([trip(3, '2014-05-21 08:00', { id_taxi: 5 })]);
    expect(h.platform.take('/taxi/info/5')).toBeDefined();
  });

  it("when the week's reply lacks the trip, the week shows and no details open", () => {
    start();
    h.app.ctx.route('/calendar/default/3/2014-05-21');
    vi.advanceTimersByTime(1000);
    answerWeek([trip(8, '2014-05-21 08:00')]);
    expect(allBoxes()).toBe(1);
    expect(h.platform.requests.filter((r) => r.url.includes('/taxi/info/'))).toHaveLength(0);
  });

  it('a confirmation push while the calendar shows moves it to the trip week and opens the trip', () => {
    start();
    openCalendar();
    answerWeek();
    h.app.processPushData({
      action: 'trip_confirmation',
      confirmed: 'true',
      id_schedule: '6',
      date_schedule: '2014-06-02',
    });
    expect(h.alerts()).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(weekText()).toBe('Junio 02 - 08');
    answerWeek([trip(6, '2014-06-02 11:00', { id_taxi: 2 })]);
    expect(h.platform.take('/taxi/info/2')).toBeDefined();
    h.click('#previousWeek');
    expect(weekText()).toBe('Mayo 26 - Junio 01');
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

describe('scheduling a trip', () => {
  const popup = () => document.querySelector<HTMLElement>('.bgmodal');
  const set = (sel: string, v: string) => {
    (popup()!.querySelector(sel) as HTMLInputElement).value = v;
  };
  const schedules = () => h.platform.requests.filter((r) => r.url.includes('/schedule/taxi/'));

  function openScheduling(day = 3) {
    start();
    openCalendar();
    answerWeek();
    h.click(`#plus${day}`);
    h.platform.take('/taxi/list/7').reply(
      ok({
        taxis: [
          { id: 4, name: 'Jos\u00c3\u00a9', lastname: '<i>P</i>' },
          { name: 'sin id' },
          { id: '8', name: 'Ana', lastname: 'Ruiz' },
        ],
      }),
    );
  }

  function fill(street: string, number: string, corner: string) {
    set('#addressStreet', street);
    set('#addressNumber', number);
    set('#addressCorner', corner);
  }

  const schedule = () => (popup()!.querySelector('.okButton') as HTMLElement).click();

  it('the popup lists the drivers in order, decoded and as text, with the time at 00:00', () => {
    openScheduling();
    const options = (sel: string) =>
      [...popup()!.querySelectorAll(`${sel} option`)].map((o) => [
        (o as HTMLOptionElement).value,
        o.textContent,
      ]);
    expect(popup()!.querySelector('.popupTitle')?.textContent).toBe('Agendar Viaje');
    expect(options('#combo_taxi')).toEqual([
      ['4', 'José <i>P</i>'],
      ['8', 'Ana Ruiz'],
    ]);
    expect(options('#combo_hour')).toHaveLength(24);
    expect(options('#combo_minute').map(([, l]) => l)).toEqual([
      '00',
      '05',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
    ]);
    expect([
      (popup()!.querySelector('#combo_hour') as HTMLSelectElement).value,
      (popup()!.querySelector('#combo_minute') as HTMLSelectElement).value,
    ]).toEqual(['0', '0']);
  });

  it.each([
    ['no main street', ['', '12', 'Olmedo'], 'Error: debe ingresar todos los datos para agendar un viaje'],
    [
      'neither number nor corner',
      ['Larrea', '', ''],
      'Error: debe ingresar al menos el numero/esquina para agendar un viaje',
    ],
    ['a number of a wrong form', ['Larrea', '12A', ''], 'Error: el numero ingresado es incorrecto'],
    [
      'three digits after the dash without a letter',
      ['Larrea', '12-345', 'Olmedo'],
      'Error: el numero ingresado es incorrecto',
    ],
  ])(
    '%s: its message, the popup and its values stay, nothing is sent',
    (_label, [street, number, corner], text) => {
      openScheduling();
      fill(street, number, corner);
      schedule();
      expect(h.alerts()).toEqual([text]);
      h.okAlert();
      expect(schedules()).toHaveLength(0);
      expect((popup()!.querySelector('#addressNumber') as HTMLInputElement).value).toBe(number);
    },
  );

  it.each([
    ['a corner and no number', ['Larrea ', '', 'Olmedo'], 'Larrea  ', 'Olmedo'],
    ['a number and no corner', ['Larrea', 'A12-345', ''], 'Larrea A12-345', ''],
    ['a pair number', ['Larrea', '12-3', ''], 'Larrea 12-3', ''],
  ])('%s is sent as typed', (_label, [street, number, corner], address, cross) => {
    openScheduling();
    fill(street, number, corner);
    schedule();
    const body = new URLSearchParams(schedules()[0].body);
    expect([body.get('address'), body.get('address_cross')]).toEqual([address, cross]);
  });

  it('hour 9 and minute 5 go as "09" and "05" on the chosen day, to the chosen driver', () => {
    openScheduling(3);
    fill('Larrea', '250', '');
    (popup()!.querySelector('#combo_taxi') as HTMLSelectElement).value = '8';
    (popup()!.querySelector('#combo_hour') as HTMLSelectElement).value = '9';
    (popup()!.querySelector('#combo_minute') as HTMLSelectElement).value = '5';
    schedule();
    const req = schedules()[0];
    expect([req.method, req.url]).toEqual(['POST', 'http://app.test/v1_4/schedule/taxi/8']);
    expect([...new URLSearchParams(req.body)]).toEqual([
      ['id_taxi', '8'],
      ['id_client', '7'],
      ['date', '2014-05-08 09:05'],
      ['address', 'Larrea 250'],
      ['address_cross', ''],
    ]);
  });

  it('a double tap sends one request; success closes the popup and reloads the week', () => {
    openScheduling();
    fill('Larrea', '250', '');
    schedule();
    schedule();
    expect(schedules()).toHaveLength(1);
    schedules()[0].reply(ok());
    expect(popup()).toBeNull();
    expect(weekRequests()).toHaveLength(1);
  });

  it.each([
    [
      'a refusal',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 409 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'a failure',
      (r: { fail: () => void }) => r.fail(),
      'Error: no se pudo agendar el viaje, intentelo de nuevo',
    ],
  ])('after %s the popup keeps its values and AGENDAR sends again', (_label, answer, text) => {
    openScheduling();
    fill('Larrea', '250', '');
    schedule();
    answer(schedules()[0]);
    expect(h.alerts()).toEqual([text]);
    h.okAlert();
    expect((popup()!.querySelector('#addressStreet') as HTMLTextAreaElement).value).toBe('Larrea');
    schedule();
    expect(schedules()).toHaveLength(1);
  });

  it('CANCELAR closes the popup and reloads the week', () => {
    openScheduling();
    (popup()!.querySelector('.cancelButton') as HTMLElement).click();
    expect(popup()).toBeNull();
    expect(weekRequests()).toHaveLength(1);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    [
      'failed',
      (r: { fail: () => void }) => r.fail(),
      'Error: no se pudo obtener los taxistas de la base de datos',
    ],
  ])('a %s driver list opens no popup', (_label, answer, text) => {
    start();
    openCalendar();
    answerWeek();
    h.click('#plus4');
    answer(h.platform.take('/taxi/list/7'));
    expect(h.alerts()).toEqual([text]);
    expect(popup()).toBeNull();
  });
});

describe('scheduled trip details', () => {
  const popup = () => document.querySelector<HTMLElement>('.bgmodal');
  const driver = (extra: Record<string, unknown> = {}) => ({
    id: 4,
    name: 'Luis',
    lastname: 'Paz',
    rate: 3,
    profile_pic_url: '',
    plate_number: 'HBA-1',
    plate_number2: '',
    ...extra,
  });

  function openDetails(status = 'CONFIRMED') {
    start();
    openCalendar();
    answerWeek([trip(9, '2014-05-08 10:00', { status })]);
    h.click('#calendar_trip9');
  }

  it.each([
    ['one plate', driver(), 'Luis Paz', 3, 'Matriculas: HBA-1'],
    ['two plates', driver({ plate_number2: 'HBB-2' }), 'Luis Paz', 3, 'Matriculas: HBA-1 , HBB-2'],
    ['no driver yet', driver({ id: '', name: 'x', rate: 4 }), 'Pendiente ', 0, 'Matriculas: HBA-1'],
  ])('%s', (_label, record, name, starCount, plates) => {
    openDetails();
    h.platform.take('/taxi/info/4').reply(ok(record));
    expect(popup()!.querySelector('.userName')?.textContent).toBe(name);
    expect(popup()!.querySelectorAll('.star')).toHaveLength(starCount);
    expect(popup()!.querySelector('.tripPlates')?.textContent).toBe(plates);
    expect(h.maskShown()).toBe(false);
  });

  it('the title carries the state', () => {
    openDetails('UNCONFIRMED');
    h.platform.take('/taxi/info/4').reply(ok(driver()));
    expect(popup()!.querySelector('.popupTitle')?.textContent).toBe('Información del viaje (Pendiente)');
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo obtener la informacion del taxista'],
  ])('a %s driver record opens no popup and lifts the mask', (_label, answer, text) => {
    openDetails();
    answer(h.platform.take('/taxi/info/4'));
    expect(h.alerts()).toEqual([text]);
    expect(popup()).toBeNull();
    expect(h.maskShown()).toBe(false);
  });

  function askToDelete() {
    openDetails();
    h.platform.take('/taxi/info/4').reply(ok(driver()));
    (popup()!.querySelector('.cancelButton') as HTMLElement).click();
  }
  const deletions = () => h.platform.requests.filter((r) => r.url.includes('/schedule/confirm/'));

  it('ELIMINAR asks first; CANCELAR deletes nothing and brings no details back', () => {
    askToDelete();
    expect(document.querySelectorAll('.bgmodal')).toHaveLength(1);
    expect(popup()!.textContent).toContain('¿Desea eliminar este viaje?');
    (popup()!.querySelector('.cancelButton') as HTMLElement).click();
    expect(popup()).toBeNull();
    expect(deletions()).toHaveLength(0);
    expect(weekRequests()).toHaveLength(0);
  });

  it('confirmed deletion: the mask, the refusal sent, the question closed and the week reloaded', () => {
    askToDelete();
    (popup()!.querySelector('.deleteButton') as HTMLElement).click();
    expect([h.maskShown(), mask()]).toEqual([true, 'Eliminando..']);
    const req = deletions()[0];
    expect([req.method, req.url, req.body]).toEqual([
      'PUT',
      'http://app.test/v1_4/schedule/confirm/9',
      'accepts=false&id_schedule=9',
    ]);
    req.reply(ok());
    expect(popup()).toBeNull();
    answerWeek();
    expect(h.maskShown()).toBe(false);
  });

  it.each([
    [
      'refused',
      (r: { reply: (b: unknown) => void }) => r.reply({ status: 500 }),
      'Se ha producido un error. Vuelva a intentarlo',
    ],
    ['failed', (r: { fail: () => void }) => r.fail(), 'Error: no se pudo eliminar el viaje seleccionado'],
  ])('a %s deletion keeps the question open', (_label, answer, text) => {
    askToDelete();
    (popup()!.querySelector('.deleteButton') as HTMLElement).click();
    answer(deletions()[0]);
    expect(h.alerts()).toEqual([text]);
    expect(popup()!.querySelector('.deleteButton')).not.toBeNull();
    expect(weekRequests()).toHaveLength(0);
  });
});
