import { badRequest } from '../errors.js';

/** One vertex: [latitude, longitude] in decimal degrees. */
export type LatLng = [number, number];

/** Bounds on what we accept, so one request cannot make the geometry work unbounded. */
export const MAX_AREA_VERTICES = 1000;
/** The longest text JavaScript writes for a coordinate in range: "-0.0000012345678901234567". */
const LONGEST_COORDINATE = 25;
const PREFIX = 'Polygon:';
/**
 * Room for the most vertices as the app writes them, at full double precision, as an `AreaString`
 * ("(lat, lng)," per vertex) or a `SearchArea` ("\"lat lng\"," per vertex, one less).
 */
export const MAX_AREA_TEXT = PREFIX.length + MAX_AREA_VERTICES * (2 * LONGEST_COORDINATE + 5);
// A plain decimal, with an optional exponent as JavaScript writes small values ("1e-7").
const NUM = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?`;
const VERTEX = new RegExp(String.raw`^\((${NUM}), (${NUM})\)$`);
const SEARCH_VERTEX = new RegExp(String.raw`^(${NUM}) (${NUM})$`);

/** The text the app writes for a coordinate: shortest decimal that reads back the same. */
export function formatCoordinate(value: number): string {
  return String(value);
}

/**
 * Reads one coordinate text. Any finite decimal counts ("41.40" as well as "41.4"); the stored
 * area keeps the text as it came, so a client reads back exactly what it wrote.
 */
function readCoordinate(text: string): number | null {
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function checkVertex(lat: number | null, lng: number | null): LatLng | null {
  if (lat === null || lng === null) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return [lat, lng];
}

function checkCount(points: LatLng[], field: string): LatLng[] {
  if (points.length < 3) throw badRequest(`The field ${field} needs at least three vertices.`);
  if (points.length > MAX_AREA_VERTICES) throw badRequest(`The field ${field} has too many vertices.`);
  return points;
}

/**
 * Parses an `AreaString` such as "Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)" into its
 * vertices, or throws a 400 error naming the field. The first vertex is not repeated at the end.
 */
export function parseAreaString(text: unknown, field = 'area'): LatLng[] {
  const bad = () => badRequest(`The field ${field} must be a polygon written as Polygon:(lat, lng),(lat, lng),...`);
  if (typeof text !== 'string' || text.length > MAX_AREA_TEXT || !text.startsWith(PREFIX)) throw bad();
  const body = text.slice(PREFIX.length);
  if (!body.startsWith('(') || !body.endsWith(')')) throw bad();
  const parts = body.slice(1, -1).split('),(');
  const points: LatLng[] = [];
  for (const part of parts) {
    const m = VERTEX.exec(`(${part})`);
    const vertex = m ? checkVertex(readCoordinate(m[1]), readCoordinate(m[2])) : null;
    if (!vertex) throw bad();
    points.push(vertex);
  }
  return checkCount(points, field);
}

/** Writes vertices as an `AreaString`. */
export function formatAreaString(points: LatLng[]): string {
  return PREFIX + points.map(([lat, lng]) => `(${formatCoordinate(lat)}, ${formatCoordinate(lng)})`).join(',');
}

/**
 * Parses a `SearchArea` sent as JSON text: an array of "lat lng" texts, one per vertex.
 * Throws a 400 error naming the field when it is anything else.
 */
export function parseSearchArea(json: unknown, field = 'a'): LatLng[] {
  const bad = () => badRequest(`The field ${field} must be a JSON list of "lat lng" texts describing a polygon.`);
  if (typeof json !== 'string' || json.length > MAX_AREA_TEXT) throw bad();
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    throw bad();
  }
  if (!Array.isArray(list)) throw bad();
  const points: LatLng[] = [];
  for (const entry of list) {
    const m = typeof entry === 'string' ? SEARCH_VERTEX.exec(entry) : null;
    const vertex = m ? checkVertex(readCoordinate(m[1]), readCoordinate(m[2])) : null;
    if (!vertex) throw bad();
    points.push(vertex);
  }
  return checkCount(points, field);
}

/** Writes vertices as a `SearchArea` list. */
export function formatSearchArea(points: LatLng[]): string[] {
  return points.map(([lat, lng]) => `${formatCoordinate(lat)} ${formatCoordinate(lng)}`);
}

/**
 * PostgreSQL polygon text for `area_shape`: "((lat,lng),...)". Built only from parsed numbers,
 * so it is safe to bind as a parameter and cast with ::polygon.
 */
export function toPolygonText(points: LatLng[]): string {
  return `(${points.map(([lat, lng]) => `(${lat},${lng})`).join(',')})`;
}

export interface AreaBounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The lowest and highest latitude and longitude of the points. */
export function areaBounds(points: LatLng[]): AreaBounds {
  const b = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
  for (const [lat, lng] of points) {
    b.minLat = Math.min(b.minLat, lat);
    b.maxLat = Math.max(b.maxLat, lat);
    b.minLng = Math.min(b.minLng, lng);
    b.maxLng = Math.max(b.maxLng, lng);
  }
  return b;
}

/** Centre of the area's bounding box: midpoint of the lowest/highest latitude and longitude. */
export function areaCentre(points: LatLng[]): LatLng {
  const { minLat, maxLat, minLng, maxLng } = areaBounds(points);
  return [(minLat + maxLat) / 2, (minLng + maxLng) / 2];
}
