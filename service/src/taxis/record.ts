import type { TaxiRow } from '../db/taxis';
import { text } from '../envelope';

// The taxi as every reply and notice shows it, shared by the routes and the
// agenda's notices.

export const pictureUrl = (t: Pick<TaxiRow, 'id' | 'profile_picture'>) =>
  t.profile_picture ?? `/pictures/taxi/${t.id}.svg`;

/** The rate as a card draws it: one decimal, so 4.25 averages stay readable in the console too. */
export const shownRate = (r: number) => Math.round(r * 10) / 10;

export const taxiRecord = (
  t: Pick<
    TaxiRow,
    'id' | 'name' | 'lastname' | 'profile_picture' | 'rate' | 'plate_number' | 'plate_number2'
  >,
) => ({
  id: String(t.id),
  name: text(t.name),
  lastname: text(t.lastname),
  profile_pic_url: pictureUrl(t),
  rate: shownRate(t.rate),
  plate_number: text(t.plate_number),
  plate_number2: text(t.plate_number2),
});
