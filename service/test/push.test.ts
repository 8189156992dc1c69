/*
 * Drives the push channel from registration to delivery. Most tests use a really listening server,
 * because an event stream stays open while an injected request waits for its reply to end;
 * log-ins, binding and plain refusals are injected. The usual path is register() for a stream and
 * its id, bind() to tie that id to a client, then sendPush() and a read from the stream. The
 * service and its database are shared, and streams are closed after each test so that an earlier
 * device no longer receives live notices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QUEUE_LIMIT } from '../src/push/hub';
import { envelope, form, logIn, registerClient, SENDER, startService, type TestService } from './helpers';
import { openStream } from './sse';

type Stream = Awaited<ReturnType<typeof openStream>>;

let svc: TestService;
let base: string;
const open: Stream[] = [];

/**
 * Records the stream in `open`, so that it is closed after the test even when an assertion fails
 * halfway.
 */
const channel = async (query: Record<string, string>) => {
  const s = await openStream(`${base}/push/channel?${new URLSearchParams(query)}`);
  open.push(s);
  return s;
};
/**
 * Without an id the parameter is left out, not sent empty, and the service issues one. The first
 * event is consumed here, so the next read of the stream gives a notice.
 */
const register = async (regid?: string) => {
  const s = await channel({ sender: SENDER, platform: 'android', ...(regid ? { regid } : {}) });
  const first = await s.next();
  return { stream: s, first, regid: (JSON.parse(first.data) as { regid: string }).regid };
};
/**
 * Goes through the log-in and the HTTP route, as a phone would. Until this has succeeded the
 * device belongs to no client, and sendPush() to the client does not reach it.
 */
const bind = async (user: string, password: string, clientId: number, regid: string) => {
  const cookie = await logIn(svc.app, user, password);
  const f = form({ id_device: regid, device_type: 'ANDROID' });
  const res = await svc.app.inject({
    method: 'PUT',
    url: `/v1_4/client/register_device/${clientId}`,
    headers: { ...f.headers, cookie },
    payload: f.payload,
  });
  expect(envelope(res).status).toBe(200);
};
/** The server notices a closed stream asynchronously. */
const untilDetached = (clientId: number) =>
  vi.waitFor(async () => {
    // Each try sends a real notice, and throwing makes waitFor try again. Probes can therefore
    // remain in the queue, and a test that reads the queue afterwards has to allow for them.
    const probe = await svc.app.service.push.sendPush(clientId, { action: 'probe' });
    if (probe.delivered > 0) throw new Error('still attached');
  });

