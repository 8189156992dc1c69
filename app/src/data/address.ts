import { isRecord, list, type Rec, rec, text } from './fields';
import { formEncode, parseRecord, type Service, send } from './service';

// The maps provider's reverse geocoding, in its own published form (not the
// service's envelope): only the first result is read.

export interface Corner {
  lat: number;
  lng: number;
}

/** What the screens read of a looked-up position. */
export interface GeocodedAddress {
  street: string | null;
  /** Counts only when it comes before the street in the result's components. */
  number: string | null;
  /** The corners of the result's viewport, where the neighbouring streets are looked up. */
  northeast: Corner | null;
  southwest: Corner | null;
}

function viewportCorner(reply: Rec, which: 'northeast' | 'southwest'): Corner | null {
  const vp = rec(rec(rec(list(reply.results)[0]).geometry).viewport);
  const { lat, lng } = rec(vp[which]);
  // Only numbers are finite: a text of one is no place.
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat: lat as number, lng: lng as number } : null;
}

/** The street is the first component named a route; a number counts only when one comes before it. */
export function geocodedAddress(reply: Rec): GeocodedAddress {
  let street: string | null = null;
  let number: string | null = null;
  for (const c of list(rec(list(reply.results)[0]).address_components)) {
    if (!isRecord(c)) continue;
    const types = list(c.types);
    if (street === null && types.includes('street_number')) number = text(c.long_name);
    if (street === null && types.includes('route')) street = text(c.long_name);
  }
  return {
    street,
    number,
    northeast: viewportCorner(reply, 'northeast'),
    southwest: viewportCorner(reply, 'southwest'),
  };
}

export interface GeocodeAnswer {
  /**
   * Named in the log line when the provider answers another status than
   * "OK"; without it such an answer is passed over quietly.
   */
  handler?: string;
  ok: (address: GeocodedAddress) => void;
  failed: (error: string) => void;
}

/** The address at a position, from the maps provider. */
export function getClientAddress(
  svc: Service,
  signal: AbortSignal,
  p: { latitude: number; longitude: number },
  a: GeocodeAnswer,
): void {
  const url = `${svc.settings.mapsHost}/maps/api/geocode/json?${formEncode({
    latlng: `${p.latitude},${p.longitude}`,
    sensor: 'true',
  })}`;
  send(
    svc,
    signal,
    { method: 'GET', url },
    (body) => {
      const reply = parseRecord(body);
      if (!reply) a.failed('reply is not a JSON record');
      else if (reply.status === 'OK') a.ok(geocodedAddress(reply));
      else if (a.handler) svc.errors.statusNotHandled(a.handler);
    },
    a.failed,
  );
}
