import { badRequest } from '../errors.js';

/** One vertex: [latitude, longitude] in decimal degrees. */
export type LatLng = [number, number];

/**
 * Most vertices of an area, stored or searched, so that one request cannot make the geometry work
 * without bound: testing two areas costs up to the product of their vertex counts. A person
 * drawing on the map taps a dozen or two; the demo areas have four to eight.
 */
export const MAX_AREA_VERTICES = 100;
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

function checkLength(text: unknown, field: string): void {
  if (typeof text === 'string' && text.length > MAX_AREA_TEXT) {
    throw badRequest(`The field ${field} is longer than an area of ${MAX_AREA_VERTICES} vertices can be.`);
  }
}

function checkCount(points: LatLng[], field: string): LatLng[] {
  if (points.length < 3) throw badRequest(`The field ${field} needs at least three vertices.`);
  if (points.length > MAX_AREA_VERTICES) throw badRequest(`The field ${field} has more than ${MAX_AREA_VERTICES} vertices.`);
  return points;
}

/**
 * Parses an `AreaString` such as "Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)" into its
 * vertices, or throws a 400 error naming the field. The first vertex is not repeated at the end.
 */
export function parseAreaString(text: unknown, field = 'area'): LatLng[] {
  const bad = () => badRequest(`The field ${field} must be a polygon written as Polygon:(lat, lng),(lat, lng),...`);
  checkLength(text, field);
  if (typeof text !== 'string' || !text.startsWith(PREFIX)) throw bad();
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
  checkLength(json, field);
  if (typeof json !== 'string') throw bad();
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

// ---------------------------------------------------------------------------------------------
// Geometry on flat vertex lists [x0, y0, x1, y1, ...] (x = latitude, y = longitude, as
// `area_shape` holds them), with the meaning PostgreSQL gives `polygon && polygon` and
// `polygon <-> point`: shapes overlap when they share at least one point; the distance is 0 inside
// the polygon or on its edge, otherwise the distance to the nearest edge.

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  const v = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

function onSegment(ax: number, ay: number, bx: number, by: number, px: number, py: number): boolean {
  return Math.min(ax, bx) <= px && px <= Math.max(ax, bx) && Math.min(ay, by) <= py && py <= Math.max(ay, by);
}

function segmentsMeet(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, dx: number, dy: number): boolean {
  const o1 = orient(ax, ay, bx, by, cx, cy);
  const o2 = orient(ax, ay, bx, by, dx, dy);
  const o3 = orient(cx, cy, dx, dy, ax, ay);
  const o4 = orient(cx, cy, dx, dy, bx, by);
  if (o1 !== o2 && o3 !== o4) return true;
  return (
    (o1 === 0 && onSegment(ax, ay, bx, by, cx, cy)) ||
    (o2 === 0 && onSegment(ax, ay, bx, by, dx, dy)) ||
    (o3 === 0 && onSegment(cx, cy, dx, dy, ax, ay)) ||
    (o4 === 0 && onSegment(cx, cy, dx, dy, bx, by))
  );
}

/** Point strictly inside (ray casting); points on an edge are handled by the callers. */
function pointInside(px: number, py: number, pts: Float64Array): boolean {
  return pointInsideAt(px, py, pts, 0, pts.length);
}

/** `pointInside` for the polygon held in pts[at, at + length). */
function pointInsideAt(px: number, py: number, pts: Float64Array, at: number, length: number): boolean {
  let inside = false;
  const end = at + length;
  for (let i = at, j = end - 2; i < end; j = i, i += 2) {
    const xi = pts[i];
    const yi = pts[i + 1];
    const xj = pts[j];
    const yj = pts[j + 1];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * The smaller shape of a pair, kept once per vertex list (a search area is tested against every
 * candidate it reaches): its box, and for each axis its edges in order of where they start on
 * that axis, with each edge's span on both axes and the longest span on that axis.
 */
interface EdgeIndex {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Sum of the edges' lengths along x and along y. */
  spanX: number;
  spanY: number;
  /** Per axis (0 = x, 1 = y), edges in order of their low end on it: [low, high] on it, [low, high] across, start vertex. */
  sorted: [Float64Array, Float64Array];
  longest: [number, number];
}

const edgeIndexes = new WeakMap<Float64Array, EdgeIndex>();
const ENTRY = 5;

function edgeIndex(pts: Float64Array): EdgeIndex {
  const known = edgeIndexes.get(pts);
  if (known) return known;
  const n = pts.length / 2;
  const [minX, maxX, minY, maxY] = boundsOf(pts);
  let spanX = 0;
  let spanY = 0;
  const sorted: Float64Array[] = [];
  const longest = [0, 0];
  for (let axis = 0; axis < 2; axis++) {
    const rows: number[][] = [];
    for (let i = 0; i < n; i++) {
      const j = i + 1 === n ? 0 : i + 1;
      const p = pts[2 * i + axis];
      const q = pts[2 * j + axis];
      const r = pts[2 * i + 1 - axis];
      const t = pts[2 * j + 1 - axis];
      rows.push([Math.min(p, q), Math.max(p, q), Math.min(r, t), Math.max(r, t), i]);
      longest[axis] = Math.max(longest[axis], Math.abs(q - p));
      if (axis === 0) spanX += Math.abs(q - p);
      else spanY += Math.abs(q - p);
    }
    rows.sort((u, v) => u[0] - v[0]);
    sorted.push(Float64Array.from(rows.flat()));
  }
  const index: EdgeIndex = { minX, maxX, minY, maxY, spanX, spanY, sorted: sorted as [Float64Array, Float64Array], longest: longest as [number, number] };
  edgeIndexes.set(pts, index);
  return index;
}

function boundsOf(pts: Float64Array): [number, number, number, number] {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    if (pts[i] < minX) minX = pts[i];
    if (pts[i] > maxX) maxX = pts[i];
    if (pts[i + 1] < minY) minY = pts[i + 1];
    if (pts[i + 1] > maxY) maxY = pts[i + 1];
  }
  return [minX, maxX, minY, maxY];
}

/**
 * Whether an edge of `big` meets an edge of `small`. Only pairs whose boxes overlap are tested
 * exactly: each edge of `big` inside the box both shapes cover looks up, by binary search, the
 * edges of `small` that can reach its span on one axis, and tests only those whose span on the
 * other axis overlaps its own. The lookup runs on the axis where the edges are shortest for the
 * room they take, so long thin teeth side by side cost a pass over the edges, not every pair.
 */
function edgesMeet(big: Float64Array, small: Float64Array, index: EdgeIndex): boolean {
  const [bMinX, bMaxX, bMinY, bMaxY] = boundsOf(big);
  if (bMaxX < index.minX || index.maxX < bMinX || bMaxY < index.minY || index.maxY < bMinY) return false;
  const minX = Math.max(bMinX, index.minX);
  const maxX = Math.min(bMaxX, index.maxX);
  const minY = Math.max(bMinY, index.minY);
  const maxY = Math.min(bMaxY, index.maxY);
  const n = big.length / 2;
  const m = small.length / 2;
  let spanX = index.spanX;
  let spanY = index.spanY;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    spanX += Math.abs(big[2 * j] - big[2 * i]);
    spanY += Math.abs(big[2 * j + 1] - big[2 * i + 1]);
  }
  const along = spanX * (maxY - minY || 1) <= spanY * (maxX - minX || 1) ? 0 : 1;
  const across = 1 - along;
  const [start, end, from, to] = along === 0 ? [minX, maxX, minY, maxY] : [minY, maxY, minX, maxX];
  const rows = index.sorted[along];
  const count = rows.length / ENTRY;
  const reach = index.longest[along];
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const p = big[2 * i + along];
    const q = big[2 * j + along];
    const lo = p < q ? p : q;
    const hi = p < q ? q : p;
    if (hi < start || lo > end) continue;
    const r = big[2 * i + across];
    const t = big[2 * j + across];
    const lo2 = r < t ? r : t;
    const hi2 = r < t ? t : r;
    if (hi2 < from || lo2 > to) continue;
    // The first edge of `small` that starts late enough to reach `lo`; none after `hi` can meet.
    let first = 0;
    let last = count;
    while (first < last) {
      const mid = (first + last) >> 1;
      if (rows[mid * ENTRY] < lo - reach) first = mid + 1;
      else last = mid;
    }
    for (let k = first; k < count; k++) {
      const at = k * ENTRY;
      if (rows[at] > hi) break;
      if (rows[at + 1] < lo || rows[at + 3] < lo2 || rows[at + 2] > hi2) continue;
      const o = rows[at + 4];
      const o2 = o + 1 === m ? 0 : o + 1;
      if (segmentsMeet(big[2 * i], big[2 * i + 1], big[2 * j], big[2 * j + 1], small[2 * o], small[2 * o + 1], small[2 * o2], small[2 * o2 + 1])) return true;
    }
  }
  return false;
}

