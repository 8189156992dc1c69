import type { Db } from '../db/database';
import type { TaxiStore } from '../db/taxis';
import type { TripRow, TripStore } from '../db/trips';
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

type Listener = (trip: TripRow) => void;

export type Desk = ReturnType<typeof createDesk>;

/**
 * The rules of a trip's life, shared by the client's routes, the simulated
 * drivers and the driver console, so each change and its push happen the
 * same way whoever makes it.
 */
export function createDesk(deps: {
  db: Db;
  trips: TripStore;
  taxis: TaxiStore;
  push: PushHub;
  now: () => number;
}) {
  const { db, trips, taxis, push, now } = deps;
  const listeners = {
    requested: new Set<Listener>(),
    clientMessage: new Set<Listener>(),
    accepted: new Set<Listener>(),
  };
  const emit = (kind: keyof typeof listeners, trip: TripRow) => {
    for (const l of listeners[kind]) l(trip);
  };
  const notify = (trip: TripRow, payload: Record<string, string>, alert: string) => {
    if (trip.client_id !== null) push.sendPush(trip.client_id, payload, alert);
  };

  const request = db.transaction((clientId: number | null, taxiId: number, p: Pickup): RequestOutcome => {
    if (clientId !== null && trips.openOfClient(clientId)) return { status: 409 };
    const taxi = taxis.byId(taxiId);
    if (taxi?.free !== 1 || taxis.isOnTrip(taxiId)) return { status: 406 };
    if (trips.pendingOfTaxi(taxiId)) return { status: 307 };
    const tripId = trips.insert({ clientId, taxiId, ...p, at: now() });
    return { status: 200, tripId };
  });

  const accept = db.transaction((tripId: number): AnswerOutcome => {
    const trip = trips.byId(tripId);
    if (trip?.status !== 'requested') return 'not_pending';
    // The client may have walked away from the wait and taken another taxi meanwhile.
    if (trip.client_id !== null && trips.openOfClient(trip.client_id)) {
      trips.answer(tripId, 'expired', now());
      return 'client_on_trip';
    }
    trips.answer(tripId, 'accepted', now());
    if (trip.client_id !== null) {
      for (const other of trips.otherRequestsOfClient(trip.client_id, tripId))
        trips.expireIfRequested(other, now());
    }
    return 'ok';
  });

  return {
    on(kind: keyof typeof listeners, l: Listener): () => void {
      listeners[kind].add(l);
      return () => listeners[kind].delete(l);
    },

    request(clientId: number | null, taxiId: number, p: Pickup): RequestOutcome {
      const out = request(clientId, taxiId, p);
      if (out.status === 200) emit('requested', trips.byId(out.tripId) as TripRow);
      return out;
    },

    accept(tripId: number): AnswerOutcome {
      const out = accept(tripId);
      if (out === 'ok') {
        const trip = trips.byId(tripId) as TripRow;
        notify(
          trip,
          { action: 'request_response', value: 'true', id_trip: String(tripId) },
          'Viaje aceptado',
        );
        emit('accepted', trip);
      }
      return out;
    },

    refuse(tripId: number): boolean {
      if (!trips.answer(tripId, 'refused', now())) return false;
      const trip = trips.byId(tripId) as TripRow;
      notify(
        trip,
        { action: 'request_response', value: 'false', id_trip: String(tripId) },
        'Viaje rechazado',
      );
      return true;
    },

    /** An unanswered request lapses without a word to the client, whose wait has its own timeout. */
    expire: (tripId: number) => trips.expireIfRequested(tripId, now()),

    finishByTaxi: (tripId: number) => trips.finishByTaxi(tripId, now()),

    endByClient: (tripId: number) => trips.end(tripId, now()),

    /** The client's stars for the driver of an ended trip, given once; the taxi's average follows. */
    rate: db.transaction((trip: TripRow, value: number, comment: string): 'ok' | 'not_ended' | 'rated' => {
      if (trip.status !== 'ended') return 'not_ended';
      if (trips.isRated(trip.id)) return 'rated';
      trips.addRating(trip.id, trip.client_id as number, trip.taxi_id, value, comment, now());
      taxis.addRating(trip.taxi_id, value);
      return 'ok';
    }),

    clientMessage(trip: TripRow, message: string): number {
      const id = trips.addMessage(trip.id, 'client', message, now());
      emit('clientMessage', trip);
      return id;
    },

    driverMessage(trip: TripRow, message: string): number {
      const id = trips.addMessage(trip.id, 'taxi', message, now());
      notify(trip, { action: 'message', text: text(message), id_trip: String(trip.id) }, 'Nuevo mensaje');
      return id;
    },

    moveTaxi(taxiId: number, latitude: number, longitude: number): void {
      const at = now();
      db.transaction(() => {
        taxis.move(taxiId, latitude, longitude, at);
        const trip = trips.currentOfTaxi(taxiId);
        if (trip) trips.addTaxiPosition(trip.id, latitude, longitude, at);
      })();
    },

    /** Every taxi free and no trip left open: a clean slate for the next test or demo. */
    reset(): void {
      db.transaction(() => {
        trips.expireAllRequested(now());
        trips.endAllOpen(now());
        taxis.freeAll();
      })();
    },
  };
}
