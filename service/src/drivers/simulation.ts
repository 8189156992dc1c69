import type { Point } from '../city/grid';
import type { ServiceContext } from '../context';
import { createDriverModeStore } from '../db/driver_modes';
import type { TripRow } from '../db/trips';
import { advance, nextCorner, onGrid, route } from './routing';
import type { Scheduler } from './scheduler';

export type DriversMode = 'auto' | 'manual';

export const TIMING = {
  /** How often taxis move; the app polls the position every 5 s. */
  tickMs: 1500,
  /** A driver looks at a request for a few seconds before answering. */
  answerMs: 4000,
  /** A request nobody answers lapses and stops holding the taxi. */
  expireMs: 60_000,
  /** A driver answers the client's first message after reading it. */
  replyMs: 5000,
};

/** Metres per second: a free taxi cruises, an accepted one hurries to the pick-up. */
export const SPEED = { wander: 3, drive: 10 };

export const DRIVER_TEXTS = {
  reply: 'Entendido, ya voy en camino.',
  arrived: 'Ya llegué, le estoy esperando afuera.',
};

export interface DriversOptions {
  ctx: ServiceContext;
  scheduler: Scheduler;
  /** The fleet's mode when this instance starts leading along with the service. */
  mode: DriversMode;
  random?: () => number;
  /** Whether this instance plays the drivers now; of several on one database, one does. */
  leads?: () => boolean;
}

export type Drivers = ReturnType<typeof createDrivers>;

/**
 * The simulated drivers. In "auto" mode each taxi answers requests by its
 * behaviour, drives to the pick-up, answers the first message and wanders
 * while free; in "manual" mode, for the whole fleet or one taxi, only the
 * console acts. Unanswered requests expire in either mode: that is a rule
 * of the service, not a driver's choice.
 */
