import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../src/city/distance';
import { corner, type Point } from '../src/city/grid';
import { snap } from '../src/drivers/routing';
import { DRIVER_TEXTS, SLICE, SPEED, TIMING } from '../src/drivers/simulation';
import { WANDER_THREAD } from '../src/drivers/wander_beside';
import type { PushPayload } from '../src/push/hub';
import { type FakeScheduler, fakeScheduler } from './fake_scheduler';
import { decoded, envelope, form, logIn, startService, streetTaxi, type TestService } from './helpers';

let svc: TestService;
let clock: FakeScheduler;
let demo: string;
let pushes: Array<{ clientId: number; payload: PushPayload }>;

const PICKUP = corner(2, 2);
const ACCEPTS = 1;
const REFUSES = 5;
const SILENT = 6;

const api = async (method: 'GET' | 'POST', url: string, body?: Record<string, string>, cookie = demo) => {
  const f = body ? form(body) : undefined;
  return envelope(
    await svc.app.inject({
      method,
      url: `/v1_4${url}`,
      headers: { cookie, ...(f?.headers ?? {}) },
      payload: f?.payload,
    }),
  );
};
const request = async (taxiId: number, at: Point = PICKUP, cookie = demo, clientId = 1) => {
  const q = new URLSearchParams({
    latitude: String(at.latitude),
    longitude: String(at.longitude),
    address: 'x',
    comment: '',
  });
  const body = await api('GET', `/trip/request/${taxiId}/${clientId}?${q}`, undefined, cookie);
  expect(body.status).toBe(200);
  return Number(body.data.trip_id);
};
const taxiAt = async (id: number): Promise<Point> => {
  const t = (await svc.app.service.taxis.byId(id))!;
  return { latitude: t.latitude, longitude: t.longitude };
};
const answers = () => pushes.filter((p) => p.payload.action === 'request_response').map((p) => p.payload);
const messages = () => pushes.filter((p) => p.payload.action === 'message').map((p) => p.payload);

beforeEach(async () => {
  clock = fakeScheduler();
  let n = 0;
  svc = await startService({ drivers: 'auto', scheduler: clock, random: () => [0.1, 0.6, 0.9][n++ % 3] });
  demo = await logIn(svc.app, 'demo', 'demo1234');
  pushes = [];
  const hub = svc.app.service.push;
  const send = hub.sendPush.bind(hub);
  vi.spyOn(hub, 'sendPush').mockImplementation((clientId, payload, alert) => {
    pushes.push({ clientId, payload });
    return send(clientId, payload, alert);
  });
});
afterEach(() => svc.close());

