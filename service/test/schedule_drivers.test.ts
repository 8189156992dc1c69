/*
 * Runs the service on a fake clock and checks how a scheduled trip gets its answer, from a
 * simulated driver or from the console. A test calls `start`, books over HTTP with `schedule`,
 * moves time with `clock.advance`, then reads the trip with `statusOf` and the notices gathered in
 * `pushes`. `start` fills the variables the other helpers share, so it has to run first. The
 * second group uses a manual fleet, so an answer there comes from the test itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../src/app';
import { SCHEDULE_ANSWER_MS } from '../src/drivers/schedules';
import type { PushPayload } from '../src/push/hub';
import { type FakeScheduler, fakeScheduler } from './fake_scheduler';
import { envelope, form, logIn, startService, type TestService } from './helpers';

// Monday 6 May 2030, 10:00 on the service's own clock.
const NOW = new Date(2030, 4, 6, 10, 0).getTime();
/**
 * These taxi ids stand for three behaviours of the simulated driver: 3 confirms, 5 refuses and 6
 * never answers. Changing how an answer is chosen means keeping that pairing or moving the ids.
 */
const ACCEPTS = 3; // Luis Ñauta Yépez, two plates
const REFUSES = 5;
const SILENT = 6;
/** With random() at one half, a driver answers halfway through the window. */
const HALFWAY = SCHEDULE_ANSWER_MS.min + (SCHEDULE_ANSWER_MS.max - SCHEDULE_ANSWER_MS.min) / 2;

let svc: TestService | undefined;
let clock: FakeScheduler;
let demo: string;
let pushes: Array<{ clientId: number; payload: PushPayload; alert?: string }>;

/**
 * `over` is spread last, so a test can replace the automatic fleet or add a data folder. The fixed
 * random() gives the same delay in each run, which lets a test stop one millisecond short of it.
 */
async function start(over: Partial<BuildOptions> = {}) {
  clock = fakeScheduler(NOW);
  svc = await startService({ drivers: 'auto', scheduler: clock, random: () => 0.5, ...over });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  pushes = [];
  const hub = svc.app.service.push;
  // The original method is bound before the spy replaces it. Calling `hub.sendPush` inside the
  // mock would enter the mock again without end; through `send` the notice is recorded and still
  // goes its usual way.
  const send = hub.sendPush.bind(hub);
  vi.spyOn(hub, 'sendPush').mockImplementation((clientId, payload, alert) => {
    pushes.push({ clientId, payload, alert });
    return send(clientId, payload, alert);
  });
  return svc;
}
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Books as the demo client and returns the trip's id. The status checked is the envelope's, so a
 * failed booking stops the test here.
 */
const schedule = async (taxiId: number, date = '2030-05-09 17:30') => {
  const f = form({
    id_taxi: String(taxiId),
    id_client: '1',
    date,
    address: 'Calle Sucre 5-21',
    address_cross: '',
  });
  const body = envelope(
    await svc!.app.inject({
      method: 'POST',
      url: `/v1_4/schedule/taxi/${taxiId}`,
      headers: { cookie: demo, ...f.headers },
      payload: f.payload,
    }),
  );
  expect(body.status).toBe(200);
  return Number(body.data.id);
};
/**
 * Gives undefined when the store has no such trip, which is how the refusal test sees that the
 * trip is gone.
 */
