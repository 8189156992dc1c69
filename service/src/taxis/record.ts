import type { NearestTaxi } from '../../../common/contract/records';
import type { NearRow, NearTaxi, TaxiRow } from '../db/taxis';
import { type Exact, type JsonOf, text } from '../envelope';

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

/**
 * A taxi's entry of the nearest-taxis list as JSON text, around its
 * distance: made once for each row object, which the free taxis kept in
 * memory keep until the taxi changes, so a crowded city's many lists,
 * wherever they are asked from, write only their metres. (JSON.stringify
 * of twenty records cost more than finding them.)
 */
const nearPieces = new WeakMap<NearRow, readonly [string, string]>();
const nearestRecord = <T extends NearestTaxi>(record: T & Exact<NearestTaxi, T>) => record;
function nearPiecesOf(t: NearRow): readonly [string, string] {
  let pieces = nearPieces.get(t);
  if (!pieces) {
    const json = JSON.stringify(
      nearestRecord({ ...taxiRecord(t), distance: 0, latitude: t.latitude, longitude: t.longitude }),
    );
    // No text field can hold `"distance":` unescaped, so this is the field itself.
    const at = json.indexOf('"distance":0,') + '"distance":'.length;
    pieces = [json.slice(0, at), json.slice(at + 1)];
    nearPieces.set(t, pieces);
  }
  return pieces;
}

/** The list's data, `{"taxis":[…]}`, as JSON.stringify writes it for the records with distance, latitude and longitude. */
export function nearListJson(list: readonly NearTaxi[]): JsonOf<'getNearestCabs'> {
  let out = '{"taxis":[';
  for (let i = 0; i < list.length; i++) {
    const [before, after] = nearPiecesOf(list[i].taxi);
    out += `${i ? ',' : ''}${before}${Math.round(list[i].distance)}${after}`;
  }
  return `${out}]}` as JsonOf<'getNearestCabs'>;
}
