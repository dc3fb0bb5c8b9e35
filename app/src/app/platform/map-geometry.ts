/*
 * Plain geometry on the map's sphere, free of any map library, so lists can measure distances
 * without loading the map code.
 */

/** One point: [latitude, longitude] in decimal degrees. */
export type LatLng = [number, number];

/** Radius of the sphere on which distances are measured, in metres. */
export const EARTH_RADIUS_M = 6378137;

/** A latitude/longitude box; empty while `south` > `north`. */
export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export function emptyBounds(): LatLngBounds {
  return { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
}

export function isEmptyBounds(bounds: LatLngBounds): boolean {
  return !(bounds.south <= bounds.north && bounds.west <= bounds.east);
}

/** Grows the box to hold the point (in place) and hands it back. */
export function extendBounds(bounds: LatLngBounds, [lat, lng]: LatLng): LatLngBounds {
  if (lat < bounds.south) bounds.south = lat;
  if (lat > bounds.north) bounds.north = lat;
  if (lng < bounds.west) bounds.west = lng;
  if (lng > bounds.east) bounds.east = lng;
  return bounds;
}

/** The smallest box holding every point. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds {
  const bounds = emptyBounds();
  for (const point of points) extendBounds(bounds, point);
  return bounds;
}

/** Midpoint of the lowest and highest latitude and of the westmost and eastmost longitude. */
export function boundsCentre(bounds: LatLngBounds): LatLng {
  return [(bounds.south + bounds.north) / 2, (bounds.west + bounds.east) / 2];
}

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (haversine on the sphere above). */
export function computeDistanceBetween(from: LatLng, to: LatLng): number {
  const lat1 = from[0] * RAD;
  const lat2 = to[0] * RAD;
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLng = Math.sin((to[1] - from[1]) * RAD / 2);
  const h = sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLng * sinLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
