/*
 * Playwright tests that drive the agenda in the browser and compare the drawn page, the requests
 * it sends and the records the service keeps. The `calendar` fixture does nothing until `open` has
 * registered an account, set the clock and logged in, while `agenda` prepares the two drivers
 * before the test body starts. Trips go in through `openNewTrip`, `fillNewTrip` and `schedule`,
 * which returns the id used to find the trip's box and to answer it from the console. `schedule`
 * also stores `clientId`, so `agenda.ofClient(calendar.clientId)` has to come after it. Several
 * tests hold or replace replies by route to see the waiting mask or an unusual answer.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { type Account, type AppDriver, test as base, expect, registerThroughService } from './fixtures';

// The week calendar, scheduling a trip with a chosen driver, a scheduled
// trip's details and its deletion, and the drivers' answers arriving by push.
// The page's clock is fixed; the service checks "not in the past" against its
// own clock, so every road that schedules uses dates years ahead.

const TEXTS = {
  allData: 'Error: debe ingresar todos los datos para agendar un viaje',
  numberOrCorner: 'Error: debe ingresar al menos el numero/esquina para agendar un viaje',
  badNumber: 'Error: el numero ingresado es incorrecto',
  deleteQuestion: '¿Desea eliminar este viaje?',
  confirmed: 'Un taxista ha confirmado tu viaje!',
  refused: 'Un taxista ha rechazado tu viaje agendado para el ',
} as const;

/**
 * Index 0 is Monday, the same numbering as `#day0` and `#plus0`. The names carry no accents
 * because the labels are compared with them character by character.
 */
const DAY_NAMES = ['Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado', 'Domingo'];

// Taxi 6 never answers a scheduled trip by itself and has one plate; taxi 3
// has two. Both are switched to manual in the console before use, so no
// simulated driver answers while a test looks.
const ONE_PLATE = { id: 6, name: 'Segundo Callado', plates: 'HAB-1180' } as const;
/**
 * `name` serves both as the option label in the driver list and as the name on the details card.
 * `plates` is the joined text as the details show it, including the space before the comma.
 */
const TWO_PLATES = { id: 3, name: 'Luis Ñauta Yépez', plates: 'HCB-0451 , HCB-0452' } as const;

/**
 * The JSON is taken as this shape without a runtime check. The tests read `id` and count the
 * entries; the other fields describe the reply.
 */
interface ConsoleSchedule {
  id: number;
  status: string;
  date: string;
  address: string;
  address_cross: string;
  client: { id: number; username: string } | null;
  taxi: { id: number } | null;
}

/** The driver console's side of scheduled trips, as a person at the console would answer them. */
class ScheduleConsole {
  /**
   * The paths below are relative, so the request context needs a base URL from the Playwright
   * configuration.
   */
  constructor(private readonly request: APIRequestContext) {}

  /**
   * The mode is changed in the service, not in the page, so it outlasts the page that a test uses.
   * It has to be set before a trip is scheduled with that driver.
   */
  async manual(taxiId: number): Promise<void> {
    const res = await this.request.post(`/console/api/taxis/${taxiId}/mode`, { data: { mode: 'manual' } });
    expect(res.status()).toBe(200);
  }

  async ofClient(clientId: string): Promise<ConsoleSchedule[]> {
    // Without this guard an empty id would send `?client=`, and an expected length of 0 could then
    // pass without saying anything about this client.
    expect(clientId, 'the client is known once it has scheduled').not.toBe('');
    const res = await this.request.get(`/console/api/schedules?client=${clientId}`);
    expect(res.status()).toBe(200);
    return (await res.json()).schedules;
  }

  async answer(scheduleId: string, kind: 'confirm' | 'refuse'): Promise<void> {
    const res = await this.request.post(`/console/api/schedules/${scheduleId}/${kind}`, { data: {} });
    // The response body becomes the failure message, so a rejected answer shows what the service
    // said and not just a number.
    expect(res.status(), await res.text()).toBe(200);
  }
}

/** The calendar screen of a freshly registered client, walked from home. */
class CalendarScreen {
  readonly page: Page;
  /**
   * The `!` silences the compiler; the value is undefined until `open` has run.
   */
  account!: Account;
  /** The client's id as the phone sends it when scheduling. */
  clientId = '';

  constructor(
    readonly app: AppDriver,
    private readonly request: APIRequestContext,
  ) {
    this.page = app.page;
  }

  /** Registers a client, starts the page's clock at `time`, logs in and opens "AGENDA". */
  async open(time: string): Promise<void> {
    this.account = await registerThroughService(this.request);
    // The clock is installed before `goto` so that the page's first scripts already see this date
    // when they pick the current week. A string such as `2014-05-07T10:00:00` has no offset and is
    // read in the test process's local zone, so the page shows the same wall-clock time when the
    // browser runs in that zone too.
    await this.page.clock.install({ time: new Date(time) });
    await this.page.goto(this.app.url());
    await this.app.expectLoginForm();
    await this.app.logIn(this.account.user, this.account.pass);
    await this.app.expectHome();
    await this.app.panel('home_panel').getByRole('button', { name: 'AGENDA', exact: true }).click();
    await this.expectShown();
  }

  /**
   * Also the waiting point after a step that reloads the week: the screen can be up while the mask
   * still covers it, and clicks or counts made then would meet an unfinished calendar.
   */
  async expectShown(): Promise<void> {
    await this.app.expectScreen('calendar_panel', 'AGENDA');
    await expect(this.app.mask).toBeHidden();
  }