const statusOf = async (id: number) => (await svc!.app.service.agenda.store.byId(id))?.status;
const consoleCall = async (method: 'GET' | 'POST', path: string) => {
  const res = await svc!.app.inject({ method, url: `/console/api${path}` });
  return { code: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe('simulated drivers and scheduled trips', () => {
  it('a driver who accepts confirms after a while, with one notice to the client: the answer', async () => {
    await start();
    const id = await schedule(ACCEPTS);
    // Stopping one millisecond early lets the later `advance(1)` pin the exact moment: UNCONFIRMED
    // and nothing sent before it, CONFIRMED with a single notice at it.
    await clock.advance(HALFWAY - 1);
    expect(pushes).toEqual([]);
    expect(await statusOf(id)).toBe('UNCONFIRMED');
    await clock.advance(1);
    expect(await statusOf(id)).toBe('CONFIRMED');
    expect(pushes).toEqual([
      {
        clientId: 1,
        payload: {
          action: 'trip_confirmation',
          confirmed: 'true',
          id_schedule: String(id),
          date_schedule: '2030-05-09',
        },
        alert: 'Un taxista ha confirmado tu viaje',
      },
    ]);
  });

  it('a driver who refuses refuses, and the trip leaves the calendar', async () => {
    await start();
    const id = await schedule(REFUSES);
    await clock.advance(HALFWAY);
    expect(pushes.map((p) => p.payload)).toEqual([
      {
        action: 'trip_confirmation',
        confirmed: 'false',
        id_schedule: String(id),
        date_schedule: '2030-05-09',
      },
    ]);
    expect(await statusOf(id)).toBeUndefined();
  });

  it('the silent driver leaves the trip pending', async () => {
    await start();
    const id = await schedule(SILENT);
    await clock.advance(SCHEDULE_ANSWER_MS.max * 10);
    expect(pushes).toEqual([]);
    expect(await statusOf(id)).toBe('UNCONFIRMED');
  });

  // The third column runs after the booking and before the clock moves, so the last two cases
  // change things while an answer is pending. The client's own cancellation must not send a notice
  // either.
  it.each([
    ['the fleet is manual', { drivers: 'manual' as const }, () => {}],
    ['the taxi went manual meanwhile', {}, () => svc!.app.drivers.setTaxiMode(ACCEPTS, 'manual')],
    [
      'the client took the trip back',
      {},
      async () => {
        for (const s of await svc!.app.service.agenda.store.all())
          await svc!.app.service.agenda.cancelByClient(1, s.id);
      },
    ],
  ])('nobody answers when %s', async (_case, over, meanwhile) => {
    await start(over);
    await schedule(ACCEPTS);
    await meanwhile();
    await clock.advance(SCHEDULE_ANSWER_MS.max);
    expect(pushes).toEqual([]);
  });

  it('answers a trip left pending before a restart, on time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'booking-restart-'));
    try {
      await start({ drivers: 'manual', dataDir: dir, dbPath: join(dir, 'booking.sqlite') });
      const id = await schedule(ACCEPTS);
      await clock.advance(10_000);
      await svc!.close();
      // The second clock starts at the time the first one had reached, and the shared folder and
      // database carry the trip over.
      const restartedClock = fakeScheduler(clock.now());
      svc = await startService({
        drivers: 'auto',
        scheduler: restartedClock,
        random: () => 0.5,
        dataDir: dir,
        dbPath: join(dir, 'booking.sqlite'),
      });
      // The delay counts from the booking, not from the restart. With 10,000 ms already spent,
      // HALFWAY - 10,000 remain: one millisecond less still finds the trip UNCONFIRMED, and the
      // last one confirms it. A delay begun anew would fail the second check.
      await restartedClock.advance(HALFWAY - 10_000 - 1);
      expect((await svc.app.service.agenda.store.byId(id))?.status).toBe('UNCONFIRMED');
      await restartedClock.advance(1);
      expect((await svc.app.service.agenda.store.byId(id))?.status).toBe('CONFIRMED');
    } finally {
      await svc?.close();
      svc = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a driver answer from the console comes before the simulated one, which then keeps still', async () => {
    await start();
    const id = await schedule(ACCEPTS);
    const done = await consoleCall('POST', `/schedules/${id}/refuse`);
    expect(done.code).toBe(200);
    // This driver would have confirmed at HALFWAY, inside this advance, so a single 'false' shows
    // that the refusal by hand stood.
    await clock.advance(SCHEDULE_ANSWER_MS.max);
    expect(pushes.map((p) => p.payload.confirmed)).toEqual(['false']);
  });
});

describe('the console and scheduled trips', () => {
  it('lists the trips of a client and confirms one by hand', async () => {
    await start({ drivers: 'manual' });
    const id = await schedule(SILENT);
    const other = await schedule(REFUSES, '2030-05-10 08:00');
    const list = await consoleCall('GET', '/schedules?client=1');
    expect(list.code).toBe(200);
    const rows = list.body.schedules as Array<Record<string, unknown>>;
    expect(rows.map((r) => [r.id, r.status, r.date])).toEqual([
      [id, 'UNCONFIRMED', '2030-05-09 17:30'],
      [other, 'UNCONFIRMED', '2030-05-10 08:00'],
    ]);
    expect(rows[0]).toMatchObject({ address: 'Calle Sucre 5-21', taxi: { id: SILENT }, client: { id: 1 } });
    expect(
      ((await consoleCall('GET', `/schedules?client=1&taxi=${REFUSES}`)).body.schedules as unknown[]).length,
    ).toBe(1);
    expect(((await consoleCall('GET', '/schedules?client=2')).body.schedules as unknown[]).length).toBe(0);

    const confirmed = await consoleCall('POST', `/schedules/${id}/confirm`);
    expect(confirmed.code).toBe(200);
    expect((confirmed.body.schedule as Record<string, unknown>).status).toBe('CONFIRMED');
    expect(pushes.map((p) => [p.payload.action, p.payload.confirmed])).toEqual([
      ['trip_confirmation', 'true'],
    ]);
  });

  // `make` is called after `start`, because the last two cases need a running service to book and
  // confirm. A malformed id gets the same 404 as an absent one; a trip already confirmed gives 409
  // for either action.
  it.each([
    ['confirm', 'an unknown trip', async () => 9999, 404],
    ['refuse', 'an unknown trip', async () => 9999, 404],
    ['confirm', 'an id that is no id', async () => 'x', 404],
    [
      'refuse',
      'a confirmed trip',
      async () => {
        const id = await schedule(SILENT);
        await svc!.app.service.agenda.confirm(id);
        return id;
      },
      409,
    ],
    [
      'confirm',
      'a confirmed trip',
      async () => {
        const id = await schedule(SILENT);
        await svc!.app.service.agenda.confirm(id);
        return id;
      },
      409,
    ],
  ])('%s of %s: %i', async (action, _case, make, code) => {
    await start({ drivers: 'manual' });
    const id = await make();
    expect((await consoleCall('POST', `/schedules/${id}/${action}`)).code).toBe(code);
  });

  it('serves its page and a script that parses, beside the fleet page that links to it', async () => {
    await start({ drivers: 'manual' });
    const page = await svc!.app.inject({ url: '/console/schedules' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await svc!.app.inject({ url: '/console/schedules.js' });
    // `new Function` compiles the script without running it, so a syntax error throws here and no
    // browser objects are needed.
    expect(() => new Function(script.body)).not.toThrow();
    expect((await svc!.app.inject({ url: '/console' })).body).toContain('href="/console/schedules"');
  });

  it('refuses a list filter that is no id', async () => {
    await start({ drivers: 'manual' });
    expect((await consoleCall('GET', '/schedules?client=uno')).code).toBe(400);
  });
});
