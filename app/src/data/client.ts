import type * as R from '../../../common/contract/records';
import type { PanicData } from '../session';
import { type FieldsOf, idText, num, rec, records, shown, text } from './fields';

// The client's own records: the log-in record, the card, the comments about
// the client and the profile.

export type OpenTrip = FieldsOf<R.LoginRecord['open_trip'] & object> & {
  trip_id: string;
  taxi_id: string;
  trip_taxi_finished: string;
};

export type LoginRecord = {
  id: string | null;
  /** Null when the reply names no trip under way. */
  open_trip: OpenTrip | null;
  /** Absent when the reply carries none. */
  panic_data: PanicData | undefined;
  /** Only the session check says it, "true" or "false". */
  userLogged: string;
};

export type ClientCard = FieldsOf<R.ClientCard> & {
  name: string;
  lastname: string;
  profile_pic_url: string;
  rate: number;
};

export type ClientComment = { comment: string; author: string; rate: number };

export type Profile = FieldsOf<R.Profile> & {
  email: string;
  name: string;
  lastname: string;
  panic_phone: string;
  panic_text: string;
};

/** The SMS carries the panic texts as the client wrote them. */
function panicData(v: unknown): PanicData {
  const p = rec(v);
  const phones = Array.isArray(p.admin_phones) ? p.admin_phones.map(text).filter((s) => s !== '') : undefined;
  return { phone: shown(p.phone) || null, text: shown(p.text) || null, admin_phones: phones };
}

export function loginRecord(data: unknown): LoginRecord {
  const d = rec(data);
  const trip = rec(d.open_trip);
  const tripId = text(trip.trip_id);
  return {
    id: idText(d.id),
    open_trip:
      d.open_trip === undefined || tripId === ''
        ? null
        : { trip_id: tripId, taxi_id: text(trip.taxi_id), trip_taxi_finished: text(trip.trip_taxi_finished) },
    panic_data: d.panic_data === undefined ? undefined : panicData(d.panic_data),
    userLogged: text(d.userLogged),
  };
}

export function clientCard(data: unknown): ClientCard {
  const c = rec(data);
  return {
    name: shown(c.name),
    lastname: shown(c.lastname),
    profile_pic_url: text(c.profile_pic_url),
    rate: num(c.rate) ?? 0,
  };
}

export const clientComments = (data: unknown): ClientComment[] =>
  records(rec(data).comments).map((c) => ({
    comment: shown(c.comment),
    author: shown(c.taxi_username),
    rate: num(c.rate) ?? 0,
  }));

/** The profile's texts, decoded for the form's fields. */
export function profile(data: unknown): Profile {
  const p = rec(data);
  const field = (name: keyof Profile) => shown(p[name]);
  return {
    email: field('email'),
    name: field('name'),
    lastname: field('lastname'),
    panic_phone: field('panic_phone'),
    panic_text: field('panic_text'),
  };
}
