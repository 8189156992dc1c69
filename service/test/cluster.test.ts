import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { TIMING } from '../src/drivers/simulation';
import { type FakeScheduler, fakeScheduler } from './fake_scheduler';
import {
  callService,
  envelope,
  form,
  freshDatabase,
  logIn,
  loginPath,
  loginToken,
  SENDER,
  startService,
  type TestService,
  timeOf,
} from './helpers';
import { openStream } from './sse';

/** Notices between the instances take a round trip through the database: on a busy machine, a while. */
const WAIT = { timeout: 10_000, interval: 100 };

// Two instances of the service on one PostgreSQL database, as behind a proxy.
// The first one started leads: it plays the drivers and serves the console.
describe.skipIf(!inject('postgresUrl'))('two instances on one database', () => {
  const running: TestService[] = [];
  const streams: Array<{ close(): void }> = [];
  let drop: () => Promise<void> = async () => {};

  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    for (const s of running.splice(0)) await s.close();
    await drop();
  });

  const pair = async () => {
    const db = await freshDatabase();
    drop = db.drop;
    const start = async () => {
      const s = await startService({ dbPath: db.location, leaderRetryMs: 100, scheduler: fakeScheduler() });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      running.push(s);
      return s;
    };
    const leader = await start();
    const other = await start();
    return { leader, other, start };
  };
  const base = (s: TestService) => {
    const a = s.app.server.address();
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  };
  const consoleCall = async (s: TestService, path: string, body?: unknown) => {
    const res = await s.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url: `/console/api${path}`,
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    return { code: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const channel = async (s: TestService, regid?: string) => {
    const q = new URLSearchParams({ sender: SENDER, platform: 'android', ...(regid ? { regid } : {}) });
    const stream = await openStream(`${base(s)}/push/channel?${q}`);
    streams.push(stream);
    const first = await stream.next();
    return { stream, regid: (JSON.parse(first.data) as { regid: string }).regid };
  };
  const bindDevice = async (s: TestService, cookie: string, regid: string) => {
    const f = form({ id_device: regid, device_type: 'ANDROID' });
    const res = await s.app.inject({
      method: 'PUT',
      url: '/v1_4/client/register_device/1',
      headers: { ...f.headers, cookie },
      payload: f.payload,
    });
    expect(envelope(res).status).toBe(200);
  };
  const notice = async (stream: Awaited<ReturnType<typeof openStream>>) => {
    const n = await stream.next();
    expect(n.event).toBe('notification');
    return (JSON.parse(n.data) as { data: Record<string, string> }).data;
  };
  const requestTrip = async (s: TestService, cookie: string, taxiId: number, clientId = 1) => {
    const q = new URLSearchParams({ latitude: '-1.664', longitude: '-78.654' });
    const body = envelope(
      await callService(s.app, cookie, 'GET', `/trip/request/${taxiId}/${clientId}?${q}`),
    );
    expect(body.status).toBe(200);
    return String(body.data.trip_id);
  };

  /** Drivers played by hand on the leader; the demo client's phone and its request on the other. */
  const requestedWithPhoneOnOther = async () => {
    const { leader, other } = await pair();
    await consoleCall(leader, '/drivers', { mode: 'manual' });
    const cookie = await logIn(other.app, 'demo', 'demo1234');
    const phone = await channel(other);
    await bindDevice(other, cookie, phone.regid);
    const tripId = await requestTrip(other, cookie, 1);
    return { leader, other, cookie, phone, tripId };
  };

  it('a session made on one is good on the other, and a log-out on one ends it on both', async () => {
    const { leader: a, other: b } = await pair();
    const cookie = await logIn(a.app, 'demo', 'demo1234');
    const logged = async (s: TestService) =>
      envelope(await callService(s.app, cookie, 'GET', '/client/checkLogin')).data.userLogged;
    expect(await logged(b)).toBe('true');
    expect(await logged(a)).toBe('true');
    await callService(b.app, cookie, 'GET', '/client/logout');
    await vi.waitFor(async () => expect(await logged(a)).toBe('false'), WAIT);
  });

  it('a log-out answered on one is refused on every other at once', async () => {
    const { leader: a, other: b, start } = await pair();
    const c = await start();
    const all = [a, b, c];
    const logged = async (s: TestService, cookie: string) =>
      envelope(await callService(s.app, cookie, 'GET', '/client/checkLogin')).data.userLogged;
    let refusedAtOnce = 0;
    const rounds = 40;
    for (let i = 0; i < rounds; i++) {
      const cookie = await logIn(all[i % 3].app, 'demo', 'demo1234');
      // Every instance has it remembered, as a phone's polls leave it.
      for (const s of all) expect(await logged(s, cookie)).toBe('true');
      const ender = all[(i + 1) % 3];
      await callService(ender.app, cookie, 'GET', '/client/logout');
      const answers = await Promise.all(all.map((s) => logged(s, cookie)));
      if (answers.every((x) => x === 'false')) refusedAtOnce++;
    }
    expect(refusedAtOnce).toBe(rounds);
  });

  it('counts log-in failures across both', async () => {
    const { leader: a, other: b } = await pair();
    const attempt = async (s: TestService, password: string) => {
      const time = timeOf(s.app);
      return envelope(
        await s.app.inject({ url: loginPath('demo', time, loginToken('demo', password, time)) }),
      ).status;
    };
    for (let i = 0; i < 10; i++) expect(await attempt(i % 2 ? a : b, 'mala')).not.toBe(200);
    // The right password now meets the throttle on either instance.
    expect(await attempt(a, 'demo1234')).not.toBe(200);
    expect(await attempt(b, 'demo1234')).not.toBe(200);
  });

  it("the phone's channel on one, the driver's acceptance on the other: the push arrives once", async () => {
    const { leader, phone, tripId } = await requestedWithPhoneOnOther();
    expect((await consoleCall(leader, '/taxis/1/accept', {})).code).toBe(200);
    expect(await notice(phone.stream)).toMatchObject({
      action: 'request_response',
      value: 'true',
      id_trip: tripId,
    });
    // Had it come twice, the second copy would be next in line before this marker.
    await consoleCall(leader, '/taxis/1/message', { text: 'marcador' });
    expect(await notice(phone.stream)).toMatchObject({ action: 'message', id_trip: tripId });
  });

  it('pushes for one device reach it in the order they were sent, once, also while it moves', async () => {
    const { leader: a, other: b, start } = await pair();
    const c = await start();
    const cookie = await logIn(b.app, 'demo', 'demo1234');
    const first = await channel(b);
    await bindDevice(b, cookie, first.regid);
    let n = 0;
    const send = (s: TestService) => s.app.service.push.sendPush(1, { action: 'order', n: n++ });
    const received = async (stream: Awaited<ReturnType<typeof openStream>>, count: number) => {
      const got: number[] = [];
      while (got.length < count) got.push(Number((await notice(stream)).n));
      return got;
    };
    const upTo = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

    // From the instance holding the channel and from the others, one after another.
    for (const s of [b, a, b, c, b, a]) await send(s);
    expect(await received(first.stream, 6)).toEqual(upTo(0, 6));

    // The phone's instance stops; what is sent meanwhile waits for it.
    await running.splice(running.indexOf(b), 1)[0].close();
    for (const s of [a, c, a]) await send(s);
    const again = await channel(a, first.regid);
    // Sent while those waiting are still on their way: none may pass them.
    for (const s of [a, c, a, a, c]) await send(s);
    expect(await received(again.stream, 8)).toEqual(upTo(6, 14));
    // Once each: had one come twice, it would be next in line before this one.
    await send(c);
    expect(await received(again.stream, 1)).toEqual([14]);
  });

  it('a request made on one is answered by the drivers the other plays', async () => {
    const { leader, other } = await pair();
    await consoleCall(leader, '/drivers', { mode: 'auto' });
    const cookie = await logIn(other.app, 'demo', 'demo1234');
    const tripId = await requestTrip(other, cookie, 1);
    // The leader hears of the request a moment later; its drivers answer on its own clock.
    await vi.waitFor(async () => {
      await (leader.options.scheduler as FakeScheduler).advance(TIMING.answerMs);
      expect((await consoleCall(leader, `/trips/${tripId}`)).body.status).toBe('accepted');
    }, WAIT);
  });

  it('the instance holding the channel stops mid-trip: the phone reconnects to the other and the trip goes on', async () => {
    const { leader, other, cookie, phone, tripId } = await requestedWithPhoneOnOther();
    await consoleCall(leader, '/taxis/1/accept', {});
    await notice(phone.stream);
    await running.splice(running.indexOf(other), 1)[0].close();
    // Sent while the phone has no channel anywhere.
    await consoleCall(leader, '/taxis/1/message', { text: 'Ya llego' });
    const again = await channel(leader, phone.regid);
    expect(again.regid).toBe(phone.regid);
    expect(await notice(again.stream)).toMatchObject({ action: 'message', id_trip: tripId });
    const trip = envelope(await callService(leader.app, cookie, 'GET', '/client/checkLogin')).data.open_trip;
    expect(trip).toMatchObject({ trip_id: tripId, taxi_id: '1' });
  });

  it('the drivers and the console move to the other instance when the leader stops', async () => {
    const { leader, other } = await pair();
    expect((await consoleCall(leader, '/taxis')).code).toBe(200);
    expect((await consoleCall(other, '/taxis')).code).toBe(503);
    await running.splice(running.indexOf(leader), 1)[0].close();
    await vi.waitFor(async () => expect((await consoleCall(other, '/taxis')).code).toBe(200), WAIT);
    // A request made now is answered by the drivers of the new leader.
    await consoleCall(other, '/drivers', { mode: 'auto' });
    const cookie = await logIn(other.app, 'demo', 'demo1234');
    const tripId = await requestTrip(other, cookie, 1);
    await (other.options.scheduler as FakeScheduler).advance(TIMING.answerMs);
    expect((await consoleCall(other, `/trips/${tripId}`)).body.status).toBe('accepted');
  });

  it('the instance that takes the drivers over finds the fleet as the console left it', async () => {
    const { leader, other } = await pair();
    await consoleCall(leader, '/drivers', { mode: 'manual' });
    await consoleCall(leader, '/taxis/2/mode', { mode: 'auto' });
    await running.splice(running.indexOf(leader), 1)[0].close();
    await vi.waitFor(async () => expect((await consoleCall(other, '/taxis')).code).toBe(200), WAIT);
    const fleet = (await consoleCall(other, '/taxis')).body as {
      mode: string;
      taxis: Array<{ id: number; mode: string }>;
    };
    expect(fleet.mode).toBe('manual');
    expect(fleet.taxis.filter((t) => t.mode === 'auto').map((t) => t.id)).toEqual([2]);
    // And the new leader's drivers play by them: taxi 2 answers, taxi 1 is left to the console.
    const cookie = await logIn(other.app, 'demo', 'demo1234');
    const ana = await logIn(other.app, 'ana', 'ana12345');
    const byHand = await requestTrip(other, cookie, 1);
    const played = await requestTrip(other, ana, 2, 2);
    await (other.options.scheduler as FakeScheduler).advance(TIMING.answerMs);
    expect((await consoleCall(other, `/trips/${played}`)).body.status).toBe('accepted');
    expect((await consoleCall(other, `/trips/${byHand}`)).body.status).toBe('requested');
  });
});
