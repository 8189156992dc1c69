import type * as R from '../../../common/contract/records';
import * as routes from '../../../common/contract/routes';
import type { Id } from '../session';
import { type FieldsOf, idText, rec, records, shown, text } from './fields';
import { type Answer, call, nothing, type Service } from './service';

// Scheduled trips, read once from the week's reply, and the operations on them.

export type ScheduledTrip = FieldsOf<R.ScheduledTrip> & {
  id: string;
  /** The day, "YYYY-MM-DD". */
  date: string;
  /** The time of day as the service wrote it. */
  time: string;
  status: string;
  id_taxi: string;
  address: string;
  address_cross: string;
};

/** Every trip of the week's reply that has an id, its date split from its time. */
export const scheduledTrips = (data: unknown): ScheduledTrip[] =>
  (Array.isArray(data) ? data : []).flatMap((group) =>
    records(rec(group).trips).flatMap((t) => {
      const id = idText(t.id);
      if (id === null) return [];
      const full = text(t.date);
      const blank = full.indexOf(' ');
      return [
        {
          id,
          date: blank < 0 ? full : full.slice(0, blank),
          time: blank < 0 ? '' : full.slice(blank + 1),
          status: text(t.status),
          id_taxi: text(t.id_taxi),
          address: shown(t.address),
          address_cross: shown(t.address_cross),
        },
      ];
    }),
  );

export const getCalendarPlannedTrips = (
  svc: Service,
  signal: AbortSignal,
  p: { monday: string; sunday: string; id_client: Id },
  a: Answer<'getCalendarPlannedTrips', ScheduledTrip[]>,
) =>
  call(
    svc,
    signal,
    routes.getCalendarPlannedTrips,
    { monday: p.monday, sunday: p.sunday },
    { id_client: p.id_client },
    scheduledTrips,
    a,
  );

export const tripSchedule = (
  svc: Service,
  signal: AbortSignal,
  p: { id_taxi: Id; id_client: Id; date: string; address: string; address_cross: string },
  a: Answer<'tripSchedule', undefined>,
) => call(svc, signal, routes.tripSchedule, { taxiId: p.id_taxi }, p, nothing, a);

/** A client only takes a scheduled trip back. */
export const pendingTripAction = (
  svc: Service,
  signal: AbortSignal,
  p: { id_schedule: Id },
  a: Answer<'pendingTripAction', undefined>,
) =>
  call(
    svc,
    signal,
    routes.pendingTripAction,
    { scheduleId: p.id_schedule },
    { accepts: 'false', id_schedule: p.id_schedule },
    nothing,
    a,
  );
