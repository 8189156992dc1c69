import {
  BLOCK_METRES,
  BOUNDS,
  EAST_WEST_STREETS,
  houseNumber,
  metresAcross,
  metresAlong,
  NORTH_SOUTH_STREETS,
  type Point,
  STREETS,
  type Street,
} from './grid';

// Reverse geocoding of the demo city, in the form the public maps provider
// publishes, so the street, number and corner suggestions the app shows
// agree with the tiles and the taxis.

export const LOCALITY = 'Riobamba';
export const REGION = 'Chimborazo';
export const COUNTRY = { long: 'Ecuador', short: 'EC' };

/**
 * How far past its last street the city still answers. Streets reach as far
 * beyond their ends, so a viewport corner just outside the grid still falls
 * on its cross street rather than tying with the edge street.
 */
export const EDGE_METRES = 60;

const METRES_PER_DEGREE_LAT = 111_320;

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: Component[];
  formatted_address: string;
  geometry: {
    location: { lat: number; lng: number };
    location_type: string;
    viewport: { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } };
  };
  types: string[];
}

export type GeocodeReply =
  | { status: 'OK'; results: GeocodeResult[] }
  | { status: 'ZERO_RESULTS' | 'INVALID_REQUEST'; results: [] };

/** Metres from `p` to the street, taken as reaching EDGE_METRES past both ends. */
function distanceTo(street: Street, p: Point): number {
  const along = metresAlong(street, p);
  const end: Point =
    street.orientation === 'NS'
      ? { latitude: street.to, longitude: street.fixed }
      : { latitude: street.fixed, longitude: street.to };
  const length = metresAlong(street, end);
  const beyond = Math.max(0, -EDGE_METRES - along, along - length - EDGE_METRES);
  return Math.hypot(metresAcross(street, p), beyond);
}

export function nearestStreet(p: Point): Street {
  let best = STREETS[0];
  let bestD = Number.POSITIVE_INFINITY;
  // Strictly nearer wins, so a point on a corner takes the north-south street, listed first.
  for (const s of STREETS) {
    const d = distanceTo(s, p);
    if (d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

const inCity = (p: Point) => {
  const dLat = EDGE_METRES / METRES_PER_DEGREE_LAT;
  const dLng = dLat / Math.cos((p.latitude * Math.PI) / 180);
  return (
    p.latitude >= BOUNDS.south - dLat &&
    p.latitude <= BOUNDS.north + dLat &&
    p.longitude >= BOUNDS.west - dLng &&
    p.longitude <= BOUNDS.east + dLng
  );
};

/** The two streets crossing `street` at the ends of the block `p` stands on. */
function crossStreets(street: Street, p: Point): [Street, Street] {
  const crossing = street.orientation === 'NS' ? EAST_WEST_STREETS : NORTH_SOUTH_STREETS;
  const along = street.orientation === 'NS' ? p.latitude : p.longitude;
  let k = crossing.findIndex((_c, i) => i + 1 < crossing.length && along < crossing[i + 1].fixed);
  if (k < 0) k = crossing.length - 2;
  return [crossing[k], crossing[k + 1]];
}

const shortName = (name: string) => name.replace(/^Avenida /, 'Av. ').replace(/^Calle /, '');

export function reverseGeocode(p: Point): GeocodeReply {
  if (!inCity(p)) return { status: 'ZERO_RESULTS', results: [] };
  const street = nearestStreet(p);
  const number = String(houseNumber(street, p));
  const [low, high] = crossStreets(street, p);

  // The corners sit on the cross streets, off the street itself on either
  // side, far enough out that the box holds the point.
  const offset = Math.min(Math.max(Math.abs(metresAcross(street, p)) + 10, 20), BLOCK_METRES / 2 + 5);
  const off = (q: Point, sign: 1 | -1): Point => {
    if (street.orientation === 'NS') {
      const dLng = offset / (METRES_PER_DEGREE_LAT * Math.cos((q.latitude * Math.PI) / 180));
      return { latitude: q.latitude, longitude: q.longitude + sign * dLng };
    }
    return { latitude: q.latitude + (sign * offset) / METRES_PER_DEGREE_LAT, longitude: q.longitude };
  };
  const onStreetAt = (cross: Street): Point =>
    street.orientation === 'NS'
      ? { latitude: cross.fixed, longitude: street.fixed }
      : { latitude: street.fixed, longitude: cross.fixed };
  const ne = off(onStreetAt(high), 1);
  const sw = off(onStreetAt(low), -1);

  const route = street.name;
  return {
    status: 'OK',
    results: [
      {
        address_components: [
          { long_name: number, short_name: number, types: ['street_number'] },
          { long_name: route, short_name: shortName(route), types: ['route'] },
          { long_name: LOCALITY, short_name: LOCALITY, types: ['locality', 'political'] },
          { long_name: REGION, short_name: REGION, types: ['administrative_area_level_1', 'political'] },
          { long_name: COUNTRY.long, short_name: COUNTRY.short, types: ['country', 'political'] },
        ],
        formatted_address: `${route} ${number}, ${LOCALITY}, ${COUNTRY.long}`,
        geometry: {
          location: { lat: p.latitude, lng: p.longitude },
          location_type: 'ROOFTOP',
          viewport: {
            northeast: { lat: ne.latitude, lng: ne.longitude },
            southwest: { lat: sw.latitude, lng: sw.longitude },
          },
        },
        types: ['street_address'],
      },
    ],
  };
}

const LATLNG = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/;

/** Reads "lat,lng" as the provider does; undefined when malformed or out of range. */
export function parseLatLng(value: unknown): Point | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  const m = LATLNG.exec(value);
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}
