import { COVER_PARTS, coverBits, edgeDistance2, polygonDistance2, polygonDistance2At, polygonsOverlap, type LatLng } from './areas.js';
import { hasBit } from './catalogue-words.js';

/**
 * The area search: a grid index of the areas' bounding boxes and the search that reads it. The
 * read model runs it on the event loop, and the area search thread runs the same code on its own
 * copy of the index, so both answer alike.
 */

/** What the index files of an area: its id, bounding box and where its polygon lies. */
export interface AreaMember {
  id: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Polygon vertices as x = latitude, y = longitude pairs, in slab `ptsSlab` of the doubles. */
  ptsSlab: number;
  ptsAt: number;
  ptsLength: number;
  /** Grid level: its cells follow from the bounding box. */
  level: number;
}

/** The slabs of doubles that hold the polygons, by number. */
export interface ShapeSlabs {
  get(slab: number): Float64Array;
}

/** Doubles in a slab of polygons: where a polygon lies is one number, slab × DOUBLE_SLAB + offset. */
export const DOUBLE_SLAB = 1 << 16;
/** Half the side, in degrees, of the first square an area search reads around its centre (about 200 m). */
const FIRST_SQUARE = 0.002;
/** Candidates an area search by distance takes from its heap at a time. */
const ROUND = 8;
/** Half the side, in degrees, up to which an area search reads the drawn area's box in one go (about 1 km). */
const WHOLE_AT_ONCE = 0.01;
/** Above any id: where a cell has no member left. */
const NO_MEMBER = 2 ** 31;
/**
 * Degrees (about 0.1 mm) beyond a polygon's bounding box past which a point is outside it whatever
 * the rounding of `polygonDistance2`, as for the parts of a grid cell.
 */
const BOX_MARGIN = 1e-9;

// ---------------------------------------------------------------------------------------------
// Grid index over the polygons' bounding boxes. Each polygon sits in the finest level where its
// box spans at most 16 cells, so a search visits only the cells its own box covers.

const LEVELS = [0.005, 0.01, 0.02, 0.05, 0.1, 0.5, 5, 60];
const KEY = 100_000;
const OFFSET = 50_000;

/** minX, maxX, minY, maxY. */
type Box = [number, number, number, number];

/**
 * Degrees within which a point may lie on either side of a cell's edge for the rounding of
 * floor(x / side) (its error is some 1e-14 on coordinates up to 180).
 */
const EDGE = 1e-9;

function cellKey(ix: number, iy: number): number {
  return (ix + OFFSET) * KEY + (iy + OFFSET);
}

/** Where an entry's polygon lies in the double slabs, as one number (a slab holds 2¹⁶ doubles). */
function shapeAt(e: AreaMember): number {
  return e.ptsSlab * DOUBLE_SLAB + e.ptsAt;
}

/** A typed array of twice the length, starting with the elements of `a`. */
function doubled<T extends Float64Array | Int32Array>(a: T): T {
  const out = new (a.constructor as new (length: number) => T)(a.length * 2);
  out.set(a);
  return out;
}

/**
 * The members of one grid cell in id order, their bounding boxes, ids and where their polygons
 * lie side by side in typed arrays, so a search reads a cell as one run of memory, tests shapes
 * where they are stored, and touches an entry itself only once its shape qualifies.
 */
export class Cell<M extends AreaMember> {
  boxes = new Float64Array(16);
  ids = new Int32Array(4);
  shapes = new Int32Array(4);
  lengths = new Int32Array(4);
  /** Per member, four words: which of the cell's 8 × 8 parts its polygon covers and may meet (`coverBits`). */
  covers = new Int32Array(16);
  entries: M[] = [];
  /** The last search by distance that read the cell (`GridIndex.collect`). */
  readBy = 0;