beforeAll(async () => {
  svc = await startService();
  base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => {
  // splice(0) empties the shared list while the loop runs over the removed streams, so the next
  // test starts with none.
  for (const s of open.splice(0)) s.close();
  vi.useRealTimers();
});
afterAll(() => svc.close());

describe('push channel', () => {
  // The first case lacks the platform too and still gets 403, so the sender is checked before the
  // platform.
  it.each([
    ['no sender', {}, 403],
    ['another sender', { sender: '999999999999', platform: 'android' }, 403],
    ['no platform', { sender: SENDER }, 400],
    ['a platform with markup', { sender: SENDER, platform: '<x>' }, 400],
  ])('refuses %s with a plain HTTP error', async (_case, query, status) => {
    const res = await svc.app.inject({ url: `/push/channel?${new URLSearchParams(query)}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('opens an event stream whose first event hands out a new, stored registration id', async () => {
    const { stream, first, regid } = await register();
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Compression could hold small events back in its buffer, so the stream has to go out
    // unencoded.
    expect(stream.res.headers.get('content-encoding')).toBeNull();
    expect(first.event).toBe('registered');
    expect(regid).toMatch(/^[0-9a-f]{64}$/);
    // The device is stored before any client is known, hence the null, and the platform sent as
    // android is kept in capitals.
    expect(await svc.app.service.devices.find(regid)).toMatchObject({ client_id: null, platform: 'ANDROID' });
  });

  it('keeps an issued id on reconnect and replaces one it never issued', async () => {
    const a = await register();
    a.stream.close();
    expect((await register(a.regid)).regid).toBe(a.regid);
    // Has the right length and only hexadecimal digits, so it is replaced for being unknown and
    // not for its form.
    const forged = await register('f'.repeat(64));
    expect(forged.regid).not.toBe('f'.repeat(64));
    expect(await svc.app.service.devices.find('f'.repeat(64))).toBeUndefined();
  });

  it("delivers a client's notification to the streams of its own devices only", async () => {
    const demo = await register();
    const ana = await register();
    await bind('demo', 'demo1234', 1, demo.regid);
    await bind('ana', 'ana12345', 2, ana.regid);

    const sent = await svc.app.service.push.sendPush(
      1,
      { action: 'request_response', trip_id: 7, accepted: true },
      'Viaje aceptado',
    );
    // One device of client 1 is connected and bound, so the notice goes out at once and none is
    // left waiting.
    expect(sent).toEqual({ delivered: 1, queued: 0 });
    const n = await demo.stream.next();
    expect(n.event).toBe('notification');
    // The values in data arrive as strings: the number 7 becomes '7' and true becomes 'true'.
    expect(JSON.parse(n.data)).toEqual({
      alert: 'Viaje aceptado',
      sound: '',
      data: { action: 'request_response', trip_id: '7', accepted: 'true' },
    });

    await svc.app.service.push.sendPush(2, { action: 'message', text: 'hola' });
    const forAna = await ana.stream.next();
    expect(JSON.parse(forAna.data).data).toEqual({ action: 'message', text: 'hola' });
    // Had demo's stream received Ana's notice, it would be next in line before this one.
    await svc.app.service.push.sendPush(1, { action: 'marker' });
    expect(JSON.parse((await demo.stream.next()).data).data.action).toBe('marker');
  });

  it('queues notifications while the device is away and delivers the latest ones on reconnect', async () => {
    const first = await register();
    await bind('demo', 'demo1234', 1, first.regid);
    first.stream.close();
    await untilDetached(1);

    // Sends five more than the queue holds. The oldest go first, including any probe from the wait
    // above, so 1 to 5 are dropped and 6 up to QUEUE_LIMIT + 5 remain.
    for (let i = 1; i <= QUEUE_LIMIT + 5; i++) {
      expect(await svc.app.service.push.sendPush(1, { action: 'message', n: i })).toMatchObject({
        delivered: 0,
      });
    }
    const back = await register(first.regid);
    const got: string[] = [];
    for (let i = 0; i < QUEUE_LIMIT; i++) got.push(JSON.parse((await back.stream.next()).data).data.n);
    expect(got[0]).toBe('6');
    expect(got.at(-1)).toBe(String(QUEUE_LIMIT + 5));
    // Delivered once: the queue is empty now, so a live notice comes next.
    await svc.app.service.push.sendPush(1, { action: 'live' });
    expect(JSON.parse((await back.stream.next()).data).data.action).toBe('live');
  });

  it('numbers each notice with an id never given before, also once the queue has emptied', async () => {
    const { stream, regid } = await register();
    await bind('demo', 'demo1234', 1, regid);
    const ids: string[] = [];
    // The second notice is sent only once the first has left the table. An id worked out from the
    // rows still queued would start again and repeat here.
    for (const n of [1, 2]) {
      await svc.app.service.push.sendPush(1, { action: 'message', n });
      const got = await stream.next();
      expect(JSON.parse(got.data).data.n).toBe(String(n));
      ids.push(got.id);
      // Taken off the queue once it stayed a moment on an open channel.
      await vi.waitFor(
        async () =>
          expect(
            await svc.app.service.db.get('SELECT id FROM push_queue WHERE regid = ?', [regid]),
          ).toBeUndefined(),
        { timeout: 5_000, interval: 50 },
      );
    }
    expect(Number(ids[1])).toBeGreaterThan(Number(ids[0]));
  });

  it('sends a keep-alive comment every 15 s', async () => {
    // Has to come before register(): an interval started on the real clock would not move with
    // advanceTimersByTime. Only intervals are faked, so timeouts and network traffic run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { stream, regid } = await register();
    await bind('demo', 'demo1234', 1, regid);
    vi.advanceTimersByTime(15_000);
    // Sent after the keep-alive, so once this notice has been read, the comment before it has been
    // read too. Fifteen seconds give exactly one.
    await svc.app.service.push.sendPush(1, { action: 'after' });
    await stream.next();
    expect(stream.comments).toEqual([': keep-alive']);
  });

  it('ends open streams when the service closes', async () => {
    // A service of its own, because closing the shared one would break the tests that follow.
    const own = await startService();
    const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await openStream(`${url}/push/channel?sender=${SENDER}&platform=ios`);
    // Waits for the registration event, so that the channel is surely open when the service
    // closes.
    await s.next();
    await own.close();
    await expect(s.ended()).resolves.toBe(true);
  });
});

describe('the service stopping', () => {
  it('counts a notice as arrived when its channel ends before the connection said it went out', async () => {
    const own = await startService();
    try {
      const { service } = own.app;
      const account = await registerClient(own.app);
      await service.devices.insert('phone-1', 'ANDROID', service.now());
      await service.devices.bind('phone-1', Number(account.id), 'ANDROID');
      // A connection that tells how each write went only when the test says so.
      const outcomes: Array<(whole: boolean) => void> = [];
      // Stands in for a connection: send() keeps the callback instead of calling it, which leaves
      // the outcome of each write open, and probe() reports the channel alive at once.
      const stream = {
        send: (_e: string, _d: unknown, _id?: string, done?: (whole: boolean) => void) => {
          if (done) outcomes.push(done);
        },
        close: () => {},
        probe: (done: (alive: boolean) => void) => done(true),
      };
      service.push.attach('phone-1', stream);
      // Repeats the send until a write with a callback has reached the stream. More than one
      // notice may be queued by then, and the check at the end wants them all gone.
      await vi.waitFor(async () => {
        await service.push.sendPush(Number(account.id), { action: 'message', n: 1 });
        expect(outcomes.length).toBeGreaterThan(0);
      });
      // Not awaited yet: the writes have to be reported while the closing is under way. Only then
      // is the promise awaited, so the queue is read after the hub has finished.
      const stopping = service.push.closeAll();
      for (const done of outcomes) done(true);
      await stopping;
      // A row left here would be delivered a second time when the phone reconnects.
      const left = await service.db.all('SELECT id FROM push_queue WHERE regid = ?', ['phone-1']);
      expect(left).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
