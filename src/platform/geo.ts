// Distances between two points given in degrees. Computed here rather than asked of the
// browser, which has no such facility; the same code serves every platform.

/** The sphere of the great-circle distance: the equatorial radius of WGS-84. */
export const EARTH_R = 6_378_137;

const RAD = Math.PI / 180;

/** Great-circle distance in metres by the haversine formula on a sphere of 6,378,137 m. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push `a` a hair above 1 for antipodal points.
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(a)));
}