  /**
   * The getters build locators that are looked up again at each use, so they stay valid after the
   * calendar is redrawn.
   */
  get panel(): Locator {
    return this.app.panel('calendar_panel');
  }

  get weekText(): Locator {
    return this.panel.locator('#weekText');
  }

  get previous(): Locator {
    return this.panel.getByRole('button', { name: 'Semana anterior' });
  }

  get next(): Locator {
    return this.panel.getByRole('button', { name: 'Semana siguiente' });
  }

  get current(): Locator {
    // `exact` matters here: without it the name is matched as a case-insensitive substring, and
    // "Semana anterior" and "Semana siguiente" would match as well.
    return this.panel.getByRole('button', { name: 'SEMANA', exact: true });
  }

  /**
   * `i` counts from 0 for Monday to 6 for Sunday, whatever today is.
   */
  day(i: number): Locator {
    return this.panel.locator(`#day${i}`);
  }

  plus(i: number): Locator {
    return this.panel.locator(`#plus${i}`);
  }

  boxes(day?: number): Locator {
    // The comparison with `undefined` keeps day 0 meaningful; a plain truth test would take Monday
    // for "no day given" and return the boxes of the whole week.
    return (day === undefined ? this.panel : this.day(day)).locator('.calendarTrip');
  }

  /**
   * `shown[i]` belongs to day `i`, and days past the end of the array are not checked, so callers
   * pass seven values. `toBeHidden` also passes when the button does not exist.
   */
  async expectPlusShown(shown: boolean[]): Promise<void> {
    for (const [i, on] of shown.entries()) {
      if (on) await expect(this.plus(i), `plus ${i}`).toBeVisible();
      else await expect(this.plus(i), `plus ${i}`).toBeHidden();
    }
  }

  async expectLabels(days: string[]): Promise<void> {
    // Given an array, `toHaveText` checks the number and order of the labels too. With `'05'`
    // first, the first label has to read "Lunes 05".
    await expect(this.panel.locator('.dayLabel')).toHaveText(days.map((d, i) => `${DAY_NAMES[i]} ${d}`));
  }

  /**
   * A string title has to match in full, while a regular expression is used as it stands. That is
   * why "Información del viaje" does not find a popup titled "Información del viaje (Pendiente)".
   * The outer `.bgmodal` is returned, so buttons and fields can be looked up inside it.
   */
  popup(title: string | RegExp): Locator {
    return this.page.locator('.bgmodal').filter({
      has: this.page.locator('.popupTitle', { hasText: typeof title === 'string' ? exactly(title) : title }),
    });
  }

  get newTripPopup(): Locator {
    return this.popup('Agendar Viaje');
  }

  /** Opens "Agendar Viaje" from a day's plus button. */
  async openNewTrip(day: number): Promise<void> {
    await this.plus(day).click();
    await expect(this.newTripPopup).toBeVisible();
    await expect(this.app.mask).toBeHidden();
  }

  /**
   * A missing field is left as the popup has it, whereas an empty string clears a text field. The
   * tests of the checks rely on both: `number: ''` empties the number, and the driver and time
   * chosen earlier stay. The three lists are chosen by visible label, so the hour is '09' although
   * its value is '9'.
   */
  async fillNewTrip(t: Partial<NewTrip>): Promise<void> {
    const p = this.newTripPopup;
    if (t.driver !== undefined) await p.getByLabel('Taxista').selectOption({ label: t.driver });
    if (t.hour !== undefined) await p.getByLabel('Hora').selectOption({ label: t.hour });
    if (t.minute !== undefined) await p.getByLabel('Minuto').selectOption({ label: t.minute });
    if (t.street !== undefined) await p.getByLabel('Calle principal').fill(t.street);
    if (t.number !== undefined) await p.getByLabel('Número').fill(t.number);
    if (t.corner !== undefined) await p.getByLabel('Calle secundaria').fill(t.corner);
  }

  get scheduleButton(): Locator {
    return this.newTripPopup.getByRole('button', { name: 'AGENDAR', exact: true });
  }

  /**
   * Schedules through the popup and waits for the service's answer; returns
   * the form the phone sent and the new trip's id.
   */
  async schedule(): Promise<{ sent: URLSearchParams; id: string }> {
    // Both waits start before the click; a request sent before the listener existed would be
    // missed and the wait would run into its timeout.
    const posted = this.page.waitForRequest((r) => isSchedulePost(r));
    const answered = this.page.waitForResponse((r) => isSchedulePost(r.request()));
    await this.scheduleButton.click();
    const sent = new URLSearchParams((await posted).postData() ?? '');
    const reply = await (await answered).json();
    // This is the `status` field inside the JSON body, which carries the service's verdict
    // separately from the HTTP status. The whole reply is the failure message.
    expect(reply.status, JSON.stringify(reply)).toBe(200);
    // The popup has to be gone and the mask lifted before the caller looks for the new box or
    // opens another popup.
    await expect(this.newTripPopup).toHaveCount(0);
    await expect(this.app.mask).toBeHidden();
    // The id is taken from the form that was sent, since the page does not show it. Should the
    // field be missing, the empty string makes `ofClient` fail with its own message.
    this.clientId = sent.get('id_client') ?? '';
    // The id is made a string because it becomes part of the selector `#calendar_trip<id>` and is
    // compared with ids from the console as text.
    return { sent, id: String(reply.data.id) };
  }

