import type { Point } from './grid';

const EARTH_METRES = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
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
