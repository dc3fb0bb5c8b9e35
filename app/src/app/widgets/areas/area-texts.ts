import { AreaString, SearchArea } from '../../core/records';
import { LatLng, LatLngBounds, boundsCentre, boundsOf, computeDistanceBetween } from '../../platform/map-geometry';

export type { LatLng } from '../../platform/map-geometry';

/** Where distances are measured from until the phone tells where it is. */
export const FALLBACK_POSITION: LatLng = [40.4378698, -3.8196219];

/**
 * A coordinate as JavaScript writes a number: the shortest text that reads back the same, "-"
 * for negatives, 0 for zero (also -0), exponent form below one millionth.
 */
function coordinate(value: number): string {
  return String(value);
}

/** "Polygon:(lat, lng),(lat, lng),..." from vertices in drawing order. */
export function writeAreaString(vertices: readonly LatLng[]): AreaString {
  return 'Polygon:' + vertices.map(([lat, lng]) => `(${coordinate(lat)}, ${coordinate(lng)})`).join(',');
}

/** One "lat lng" text per vertex, in drawing order. */
export function writeSearchArea(vertices: readonly LatLng[]): SearchArea {
  return vertices.map(([lat, lng]) => `${coordinate(lat)} ${coordinate(lng)}`);
}

/**
 * Reads an area text into its vertices: the piece after the first ":" with its round brackets
 * made square, read as a JSON list. A text that does not read that way (no ":", unbalanced
 * brackets, missing or non-numeric values, no vertex at all) gives null rather than an error, so
 * one bad record never breaks a list or a map.
 */
export function readAreaString(text: unknown): LatLng[] | null {
  if (typeof text !== 'string') return null;
  const piece = text.split(':')[1];
  if (piece === undefined) return null;
  let list: unknown;
  try {
    list = JSON.parse('[' + piece.replace(/\(/g, '[').replace(/\)/g, ']') + ']');
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const points: LatLng[] = [];
  for (const vertex of list) {
    if (!Array.isArray(vertex) || vertex.length !== 2) return null;
    const [lat, lng] = vertex;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    points.push([lat, lng]);
  }
  return points;
}

/** The smallest latitude/longitude box holding every vertex. */
export function areaBounds(points: readonly LatLng[]): LatLngBounds {
  return boundsOf(points);
}

/** Centre of the area bounds. */
export function areaCentre(points: readonly LatLng[]): LatLng {
  return boundsCentre(boundsOf(points));
}

interface Located {
  area?: unknown;
}

/** Centres already worked out, per record, with the text they came from (records may be edited). */
const centres = new WeakMap<object, { text: unknown; centre: LatLng | null }>();

/** Centre of a record's area, read once per record; null when the text does not read. */
export function centreOf(record: Located): LatLng | null {
  const known = centres.get(record);
  if (known && known.text === record.area) return known.centre;
  const points = readAreaString(record.area);
  const centre = points ? areaCentre(points) : null;
  centres.set(record, { text: record.area, centre });
  return centre;
}

/**
 * Metres from `from` to the centre of the record's area; Infinity when its area does not read,
 * which orders such a record after every one whose area does.
 */
export function distanceFrom(from: LatLng, record: Located): number {
  const centre = centreOf(record);
  return centre ? computeDistanceBetween(from, centre) : Infinity;
}