  /**
   * The title ends with the trip's state in brackets, so the pattern stops at the opening bracket
   * and finds the popup for a pending and for a confirmed trip.
   */
  get details(): Locator {
    return this.popup(/^Información del viaje \(/);
  }

  async openDetails(box: Locator): Promise<void> {
    await box.click();
    await expect(this.details).toBeVisible();
    await expect(this.app.mask).toBeHidden();
  }

  async expectDetails(d: Details): Promise<void> {
    const p = this.details;
    await expect(p.locator('.popupTitle')).toHaveText(`Información del viaje (${d.state})`);
    await expect(p.locator('.userName')).toHaveText(d.driver);
    await expect(p.locator('.tripDate')).toHaveText(d.date);
    await expect(p.locator('.tripTime')).toHaveText(`a las ${d.time} hs`);
    // `toHaveText` trims and collapses white space when it is given a string. Comparing
    // `textContent` instead makes a doubled or stray space in the address count as a difference.
    await expect(p.locator('.tripAddress')).toHaveJSProperty('textContent', d.address);
    await expect(p.locator('.tripPlates')).toHaveText(`Matriculas: ${d.plates}`);
    await expect(p.getByRole('button', { name: 'OK', exact: true })).toBeVisible();
    await expect(p.getByRole('button', { name: 'ELIMINAR', exact: true })).toBeVisible();
  }
}

/**
 * `driver`, `hour` and `minute` are option labels as the user reads them, such as '09' and '05',
 * not the option values.
 */
interface NewTrip {
  driver: string;
  hour: string;
  minute: string;
  street: string;
  number: string;
  corner: string;
}

/**
 * The values are those on the card, not those in the request: `date` is the long Spanish form and
 * `address` already joins street, number and corner.
 */
interface Details {
  state: 'Pendiente' | 'Confirmado';
  driver: string;
  date: string;
  time: string;
  address: string;
  plates: string;
}

/**
 * Special characters are escaped before the anchors are added, so "a.b" becomes `^a\.b$` and the
 * dot matches a dot alone. `$&` puts the matched character back after the backslash.
 */
const exactly = (s: string) => new RegExp(`^${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * The method is checked as well as the path, so a request to the same address that is not a POST
 * does not end the wait in `schedule`.
 */
const isSchedulePost = (r: Request) => r.method() === 'POST' && /\/v1_4\/schedule\/taxi\//.test(r.url());

/**
 * Playwright sets up a fixture for the tests that name it in their arguments. A test that
 * schedules without asking for `agenda` therefore leaves the drivers' modes as they were.
 */
const test = base.extend<{ calendar: CalendarScreen; agenda: ScheduleConsole }>({
  calendar: async ({ app, request }, use) => {
    await use(new CalendarScreen(app, request));
  },
  // Both switches are awaited before `use` hands over, so the drivers are in manual mode before
  // the test can schedule anything.
  agenda: async ({ request }, use) => {
    const agenda = new ScheduleConsole(request);
    await agenda.manual(ONE_PLATE.id);
    await agenda.manual(TWO_PLATES.id);
    await use(agenda);
  },
});

test.describe('week calendar', () => {
  // The header names the month once when Monday and Sunday share it and twice when they do not.
  // For Wednesday 2014-04-30 the week starts on Monday the 28th and ends on 4 May, hence "Abril 28
  // - Mayo 04". The year does not appear, even across its end.
  for (const c of [
    {
      title: 'a plain week',
      today: '2014-05-07T10:00:00',
      text: 'Mayo 05 - 11',
      days: ['05', '06', '07', '08', '09', '10', '11'],
    },
    {
      title: 'a month end',
      today: '2014-04-30T10:00:00',
      text: 'Abril 28 - Mayo 04',
      days: ['28', '29', '30', '01', '02', '03', '04'],
    },
    {
      title: 'a year end',
      today: '2014-12-31T10:00:00',
      text: 'Diciembre 29 - Enero 04',
      days: ['29', '30', '31', '01', '02', '03', '04'],
    },
  ]) {
    test(`${c.title}: "${c.text}" and the days Monday to Sunday`, async ({ calendar }) => {
      await calendar.open(c.today);
      await expect(calendar.weekText).toHaveText(c.text);
      await calendar.expectLabels(c.days);
      await expect(calendar.boxes()).toHaveCount(0);
    });
  }

  // The flags run from Monday to Sunday. 2014-05-08 is a Thursday, index 3, so the first three are
  // 0; today itself still counts, even at 23:30 on a Sunday. These dates can lie in the past
  // because the tests look at the buttons and send no trip.
  for (const c of [
    { title: 'on a Monday all seven days', today: '2014-05-05T08:00:00', shown: [1, 1, 1, 1, 1, 1, 1] },
    { title: 'on a Thursday from Thursday on', today: '2014-05-08T08:00:00', shown: [0, 0, 0, 1, 1, 1, 1] },
    { title: 'on a Sunday only Sunday', today: '2014-05-11T23:30:00', shown: [0, 0, 0, 0, 0, 0, 1] },
  ]) {
    test(`the current week offers scheduling ${c.title}`, async ({ calendar }) => {
      await calendar.open(c.today);
      await expect(calendar.weekText).toHaveText('Mayo 05 - 11');
      await calendar.expectPlusShown(c.shown.map(Boolean));
    });
  }

  test('paging: forward without limit, back to the current week and no further, "SEMANA"', async ({
    calendar,
    app,
    page,
  }) => {
    await calendar.open('2014-12-25T09:00:00');
    // Counting starts after `open`, so the request that loaded the first week is not included.
    const weeks = app.watchRequests(/\/schedule\/client\/list\//);
    await expect(calendar.weekText).toHaveText('Diciembre 22 - 28');
    await calendar.expectPlusShown([false, false, false, true, true, true, true]);

    // In the current week the previous arrow does nothing at all.
    await calendar.previous.click();
    await expect(app.mask).toBeHidden();
    await expect(calendar.weekText).toHaveText('Diciembre 22 - 28');
    expect(weeks.count).toBe(0);

    const forward = ['Diciembre 29 - Enero 04', 'Enero 05 - 11', 'Enero 12 - 18'];
    for (const [i, text] of forward.entries()) {
      // The list request is held back so the mask's text can be read while the page waits; with a
      // quick reply the mask could vanish before the check. `unroute` below clears the pattern, so
      // the next round starts without the old handler.
      const release = await app.hold('**/v1_4/schedule/client/list/**');
      await calendar.next.click();
      await expect(app.mask).toHaveText('Siguiente');
      release();
      await calendar.expectShown();
      await page.unroute('**/v1_4/schedule/client/list/**');
      await expect(calendar.weekText).toHaveText(text);
      await calendar.expectPlusShown(Array(7).fill(true));
      // One request per step: the count is 1 after the first round and 3 after the last.
      expect(weeks.count).toBe(i + 1);
    }
    // The last two path segments are the Monday and the Sunday asked for, so
    // `.../2014-12-29/2015-01-04` becomes "2014-12-29 2015-01-04". Unlike the header, this shows
    // that the year changes correctly.
    expect(weeks.urls.map((u) => new URL(u).pathname.split('/').slice(-2).join(' '))).toEqual([
      '2014-12-29 2015-01-04',
      '2015-01-05 2015-01-11',
      '2015-01-12 2015-01-18',
    ]);

    const release = await app.hold('**/v1_4/schedule/client/list/**');
    await calendar.previous.click();
    await expect(app.mask).toHaveText('Anterior');
    release();
    await calendar.expectShown();
    await page.unroute('**/v1_4/schedule/client/list/**');
    await expect(calendar.weekText).toHaveText('Enero 05 - 11');

    // Two weeks ahead of the current one, "SEMANA" has to jump straight back, not one week at a
    // time as the arrow does.
    const back = await app.hold('**/v1_4/schedule/client/list/**');
    await calendar.current.click();
    await expect(app.mask).toHaveText('Actual');
    back();
    await calendar.expectShown();
    await expect(calendar.weekText).toHaveText('Diciembre 22 - 28');
    await calendar.expectLabels(['22', '23', '24', '25', '26', '27', '28']);
    await calendar.expectPlusShown([false, false, false, true, true, true, true]);

    // "SEMANA" in the current week, like the previous arrow there, does nothing.
    const before = weeks.count;
    await calendar.current.click();
    await calendar.previous.click();
    await expect(app.mask).toBeHidden();
    expect(weeks.count).toBe(before);
  });
});

// A Monday years ahead of the service's clock: all seven days of the shown
// week can be scheduled, and the Wednesday is 2027-05-05.
const MONDAY = '2027-05-03T10:00:00';
/**
 * The three forms of one day: `day` picks the column, `date` is what the phone sends, and `long`
 * is what the details and the refusal message show. They have to change together, and together
 * with `MONDAY`.
 */
const WEDNESDAY = { day: 2, date: '2027-05-05', long: 'Miercoles 05 de Mayo del 2027' } as const;
/**
 * `day` is 1 as counted within the following week, so the calendar has to be moved to `week`
 * before the index is used.
 */
const NEXT_TUESDAY = { day: 1, date: '2027-05-11', long: 'Martes 11 de Mayo del 2027', week: 'Mayo 10 - 16' };

/** White on red, as a pending trip is drawn; black on yellow once a driver confirmed. */
async function expectDrawnAs(box: Locator, pending: boolean): Promise<void> {
  // The numbers are pulled out of text such as "rgb(220, 30, 30)", which counts as red because 220
  // is above 180 and both 30s are below 100. Ranges are used so the exact shade may vary. Yellow
  // like (255, 255, 0) fails on its green part, so a confirmed box is required to be not red, and
  // its black text is checked exactly. The background is read once without retrying, so callers
  // first wait for the box.
  const [r, g, b] =
    (await box.evaluate((e) => getComputedStyle(e).backgroundColor)).match(/\d+/g)?.map(Number) ?? [];
  const red = r > 180 && g < 100 && b < 100;
  expect(red, `background rgb(${r}, ${g}, ${b})`).toBe(pending);
  await expect(box).toHaveCSS('color', pending ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
}

test.describe('scheduling a trip', () => {
  test('"Agendar Viaje" offers every driver and the time from 00:00 in steps of five minutes', async ({
    calendar,
    request,
  }) => {
    await calendar.open(MONDAY);
    await calendar.openNewTrip(WEDNESDAY.day);
    const p = calendar.newTripPopup;
    // The expected list comes from the console, so the test does not depend on a fixed fleet. The
    // options have to match it in number and in order.
    const fleet = (await (await request.get('/console/api/taxis')).json()).taxis as {
      name: string;
      lastname: string;
    }[];
    await expect(p.getByLabel('Taxista').locator('option')).toHaveText(
      fleet.map((t) => `${t.name} ${t.lastname}`),
    );
    await expect(p.getByLabel('Hora').locator('option')).toHaveText(
      Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')),
    );
    // Twelve steps of five: index 11 gives 55, the last choice.
    await expect(p.getByLabel('Minuto').locator('option')).toHaveText(
      Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0')),
    );
    // The option values are not padded, so the label "00" goes with the value "0".
    await expect(p.getByLabel('Hora')).toHaveValue('0');
    await expect(p.getByLabel('Minuto')).toHaveValue('0');
    for (const field of ['Calle principal', 'Número', 'Calle secundaria']) {
      await expect(p.getByLabel(field)).toHaveValue('');
    }
    await p.getByRole('button', { name: 'CANCELAR', exact: true }).click();
    await expect(calendar.newTripPopup).toHaveCount(0);
    await calendar.expectShown();
    await expect(calendar.boxes()).toHaveCount(0);
  });

  test('each check fails in its order and keeps the values; then "09:05" is sent and a red "Pendiente" box shows', async ({
    calendar,
    app,
  }) => {
    await calendar.open(MONDAY);
    const posts = app.watchRequests(/\/schedule\/taxi\//);
    await calendar.openNewTrip(WEDNESDAY.day);
    await calendar.fillNewTrip({ driver: ONE_PLATE.name, hour: '09', minute: '05' });
    // The rows show which check wins. A missing street is reported even when number and corner are
    // filled in; with a street, one of the other two is needed; and a number that is given has to
    // be well formed even beside a corner. "12A" and "12-" fail, while "12-3" further down passes.
    for (const c of [
      { fill: { street: '', number: '', corner: '' }, alert: TEXTS.allData },
      { fill: { street: '', number: '12', corner: 'Olmedo' }, alert: TEXTS.allData },
      { fill: { street: 'Larrea', number: '', corner: '' }, alert: TEXTS.numberOrCorner },
      { fill: { street: 'Larrea', number: '12A', corner: '' }, alert: TEXTS.badNumber },
      { fill: { street: 'Larrea', number: '12-', corner: 'Olmedo' }, alert: TEXTS.badNumber },
    ]) {
      await calendar.fillNewTrip(c.fill);
      await calendar.scheduleButton.click();
      await app.expectAlert(c.alert);
      await app.dismissAlert();
      const p = calendar.newTripPopup;
      await expect(p).toBeVisible();
      await expect(p.getByLabel('Calle principal')).toHaveValue(c.fill.street);
      await expect(p.getByLabel('Número')).toHaveValue(c.fill.number);
      await expect(p.getByLabel('Calle secundaria')).toHaveValue(c.fill.corner);
      await expect(p.getByLabel('Hora')).toHaveValue('9');
    }
    // The checks run in the page: five failed attempts have sent nothing to the service.
    expect(posts.count).toBe(0);

    // The street is not passed, so "Larrea" from the last failed round is still there, and it
    // gives the address "Larrea 12-3". The driver and 09:05 were likewise set once, before the
    // loop.
    await calendar.fillNewTrip({ number: '12-3', corner: '' });
    const { sent } = await calendar.schedule();
    expect(Object.fromEntries(sent)).toMatchObject({
      id_taxi: String(ONE_PLATE.id),
      date: `${WEDNESDAY.date} 09:05`,
      address: 'Larrea 12-3',
      address_cross: '',
    });
    const box = calendar.boxes(WEDNESDAY.day);
    await expect(box).toHaveCount(1);
    await expect(box).toHaveText('09:05');
    await expect(box).toHaveAccessibleName('Viaje a las 09:05, Pendiente');
    await expectDrawnAs(box, true);
    // The count over the whole week shows that the box was not drawn under a second day as well.
    await expect(calendar.boxes()).toHaveCount(1);
  });

  // The phone joins street and number with a space even when the number is empty, so "Larrea" with
  // no number is sent as "Larrea " and the corner travels in its own field.
  for (const c of [
    { title: 'a cross street and no number', number: '', corner: 'Olmedo', address: 'Larrea ' },
    { title: 'a number of the letter form', number: 'A12-345', corner: '', address: 'Larrea A12-345' },
  ]) {
    test(`${c.title} is accepted: the address sent is ${JSON.stringify(c.address)}`, async ({ calendar }) => {
      await calendar.open(MONDAY);
      await calendar.openNewTrip(6);
      await calendar.fillNewTrip({
        driver: ONE_PLATE.name,
        street: 'Larrea',
        number: c.number,
        corner: c.corner,
      });
      const { sent } = await calendar.schedule();
      expect(sent.get('address')).toBe(c.address);
      expect(sent.get('address_cross')).toBe(c.corner);
      // Index 6 is the Sunday of the week that starts on 2027-05-03, so the date is the 9th. No
      // time was chosen, which leaves the popup's initial 00:00.
      expect(sent.get('date')).toBe('2027-05-09 00:00');
      await expect(calendar.boxes(6)).toHaveText(['00:00']);
    });
  }

  test('a double tap on "AGENDAR" schedules the trip once', async ({ calendar, app, agenda }) => {
    await calendar.open(MONDAY);
    await calendar.openNewTrip(WEDNESDAY.day);
    await calendar.fillNewTrip({ driver: ONE_PLATE.name, street: 'Larrea', number: '12' });
    const posts = app.watchRequests(/\/schedule\/taxi\//);
    const posted = app.page.waitForRequest(isSchedulePost);
    // The request is held so that the second and third taps land while the first one is still
    // waiting for its answer.
    const release = await app.hold('**/v1_4/schedule/taxi/**');
    // The position is measured before the first tap, because afterwards the button may have
    // changed or gone and could no longer be measured.
    const spot = await calendar.scheduleButton.boundingBox();
    if (!spot) throw new Error('"AGENDAR" is not on the screen');
    await calendar.scheduleButton.dblclick();
    // A third tap on the same spot, whatever the button has become by then.
    await app.page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
    // `calendar.schedule` is not used here, so `calendar.clientId` stays empty and the id has to
    // be read from the captured request.
    const clientId = new URLSearchParams((await posted).postData() ?? '').get('id_client') ?? '';
    release();
    await expect(calendar.newTripPopup).toHaveCount(0);
    await expect(calendar.boxes()).toHaveCount(1);
    // First the page must have sent one request, then the service must hold one trip; the two
    // checks cover both ends.
    expect(posts.count).toBe(1);
    expect(await agenda.ofClient(clientId)).toHaveLength(1);
  });
});

/** Schedules a trip through the popup of a day's plus button; returns its id. */
async function scheduleTrip(calendar: CalendarScreen, day: number, trip: Partial<NewTrip>): Promise<string> {
  await calendar.openNewTrip(day);
  // The trip is spread after the defaults, so its own values win: `{ hour: '11' }` gives 11:05,
  // and a trip without a time gives 09:05.
  await calendar.fillNewTrip({ hour: '09', minute: '05', ...trip });
  return (await calendar.schedule()).id;
}

test.describe('scheduled trip details', () => {
  // The two cases cover the ways an address is put together. With a number the card reads "Larrea
  // 12"; with only a corner it reads "Larrea esquina Olmedo", with a single space before "esquina"
  // although the street is sent with a trailing one.
  for (const c of [
    { title: 'one plate', taxi: ONE_PLATE, number: '12', corner: '', address: 'Larrea 12' },
    { title: 'two plates', taxi: TWO_PLATES, number: '', corner: 'Olmedo', address: 'Larrea esquina Olmedo' },
  ]) {
    test(`a driver with ${c.title}: card, date, time, address "${c.address}", plates; OK closes`, async ({
      calendar,
    }) => {
      await calendar.open(MONDAY);
      const id = await scheduleTrip(calendar, WEDNESDAY.day, {
        driver: c.taxi.name,
        street: 'Larrea',
        number: c.number,
        corner: c.corner,
      });
      await calendar.openDetails(calendar.panel.locator(`#calendar_trip${id}`));
      await calendar.expectDetails({
        state: 'Pendiente',
        driver: c.taxi.name,
        date: WEDNESDAY.long,
        time: '09:05',
        address: c.address,
        plates: c.taxi.plates,
      });
      await expect(calendar.details.locator('.star').first()).toBeVisible();
      await calendar.details.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(calendar.details).toHaveCount(0);
      await calendar.expectShown();
      await expect(calendar.boxes(WEDNESDAY.day)).toHaveCount(1);
    });
  }

  test('a trip that no driver has taken yet: "Pendiente" for the driver, and no stars', async ({
    calendar,
    page,
  }) => {
    await calendar.open(MONDAY);
    const id = await scheduleTrip(calendar, WEDNESDAY.day, {
      driver: ONE_PLATE.name,
      street: 'Larrea',
      number: '12',
    });
    // The service always knows the driver a trip was scheduled with, so the
    // record without one comes from here.
    await page.route('**/v1_4/taxi/info/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 200,
          data: {
            id: '',
            name: '',
            lastname: '',
            rate: '',
            profile_pic_url: '',
            plate_number: '',
            plate_number2: '',
          },
          message: '',
        }),
      }),
    );
    await calendar.openDetails(calendar.panel.locator(`#calendar_trip${id}`));
    await expect(calendar.details.locator('.userName')).toHaveText('Pendiente');
    await expect(calendar.details.locator('.star')).toHaveCount(0);
    // The expected text ends in a space that `toHaveText` would trim, so the raw `textContent` is
    // compared.
    await expect(calendar.details.locator('.tripPlates')).toHaveJSProperty('textContent', 'Matriculas: ');
  });

  test('an address with "/" and markup reaches the details whole, as text', async ({ calendar }) => {
    await calendar.open(MONDAY);
    // The slash, the `#` and the `%2F` in the corner would cut or change the address if it were
    // placed in a URL unencoded or decoded once too often. If it were inserted as markup, `<b>`
    // and `<img>` would become elements and the handler would set `__pwned`; both are checked
    // below.
    const street = 'Av. 9/10 <b>#2</b> <img src=x onerror="window.__pwned=1">';
    const corner = 'Olmedo / Larrea%2F';
    const id = await scheduleTrip(calendar, WEDNESDAY.day, {
      driver: ONE_PLATE.name,
      street,
      number: '12',
      corner,
    });
    await calendar.openDetails(calendar.panel.locator(`#calendar_trip${id}`));
    await expect(calendar.details.locator('.tripAddress')).toHaveJSProperty(
      'textContent',
      `${street} 12 esquina ${corner}`,
    );
    await expect(calendar.details.locator('.tripAddress b, .tripAddress img')).toHaveCount(0);
    await expect(calendar.details.locator('.tripTime')).toHaveText('a las 09:05 hs');
    expect(
      await calendar.page.evaluate(() => (window as Window & { __pwned?: unknown }).__pwned),
    ).toBeUndefined();
  });

  // `left` counts the opened trip after the answer, 0 or 1. The second trip stays in both cases,
  // so the totals below are `1 + left`.
  for (const c of [
    { title: 'ELIMINAR takes the trip back', answer: 'ELIMINAR', left: 0 },
    { title: 'CANCELAR deletes nothing', answer: 'CANCELAR', left: 1 },
  ]) {
    test(`deleting asks first: ${c.title}`, async ({ calendar, agenda, app, page }) => {
      await calendar.open(MONDAY);
      const id = await scheduleTrip(calendar, WEDNESDAY.day, {
        driver: ONE_PLATE.name,
        street: 'Larrea',
        number: '12',
      });
      // A second trip on the same day shows that deleting removes the chosen one and not the whole
      // day. It sets the hour alone, so the default minute makes it 11:05.
      await scheduleTrip(calendar, WEDNESDAY.day, {
        driver: ONE_PLATE.name,
        street: 'Olmedo',
        number: '7',
        hour: '11',
      });
      await expect(calendar.boxes(WEDNESDAY.day)).toHaveText(['09:05', '11:05']);
      await calendar.openDetails(calendar.panel.locator(`#calendar_trip${id}`));
      await calendar.details.getByRole('button', { name: 'ELIMINAR', exact: true }).click();

      const question = calendar.popup('Eliminar viaje');
      await expect(question).toBeVisible();
      await expect(question.locator('.popupContent')).toHaveText(TEXTS.deleteQuestion);
      await expect(calendar.details).toHaveCount(0);
      // Counting starts just before the answer: a deletion has to reload the week once, and a
      // cancelled one has to ask for nothing.
      const weeks = app.watchRequests(/\/schedule\/client\/list\//);
      // Deletion goes through the `schedule/confirm` address. Holding it keeps "Eliminando.." on
      // the screen long enough to be read; after CANCELAR the hold is simply released.
      const release = await app.hold('**/v1_4/schedule/confirm/**');
      await question.getByRole('button', { name: c.answer, exact: true }).click();
      if (c.answer === 'ELIMINAR') {
        await expect(app.mask).toHaveText('Eliminando..');
        release();
        await expect(question).toHaveCount(0);
        await calendar.expectShown();
        expect(weeks.count).toBe(1);
      } else {
        release();
        await expect(question).toHaveCount(0);
        await expect(app.mask).toBeHidden();
        expect(weeks.count).toBe(0);
      }
      await page.unroute('**/v1_4/schedule/confirm/**');
      await expect(calendar.details).toHaveCount(0);
      await expect(calendar.panel.locator(`#calendar_trip${id}`)).toHaveCount(c.left);
      await expect(calendar.boxes(WEDNESDAY.day)).toHaveCount(1 + c.left);
      // The page could hide a trip that still exists, so the service's own list is checked too.
      // `clientId` was filled in when the trips were scheduled.
      const kept = await agenda.ofClient(calendar.clientId);
      expect(kept.map((s) => String(s.id)).includes(id)).toBe(c.left === 1);
      expect(kept).toHaveLength(1 + c.left);
    });
  }
});

