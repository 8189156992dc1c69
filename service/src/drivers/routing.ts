import { distanceMetres } from '../city/distance';
import {
  BLOCK_METRES,
  EAST_WEST_STREETS,
  NORTH_SOUTH_STREETS,
  type Point,
  STREETS,
  type Street,
} from '../city/grid';

// How taxis keep to the streets: the nearest street point of a position,
// a shortest way over the grid between two such points, and the next
// corner of an aimless drive.

/** Farther than this from every street, a taxi is off the demo map and drives straight. */
export const OFF_GRID_METRES = 200;

interface Corner {
  i: number;
  j: number;
}

const cornerPoint = (c: Corner): Point => ({
  latitude: EAST_WEST_STREETS[c.j].fixed,
  longitude: NORTH_SOUTH_STREETS[c.i].fixed,
});

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

function footOn(street: Street, p: Point): Point {
  return street.orientation === 'NS'
    ? { latitude: clamp(p.latitude, street.from, street.to), longitude: street.fixed }
    : { latitude: street.fixed, longitude: clamp(p.longitude, street.from, street.to) };
}

export function snap(p: Point): { street: Street; point: Point; metres: number } {
  let best = { street: STREETS[0], point: footOn(STREETS[0], p), metres: Number.POSITIVE_INFINITY };
  for (const street of STREETS) {
    const point = footOn(street, p);
    const metres = distanceMetres(p, point);
    if (metres < best.metres) best = { street, point, metres };
  }
  return best;
}

export const onGrid = (p: Point) => snap(p).metres <= OFF_GRID_METRES;

/** Index of the last fixed value at or below v, and the first at or above it. */
function bracket(fixed: readonly number[], v: number): [number, number] {
  const eps = 1e-9;
  let lo = 0;
  for (let k = 0; k < fixed.length; k++) if (fixed[k] <= v + eps) lo = k;
  const hi = Math.abs(fixed[lo] - v) <= eps ? lo : Math.min(lo + 1, fixed.length - 1);
  return [lo, hi];
}

const NS_FIXED = NORTH_SOUTH_STREETS.map((s) => s.fixed);
const EW_FIXED = EAST_WEST_STREETS.map((s) => s.fixed);

/** The corners at the two ends of the block a street point lies on (one when it is a corner). */
function endsOf(street: Street, p: Point): Corner[] {
  if (street.orientation === 'NS') {
    const i = NS_FIXED.indexOf(street.fixed);
    const [a, b] = bracket(EW_FIXED, p.latitude);
    return a === b
      ? [{ i, j: a }]
      : [
          { i, j: a },
          { i, j: b },
        ];
  }
  const j = EW_FIXED.indexOf(street.fixed);
  const [a, b] = bracket(NS_FIXED, p.longitude);
  return a === b
    ? [{ i: a, j }]
    : [
        { i: a, j },
        { i: b, j },
      ];
}

const blocks = (a: Corner, b: Corner) => Math.abs(a.i - b.i) + Math.abs(a.j - b.j);

/**
 * Waypoints from `from` to `to` along the streets: onto the nearest street,
 * around the blocks (east-west first, then north-south), and to the street
 * point nearest `to`. Off the map it is a straight line.
 */
export function route(from: Point, to: Point): Point[] {
  const a = snap(from);
  const b = snap(to);
  if (a.metres > OFF_GRID_METRES || b.metres > OFF_GRID_METRES) return [to];
  if (a.street === b.street) return [a.point, b.point];
  let best: { cost: number; path: Point[] } | undefined;
  for (const ca of endsOf(a.street, a.point)) {
    for (const cb of endsOf(b.street, b.point)) {
      const turn = cornerPoint({ i: cb.i, j: ca.j });
      const cost =
        distanceMetres(a.point, cornerPoint(ca)) +
        blocks(ca, cb) * BLOCK_METRES +
        distanceMetres(cornerPoint(cb), b.point);
      if (!best || cost < best.cost) {
        best = { cost, path: [a.point, cornerPoint(ca), turn, cornerPoint(cb), b.point] };
      }
    }
  }
  return dedupe(best?.path ?? [b.point]);
}

function dedupe(path: Point[]): Point[] {
  return path.filter((p, k) => k === 0 || distanceMetres(p, path[k - 1]) > 0.01);
}

/** A corner next to `p`'s block to wander to, never straight back to `previous` unless it is a dead end. */
export function nextCorner(p: Point, random: () => number, previous?: Point): Point {
  const s = snap(p);
  const ends = endsOf(s.street, s.point);
  let options: Corner[];
  if (ends.length === 2) options = ends;
  else {
    const { i, j } = ends[0];
    options = [
      { i: i + 1, j },
      { i: i - 1, j },
      { i, j: j + 1 },
      { i, j: j - 1 },
    ].filter((c) => c.i >= 0 && c.j >= 0 && c.i < NS_FIXED.length && c.j < EW_FIXED.length);
  }
  const points = options.map(cornerPoint).filter((c) => distanceMetres(c, s.point) > 0.01);
  const forward = previous ? points.filter((c) => distanceMetres(c, previous) > 0.01) : points;
  const pool = forward.length > 0 ? forward : points;
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

/** Moves `metres` along the waypoints; returns the new position and the waypoints still ahead. */
export function advance(
  at: Point,
  path: Point[],
  metres: number,
): { at: Point; path: Point[]; left: number } {
  let here = at;
  let left = metres;
  const ahead = [...path];
  while (ahead.length > 0 && left > 0) {
    const next = ahead[0];
    const d = distanceMetres(here, next);
    if (d <= left) {
      here = next;
      left -= d;
      ahead.shift();
    } else {
      const f = left / d;
      here = {
        latitude: here.latitude + (next.latitude - here.latitude) * f,
        longitude: here.longitude + (next.longitude - here.longitude) * f,
      };
      left = 0;
    }
  }
  return { at: here, path: ahead, left };
}
