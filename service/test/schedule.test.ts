import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LIST_DAYS, SCHEDULE_LIMITS } from '../src/routes/schedule';
import { type FakeScheduler, fakeScheduler } from './fake_scheduler';
import { callService, decoded, envelope, logIn, startService, type TestService } from './helpers';

// Monday 6 May 2030, 10:00 on the service's own clock.
const NOW = new Date(2030, 4, 6, 10, 0).getTime();
const DEMO = 1;
const ANA = 2;
const TAXI = 1;

let svc: TestService;
let clock: FakeScheduler;
let demo: string;
let ana: string;

const call = (
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  fields?: Record<string, string>,
  cookie: string | undefined = demo,
): Promise<LightMyRequestResponse> => callService(svc.app, cookie, method, url, fields);
const api = async (...args: Parameters<typeof call>) => envelope(await call(...args));

/** A scheduling form; a field given as undefined is left out. */
const trip = (over: Record<string, string | undefined> = {}): Record<string, string> => {
  const all: Record<string, string | undefined> = {
    id_taxi: String(TAXI),
    id_client: String(DEMO),
    date: '2030-05-07 09:05',
    address: 'Calle Larga 7-42',
    address_cross: 'Borrero',
    ...over,
  };
  return Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined));
};
const schedule = (
  over: Record<string, string | undefined> = {},
  cookie = demo,
  taxiPath = over.id_taxi ?? String(TAXI),
) => api('POST', `/schedule/taxi/${taxiPath}`, trip(over), cookie);
const scheduled = async (over: Record<string, string | undefined> = {}, cookie = demo) => {
  const body = await schedule(over, cookie);
  expect(body.status).toBe(200);
  return Number(body.data.id);
};
const week = (monday: string, sunday: string, clientId = DEMO, cookie = demo) =>
  api('GET', `/schedule/client/list/${monday}/${sunday}?id_client=${clientId}`, undefined, cookie);
type Day = { trips: Array<Record<string, string>> };
/** The day of a day record: its trips' dates, which must all be the same. */
const dayOf = (d: Day) => {
  const found = [...new Set(d.trips.map((t) => t.date.slice(0, 10)))];
  expect(found).toHaveLength(1);
  return found[0];
};
const days = async (monday = '2030-05-06', sunday = '2030-05-12') => {
  const body = await week(monday, sunday);
  expect(body.status).toBe(200);
  return body.data as unknown as Day[];
};
const remove = (scheduleId: number | string, cookie = demo, bodyId = String(scheduleId), accepts = 'false') =>
  api('PUT', `/schedule/confirm/${scheduleId}`, { accepts, id_schedule: bodyId }, cookie);

beforeAll(async () => {
  clock = fakeScheduler(NOW);
  svc = await startService({ scheduler: clock });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  ana = await logIn(svc.app, 'ana', 'ana12345');
});
afterAll(() => svc.close());
beforeEach(async () => {
  for (const s of await svc.app.service.agenda.store.all()) await svc.app.service.agenda.store.remove(s.id);
});

