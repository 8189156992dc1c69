import { type Bus, localBus } from '../cluster/bus';
import type { Db } from '../db/database';
import { createTaxiStore, type FreeMove, MOVE_FREE_TAXI } from '../db/taxis';
import { createTripStore, type TripRow, type TripStore } from '../db/trips';
import { text } from '../envelope';
import type { PushHub } from '../push/hub';

export interface Pickup {
  latitude: number;
  longitude: number;
  address: string;
  comment: string;
}

export type RequestOutcome =
  | { status: 200; tripId: number }
  /** 409: the client is already on a trip; 406: the taxi is busy or on a trip; 307: it has a request pending. */
  | { status: 409 | 406 | 307 };

export type AnswerOutcome = 'ok' | 'not_pending' | 'client_on_trip';

type Listener = (trip: TripRow) => unknown;

export type Desk = ReturnType<typeof createDesk>;

/**
 * The rules of a trip's life, shared by the client's routes, the simulated
 * drivers and the driver console, so each change and its push happen the
 * same way whoever makes it.
 */
export function createDesk(deps: {
  db: Db;
  trips: TripStore;
  push: PushHub;
  now: () => number;
  /** The instance that plays the drivers may be another one: it hears of each change too. */
  bus?: Bus;
}) {
  const { db, trips, push, now, bus = localBus() } = deps;
  const listeners = {
    requested: new Set<Listener>(),
    clientMessage: new Set<Listener>(),
    accepted: new Set<Listener>(),
  };
  // Listeners are awaited, so the change's reply goes out once the drivers
  // have taken note; one that fails does not undo the change it heard of.
  const emit = async (kind: keyof typeof listeners, trip: TripRow, fromAfar = false) => {
    if (!fromAfar) await bus.publish('booking_desk', `${kind}:${trip.id}`);
    for (const l of listeners[kind]) {
      try {
        await l(trip);
      } catch (err) {
        console.error(`desk ${kind} listener:`, err);
      }
    }
  };
  bus.subscribe('booking_desk', (notice) => {
    const [kind, id] = notice.split(':');
    if (!(kind in listeners)) return;
    trips.byId(Number(id)).then(
      (trip) => (trip ? emit(kind as keyof typeof listeners, trip, true) : undefined),
      () => {},
    );
  });
  const notify = async (trip: TripRow, payload: Record<string, string>, alert: string) => {
    if (trip.client_id !== null) await push.sendPush(trip.client_id, payload, alert);
  };

  const request = (clientId: number | null, taxiId: number, p: Pickup) =>
    db.transaction(async (tx): Promise<RequestOutcome> => {
      const trips = createTripStore(tx);
      const taxis = createTaxiStore(tx);
      if (clientId !== null && (await trips.openOfClient(clientId))) return { status: 409 };
      const taxi = await taxis.byId(taxiId);
      if (taxi?.free !== 1 || taxi.on_trip === 1) return { status: 406 };
      if (await trips.pendingOfTaxi(taxiId)) return { status: 307 };
      const tripId = await trips.insert({ clientId, taxiId, ...p, at: now() });
      return { status: 200, tripId };
    });

  const accept = (tripId: number) =>
    db.transaction(async (tx): Promise<AnswerOutcome> => {
      const trips = createTripStore(tx);
      const trip = await trips.byId(tripId);
      if (trip?.status !== 'requested') return 'not_pending';
      // The client may have walked away from the wait and taken another taxi meanwhile.
      if (trip.client_id !== null && (await trips.openOfClient(trip.client_id))) {
        await trips.answer(tripId, 'expired', now());
        return 'client_on_trip';
      }
      await trips.answer(tripId, 'accepted', now());
      if (trip.client_id !== null) {
        for (const other of await trips.otherRequestsOfClient(trip.client_id, tripId))
          await trips.expireIfRequested(other, now());
      }
      return 'ok';
    });

  return {
    on(kind: keyof typeof listeners, l: Listener): () => void {
      listeners[kind].add(l);
      return () => listeners[kind].delete(l);
    },

    async request(clientId: number | null, taxiId: number, p: Pickup): Promise<RequestOutcome> {
      const out = await request(clientId, taxiId, p);
      if (out.status === 200) await emit('requested', (await trips.byId(out.tripId)) as TripRow);
      return out;
    },

    async accept(tripId: number): Promise<AnswerOutcome> {
      const out = await accept(tripId);
      if (out === 'ok') {
        const trip = (await trips.byId(tripId)) as TripRow;
        await notify(
          trip,
          { action: 'request_response', value: 'true', id_trip: String(tripId) },
          'Viaje aceptado',
        );
        await emit('accepted', trip);
      }
      return out;
    },

    async refuse(tripId: number): Promise<boolean> {
      if (!(await trips.answer(tripId, 'refused', now()))) return false;
      const trip = (await trips.byId(tripId)) as TripRow;
      await notify(
        trip,
        { action: 'request_response', value: 'false', id_trip: String(tripId) },
        'Viaje rechazado',
      );
      return true;
    },

    /** An unanswered request lapses without a word to the client, whose wait has its own timeout. */
    expire: (tripId: number) => trips.expireIfRequested(tripId, now()),

    /** The driver marks the trip finished; it stays open until the client ends it, and is told so. */
    async finishByTaxi(tripId: number): Promise<boolean> {
      if (!(await trips.finishByTaxi(tripId, now()))) return false;
      const trip = (await trips.byId(tripId)) as TripRow;
      await notify(trip, { action: 'trip_finished', id_trip: String(tripId) }, 'Viaje finalizado');
      return true;
    },

    endByClient: (tripId: number) => trips.end(tripId, now()),

    /** The client's stars for the driver of an ended trip, given once; the taxi's average follows. */
    rate: (trip: TripRow, value: number, comment: string) =>
      db.transaction(async (tx): Promise<'ok' | 'not_ended' | 'rated'> => {
        if (trip.status !== 'ended') return 'not_ended';
        const trips = createTripStore(tx);
        if (await trips.isRated(trip.id)) return 'rated';
        await trips.addRating(trip.id, trip.client_id as number, trip.taxi_id, value, comment, now());
        await createTaxiStore(tx).addRating(trip.taxi_id, value);
        return 'ok';
      }),

    async clientMessage(trip: TripRow, message: string): Promise<number> {
      const id = await trips.addMessage(trip.id, 'client', message, now());
      await emit('clientMessage', trip);
      return id;
    },

    async driverMessage(trip: TripRow, message: string): Promise<number> {
      const id = await trips.addMessage(trip.id, 'taxi', message, now());
      await notify(
        trip,
        { action: 'message', text: text(message), id_trip: String(trip.id) },
        'Nuevo mensaje',
      );
      return id;
    },

    async moveTaxi(taxiId: number, latitude: number, longitude: number): Promise<void> {
      const at = now();
      await db.transaction(async (tx) => {
        await createTaxiStore(tx).move(taxiId, latitude, longitude, at);
        const trips = createTripStore(tx);
        const trip = await trips.currentOfTaxi(taxiId);
        if (trip) await trips.addTaxiPosition(trip.id, latitude, longitude, at);
      });
    },

    /** Moves of taxis on no trip, in one transaction: the simulation's wanderers a slice at a time. */
    /**
     * Wandering taxis to their next places, each only if it is still free,
     * on no trip and where it was seen: a trip or the console that moved it
     * meanwhile has the last word. Resolves with the milliseconds the
     * writing took, wherever it ran.
     */
    async moveFreeTaxis(moves: readonly FreeMove[]): Promise<number> {
      if (moves.length === 0) return 0;
      const at = now();
      const rows = moves.map((m) => [
        m.latitude,
        m.longitude,
        at,
        m.taxiId,
        m.from.latitude,
        m.from.longitude,
      ]);
      if (db.aside) return (await db.aside(MOVE_FREE_TAXI, rows)).ms;
      const start = performance.now();
      await db.transaction(async (tx) => {
        for (const r of rows) await tx.run(MOVE_FREE_TAXI, r);
      });
      return performance.now() - start;
    },

    /** Every taxi free and no trip left open: a clean slate for the next test or demo. */
    async reset(): Promise<void> {
      await db.transaction(async (tx) => {
        const trips = createTripStore(tx);
        await trips.expireAllRequested(now());
        await trips.endAllOpen(now());
        await createTaxiStore(tx).freeAll();
      });
    },
  };
}
