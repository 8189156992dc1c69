import type * as R from '../../../common/contract/records';
import type { TripInfo } from '../session';
import { type FieldsOf, idText, rec, records, shown, text } from './fields';

// A trip as the screens use it: the record kept for the trip under way and
// the past trips of the history.

export type PastTrip = FieldsOf<R.PastTrip> & {
  id: string;
  date: string;
  comment: string;
  rate: string;
  taxi: { id: string; name: string; lastname: string };
};

/** The trip record, kept whole as the session's trip info. */
export const tripInfo = (data: unknown): TripInfo => rec(data);

/** The past trips that have an id. */
export const pastTrips = (data: unknown): PastTrip[] =>
  records(rec(data).trips).flatMap((t) => {
    const id = idText(t.id);
    if (id === null) return [];
    const taxi = rec(t.taxi);
    return [
      {
        id,
        date: text(t.date),
        comment: shown(t.comment),
        rate: text(t.rate),
        taxi: { id: text(taxi.id), name: shown(taxi.name), lastname: shown(taxi.lastname) },
      },
    ];
  });

/** The trip's share link, when the reply carries a web address. */
export function shareLink(data: unknown): string | null {
  const url = text(rec(data).url);
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** The id a trip request gave the new trip, if any. */
export const requestedTrip = (data: unknown): string | null => idText(rec(data).trip_id);