describe('simulated drivers', () => {
  it.each([
    ['accepts', ACCEPTS, 'true', 'accepted'],
    ['refuses', REFUSES, 'false', 'refused'],
  ])('a driver who %s answers by push after a few seconds', async (_case, taxiId, value, status) => {
    const tripId = await request(taxiId);
    await clock.advance(TIMING.answerMs - 1);
    expect(answers()).toEqual([]);
    await clock.advance(1);
    expect(pushes[0]).toEqual({
      clientId: 1,
      payload: { action: 'request_response', value, id_trip: String(tripId) },
    });
    expect((await svc.app.service.trips.byId(tripId))?.status).toBe(status);
  });

  it('the silent driver never answers, and the request lapses, freeing the taxi', async () => {
    const tripId = await request(SILENT);
    const ana = await logIn(svc.app, 'ana', 'ana12345');
    await clock.advance(TIMING.expireMs - 1);
    expect(answers()).toEqual([]);
    expect((await svc.app.service.trips.byId(tripId))?.status).toBe('requested');
    await clock.advance(1);
    expect((await svc.app.service.trips.byId(tripId))?.status).toBe('expired');
    expect(answers()).toEqual([]);
    await request(SILENT, PICKUP, ana, 2);
  });

  it('an accepted taxi drives along the streets to the pick-up, then says it is there, once', async () => {
    const tripId = await request(ACCEPTS);
    await clock.advance(TIMING.answerMs);
    const start = distanceMetres(await taxiAt(ACCEPTS), PICKUP);
    expect(start).toBeGreaterThan(200);
    let last = Number.POSITIVE_INFINITY;
    let remaining = start;
    const seen: Point[] = [];
    for (let i = 0; i < 200 && remaining > 0.5; i++) {
      await clock.advance(TIMING.tickMs);
      const at = await taxiAt(ACCEPTS);
      seen.push(at);
      expect(snap(at).metres).toBeLessThan(0.5);
      const path = await api('GET', `/trip/latest_trip_position/taxi/${tripId}/${ACCEPTS}`);
      expect(path.data.position).toEqual(at);
      remaining = distanceMetres(at, PICKUP);
      last = remaining;
    }
    expect(last).toBeLessThan(0.5);
    // About the time a car at that speed needs for the blocks between them.
    expect(seen.length * TIMING.tickMs).toBeLessThan(((start * 1.5) / SPEED.drive) * 1000 + TIMING.tickMs);
    await clock.advance(TIMING.tickMs * 10);
    expect(messages()).toEqual([{ action: 'message', text: expect.any(String), id_trip: String(tripId) }]);
    expect(decoded(messages()[0].text)).toBe(DRIVER_TEXTS.arrived);
  });

  it('answers the first message of the client, and only the first', async () => {
    const tripId = await request(ACCEPTS);
    await clock.advance(TIMING.answerMs);
    const say = (text: string) => api('POST', `/trip/message/client/${ACCEPTS}/${tripId}`, { text });
    await say('Estoy en la puerta');
    await clock.advance(TIMING.replyMs - 1);
    expect(messages()).toEqual([]);
    await clock.advance(1);
    await say('Gracias');
    await clock.advance(TIMING.replyMs * 3);
    expect(messages()).toEqual([{ action: 'message', text: expect.any(String), id_trip: String(tripId) }]);
    expect(decoded(messages()[0].text)).toBe(DRIVER_TEXTS.reply);
    const list = (await api('GET', `/trip/message/client/list/${tripId}/0`)).data.messages as Array<
      Record<string, string>
    >;
    expect(list.map((m) => [decoded(m.message), m.isOwn])).toEqual([
      ['Estoy en la puerta', 'true'],
      [DRIVER_TEXTS.reply, 'false'],
      ['Gracias', 'true'],
    ]);
  });

  it('free taxis wander along the streets; busy ones stay', async () => {
    await svc.app.service.taxis.setFree(2, false);
    const before = [await taxiAt(1), await taxiAt(2)];
    await clock.advance(TIMING.tickMs * 20);
    const moved = distanceMetres(before[0], await taxiAt(1));
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThanOrEqual((SPEED.wander * TIMING.tickMs * 20) / 1000 + 0.01);
    expect(snap(await taxiAt(1)).metres).toBeLessThan(0.5);
    expect(await taxiAt(2)).toEqual(before[1]);
  });

  it('a wandering step is written only for a taxi still free, on no trip and where it was seen', async () => {
    const { desk, taxis, db } = svc.app.service;
    const seen = await Promise.all([2, 3, 4, 5].map(taxiAt));
    const elsewhere = corner(0, 0);
    // Between the simulation's look and its writing: the console puts 3
    // elsewhere, 4 is marked busy, 5 starts a trip.
    await taxis.move(3, elsewhere.latitude, elsewhere.longitude, 0);
    await taxis.setFree(4, false);
    await db.run('UPDATE taxis SET on_trip = 1 WHERE id = 5');
    const step = (p: Point) => ({ latitude: p.latitude + 0.0001, longitude: p.longitude });
    await desk.moveFreeTaxis([2, 3, 4, 5].map((taxiId, i) => ({ taxiId, ...step(seen[i]), from: seen[i] })));
    expect(await Promise.all([2, 3, 4, 5].map(taxiAt))).toEqual([step(seen[0]), elsewhere, seen[2], seen[3]]);
  });

  it('in manual mode nobody answers or moves, and requests still lapse', async () => {
    await svc.app.drivers.setMode('manual');
    const before = await taxiAt(ACCEPTS);
    const tripId = await request(ACCEPTS);
    await clock.advance(TIMING.expireMs);
    expect(pushes).toEqual([]);
    expect(await taxiAt(ACCEPTS)).toEqual(before);
    expect((await svc.app.service.trips.byId(tripId))?.status).toBe('expired');
  });

  it('reads no taxi while the console drives them all, and only those it plays once some are back', async () => {
    await svc.app.drivers.setMode('manual');
    const taxis = svc.app.service.taxis;
    const reads = [vi.spyOn(taxis, 'page'), vi.spyOn(taxis, 'all'), vi.spyOn(taxis, 'byId')];
    await clock.advance(TIMING.tickMs * 3);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    await svc.app.drivers.setTaxiMode(3, 'auto');
    await clock.advance(TIMING.tickMs);
    expect(reads[0]).not.toHaveBeenCalled();
    expect(reads[2].mock.calls).toEqual([[3]]);
  });
});

