/*
 * Turns trip replies into values the screens can use and sends the requests of a trip, from asking
 * for a taxi to rating it. Each request function hands call its route, the values for that route,
 * a payload or null, the reader for the reply and the caller's answer. Ids the caller does not
 * pass in are read from the session at the moment of the call, so the session must already hold
 * the right ones.
 */
import type * as R from '../../../common/contract/records';
import * as routes from '../../../common/contract/routes';
import type { Id, TripInfo } from '../session';
import { type FieldsOf, idText, num, rec, records, shown, text } from './fields';
import { type Answer, call, nothing, type Service } from './service';
import { type LatLng, taxiPosition } from './taxi';

// A trip as the screens use it (the record kept for the trip under way and
// the past trips of the history) and the operations of a trip.

export type PastTrip = FieldsOf<R.PastTrip> & {
  id: string;
  date: string;
  comment: string;
  /** Null while the trip is not rated. */
  rate: number | null;
  taxi: { id: string; name: string; lastname: string };
};

/** The trip record, kept whole as the session's trip info. */
export const tripInfo = (data: unknown): TripInfo => rec(data);

/** The past trips that have an id. */
export const pastTrips = (data: unknown): PastTrip[] =>
  records(rec(data).trips).flatMap((t) => {
    // A record without a usable id is dropped by giving flatMap an empty list, so the result can
    // be shorter than the reply. An empty rate becomes null, while a non-empty one that num cannot
    // read becomes 0 and so counts as rated.
    const id = idText(t.id);
    if (id === null) return [];
    const taxi = rec(t.taxi);
    return [
      {
        id,
        date: text(t.date),
        comment: shown(t.comment),
        rate: text(t.rate) === '' ? null : (num(t.rate) ?? 0),
        taxi: { id: text(taxi.id), name: shown(taxi.name), lastname: shown(taxi.lastname) },
      },
    ];
  });

/** The trip's share link, when the reply carries a web address. */
export function shareLink(data: unknown): string | null {
  const url = text(rec(data).url);
  try {
    // The constructor throws on an empty or relative address, which ends in the null below.
    const u = new URL(url);
    // Another scheme, such as mailto:, gives null. The link is returned as received, not as URL
    // normalises it.
    return u.protocol === 'https:' || u.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export const tripRequest = (
  svc: Service,
  signal: AbortSignal,
  p: { latitude: number; longitude: number; address: string; comment: string },
  a: Answer<'tripRequest', undefined>,
) =>
  call(
    svc,
    signal,
    routes.tripRequest,
    { taxiId: svc.session._current_taxi_id, clientId: svc.session._current_client_id },
    p,
    nothing,
    a,
  );

export const getTripData = (svc: Service, signal: AbortSignal, a: Answer<'getTripData', TripInfo>) =>
  call(svc, signal, routes.getTripData, { tripId: svc.session._current_trip_id }, null, tripInfo, a);

export const getTaxiLatestPosition = (
  svc: Service,
  signal: AbortSignal,
  a: Answer<'getTaxiLatestPosition', LatLng | null>,
) =>
  call(
    svc,
    signal,
    routes.getTaxiLatestPosition,
    { tripId: svc.session._current_trip_id, taxiId: svc.session._current_taxi_id },
    null,
    taxiPosition,
    a,
  );

export const positionTrip = (
  svc: Service,
  signal: AbortSignal,
  p: { latitude: number; longitude: number; accuracy: number; trip_id: Id },
  a: Answer<'positionTrip', undefined>,
) => call(svc, signal, routes.positionTrip, { clientId: svc.session._current_client_id }, p, nothing, a);

/**
 * The trip id and the time go out both as route values and in the payload; the id is the caller's,
 * not the session's current one.
 */
export const addPanicAlert = (
  svc: Service,
  signal: AbortSignal,
  p: { tripId: Id; time: string },
  a: Answer<'addPanicAlert', undefined>,
) => call(svc, signal, routes.addPanicAlert, { tripId: p.tripId, time: p.time }, p, nothing, a);

/**
 * A successful answer can still carry null, when shareLink finds no web address in the reply.
 */
export const shareTrip = (svc: Service, signal: AbortSignal, a: Answer<'shareTrip', string | null>) =>
  call(svc, signal, routes.shareTrip, { tripId: svc.session._current_trip_id }, {}, shareLink, a);

export const endTrip = (svc: Service, signal: AbortSignal, a: Answer<'endTrip', undefined>) =>
  call(
    svc,
    signal,
    routes.endTrip,
    { tripId: svc.session._current_trip_id, taxiId: svc.session._current_taxi_id },
    {},
    nothing,
    a,
  );

/**
 * The trip and client ids come from the caller but the taxi id from the session, so they must
 * belong to the same trip.
 */
export const rateTaxi = (
  svc: Service,
  signal: AbortSignal,
  p: { id_trip: Id; id_client: Id; value: string; comment: string },
  a: Answer<'rateTaxi', undefined>,
) => call(svc, signal, routes.rateTaxi, { taxiId: svc.session._current_taxi_id }, p, nothing, a);

export const getTripHistory = (svc: Service, signal: AbortSignal, a: Answer<'getTripHistory', PastTrip[]>) =>
  call(svc, signal, routes.getTripHistory, { clientId: svc.session._current_client_id }, null, pastTrips, a);
