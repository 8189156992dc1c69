import type { NearestTaxi } from '../../../common/contract/records';
import type { NearRow, NearTaxi, TaxiRow } from '../db/taxis';
import { type EnvelopeBytesOf, type Exact, OK_ENVELOPE_BYTES, replyRoom, text } from '../envelope';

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
 * A taxi's entry of the nearest-taxis list as UTF-8 bytes, around its
 * distance: made once for each row object, which the free taxis kept in
 * memory keep until the taxi changes, so a crowded city's many lists,
 * wherever they are asked from, write only their metres. (JSON.stringify
 * of twenty records cost more than finding them.)
 */
const nearPieces = new WeakMap<NearRow, readonly [Buffer, Buffer]>();
const nearestRecord = <T extends NearestTaxi>(record: T & Exact<NearestTaxi, T>) => record;
function nearPiecesOf(t: NearRow): readonly [Buffer, Buffer] {
  let pieces = nearPieces.get(t);
  if (!pieces) {
    const json = JSON.stringify(
      nearestRecord({ ...taxiRecord(t), distance: 0, latitude: t.latitude, longitude: t.longitude }),
    );
    // No text field can hold `"distance":` unescaped, so this is the field itself.
    const at = json.indexOf('"distance":0,') + '"distance":'.length;
    pieces = [Buffer.from(json.slice(0, at)), Buffer.from(json.slice(at + 1))];
    nearPieces.set(t, pieces);
  }
  return pieces;
}

const LIST_HEAD = Buffer.from('{"taxis":[');
const LIST_TAIL = Buffer.from(']}');
const COMMA = 0x2c;

/**
 * The whole reply of the list, `{"status":200,"data":{"taxis":[…]},"message":""}`,
 * as JSON.stringify writes it for the records with distance, latitude and
 * longitude, in UTF-8.
 */
export function nearListReply(list: readonly NearTaxi[]): EnvelopeBytesOf<'getNearestCabs'> {
  const { head, tail } = OK_ENVELOPE_BYTES;
  const pieces: (readonly [Buffer, Buffer])[] = new Array(list.length);
  const metres: string[] = new Array(list.length);
  let size = head.length + LIST_HEAD.length + LIST_TAIL.length + tail.length + Math.max(0, list.length - 1);
  for (let i = 0; i < list.length; i++) {
    const p = nearPiecesOf(list[i].taxi);
    pieces[i] = p;
    // Digits (and a sign or an exponent, were there one) are ASCII: one byte each.
    metres[i] = String(Math.round(list[i].distance));
    size += p[0].length + metres[i].length + p[1].length;
  }
  const out = replyRoom(size);
  out.set(head, 0);
  let at = head.length;
  out.set(LIST_HEAD, at);
  at += LIST_HEAD.length;
  for (let i = 0; i < list.length; i++) {
    const [before, after] = pieces[i];
    if (i) out[at++] = COMMA;
    out.set(before, at);
    at += before.length;
    const m = metres[i];
    for (let k = 0; k < m.length; k++) out[at++] = m.charCodeAt(k);
    out.set(after, at);
    at += after.length;
  }
  out.set(LIST_TAIL, at);
  at += LIST_TAIL.length;
  out.set(tail, at);
  // The room is carved from a slab that held earlier replies: a byte left
  // unwritten would send another reply's bytes.
  if (at + tail.length !== out.length) throw new Error('the nearest-taxis reply was measured wrong');
  return out as EnvelopeBytesOf<'getNearestCabs'>;
}