/** Edge pairs up to which testing every pair costs less than looking them up. */
const EVERY_PAIR = 1024;

function anyEdgesMeet(a: Float64Array, b: Float64Array): boolean {
  const n = a.length / 2;
  const m = b.length / 2;
  for (let i = 0; i < n; i++) {
    const i2 = (i + 1) % n;
    for (let j = 0; j < m; j++) {
      const j2 = (j + 1) % m;
      if (segmentsMeet(a[2 * i], a[2 * i + 1], a[2 * i2], a[2 * i2 + 1], b[2 * j], b[2 * j + 1], b[2 * j2], b[2 * j2 + 1])) return true;
    }
  }
  return false;
}

/** Whether two polygons share at least one point. */
export function polygonsOverlap(a: Float64Array, b: Float64Array): boolean {
  // Containment first (cheap, and the usual case for a search area over services).
  if (pointInside(a[0], a[1], b) || pointInside(b[0], b[1], a)) return true;
  if ((a.length / 2) * (b.length / 2) <= EVERY_PAIR) return anyEdgesMeet(a, b);
  return a.length < b.length ? edgesMeet(b, a, edgeIndex(a)) : edgesMeet(a, b, edgeIndex(b));
}

function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const qx = ax + t * dx - px;
  const qy = ay + t * dy - py;
  return qx * qx + qy * qy;
}