  /** The cell's lowest corner and side. */
  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly side: number,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** Files the entry with its four words of `covers` from `at`. */
  add(e: M, covers: Int32Array, at: number): void {
    const n = this.entries.length;
    if (n === this.ids.length) {
      this.boxes = doubled(this.boxes);
      this.ids = doubled(this.ids);
      this.shapes = doubled(this.shapes);
      this.lengths = doubled(this.lengths);
      this.covers = doubled(this.covers);
    }
    // Usually at the end (new services have the highest ids); otherwise where its id belongs.
    let k = n;
    if (n > 0 && this.ids[n - 1] > e.id) {
      let lo = 0;
      while (lo < k) {
        const mid = (lo + k) >> 1;
        if (this.ids[mid] < e.id) lo = mid + 1;
        else k = mid;
      }
      this.ids.copyWithin(k + 1, k, n);
      this.shapes.copyWithin(k + 1, k, n);
      this.lengths.copyWithin(k + 1, k, n);
      this.covers.copyWithin(4 * (k + 1), 4 * k, 4 * n);
      this.boxes.copyWithin(4 * (k + 1), 4 * k, 4 * n);
    }
    this.boxes[4 * k] = e.minX;
    this.boxes[4 * k + 1] = e.maxX;
    this.boxes[4 * k + 2] = e.minY;
    this.boxes[4 * k + 3] = e.maxY;
    this.ids[k] = e.id;
    this.shapes[k] = shapeAt(e);
    this.lengths[k] = e.ptsLength;
    this.covers.set(covers.subarray(at, at + 4), 4 * k);
    if (k === n) this.entries.push(e);
    else this.entries.splice(k, 0, e);
  }

  remove(e: M): void {
    const k = this.entries.indexOf(e);
    if (k < 0) return;
    const n = this.entries.length;
    this.ids.copyWithin(k, k + 1, n);
    this.shapes.copyWithin(k, k + 1, n);
    this.lengths.copyWithin(k, k + 1, n);
    this.covers.copyWithin(4 * k, 4 * (k + 1), 4 * n);
    this.boxes.copyWithin(4 * k, 4 * (k + 1), 4 * n);
    this.entries.splice(k, 1);
  }
}

export class GridIndex<M extends AreaMember> {
  private levels = LEVELS.map(() => new Map<number, Cell<M>>());

  /** Files the entry, whose polygon is held in `pts` at its place. */
  insert(e: M, pts: Float64Array): void {
    let level = LEVELS.length - 1;
    for (let l = 0; l < LEVELS.length; l++) {
      const s = LEVELS[l];
      if ((Math.floor(e.maxX / s) - Math.floor(e.minX / s) + 1) * (Math.floor(e.maxY / s) - Math.floor(e.minY / s) + 1) <= 16) {
        level = l;
        break;
      }
    }
    const s = LEVELS[level];
    const cells = this.levels[level];
    e.level = level;
    const [ix0, ix1, iy0, iy1] = [Math.floor(e.minX / s), Math.floor(e.maxX / s), Math.floor(e.minY / s), Math.floor(e.maxY / s)];
    const covers = coverBits(pts, e.ptsAt, e.ptsLength, ix0, ix1, iy0, iy1, s);
    for (let ix = ix0; ix <= ix1; ix++) {
      for (let iy = iy0; iy <= iy1; iy++) {
        const key = cellKey(ix, iy);
        let cell = cells.get(key);
        if (!cell) cells.set(key, (cell = new Cell(ix * s, iy * s, s)));
        cell.add(e, covers, 4 * ((ix - ix0) * (iy1 - iy0 + 1) + (iy - iy0)));
      }
    }
  }

  /** The cell of each level holding the point, where there is one. */
  cellsAt(x: number, y: number): Cell<M>[] {
    const out: Cell<M>[] = [];
    for (let l = 0; l < LEVELS.length; l++) {
      const cell = this.levels[l].get(cellKey(Math.floor(x / LEVELS[l]), Math.floor(y / LEVELS[l])));
      if (cell) out.push(cell);
    }
    return out;
  }

  /** The entry's cells are those its (unchanged) box and level gave it on insertion. */
  remove(e: M): void {
    const s = LEVELS[e.level];
    const cells = this.levels[e.level];
    for (let ix = Math.floor(e.minX / s); ix <= Math.floor(e.maxX / s); ix++) {
      for (let iy = Math.floor(e.minY / s); iy <= Math.floor(e.maxY / s); iy++) {
        const key = cellKey(ix, iy);
        const cell = cells.get(key);
        if (!cell) continue;
        cell.remove(e);
        if (cell.size === 0) cells.delete(key);
      }
    }
  }

  /** Stamps the cells a search has read: each search takes the next number. */
  private searches = 0;

