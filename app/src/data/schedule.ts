import type * as R from '../../../common/contract/records';
import { type FieldsOf, idText, rec, records, shown, text } from './fields';

// Scheduled trips, read once from the week's reply.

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