/** Squared distance from a point to a polygon (0 inside or on an edge): same order as `<->`. */
export function polygonDistance2(px: number, py: number, pts: Float64Array): number {
  return polygonDistance2At(px, py, pts, 0, pts.length);
}

/**
 * `polygonDistance2` for the polygon held in pts[at, at + length), so that a search reads shapes
 * where they are stored without making a view of each.
 */
export function polygonDistance2At(px: number, py: number, pts: Float64Array, at: number, length: number): number {
  if (pointInsideAt(px, py, pts, at, length)) return 0;
  const end = at + length;
  let best = Infinity;
  for (let i = at; i < end; i += 2) {
    const i2 = i + 2 === end ? at : i + 2;
    const d = segmentDistance2(px, py, pts[i], pts[i + 1], pts[i2], pts[i2 + 1]);
    if (d < best) best = d;
  }
  return best;
}

/** Squared distance from a point to the nearest edge of a polygon, inside or out. */
export function edgeDistance2(px: number, py: number, pts: Float64Array): number {
  let best = Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    const i2 = i + 2 === pts.length ? 0 : i + 2;
    const d = segmentDistance2(px, py, pts[i], pts[i + 1], pts[i2], pts[i2 + 1]);
    if (d < best) best = d;
  }
  return best;
}

/**
 * Beyond this distance (in degrees, about 0.1 mm) from a polygon's edges a point's place, inside
 * or out, is never in doubt to the rounding of `polygonDistance2`.
 */
const COVER_MARGIN = 1e-9;

/** Parts along each side of a grid cell that `coverBits` tells apart: 8 × 8 of them. */
export const COVER_PARTS = 8;