test.describe("drivers' answers by push", () => {
  /** Schedules with taxi 6 on next week's Tuesday, then shows the current week again. */
  async function scheduleNextWeek(calendar: CalendarScreen): Promise<string> {
    await calendar.next.click();
    await calendar.expectShown();
    await expect(calendar.weekText).toHaveText(NEXT_TUESDAY.week);
    const id = await scheduleTrip(calendar, NEXT_TUESDAY.day, {
      driver: ONE_PLATE.name,
      street: 'Larrea',
      number: '12',
      corner: 'Olmedo',
    });
    // Returning to the current week puts the trip out of sight, so a later change of the header
    // shows that the page followed the driver's answer.
    await calendar.current.click();
    await calendar.expectShown();
    await expect(calendar.weekText).toHaveText('Mayo 03 - 09');
    await expect(calendar.boxes()).toHaveCount(0);
    return id;
  }

  // The time is the default of `scheduleTrip`, and the address joins the street, number and corner
  // given in `scheduleNextWeek`; a change there has to be repeated here.
  const confirmedDetails: Details = {
    state: 'Confirmado',
    driver: ONE_PLATE.name,
    date: NEXT_TUESDAY.long,
    time: '09:05',
    address: 'Larrea 12 esquina Olmedo',
    plates: ONE_PLATE.plates,
  };

  /** One answer, one notice: once the trip's details are closed, no second popup lies behind them. */
  async function expectNoSecondNotice(calendar: CalendarScreen): Promise<void> {
    await expect(calendar.page.getByRole('dialog')).toHaveCount(0);
    // A string title is matched in full, so this looks for a popup whose title has no state in
    // brackets.
    await expect(calendar.popup('Información del viaje')).toHaveCount(0);
  }

  test("a confirmation while the calendar shows: it moves to the trip's week and opens the trip, with no message", async ({
    calendar,
    agenda,
    app,
  }) => {
    await calendar.open(MONDAY);
    const id = await scheduleNextWeek(calendar);
    await agenda.answer(id, 'confirm');
    // Nothing waits for the push explicitly: the assertion retries until the header has moved to
    // the trip's week or its time runs out.
    await expect(calendar.weekText).toHaveText(NEXT_TUESDAY.week);
    await expect(calendar.details).toBeVisible();
    await calendar.expectDetails(confirmedDetails);
    await expect(app.alert).toHaveCount(0);
    const box = calendar.panel.locator(`#calendar_trip${id}`);
    await expect(box).toHaveAccessibleName('Viaje a las 09:05, Confirmado');
    await expectDrawnAs(box, false);
    await calendar.details.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(calendar.details).toHaveCount(0);
    await expectNoSecondNotice(calendar);
  });

  test('a confirmation on another screen: "Un taxista ha confirmado tu viaje!", then the calendar on that week with the trip', async ({
    calendar,
    agenda,
    app,
  }) => {
    await calendar.open(MONDAY);
    const id = await scheduleNextWeek(calendar);
    await app.backButton.click();
    await app.expectHome();
    await agenda.answer(id, 'confirm');
    // Away from the calendar the message comes first, and the calendar opens once it is dismissed.
    // The test does not click its way back, so `expectShown` proves the page went there itself.
    await app.expectAlert(TEXTS.confirmed);
    await app.dismissAlert();
    await calendar.expectShown();
    await expect(calendar.weekText).toHaveText(NEXT_TUESDAY.week);
    await calendar.expectDetails(confirmedDetails);
    await calendar.details.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(calendar.details).toHaveCount(0);
    await expectNoSecondNotice(calendar);
  });

  test('a refusal: the long date in the message, and the calendar shown loses the trip', async ({
    calendar,
    agenda,
    app,
  }) => {
    await calendar.open(MONDAY);
    const id = await scheduleTrip(calendar, WEDNESDAY.day, {
      driver: ONE_PLATE.name,
      street: 'Larrea',
      number: '12',
    });
    await expect(calendar.boxes(WEDNESDAY.day)).toHaveCount(1);
    await agenda.answer(id, 'refuse');
    // `TEXTS.refused` ends with a space and the long date follows it: "... agendado para el
    // Miercoles 05 de Mayo del 2027".
    await app.expectAlert(`${TEXTS.refused}${WEDNESDAY.long}`);
    await app.dismissAlert();
    await expect(calendar.boxes()).toHaveCount(0);
    await calendar.expectShown();
    // The refused trip is gone from the service's list for this client as well, not just from the
    // drawn week.
    expect(await agenda.ofClient(calendar.clientId)).toHaveLength(0);
  });
});