  /** A new search's number, for `collect`. */
  nextSearch(): number {
    return ++this.searches;
  }

  /**
   * Reads, in each cell meeting the square (the part of a search's drawn box [minX, maxX] ×
   * [minY, maxY] it reads now) that search `search` has not read yet, every member whose box
   * meets the drawn box: into `out`, and into `heap` with the squared distance from (cx, cy) to
   * its box as bound and its place in `out` as slot. An entry spans several cells; it is taken
   * only in the one holding its box's point nearest the centre within the drawn box, so each
   * cell is read once however the squares grow, and an entry whose box comes within r of the
   * centre is taken once the square reaching r is read.
   */
  collect(square: Box, minX: number, maxX: number, minY: number, maxY: number, search: number, cx: number, cy: number, out: Candidates<M>, heap: NearestFirst): void {
    for (let l = 0; l < LEVELS.length; l++) {
      const s = LEVELS[l];
      const cells = this.levels[l];
      if (cells.size === 0) continue;
      const x0 = Math.floor(square[0] / s);
      const x1 = Math.floor(square[1] / s);
      const y0 = Math.floor(square[2] / s);
      const y1 = Math.floor(square[3] / s);
      const take = (cell: Cell<M>, ix: number, iy: number) => {
        if (cell.readBy === search) return;
        cell.readBy = search;
        const { boxes, ids, shapes, lengths, entries } = cell;
        const x0s = cell.x0;
        const y0s = cell.y0;
        const n = entries.length;
        for (let k = 0; k < n; k++) {
          const bx0 = boxes[4 * k];
          const bx1 = boxes[4 * k + 1];
          const by0 = boxes[4 * k + 2];
          const by1 = boxes[4 * k + 3];
          if (bx1 < minX || bx0 > maxX || by1 < minY || by0 > maxY) continue;
          // The point of its box and the drawn box nearest the centre, axis by axis; in this cell
          // as the grid's floor(x / side) places it, worked out only near the cell's edges.
          const lx = bx0 > minX ? bx0 : minX;
          const hx = bx1 < maxX ? bx1 : maxX;
          const px = cx < lx ? lx : cx > hx ? hx : cx;
          const ax = px - x0s;
          if (ax < -EDGE || ax > s + EDGE || ((ax < EDGE || ax > s - EDGE) && Math.floor(px / s) !== ix)) continue;
          const ly = by0 > minY ? by0 : minY;
          const hy = by1 < maxY ? by1 : maxY;
          const py = cy < ly ? ly : cy > hy ? hy : cy;
          const ay = py - y0s;
          if (ay < -EDGE || ay > s + EDGE || ((ay < EDGE || ay > s - EDGE) && Math.floor(py / s) !== iy)) continue;
          const dx = cx < bx0 ? bx0 - cx : cx > bx1 ? cx - bx1 : 0;
          const dy = cy < by0 ? by0 - cy : cy > by1 ? cy - by1 : 0;
          heap.push(dx * dx + dy * dy, ids[k], out.size);
          out.push(entries[k], shapes[k], lengths[k]);
        }
      };
      if ((x1 - x0 + 1) * (y1 - y0 + 1) > cells.size) {
        // A square larger than the occupied part of this level: walk the occupied cells.
        for (const [key, cell] of cells) {
          const ix = Math.floor(key / KEY) - OFFSET;
          const iy = (key % KEY) - OFFSET;
          if (ix >= x0 && ix <= x1 && iy >= y0 && iy <= y1) take(cell, ix, iy);
        }
      } else {
        for (let ix = x0; ix <= x1; ix++) {
          for (let iy = y0; iy <= y1; iy++) {
            const cell = cells.get(cellKey(ix, iy));
            if (cell) take(cell, ix, iy);
          }
        }
      }
    }
  }
}

/** The candidates a search collected, with where their polygons lie; reused from one search to the next. */
class Candidates<M> {
  entries: M[] = [];
  shapes = new Int32Array(1024);
  lengths = new Int32Array(1024);
  size = 0;

  reset(): this {
    this.size = 0;
    return this;
  }

