import type { Point } from './grid';

const EARTH_METRES = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  return distanceWithCosines(a, latitudeCosine(a), b, latitudeCosine(b));
}

/** The cosine of a point's latitude, which `distanceWithCosines` takes from whoever keeps many points. */
export const latitudeCosine = (p: Point): number => Math.cos(p.latitude * RAD);

/** `distanceMetres`, to the last bit, for points whose latitudes' cosines are known. */
export function distanceWithCosines(a: Point, cosA: number, b: Point, cosB: number): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + cosA * cosB * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A latitude/longitude box that holds every point within `metres` of `p`. */
export function boxAround(p: Point, metres: number) {
  const dLat = metres / (EARTH_METRES * RAD);
  const cos = Math.cos(p.latitude * RAD);
  // Near a pole every longitude is close.
  const dLng = cos < 0.01 ? 180 : dLat / cos;
  return {
    south: p.latitude - dLat,
    north: p.latitude + dLat,
    west: dLng >= 180 ? -180 : p.longitude - dLng,
    east: dLng >= 180 ? 180 : p.longitude + dLng,
  };
}