export function createDrivers({
  ctx,
  scheduler,
  mode: initialMode,
  random = Math.random,
  leads = () => true,
}: DriversOptions) {
  const { desk, trips, taxis } = ctx;
  const modes = createDriverModeStore(ctx.db);
  let mode = initialMode;
  let taxiModes = new Map<number, DriversMode>();
  // Whether the modes above are the fleet's as stored: an instance that
  // takes the drivers over plays no taxi before it has read them.
  let known = false;
  const timers = new Set<unknown>();
  const wander = new Map<number, { path: Point[]; previous?: Point }>();
  const drives = new Map<number, Point[]>();
  let stopped = false;

  // A driver's turn that fails (the database gone at shutdown, a lost
  // connection) costs that turn only; the loop goes on.
  const later = (ms: number, fn: () => Promise<unknown>) => {
    const handle = scheduler.setTimeout(async () => {
      timers.delete(handle);
      if (stopped) return;
      try {
        await fn();
      } catch (err) {
        if (!stopped) console.error('simulated drivers:', err);
      }
    }, ms);
    timers.add(handle);
  };

  const isAuto = (taxiId: number) => known && leads() && (taxiModes.get(taxiId) ?? mode) === 'auto';
  const stillOpen = async (tripId: number) => {
    const t = await trips.byId(tripId);
    return t && (t.status === 'accepted' || t.status === 'finished_by_taxi') ? t : undefined;
  };

  const watchExpiry = (trip: TripRow) => {
    // requested_at is on the service's clock, which tests may set apart from the timers' one.
    later(Math.max(0, trip.requested_at + TIMING.expireMs - ctx.now()), () => desk.expire(trip.id));
  };

  const answer = async (trip: TripRow) => {
    if (!isAuto(trip.taxi_id)) return;
    const behaviour = (await taxis.byId(trip.taxi_id))?.behaviour;
    if (behaviour === 'silent') return;
    later(TIMING.answerMs, async () => {
      // The console may have answered meanwhile, or the fleet gone manual.
      if (!isAuto(trip.taxi_id) || (await trips.byId(trip.id))?.status !== 'requested') return;
      if (behaviour === 'refuses') await desk.refuse(trip.id);
      else await desk.accept(trip.id);
    });
  };

  const unsubscribe = [
    desk.on('requested', (trip) => {
      watchExpiry(trip);
      return answer(trip);
    }),
    desk.on('clientMessage', async (trip) => {
      if (!isAuto(trip.taxi_id) || (await trips.countMessagesFrom(trip.id, 'client')) !== 1) return;
      later(TIMING.replyMs, async () => {
        const open = await stillOpen(trip.id);
        if (open && isAuto(trip.taxi_id)) await desk.driverMessage(open, DRIVER_TEXTS.reply);
      });
    }),
    desk.on('accepted', (trip) => {
      drives.delete(trip.taxi_id);
    }),
  ];

  const step = async (taxiId: number, at: Point, path: Point[], speed: number) => {
    const moved = advance(at, path, (speed * TIMING.tickMs) / 1000);
    if (moved.at.latitude !== at.latitude || moved.at.longitude !== at.longitude) {
      await desk.moveTaxi(taxiId, moved.at.latitude, moved.at.longitude);
    }
    return moved.path;
  };

  const tick = async () => {
    for (const taxi of await taxis.all()) {
      if (stopped) return;
      if (!isAuto(taxi.id)) continue;
      const at = { latitude: taxi.latitude, longitude: taxi.longitude };
      const trip = await trips.currentOfTaxi(taxi.id);
      if (trip) {
        wander.delete(taxi.id);
        const pickup = { latitude: trip.pickup_latitude, longitude: trip.pickup_longitude };
        const path = drives.get(taxi.id) ?? route(at, pickup);
        const ahead = path.length > 0 ? await step(taxi.id, at, path, SPEED.drive) : path;
        drives.set(taxi.id, ahead);
        // Arriving, the driver writes first, once, unless already talking.
        if (ahead.length === 0 && (await trips.countMessagesFrom(trip.id, 'taxi')) === 0) {
          await desk.driverMessage(trip, DRIVER_TEXTS.arrived);
        }
        continue;
      }
      drives.delete(taxi.id);
      if (taxi.free !== 1 || !onGrid(at)) continue;
      let plan = wander.get(taxi.id);
      if (!plan || plan.path.length === 0) {
        const target = nextCorner(at, random, plan?.previous);
        plan = { path: route(at, target), previous: at };
        wander.set(taxi.id, plan);
      }
      plan.path = await step(taxi.id, at, plan.path, SPEED.wander);
    }
  };

  const loop = () => {
    later(TIMING.tickMs, async () => {
      try {
        await tick();
      } finally {
        loop();
      }
    });
  };

  // Leading from the start, the service sets the fleet as it was told to;
  // requests left from before a restart still lapse on time.
  const start = async () => {
    if (leads()) {
      await modes.setFleet(initialMode);
      known = true;
    }
    for (const trip of await trips.allRequested()) watchExpiry(trip);
    loop();
  };
  const started = start();

  return {
    /** Settled once the requests left from before have their expiry set. */
    started,
    /**
     * Taking over from another instance: the fleet as it left it, and the
     * requests it left unanswered get their answer.
     */
    async resume() {
      known = false;
      const stored = await modes.load();
      mode = stored?.fleet ?? initialMode;
      taxiModes = stored?.taxis ?? new Map();
      known = true;
      for (const trip of await trips.allRequested()) await answer(trip);
    },
    /** Whether the simulation plays this taxi now, rather than the console. */
    plays: isAuto,
    mode: () => mode,
    async setMode(m: DriversMode) {
      mode = m;
      taxiModes.clear();
      await modes.setFleet(m);
    },
    taxiMode: (taxiId: number) => taxiModes.get(taxiId) ?? mode,
    async setTaxiMode(taxiId: number, m: DriversMode) {
      taxiModes.set(taxiId, m);
      await modes.setTaxi(taxiId, m);
    },
    /** Forget the way a taxi was going, after the console put it elsewhere. */
    forget(taxiId: number) {
      wander.delete(taxiId);
      drives.delete(taxiId);
    },
    stop() {
      stopped = true;
      for (const t of timers) scheduler.clearTimeout(t);
      timers.clear();
      for (const u of unsubscribe) u();
    },
  };
}
