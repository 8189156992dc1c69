// The demo city: a small orthogonal street grid near Riobamba. Taxis are
// placed on it, tiles are drawn from it, and reverse geocoding answers from
// it, so every address a client sees matches the map.

export type Orientation = 'NS' | 'EW';

export interface Street {
  id: number;
  name: string;
  orientation: Orientation;
  /** Avenues are drawn wider and sort first among cross-street suggestions. */
  avenue: boolean;
  /** Longitude of a north-south street, latitude of an east-west one. */
  fixed: number;
  /** Extent along the street: latitudes (NS) or longitudes (EW), from < to. */
  from: number;
  to: number;
}

export interface Point {
  latitude: number;
  longitude: number;
}

export const CENTRE: Point = { latitude: -1.664, longitude: -78.654 };
export const BLOCK_METRES = 100;

const METRES_PER_DEGREE_LAT = 111_320;
const METRES_PER_DEGREE_LNG = METRES_PER_DEGREE_LAT * Math.cos((CENTRE.latitude * Math.PI) / 180);
const BLOCK_LAT = BLOCK_METRES / METRES_PER_DEGREE_LAT;
const BLOCK_LNG = BLOCK_METRES / METRES_PER_DEGREE_LNG;

// West to east.
const NORTH_SOUTH: ReadonlyArray<[string, boolean]> = [
  ['Avenida de los Andes', true],
  ['Calle Chimborazo', false],
  ['Calle Sangay', false],
  ['Calle Tungurahua', false],
  ['Calle Cotopaxi', false],
  ['Avenida Simón Bolívar', true],
  ['Calle El Altar', false],
  ['Calle Colta', false],
  ['Calle Guano', false],
  ['Calle Cubijíes', false],
];

// South to north.
const EAST_WEST: ReadonlyArray<[string, boolean]> = [
  ['Avenida de la Libertad', true],
  ['Calle España', false],
  ['Calle Larrea', false],
  ['Calle García Moreno', false],
  ['Calle Pichincha', false],
  ['Avenida 9 de Octubre', true],
  ['Calle Rocafuerte', false],
  ['Calle Juan Montalvo', false],
  ['Calle Eugenio Espejo', false],
  ['Calle Magdalena Dávalos', false],
];

const westLng = CENTRE.longitude - ((NORTH_SOUTH.length - 1) / 2) * BLOCK_LNG;
const southLat = CENTRE.latitude - ((EAST_WEST.length - 1) / 2) * BLOCK_LAT;
const eastLng = westLng + (NORTH_SOUTH.length - 1) * BLOCK_LNG;
const northLat = southLat + (EAST_WEST.length - 1) * BLOCK_LAT;

export const STREETS: readonly Street[] = [
  ...NORTH_SOUTH.map(
    ([name, avenue], i): Street => ({
      id: i + 1,
      name,
      avenue,
      orientation: 'NS',
      fixed: westLng + i * BLOCK_LNG,
      from: southLat,
      to: northLat,
    }),
  ),
  ...EAST_WEST.map(
    ([name, avenue], j): Street => ({
      id: NORTH_SOUTH.length + j + 1,
      name,
      avenue,
      orientation: 'EW',
      fixed: southLat + j * BLOCK_LAT,
      from: westLng,
      to: eastLng,
    }),
  ),
];

export const NORTH_SOUTH_STREETS = STREETS.filter((s) => s.orientation === 'NS');
export const EAST_WEST_STREETS = STREETS.filter((s) => s.orientation === 'EW');

export const BOUNDS = { south: southLat, north: northLat, west: westLng, east: eastLng };

/** The corner where the i-th north-south street (from the west) meets the j-th east-west street (from the south). */
export function corner(i: number, j: number): Point {
  const ns = NORTH_SOUTH_STREETS[i];
  const ew = EAST_WEST_STREETS[j];
  if (!ns || !ew) throw new RangeError(`no corner ${i},${j}`);
  return { latitude: ew.fixed, longitude: ns.fixed };
}

/** A point `metres` along a street from its start (south or west end). */
export function pointAlong(street: Street, metres: number): Point {
  if (street.orientation === 'NS') {
    return { latitude: street.from + metres / METRES_PER_DEGREE_LAT, longitude: street.fixed };
  }
  return { latitude: street.fixed, longitude: street.from + metres / METRES_PER_DEGREE_LNG };
}

/** Metres from the street's start to the foot of the perpendicular from `p`. */
export function metresAlong(street: Street, p: Point): number {
  return street.orientation === 'NS'
    ? (p.latitude - street.from) * METRES_PER_DEGREE_LAT
    : (p.longitude - street.from) * METRES_PER_DEGREE_LNG;
}

/** Metres from `p` to the street's centre line (ignoring its ends). */
export function metresAcross(street: Street, p: Point): number {
  return street.orientation === 'NS'
    ? (p.longitude - street.fixed) * METRES_PER_DEGREE_LNG
    : (p.latitude - street.fixed) * METRES_PER_DEGREE_LAT;
}

/**
 * House numbers grow with the distance along the street, as in the city's
 * metric numbering: odd on the left-hand side walking from the start (west of
 * a north-south street, north of an east-west one), even on the right.
 */
export function houseNumber(street: Street, p: Point): number {
  const along = Math.max(0, Math.round(metresAlong(street, p)));
  const across = metresAcross(street, p);
  const left = street.orientation === 'NS' ? across < 0 : across > 0;
  const wantOdd = left;
  const isOdd = along % 2 === 1;
  if (isOdd === wantOdd) return Math.max(along, wantOdd ? 1 : 2);
  return along + 1;
}