describe('a fleet too big for one turn of the event loop', () => {
  const FLEET = 300;
  const held = { ...SLICE };
  beforeEach(() => {
    // Every taxi a slice of its own, as a fleet of millions would be cut up, and no rest between.
    Object.assign(SLICE, { ms: 0, rest: 0 });
  });
  afterEach(() => {
    Object.assign(SLICE, held);
  });

  it('moves every taxi in slices, and a request waiting meanwhile is answered before the pass ends', async () => {
    const taxis = svc.app.service.taxis;
    const ids: number[] = [];
    for (let i = 0; i < FLEET; i++) {
      ids.push(
        await taxis.insert({
          username: `flota${i}`,
          name: 'Flota',
          lastname: String(i),
          plate_number: `FLT-${i}`,
          plate_number2: '',
          rate: 3,
          ...corner(i % 5, Math.floor(i / 5) % 5),
          behaviour: 'accepts',
        }),
      );
    }
    const before = await Promise.all(ids.map(taxiAt));
    let passEnded = false;
    const pass = clock.advance(TIMING.tickMs).then(() => {
      passEnded = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    const answer = await api('GET', '/client/checkLogin');
    expect(answer.status).toBe(200);
    expect(passEnded).toBe(false);
    await pass;
    const after = await Promise.all(ids.map(taxiAt));
    expect(after.filter((p, i) => distanceMetres(p, before[i]) > 0)).toHaveLength(FLEET);
  });
});

describe('a huge fleet, played beside the request thread', () => {
  const from = WANDER_THREAD.from;
  const FLEET = 30;
  let dir: string;
  beforeEach(async () => {
    WANDER_THREAD.from = FLEET;
    // A file the thread can open too, and no sequence of the test's own, which it could not share.
    await svc.close();
    dir = mkdtempSync(join(tmpdir(), 'booking-wander-'));
    svc = await startService({ drivers: 'auto', scheduler: clock, dbPath: join(dir, 'booking.sqlite') });
    demo = await logIn(svc.app, 'demo', 'demo1234');
    const hub = svc.app.service.push;
    const send = hub.sendPush.bind(hub);
    vi.spyOn(hub, 'sendPush').mockImplementation((clientId, payload, alert) => {
      pushes.push({ clientId, payload });
      return send(clientId, payload, alert);
    });
  });
  afterEach(() => {
    WANDER_THREAD.from = from;
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves the free taxis there by the same rules, and drives an accepted one to its pick-up here', async () => {
    const { taxis } = svc.app.service;
    const crowd: number[] = [];
    for (let i = 0; i < FLEET; i++) {
      crowd.push(await taxis.insert(streetTaxi('Gentio', 'GNT', i, (i * 0.37) % 1)));
    }
    const [busy, byHand, ...wanderers] = crowd;
    await taxis.setFree(busy, false);
    await svc.app.drivers.setTaxiMode(byHand, 'manual');
    const read = vi.spyOn(taxis, 'page');
    const before = await Promise.all(crowd.map(taxiAt));
    const tripId = await request(ACCEPTS);
    await clock.advance(TIMING.answerMs);
    const ticks = Math.ceil(distanceMetres(await taxiAt(ACCEPTS), PICKUP) / (SPEED.drive * 1.5)) + 40;
    for (let i = 0; i < ticks; i++) await clock.advance(TIMING.tickMs);
    const after = await Promise.all(crowd.map(taxiAt));
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    const seconds = (TIMING.answerMs + ticks * TIMING.tickMs) / 1000;
    wanderers.forEach((_, k) => {
      const moved = distanceMetres(before[k + 2], after[k + 2]);
      expect(moved).toBeGreaterThan(0);
      expect(moved).toBeLessThanOrEqual(SPEED.wander * seconds + 0.01);
      expect(snap(after[k + 2]).metres).toBeLessThan(0.5);
    });
    expect(distanceMetres(await taxiAt(ACCEPTS), PICKUP)).toBeLessThan(0.5);
    expect(messages()).toEqual([{ action: 'message', text: expect.any(String), id_trip: String(tripId) }]);
    expect(decoded(messages()[0].text)).toBe(DRIVER_TEXTS.arrived);
    // The console takes a wanderer over once the thread runs: it stays from then on.
    await svc.app.drivers.setTaxiMode(wanderers[0], 'manual');
    const taken = await taxiAt(wanderers[0]);
    for (let i = 0; i < 5; i++) await clock.advance(TIMING.tickMs);
    expect(await taxiAt(wanderers[0])).toEqual(taken);
    expect(distanceMetres(await taxiAt(wanderers[1]), after[3])).toBeGreaterThan(0);
    // Not a taxi read for it on this thread.
    expect(read).not.toHaveBeenCalled();
  });
});
