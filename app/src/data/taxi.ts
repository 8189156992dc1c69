import type * as R from '../../../common/contract/records';
import * as routes from '../../../common/contract/routes';
import type { Id } from '../session';
import { commentsOf, type FieldsOf, idText, num, rec, records, shown, text } from './fields';
import { type Answer, call, type Service } from './service';
import {
  type NearestTaxiList,
  nearestTaxiList,
  type TaxiCard,
  takeNearestTaxis,
  taxiCard,
} from './taxi_records';

export {
  type NearestTaxi,
  NearestTaxiList,
  nearestTaxiList,
  nearestTaxis,
  type TaxiCard,
  type TaxiPlaces,
  taxiCard,
} from './taxi_records';

// Taxis as the screens use them, read once from the service's replies, and
// the operations that give them. Names and comments are decoded here, once.

export type TaxiName = FieldsOf<R.TaxiName> & { id: string; name: string; lastname: string };

export type TaxiComment = { comment: string; author: string; rate: number };

export type LatLng = { lat: number; lng: number };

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
  a: Answer<'getNearestCabs', NearestTaxiList>,
) =>
  call(svc, signal, routes.getNearestCabs, p, null, nearestTaxiList, a, {
    read: 'nearestTaxis',
    take: takeNearestTaxis,
  });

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