  push(e: M, shape: number, length: number): void {
    if (this.size === this.shapes.length) {
      const shapes = new Int32Array(this.size * 2);
      shapes.set(this.shapes);
      this.shapes = shapes;
      const lengths = new Int32Array(this.size * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.entries[this.size] = e;
    this.shapes[this.size] = shape;
    this.lengths[this.size++] = length;
  }
}

/** An area search's answer as it grows, nearest first, then by id; reused from one search to the next. */
class AreaHits {
  ids: Int32Array;
  /** Squared distances from the search's centre. */
  dists: Float64Array;
  size = 0;

  constructor(readonly limit: number) {
    this.ids = new Int32Array(limit + 1);
    this.dists = new Float64Array(limit + 1);
  }

  reset(): this {
    this.size = 0;
    return this;
  }

  /** Puts the hit at `place` (at most `size`), moving those after it back; past 200 the last one goes. */
  insert(place: number, id: number, dist: number): void {
    const { ids, dists } = this;
    ids.copyWithin(place + 1, place, this.size);
    dists.copyWithin(place + 1, place, this.size);
    ids[place] = id;
    dists[place] = dist;
    if (this.size < this.limit) this.size++;
  }

  answer(): Int32Array {
    return this.ids.slice(0, this.size);
  }
}

/**
 * A binary min-heap of search candidates by (distance bound, id), kept in typed arrays that are
 * reused from one search to the next. `pop` answers the candidate's slot given to `add`.
 */
class NearestFirst {
  private bound = new Float64Array(1024);
  private id = new Int32Array(1024);
  private slot = new Int32Array(1024);
  size = 0;

  reset(): this {
    this.size = 0;
    return this;
  }

  private grow(n: number): void {
    const bound = new Float64Array(n);
    bound.set(this.bound);
    this.bound = bound;
    const id = new Int32Array(n);
    id.set(this.id);
    this.id = id;
    const slot = new Int32Array(n);
    slot.set(this.slot);
    this.slot = slot;
  }

  /** Adds a candidate; call `order` once all are in. */
  push(bound: number, id: number, slot: number): void {
    if (this.size === this.bound.length) this.grow(this.size * 2);
    const at = this.size++;
    this.bound[at] = bound;
    this.id[at] = id;
    this.slot[at] = slot;
  }

  /** Turns everything added into a heap, in linear time. */
  order(): void {
    for (let i = (this.size >> 1) - 1; i >= 0; i--) this.down(i);
  }

  topBound(): number {
    return this.bound[0];
  }

  topId(): number {
    return this.id[0];
  }

  pop(): number {
    const slot = this.slot[0];
    const last = --this.size;
    if (last > 0) {
      this.bound[0] = this.bound[last];
      this.id[0] = this.id[last];
      this.slot[0] = this.slot[last];
      this.down(0);
    }
    return slot;
  }

  private less(a: number, b: number): boolean {
    return this.bound[a] < this.bound[b] || (this.bound[a] === this.bound[b] && this.id[a] < this.id[b]);
  }

  private down(i: number): void {
    const n = this.size;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) return;
      const r = l + 1;
      const c = r < n && this.less(r, l) ? r : l;
      if (!this.less(c, i)) return;
      const bound = this.bound[i];
      const id = this.id[i];
      const slot = this.slot[i];
      this.bound[i] = this.bound[c];
      this.id[i] = this.id[c];
      this.slot[i] = this.slot[c];
      this.bound[c] = bound;
      this.id[c] = id;
      this.slot[c] = slot;
      i = c;
    }
  }
}

/**
 * Area searches over one grid index and the polygons it points into, with the buffers they reuse
 * from one search to the next (one search at a time).
 */
export class AreaSearch<M extends AreaMember> {
  private heap = new NearestFirst();
  private candidates = new Candidates<M>();
  private hits: AreaHits;
  private round = { bounds: new Float64Array(ROUND), ids: new Int32Array(ROUND), slots: new Int32Array(ROUND), dists: new Float64Array(ROUND) };

  /** `limit`: the most services an answer holds. */
  constructor(private readonly limit: number) {
    this.hits = new AreaHits(limit);
  }