test.describe('week replies that go wrong', () => {
  const WEEK_LIST = '**/v1_4/schedule/client/list/**';

  // Status 0 stands for a connection that fails, so no reply arrives. With 500 the reply does
  // arrive, with HTTP status 200 by default, and the refusal is in the body's `status`. The page
  // shows a different message for each.
  for (const c of [
    { title: 'a failed request', alert: 'Error: no se pudo obtener la lista de viajes planeados', status: 0 },
    { title: 'a refusal', alert: 'Se ha producido un error. Vuelva a intentarlo', status: 500 },
  ]) {
    test(`${c.title} for the next week: the message, that week's header and no trip of the week before`, async ({
      calendar,
      app,
      page,
    }) => {
      await calendar.open(MONDAY);
      await scheduleTrip(calendar, WEDNESDAY.day, { driver: ONE_PLATE.name, street: 'Larrea', number: '12' });
      await expect(calendar.boxes()).toHaveCount(1);
      // The route is added after the trip is scheduled, so the current week is loaded normally and
      // has a box that could wrongly be carried over.
      await page.route(WEEK_LIST, (route) =>
        c.status === 0
          ? route.abort('connectionrefused')
          : route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({ status: c.status, data: {}, message: '' }),
            }),
      );
      await calendar.next.click();
      await app.expectAlert(c.alert);
      await app.dismissAlert();
      // The header and labels move on although the list did not arrive, and the old box has to go;
      // otherwise the trip of the 5th would appear under Wednesday the 12th.
      await expect(calendar.weekText).toHaveText(NEXT_TUESDAY.week);
      await calendar.expectLabels(['10', '11', '12', '13', '14', '15', '16']);
      await expect(calendar.boxes()).toHaveCount(0);

      // The service answering again, the current week shows its trip.
      await page.unroute(WEEK_LIST);
      await calendar.current.click();
      await calendar.expectShown();
      await expect(calendar.boxes(WEDNESDAY.day)).toHaveText(['09:05']);
    });
  }

  test('a week reply with broken entries places the valid trips only, in the order of the reply, times as text', async ({
    calendar,
    page,
  }) => {
    // `id` and `date` are `unknown` so that broken values can be passed in. `extra` is spread last
    // and replaces defaults, as with the confirmed status of trip 71.
    const trip = (id: unknown, date: unknown, extra: Record<string, unknown> = {}) => ({
      id,
      date,
      status: 'UNCONFIRMED',
      id_taxi: String(ONE_PLATE.id),
      address: 'Larrea 12',
      address_cross: '',
      ...extra,
    });
    // The route has to be in place before `open`, because opening the calendar already loads the
    // current week.
    await page.route('**/v1_4/schedule/client/list/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 200,
          data: [
            {
              date: '2027-05-04',
              trips: [
                trip('71', '2027-05-04 11:30', { status: 'CONFIRMED' }),
                trip('72', '2027-05-04 08:00'),
                trip('', '2027-05-04 09:00'),
                trip('73', '2027-13-45 10:00'),
                trip('74', null),
                'not a trip',
              ],
            },
            { date: '2027-05-08', trips: [trip('75', '2027-05-08 <b>7:15</b>')] },
            { date: 'bad', trips: 'none' },
            { trips: [trip('76', '2027-05-20 10:00')] },
          ],
          message: '',
        }),
      }),
    );
    await calendar.open(MONDAY);
    // Trips 71 and 72 keep the order of the reply, 11:30 before 08:00, without sorting by time.
    // The other entries of that Tuesday are dropped: an empty id, month 13, a null date and a
    // plain string.
    await expect(calendar.boxes(1)).toHaveText(['11:30', '08:00']);
    await expectDrawnAs(calendar.boxes(1).first(), false);
    await expectDrawnAs(calendar.boxes(1).last(), true);
    // Index 5 is Saturday the 8th. What follows the date is shown as it came, so the tags appear
    // as characters and create no element.
    await expect(calendar.boxes(5)).toHaveText('<b>7:15</b>');
    await expect(calendar.boxes(5).locator('b')).toHaveCount(0);
    // Three boxes remain: 71, 72 and 75. The group with a bad date and no list adds nothing, and
    // neither does the group without a date, whose trip on the 20th lies outside this week.
    await expect(calendar.boxes()).toHaveCount(3);
  });
});