/**
 * Where the polygon held in pts[at, at + length) lies over the grid cells of side `side` from
 * (ix0, iy0) to (ix1, iy1), each split in 8 × 8 equal parts, numbered a·8 + b (a along x, b along
 * y). Per cell (ix, iy), four words from 4 · ((ix - ix0) · rows + (iy - iy0)): the parts the
 * polygon covers whole (parts 0–31 in the first word's bits, 32–63 in the second's), then those
 * it may meet (the same in the third and fourth). Each part is taken a margin larger than it is,
 * so that any point of it, however rounded, is answered the same by `polygonDistance2`: 0 where
 * covered, above 0 where not met.
 */
export function coverBits(pts: Float64Array, at: number, length: number, ix0: number, ix1: number, iy0: number, iy1: number, side: number): Int32Array {
  const m = COVER_MARGIN;
  const n = COVER_PARTS;
  const part = side / n;
  const cols = (ix1 - ix0 + 1) * n;
  const rows = (iy1 - iy0 + 1) * n;
  const baseX = ix0 * side;
  const baseY = iy0 * side;
  // 1 where an edge meets the part, 2 where the part lies inside.
  const state = new Uint8Array(cols * rows);
  const end = at + length;
  for (let i = at; i < end; i += 2) {
    const i2 = i + 2 === end ? at : i + 2;
    const ax = pts[i];
    const ay = pts[i + 1];
    const dx = pts[i2] - ax;
    const dy = pts[i2 + 1] - ay;
    const p0 = Math.max(0, Math.floor((Math.min(ax, ax + dx) - m - baseX) / part));
    const p1 = Math.min(cols - 1, Math.floor((Math.max(ax, ax + dx) + m - baseX) / part));
    for (let p = p0; p <= p1; p++) {
      // The stretch of the edge over the column's (widened) span along x, and the parts it reaches.
      const x0 = baseX + p * part - m;
      const x1 = x0 + part + 2 * m;
      let t0 = 0;
      let t1 = 1;
      if (dx !== 0) {
        const u = (x0 - ax) / dx;
        const v = (x1 - ax) / dx;
        t0 = Math.max(0, Math.min(u, v));
        t1 = Math.min(1, Math.max(u, v));
        if (t0 > t1) continue;
      }
      const ya = ay + t0 * dy;
      const yb = ay + t1 * dy;
      const q0 = Math.max(0, Math.floor((Math.min(ya, yb) - m - baseY) / part));
      const q1 = Math.min(rows - 1, Math.floor((Math.max(ya, yb) + m - baseY) / part));
      for (let q = q0; q <= q1; q++) state[p * rows + q] = 1;
    }
  }
  // A part no edge meets lies wholly inside or outside: its middle tells which, counting the
  // edges that cross its row's middle line beyond it.
  const crossings: number[] = [];
  for (let q = 0; q < rows; q++) {
    const py = baseY + (q + 0.5) * part;
    crossings.length = 0;
    for (let i = at, j = end - 2; i < end; j = i, i += 2) {
      const xi = pts[i];
      const yi = pts[i + 1];
      const xj = pts[j];
      const yj = pts[j + 1];
      if (yi > py !== yj > py) crossings.push(((xj - xi) * (py - yi)) / (yj - yi) + xi);
    }
    crossings.sort((u, v) => u - v);
    let passed = 0;
    for (let p = 0; p < cols; p++) {
      const px = baseX + (p + 0.5) * part;
      while (passed < crossings.length && crossings[passed] <= px) passed++;
      if (state[p * rows + q] === 0 && (crossings.length - passed) % 2 === 1) state[p * rows + q] = 2;
    }
  }
  const out = new Int32Array(4 * (ix1 - ix0 + 1) * (iy1 - iy0 + 1));
  for (let p = 0; p < cols; p++) {
    for (let q = 0; q < rows; q++) {
      const v = state[p * rows + q];
      if (v === 0) continue;
      const k = (p % n) * n + (q % n);
      const cell = 4 * (Math.floor(p / n) * (iy1 - iy0 + 1) + Math.floor(q / n));
      if (v === 2) out[cell + (k >> 5)] |= 1 << (k & 31);
      out[cell + 2 + (k >> 5)] |= 1 << (k & 31);
    }
  }
  return out;
}
