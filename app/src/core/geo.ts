// Spherical geometry that needs no map library, so the position manager works
// before (and without) any map being loaded.

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres (haversine on the map platform's sphere). */
export function computeDistanceBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
