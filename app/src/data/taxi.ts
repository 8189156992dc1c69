import type * as R from '../../../common/contract/records';
import * as routes from '../../../common/contract/routes';
import type { Id } from '../session';
import { commentsOf, type FieldsOf, idText, isRecord, list, num, rec, records, shown, text } from './fields';
import { type Answer, call, type Service } from './service';

// Taxis as the screens use them, read once from the service's replies, and
// the operations that give them. Names and comments are decoded here, once.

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

export type TaxiName = FieldsOf<R.TaxiName> & { id: string; name: string; lastname: string };

export type TaxiComment = { comment: string; author: string; rate: number };

export type LatLng = { lat: number; lng: number };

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

/** Every taxi that has an id, to choose a driver. */
export function taxiNames(data: unknown): TaxiName[] {
  return records(rec(data).taxis).flatMap((t) => {
    const id = idText(t.id);
    return id === null ? [] : [{ id, name: shown(t.name), lastname: shown(t.lastname) }];
  });
}

export const taxiComments = (data: unknown): TaxiComment[] => commentsOf(data, 'client_username');

/** The trip's taxi's position, or null when the reply has none that is a real place. */
export function taxiPosition(data: unknown): LatLng | null {
  const p = rec(rec(data).position);
  const lat = num(p.latitude);
  const lng = num(p.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

/** "HBA-1" or "HBA-1 , HBB-2". */
export function platesOf(t: { plate_number: unknown; plate_number2: unknown }): string {
  const second = text(t.plate_number2);
  return text(t.plate_number) + (second !== '' ? ` , ${second}` : '');
}

export const getNearestCabs = (
  svc: Service,
  signal: AbortSignal,
  p: { latitude: number; longitude: number },
  a: Answer<'getNearestCabs', NearestTaxi[]>,
) => call(svc, signal, routes.getNearestCabs, p, null, nearestTaxis, a, true);

export const getAllTaxis = (svc: Service, signal: AbortSignal, a: Answer<'getAllTaxis', TaxiName[]>) =>
  call(svc, signal, routes.getAllTaxis, { clientId: svc.session._current_client_id }, null, taxiNames, a);

export const getTaxiInfo = (
  svc: Service,
  signal: AbortSignal,
  p: { id: Id },
  a: Answer<'getTaxiInfo', TaxiCard>,
) => call(svc, signal, routes.getTaxiInfo, { taxiId: p.id }, null, taxiCard, a);

export const getTaxiComments = (
  svc: Service,
  signal: AbortSignal,
  p: { id: Id },
  a: Answer<'getTaxiComments', TaxiComment[]>,
) => call(svc, signal, routes.getTaxiComments, { taxiId: p.id }, null, taxiComments, a);
