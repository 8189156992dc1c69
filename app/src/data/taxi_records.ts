import type * as R from '../../../common/contract/records';
import type { PlacedColumns } from '../core/id_diff';
import { parseEnvelope } from './envelope';
import { type FieldsOf, idText, isRecord, list, num, rec, shown, text } from './fields';

// The taxis' records as the replies give them, with nothing of the page in
// them: the worker that reads the nearest taxis' list decodes it here too.
// A list of a thousand taxis crosses from the worker as columns (ids, names
// and places, no object per taxi) with the reply's text; the page builds the
// taxis' whole records from that text only when a screen asks for them (the
// list, a taxi's card), not for the map's redraw.

export type TaxiCard = FieldsOf<R.TaxiRecord> & {
  /** The empty text for a scheduled trip that no driver took yet. */
  id: string;
  name: string;
  lastname: string;
  profile_pic_url: string;
  rate: number;
  plate_number: string;
  plate_number2: string;
};

export type NearestTaxi = TaxiCard &
  FieldsOf<R.NearestTaxi> & {
    id: string;
    /** Metres, as the service wrote them. */
    distance: string;
    latitude: number | null;
    longitude: number | null;
  };

export function taxiCard(data: unknown): TaxiCard {
  const t = rec(data);
  return {
    id: idText(t.id) ?? '',
    name: shown(t.name),
    lastname: shown(t.lastname),
    profile_pic_url: text(t.profile_pic_url),
    rate: num(t.rate) ?? 0,
    plate_number: text(t.plate_number),
    plate_number2: text(t.plate_number2),
  };
}

/**
 * The nearest taxis that have an id. A list of a thousand is decoded at
 * every refresh: one pass, each record built whole, in the same shape, with
 * no copy of the card spread into it.
 */
export function nearestTaxis(data: unknown): NearestTaxi[] {
  const taxis = list(rec(data).taxis);
  const out: NearestTaxi[] = [];
  for (const t of taxis) {
    if (!isRecord(t)) continue;
    const id = idText(t.id);
    if (id === null) continue;
    const taxi = taxiCard(t) as NearestTaxi;
    taxi.id = id;
    taxi.distance = text(t.distance);
    taxi.latitude = num(t.latitude);
    taxi.longitude = num(t.longitude);
    out.push(taxi);
  }
  return out;
}

/** The nearest taxis as the map draws and names them: entry `i` is the list's taxi `i`. */
export interface TaxiPlaces extends PlacedColumns {
  /** The driver's name as a screen reader says it: "name lastname". */
  names: readonly string[];
}

export function placesOf(taxis: readonly NearestTaxi[]): TaxiPlaces {
  const n = taxis.length;
  const ids: string[] = new Array(n);
  const names: string[] = new Array(n);
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = taxis[i];
    ids[i] = t.id;
    names[i] = `${t.name} ${t.lastname}`;
    lat[i] = t.latitude ?? Number.NaN;
    lng[i] = t.longitude ?? Number.NaN;
  }
  return { ids, names, lat, lng };
}

/** The nearest taxis of one reply: their places at once, their whole records when first asked for. */
export class NearestTaxiList {
  private built: NearestTaxi[] | null;
  private readonly build: () => NearestTaxi[];

  constructor(
    readonly places: TaxiPlaces,
    records: NearestTaxi[] | (() => NearestTaxi[]),
  ) {
    this.built = typeof records === 'function' ? null : records;
    this.build = typeof records === 'function' ? records : () => [];
  }

  get length(): number {
    return this.places.ids.length;
  }

  records(): NearestTaxi[] {
    this.built ??= this.build();
    return this.built;
  }

  /** Where the map shows the taxi with this id: the first entry of it that has a position; -1 for none. */
  private placedAt(id: string): number {
    const { ids, lat, lng } = this.places;
    for (let i = ids.indexOf(id); i >= 0; i = ids.indexOf(id, i + 1)) {
      if (!Number.isNaN(lat[i]) && !Number.isNaN(lng[i])) return i;
    }
    return -1;
  }

  /** The record of the taxi the map shows with this id. */
  placed(id: string): NearestTaxi | undefined {
    const i = this.placedAt(id);
    return i < 0 ? undefined : this.records()[i];
  }

  /** The driver's name of the taxi the map shows with this id; empty for none. */
  nameOf(id: string): string {
    const i = this.placedAt(id);
    return i < 0 ? '' : this.places.names[i];
  }
}

/** The list from a reply's data, read on the page. */
export function nearestTaxiList(data: unknown): NearestTaxiList {
  const taxis = nearestTaxis(data);
  return new NearestTaxiList(placesOf(taxis), taxis);
}

/** What the worker makes of the list's data: its places, with the buffers it hands over. */
export function readNearestTaxis(data: unknown): { made: TaxiPlaces; transfer: ArrayBuffer[] } {
  const made = placesOf(nearestTaxis(data));
  return { made, transfer: [made.lat.buffer as ArrayBuffer, made.lng.buffer as ArrayBuffer] };
}

function isPlaces(v: unknown): v is TaxiPlaces {
  if (!isRecord(v)) return false;
  const { ids, names, lat, lng } = v;
  return (
    Array.isArray(ids) &&
    Array.isArray(names) &&
    lat instanceof Float64Array &&
    lng instanceof Float64Array &&
    names.length === ids.length &&
    lat.length === ids.length &&
    lng.length === ids.length
  );
}

/**
 * The page's side of what the worker made of a 200 reply whose body is
 * `text`: the records are built from that text when first asked for. What
 * does not hold together is read from the text at once, as the page reads
 * a reply it fetched itself.
 */
export function takeNearestTaxis(made: unknown, text: string): NearestTaxiList {
  const data = () => parseEnvelope(text)?.data;
  if (!isPlaces(made)) return nearestTaxiList(data());
  return new NearestTaxiList(made, () => nearestTaxis(data()));
}
