import type { ErrorManager } from '../core/error_manager';
import { isRecord, list, type Rec, rec, text } from './fields';

// The maps provider's reverse-geocoding reply, in its own published form:
// only the first result is read.

/** The first component of the first result whose types hold `type`. */
export function component(reply: Rec, type: string): string | null {
  const first = rec(list(reply.results)[0]);
  for (const c of list(first.address_components)) {
    if (isRecord(c) && list(c.types).includes(type)) return text(c.long_name);
  }
  return null;
}

export interface Corner {
  lat: number;
  lng: number;
}

export function viewportCorner(reply: Rec, which: 'northeast' | 'southwest'): Corner | null {
  const vp = rec(rec(rec(list(reply.results)[0]).geometry).viewport);
  const c = rec(vp[which]);
  if (typeof c.lat !== 'number' || typeof c.lng !== 'number') return null;
  return Number.isFinite(c.lat) && Number.isFinite(c.lng) ? { lat: c.lat, lng: c.lng } : null;
}

/** A street number counts only when it comes before the route in the walk. */
export function geocodedNumber(reply: Rec): string | null {
  const first = rec(list(reply.results)[0]);
  let number: string | null = null;
  for (const c of list(first.address_components)) {
    if (!isRecord(c)) continue;
    const types = list(c.types);
    if (types.includes('street_number')) number = text(c.long_name);
    if (types.includes('route')) break;
  }
  return number;
}

/**
 * The provider's own status, handled in one place: "OK" hands the reply to
 * `ok`; any other is logged as a status not handled when `handler` names the
 * screen's handler, and passed over quietly when it does not.
 */
export const geocoded =
  (errors: ErrorManager, a: { handler?: string; ok: (reply: Rec) => void }) =>
  (reply: Rec): void => {
    if (reply.status === 'OK') a.ok(reply);
    else if (a.handler) errors.statusNotHandled(a.handler);
  };