describe('who may touch scheduled trips', () => {
  it.each([
    ['the week, not logged in', () => week('2030-05-06', '2030-05-12', DEMO, ''), 401],
    ["the week of another client's id", () => week('2030-05-06', '2030-05-12', DEMO, ana), 403],
    ['the week without a client id', () => api('GET', '/schedule/client/list/2030-05-06/2030-05-12'), 400],
    ['the week with a client id that is no id', () => week('2030-05-06', '2030-05-12', 'x' as never), 400],
    ['scheduling, not logged in', () => schedule({}, ''), 401],
    ['scheduling for another client', () => schedule({ id_client: String(DEMO) }, ana), 403],
    [
      'scheduling without a client id',
      () => api('POST', `/schedule/taxi/${TAXI}`, { ...trip(), id_client: '' }),
      400,
    ],
    ['taking back, not logged in', () => remove(1, ''), 401],
  ])('%s: %i', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it("refuses to take back another client's trip as if it did not exist, and leaves it listed", async () => {
    const id = await scheduled();
    expect(await remove(id, ana)).toEqual(await remove(999_999, ana));
    expect((await remove(id, ana)).status).toBe(404);
    expect((await days()).flatMap((d) => d.trips).map((t) => t.id)).toEqual([String(id)]);
  });

  it("never lists another client's trips", async () => {
    await scheduled();
    await scheduled({ id_client: String(ANA) }, ana);
    expect((await days()).flatMap((d) => d.trips)).toHaveLength(1);
    const anas = await week('2030-05-06', '2030-05-12', ANA, ana);
    expect((anas.data as unknown as Day[]).flatMap((d) => d.trips)).toHaveLength(1);
  });
});

describe('scheduling a trip', () => {
  it('stores it unconfirmed and lists it on its day with the texts in the service encoding', async () => {
    const id = await scheduled({ address: 'Avenida Simón Bolívar 12', address_cross: 'Pío <b>XII</b>' });
    const list = await days();
    expect(list).toEqual([
      {
        trips: [
          {
            id: String(id),
            date: '2030-05-07 09:05',
            status: 'UNCONFIRMED',
            id_taxi: String(TAXI),
            address: expect.any(String),
            address_cross: expect.any(String),
          },
        ],
      },
    ]);
    expect(decoded(list[0].trips[0].address)).toBe('Avenida Simón Bolívar 12');
    // Markup is the app's to show as text; the service keeps it as typed.
    expect(decoded(list[0].trips[0].address_cross)).toBe('Pío <b>XII</b>');
  });

  it.each([
    [
      'the street with no number, as the app sends it',
      { address: 'Calle Larga ', address_cross: 'Borrero' },
      'Calle Larga',
      'Borrero',
    ],
    ['no corner', { address_cross: '' }, 'Calle Larga 7-42', ''],
    ['no corner field at all', { address_cross: undefined }, 'Calle Larga 7-42', ''],
    [
      'line breaks typed into the street box',
      { address: 'Calle\r\nLarga\n 7-42' },
      'Calle Larga 7-42',
      'Borrero',
    ],
  ])('accepts %s', async (_case, over, address, cross) => {
    expect((await schedule(over)).status).toBe(200);
    const t = (await days()).flatMap((d) => d.trips)[0];
    expect([t.address, t.address_cross]).toEqual([address, cross]);
  });

  it.each([
    ['a time earlier today', { date: '2030-05-06 09:55' }, 400],
    ['yesterday', { date: '2030-05-05 23:55' }, 400],
    ['a day that does not exist', { date: '2030-02-30 10:00' }, 400],
    ['hour 24', { date: '2030-05-07 24:00' }, 400],
    ['one-digit hour and minute', { date: '2030-05-07 9:5' }, 400],
    ['a date without a time', { date: '2030-05-07' }, 400],
    ['no date', { date: '' }, 400],
    ['a taxi that does not exist', { id_taxi: '999' }, 404],
    ['a taxi id that is no id', { id_taxi: 'uno' }, 400],
    ['an empty street', { address: '   ' }, 400],
    ['no street field', { address: undefined }, 400],
    ['a street past its limit', { address: 'a'.repeat(SCHEDULE_LIMITS.address + 1) }, 400],
    ['a corner past its limit', { address_cross: 'a'.repeat(SCHEDULE_LIMITS.addressCross + 1) }, 400],
    ['a control character', { address: 'Calle\u0000Larga' }, 400],
  ])('refuses %s', async (_case, over, status) => {
    expect((await schedule(over)).status).toBe(status);
    expect(await svc.app.service.agenda.store.all()).toEqual([]);
  });

  it('accepts the current minute itself', async () => {
    expect((await schedule({ date: '2030-05-06 10:00' })).status).toBe(200);
  });

  it('refuses a body taxi other than the one in the path', async () => {
    expect((await schedule({ id_taxi: '2' }, demo, String(TAXI))).status).toBe(400);
  });
});

describe('the week', () => {
  it("groups the week's trips by day in time order, leaving out the weeks around it", async () => {
    await scheduled({ date: '2030-05-12 23:55', address: 'domingo' });
    await scheduled({ date: '2030-05-08 18:30', address: 'tarde' });
    await scheduled({ date: '2030-05-08 07:00', address: 'temprano' });
    await scheduled({ date: '2030-05-13 00:00', address: 'lunes siguiente' });
    const list = await days();
    expect(list.map((d) => [dayOf(d), d.trips.map((t) => t.address)])).toEqual([
      ['2030-05-08', ['temprano', 'tarde']],
      ['2030-05-12', ['domingo']],
    ]);
    const next = await days('2030-05-13', '2030-05-19');
    expect(next.map(dayOf)).toEqual(['2030-05-13']);
  });

  it('gives an empty list for a week without trips', async () => {
    expect(await days()).toEqual([]);
  });

  it.each([
    ['a day that does not exist', '2030-02-29', '2030-03-06', 400],
    ['a date in another form', '06-05-2030', '12-05-2030', 400],
    ['Sunday before Monday', '2030-05-12', '2030-05-06', 400],
    [`${MAX_LIST_DAYS + 1} days`, '2030-05-01', '2030-06-01', 400],
    [`${MAX_LIST_DAYS} days`, '2030-05-01', '2030-05-31', 200],
    ['a single day', '2030-05-06', '2030-05-06', 200],
  ])('%s: %i', async (_case, monday, sunday, status) => {
    expect((await week(monday, sunday)).status).toBe(status);
  });
});

describe('taking a trip back', () => {
  it('deletes the own trip, confirmed or not', async () => {
    const pending = await scheduled();
    const confirmed = await scheduled({ date: '2030-05-08 10:00' });
    await svc.app.service.agenda.confirm(confirmed);
    expect((await remove(pending)).status).toBe(200);
    expect((await remove(confirmed)).status).toBe(200);
    expect(await days()).toEqual([]);
  });

  it.each([
    ['an unknown trip', async () => remove(9999), 404],
    ['a body id other than the path', async () => remove(await scheduled(), demo, '9999'), 400],
    ['a confirmation by the client', async () => remove(await scheduled(), demo, undefined, 'true'), 400],
    ['a path id that is no id', async () => remove('abc'), 400],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('cannot take a trip back twice', async () => {
    const id = await scheduled();
    expect((await remove(id)).status).toBe(200);
    expect((await remove(id)).status).toBe(404);
  });
});
