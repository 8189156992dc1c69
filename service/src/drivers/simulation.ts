import type { Point } from '../city/grid';
import type { ServiceContext } from '../context';
import { createDriverModeStore } from '../db/driver_modes';
import type { FreeMove, TaxiPlace } from '../db/taxis';
import type { TripRow } from '../db/trips';
import { advance, onGrid, route } from './routing';
import type { Scheduler } from './scheduler';
import { createWanderers } from './wander';
import { startWanderThread, WANDER_THREAD, type WanderThread } from './wander_beside';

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

/**
 * A pass over the fleet goes in slices of at most this many taxis, each
 * ending once it has held the event loop for `ms`; after a full slice of a
 * fleet bigger than one page the simulation rests `rest` times as long, so
 * a huge fleet takes at most a tenth of the service's time.
 */
export const SLICE = { taxis: 500, ms: 4, rest: 9 };

const rest = (ms: number) =>
  new Promise<void>((resolve) => (ms < 1 ? setImmediate(resolve) : setTimeout(resolve, ms)));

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
  random,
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
  const wanderers = createWanderers(random ?? Math.random);
  const drives = new Map<number, Point[]>();
  let stopped = false;
  /**
   * The thread playing a huge fleet's free taxis, once the first pass found
   * one (never for a sequence of the caller's, which a thread cannot share).
   */
  let beside: WanderThread | undefined;
  let besideChosen = random !== undefined || ctx.db.file === undefined;
  const forgetWander = (taxiId: number) => {
    wanderers.forget(taxiId);
    beside?.forget(taxiId);
  };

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

  const driveToPickup = async (taxi: TaxiPlace, metres: number) => {
    const trip = await trips.currentOfTaxi(taxi.id);
    if (!trip) return;
    forgetWander(taxi.id);
    const at = { latitude: taxi.latitude, longitude: taxi.longitude };
    const pickup = { latitude: trip.pickup_latitude, longitude: trip.pickup_longitude };
    let ahead = drives.get(taxi.id) ?? route(at, pickup);
    if (ahead.length > 0) {
      const moved = advance(at, ahead, metres);
      ahead = moved.path;
      if (moved.at.latitude !== at.latitude || moved.at.longitude !== at.longitude)
        await desk.moveTaxi(taxi.id, moved.at.latitude, moved.at.longitude);
    }
    drives.set(taxi.id, ahead);
    // Arriving, the driver writes first, once, unless already talking.
    if (ahead.length === 0 && (await trips.countMessagesFrom(trip.id, 'taxi')) === 0) {
      await desk.driverMessage(trip, DRIVER_TEXTS.arrived);
    }
  };

  /** The taxis the simulation may play, a slice at a time; none read when the console drives them all. */
  const played = async (afterId: number, limit: number): Promise<TaxiPlace[]> => {
    if (mode === 'auto') return taxis.page(afterId, limit);
    const ids = [...taxiModes]
      .filter(([id, m]) => m === 'auto' && id > afterId)
      .map(([id]) => id)
      .sort((a, b) => a - b)
      .slice(0, limit);
    const rows = await Promise.all(ids.map((id) => taxis.byId(id)));
    return rows.filter((t): t is NonNullable<(typeof rows)[number]> => t !== undefined);
  };

  let lastPass: number | undefined;
  /** What writing one taxi's move took at the end of the last slice. */
  let msPerMove = 0;
  /**
   * How many taxis a slice reads: about as many as the last one got
   * through in its time. Reading a full page and playing a tenth of it,
   * the rest read again by the next slice, was most of what a pass cost.
   */
  let fit: number = SLICE.taxis;
  /**
   * One pass over the fleet. A slice ends once it has taken its few
   * milliseconds, and the requests waiting meanwhile go before the next,
   * which reads its taxis afresh: a huge fleet takes longer to go round,
   * never longer to answer a phone. Its taxis then cover the time the pass
   * took, so they keep their speed.
   */
  const tick = async () => {
    const passStart = scheduler.now();
    const seconds = Math.max(TIMING.tickMs, passStart - (lastPass ?? passStart)) / 1000;
    lastPass = passStart;
    if (stopped || !known || !leads()) return;
    if (!besideChosen) await chooseBeside();
    if (beside) return passBeside(beside, seconds);
    let afterId = 0;
    for (;;) {
      if (stopped || !known || !leads()) return;
      const sliceStart = performance.now();
      const limit = Math.min(fit, SLICE.taxis);
      const page = await played(afterId, limit);
      if (page.length === 0) return;
      const moves: FreeMove[] = [];
      let done = 0;
      for (const taxi of page) {
        afterId = taxi.id;
        done++;
        if (isAuto(taxi.id)) {
          if (taxi.on_trip === 1) await driveToPickup(taxi, SPEED.drive * seconds);
          else {
            drives.delete(taxi.id);
            const at = { latitude: taxi.latitude, longitude: taxi.longitude };
            if (taxi.free === 1 && onGrid(at)) {
              const next = wanderers.step(taxi.id, at, SPEED.wander * seconds);
              if (next.latitude !== at.latitude || next.longitude !== at.longitude)
                moves.push({ taxiId: taxi.id, ...next, from: at });
            }
          }
        }
        // The moves are written at the slice's end: their time counts in it too.
        if (performance.now() - sliceStart + moves.length * msPerMove >= SLICE.ms) break;
      }
      // The writing counts where it ran, on this thread or beside it: the
      // moves are what every list of the nearest taxis then reads again.
      const planned = performance.now() - sliceStart;
      const writing = await desk.moveFreeTaxis(moves);
      if (moves.length > 0) msPerMove = writing / moves.length;
      const held = planned + writing;
      const cut = done < page.length;
      // A full page may have more taxis after it.
      const more = cut || page.length === limit;
      fit = cut ? done + Math.ceil(done / 4) : more ? limit * 2 : fit;
      // A fleet of one page goes round in a moment whatever it costs: only a bigger one rests.
      if (held >= SLICE.ms) await rest(more ? held * SLICE.rest : 0);
    }
  };

  const chooseBeside = async () => {
    besideChosen = true;
    const file = ctx.db.file;
    const row = await ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM taxis LIMIT ?)', [
      WANDER_THREAD.from,
    ]);
    if (file !== undefined && !stopped && (row?.n ?? 0) >= WANDER_THREAD.from) {
      beside = startWanderThread(file);
      beside?.modes(mode, [...taxiModes]);
    }
  };

  /**
   * A pass of the thread beside: it moves the free taxis, and the ones it
   * found on a trip are driven here, as in a pass of this thread's own.
   * Should the thread fail, the passes are this thread's again, whose
   * wanderers then pick their ways afresh.
   */
  const passBeside = async (thread: WanderThread, seconds: number) => {
    let done: Awaited<ReturnType<WanderThread['pass']>>;
    try {
      done = await thread.pass({
        seconds,
        wanderSpeed: SPEED.wander,
        page: SLICE.taxis,
        rest: SLICE.rest,
        clockOffset: ctx.now() - Date.now(),
        driving: [...drives.keys()],
      });
    } catch (err) {
      if (beside === thread && !thread.works()) {
        beside = undefined;
        thread.close();
      }
      throw err;
    }
    for (const id of done.offTrip) drives.delete(id);
    for (const taxi of done.onTrip) {
      if (stopped || !known || !leads()) return;
      if (isAuto(taxi.id)) await driveToPickup(taxi, SPEED.drive * seconds);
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
      beside?.modes(mode, [...taxiModes]);
      known = true;
      for (const trip of await trips.allRequested()) await answer(trip);
    },
    /** Whether the simulation plays this taxi now, rather than the console. */
    plays: isAuto,
    mode: () => mode,
    async setMode(m: DriversMode) {
      mode = m;
      taxiModes.clear();
      beside?.modes(m, []);
      await modes.setFleet(m);
    },
    taxiMode: (taxiId: number) => taxiModes.get(taxiId) ?? mode,
    async setTaxiMode(taxiId: number, m: DriversMode) {
      taxiModes.set(taxiId, m);
      beside?.modes(mode, [[taxiId, m]], true);
      await modes.setTaxi(taxiId, m);
    },
    /** Forget the way a taxi was going, after the console put it elsewhere. */
    forget(taxiId: number) {
      forgetWander(taxiId);
      drives.delete(taxiId);
    },
    stop() {
      stopped = true;
      beside?.close();
      for (const t of timers) scheduler.clearTimeout(t);
      timers.clear();
      for (const u of unsubscribe) u();
    },
  };
}