  /**
   * The 200 visible matches nearest to `centre` among the areas overlapping the drawn one, by
   * distance, then id. `visible` holds the visible entries' ids as bits where that is all a match
   * asks (no words, no categories): then no entry is read, only the grid and the shapes;
   * otherwise it is null and `matches` decides on the entry.
   */
  search(grid: GridIndex<M>, doubles: ShapeSlabs, q: Float64Array, centre: LatLng, visible: Uint32Array | null, matches: (e: M) => boolean): Int32Array {
    const limit = this.limit;
    const [cx, cy] = centre;
    // Where the drawn area holds its own centre, every area covering that centre shares a point
    // with it: no need to test the two shapes against each other.
    const holdsCentre = polygonDistance2(cx, cy, q) === 0;
    // Every area at distance 0 covers the centre, so the covering search has met them all when it
    // finds fewer than 200: they start the answer, and the search by distance passes them by.
    const hits = this.hits.reset();
    this.searchCovering(grid, doubles, q, centre, holdsCentre, visible, matches, hits);
    if (hits.size === limit) return hits.answer();
    let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let i = 0; i < q.length; i += 2) {
      minX = Math.min(minX, q[i]);
      maxX = Math.max(maxX, q[i]);
      minY = Math.min(minY, q[i + 1]);
      maxY = Math.max(maxY, q[i + 1]);
    }
    // Candidates come in order of a lower bound of their distance (to their bounding box), then
    // by id, out of a heap: only as many are ordered, filtered and tested exactly as it takes
    // until 200 results are nearer than anything still to come. They are collected in growing
    // squares around the centre: an entry outside a square of half side r is farther than r, so
    // candidates nearer than that are final before the next square is read.
    const near = this.candidates.reset();
    const heap = this.heap.reset();
    const round = this.round;
    const { ids, dists } = hits;
    // An area nearer the centre than the drawn area's nearest edge has a point inside it: it
    // overlaps without testing the shapes (shrunk a little, so rounding never decides).
    const inside = holdsCentre ? edgeDistance2(cx, cy, q) * (1 - 1e-6) : 0;
    const search = grid.nextSearch();
    // A drawn area not much larger than the first squares is read whole at once: reading it in
    // squares would go over the same cells again for few candidates more.
    const reach = Math.max(maxX - cx, cx - minX, maxY - cy, cy - minY);
    for (let r = reach <= WHOLE_AT_ONCE ? reach : FIRST_SQUARE; ; r *= 4) {
      const square: Box = [Math.max(minX, cx - r), Math.min(maxX, cx + r), Math.max(minY, cy - r), Math.min(maxY, cy + r)];
      const whole = square[0] === minX && square[1] === maxX && square[2] === minY && square[3] === maxY;
      grid.collect(square, minX, maxX, minY, maxY, search, cx, cy, near, heap);
      heap.order();
      // Shrunk a little, so that rounding never lets a candidate pass one not yet collected.
      const final = whole ? Infinity : (r * (1 - 1e-9)) ** 2;
      while (heap.size > 0 && heap.topBound() <= final) {
        // A few candidates at a time, in the heap's order: their distances worked out in one loop,
        // so that the reads of their shapes overlap, then each taken in turn as if popped alone.
        let taken = 0;
        while (taken < ROUND && heap.size > 0 && heap.topBound() <= final) {
          round.bounds[taken] = heap.topBound();
          round.ids[taken] = heap.topId();
          round.slots[taken++] = heap.pop();
        }
        for (let i = 0; i < taken; i++) {
          const shape = near.shapes[round.slots[i]];
          round.dists[i] = polygonDistance2At(cx, cy, doubles.get(Math.floor(shape / DOUBLE_SLAB)), shape % DOUBLE_SLAB, near.lengths[round.slots[i]]);
        }
        for (let i = 0; i < taken; i++) {
          if (hits.size === limit) {
            const [bound, last] = [round.bounds[i], dists[limit - 1]];
            if (bound > last || (bound === last && round.ids[i] > ids[limit - 1])) return hits.answer();
          }
          const id = round.ids[i];
          const slot = round.slots[i];
          const dist = round.dists[i];
          if (dist === 0) continue;
          // Its place in order of distance, then id, among the nearest 200.
          let place = hits.size;
          while (place > 0 && (dist < dists[place - 1] || (dist === dists[place - 1] && id < ids[place - 1]))) place--;
          if (place >= limit) continue;
          if (visible && !hasBit(visible, id)) continue;
          // The shapes where they lie; the entry itself only where words or categories ask.
          const shape = near.shapes[slot];
          const at = shape % DOUBLE_SLAB;
          if (dist >= inside && !polygonsOverlap(doubles.get(Math.floor(shape / DOUBLE_SLAB)).subarray(at, at + near.lengths[slot]), q)) continue;
          if (!visible && !matches(near.entries[slot])) continue;
          hits.insert(place, id, dist);
        }
      }
      if (whole || (hits.size === limit && dists[limit - 1] <= final)) return hits.answer();
    }
  }

  /**
   * The usual answer where services are many: 200 whose areas cover the search's centre (distance
   * 0), the lowest ids first, which nothing else can come before. Every area covering the centre
   * has it in its box, so it sits in the cell holding the centre at its level: those cells are
   * read in id order, merged, and only the boxes holding the centre are tested. Fewer than 200
   * when no more qualify: then these are all the matches at distance 0. Adds them to `hits`.
   */
  private searchCovering(grid: GridIndex<M>, doubles: ShapeSlabs, q: Float64Array, centre: LatLng, holdsCentre: boolean, visible: Uint32Array | null, matches: (e: M) => boolean, hits: AreaHits): void {
    const [cx, cy] = centre;
    const cells = grid.cellsAt(cx, cy);
    const n = cells.length;
    // The part of each cell holding the centre: members whose polygon cannot meet it are passed
    // by, those covering it whole are taken without reading their polygon. Per cell, the part's
    // word among a member's four and its bit there, and the next member meeting it, with its id
    // (NO_MEMBER past the last).
    const word = new Int32Array(n);
    const bit = new Int32Array(n);
    const next = new Int32Array(n);
    const nextId = new Float64Array(n);
    const advance = (c: number, from: number) => {
      const { covers, ids } = cells[c];
      const size = cells[c].size;
      const at = 2 + word[c];
      const b = bit[c];
      let k = from;
      while (k < size && (covers[4 * k + at] & b) === 0) k++;
      next[c] = k;
      nextId[c] = k < size ? ids[k] : NO_MEMBER;
    };
    const last = COVER_PARTS - 1;
    for (let c = 0; c < n; c++) {
      const cell = cells[c];
      const a = Math.min(last, Math.max(0, Math.floor(((cx - cell.x0) / cell.side) * COVER_PARTS)));
      const b = Math.min(last, Math.max(0, Math.floor(((cy - cell.y0) / cell.side) * COVER_PARTS)));
      word[c] = (a * COVER_PARTS + b) >> 5;
      bit[c] = 1 << ((a * COVER_PARTS + b) & 31);
      advance(c, 0);
    }
    for (;;) {
      // The lowest id among the cells' next members.
      let best = -1;
      let bestId = NO_MEMBER;
      for (let c = 0; c < n; c++) {
        if (nextId[c] < bestId) {
          best = c;
          bestId = nextId[c];
        }
      }
      if (best < 0) return;
      const cell = cells[best];
      const k = next[best];
      advance(best, k + 1);
      const id = bestId;
      if (visible && !hasBit(visible, id)) continue;
      const whole = (cell.covers[4 * k + word[best]] & bit[best]) !== 0;
      if (!whole) {
        // A centre outside the box, by more than rounding could move it, is outside the polygon.
        const { boxes } = cell;
        if (cx < boxes[4 * k] - BOX_MARGIN || cx > boxes[4 * k + 1] + BOX_MARGIN || cy < boxes[4 * k + 2] - BOX_MARGIN || cy > boxes[4 * k + 3] + BOX_MARGIN) continue;
      }
      if (!whole || !holdsCentre) {
        const shape = cell.shapes[k];
        const length = cell.lengths[k];
        const pts = doubles.get(Math.floor(shape / DOUBLE_SLAB));
        const from = shape % DOUBLE_SLAB;
        if (!whole && polygonDistance2At(cx, cy, pts, from, length) !== 0) continue;
        if (!holdsCentre && !polygonsOverlap(pts.subarray(from, from + length), q)) continue;
      }
      if (!visible && !matches(cell.entries[k])) continue;
      hits.insert(hits.size, id, 0);
      if (hits.size === this.limit) return;
    }
  }
}
