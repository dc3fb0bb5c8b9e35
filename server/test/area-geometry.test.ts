import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_PARTS, coverBits, polygonDistance2, polygonsOverlap, toPolygonText, type LatLng } from '../src/domain/areas.js';
import { startTestServer, type TestServer } from './helpers.js';

/** A comb along one axis: `teeth` teeth a quarter of the pitch wide, 4 vertices each. */
function comb(teeth: number, from: number, to: number, base: number, tip: number, shift = 0, swap = false): LatLng[] {
  const pitch = (to - from) / teeth;
  const w = pitch / 4;
  const spine = base - Math.sign(tip - base) * 0.01;
  const pts: LatLng[] = [[spine, from + shift]];
  for (let i = 0; i < teeth; i++) {
    const a = from + shift + i * pitch;
    pts.push([tip, a], [tip, a + w]);
    if (i < teeth - 1) pts.push([base, a + w], [base, a + pitch]);
  }
  pts.push([spine, from + shift + (teeth - 1) * pitch + w]);
  return swap ? pts.map(([x, y]) => [y, x] as LatLng) : pts;
}

/** Turns points by `deg` degrees around (cx, cy). */
function turn(pts: LatLng[], deg: number, cx = 0, cy = 0): LatLng[] {
  const r = (deg * Math.PI) / 180;
  return pts.map(([x, y]) => [cx + (x - cx) * Math.cos(r) - (y - cy) * Math.sin(r), cy + (x - cx) * Math.sin(r) + (y - cy) * Math.cos(r)] as LatLng);
}

function star(points: number, cx: number, cy: number, outer: number, inner: number, phase = 0): LatLng[] {
  return Array.from({ length: points * 2 }, (_, i) => {
    const angle = phase + (Math.PI * i) / points;
    const r = i % 2 === 0 ? outer : inner;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as LatLng;
  });
}

const square = (x: number, y: number, size: number): LatLng[] => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
];

// Shapes where the shortcuts of the test could go wrong: teeth in each other's gaps (nothing
// meets), teeth touching or crossing at one place only, shapes turned off the axes, shared
// vertices and edges, edges along the sweep axis.
const PAIRS: Array<[string, LatLng[], LatLng[]]> = [
  ['combs with their teeth in each other gaps', comb(25, 0, 1, 0.1, 1), comb(25, 0, 1, 0.9, 0.05, 0.5 / 25)],
  ['the same, along the other axis', comb(25, 0, 1, 0.1, 1, 0, true), comb(25, 0, 1, 0.9, 0.05, 0.5 / 25, true)],
  ['the same, turned 45 degrees', turn(comb(25, 0, 1, 0.1, 1), 45), turn(comb(25, 0, 1, 0.9, 0.05, 0.5 / 25), 45)],
  ['the same, turned 30 degrees', turn(comb(24, 0, 1, 0.1, 1), 30), turn(comb(24, 0, 1, 0.9, 0.05, 0.5 / 24), 30)],
  ['combs whose last teeth touch edge to edge', comb(25, 0, 1, 0.1, 1), comb(25, 0, 1, 0.9, 0.05, 0.75 / 25)],
  ['combs crossing at one tooth tip only', comb(25, 0, 1, 0.1, 1), [...comb(25, 0, 1, 0.9, 0.05, 0.5 / 25).slice(0, -1), [0.5, 1.2]]],
  ['a small square in a gap', comb(25, 0, 1, 0.1, 1), square(0.5, 0.4 / 25 + 0.001, 0.005)],
  ['a small square inside a tooth', comb(25, 0, 1, 0.1, 1), square(0.5, 0.001, 0.005)],
  ['interleaved stars', star(50, 0, 0, 1, 0.5), star(50, 0, 0, 1, 0.5, Math.PI / 50)],
  ['a star in a ring of squares', star(50, 0, 0, 0.4, 0.2), square(0.45, -0.05, 0.1)],
  ['squares sharing one corner', square(0, 0, 1), square(1, 1, 1)],
  ['squares sharing an edge', square(0, 0, 1), square(1, 0, 1)],
  // Not closer: PostgreSQL counts points within 1e-6 of each other as equal.
  ['squares a little apart', square(0, 0, 1), square(1.001, 0, 1)],
  ['thin shapes along the axis', [[0, 0], [1, 0], [1, 0.000001]], [[0.5, 0.0000005], [0.5, 1], [0.6, 1]]],
  ['a square over a star point', star(6, 0, 0, 1, 0.3), square(0.95, -0.01, 0.2)],
];

describe('area geometry on many vertices', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const flat = (p: LatLng[]) => Float64Array.from(p.flat());
  const theDatabase = async (pairs: Array<[LatLng[], LatLng[], LatLng]>) =>
    (
      await sql<{ i: number; overlap: boolean; distance: number }>`
        select i, a::polygon && b::polygon as overlap, a::polygon <-> point(x, y) as distance
        from (values ${sql.join(pairs.map(([a, b, [x, y]], i) => sql`(${i}::int, ${toPolygonText(a)}::text, ${toPolygonText(b)}::text, ${x}::float8, ${y}::float8)`))}) v(i, a, b, x, y)
        order by i`.execute(s.app.db)
    ).rows;

  it('overlap agrees with PostgreSQL on combs, stars and shapes that only touch, either way round', async () => {
    const pairs = PAIRS.flatMap(([, a, b]): Array<[LatLng[], LatLng[], LatLng]> => [
      [a, b, [0.5, 0.5]],
      [b, a, [0.5, 0.5]],
    ]);
    const rows = await theDatabase(pairs);
    const outcomes = rows.map((row) => [PAIRS[row.i >> 1][0], polygonsOverlap(flat(pairs[row.i][0]), flat(pairs[row.i][1]))]);
    expect(outcomes).toEqual(rows.map((row) => [PAIRS[row.i >> 1][0], row.overlap]));
    // Both outcomes occur, so the comparison means something.
    expect(rows.filter((r) => r.overlap).length).toBeGreaterThan(4);
    expect(rows.filter((r) => !r.overlap).length).toBeGreaterThan(4);
  });

  it('overlap and distance agree with PostgreSQL on 200 random shapes of up to 100 vertices', async () => {
    let seed = 11;
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
    const shape = (): LatLng[] => {
      const cx = rnd() * 3;
      const cy = rnd() * 3;
      const n = 3 + Math.floor(rnd() * 98);
      return Array.from({ length: n }, (_, i) => {
        const angle = (i / n) * 2 * Math.PI;
        const r = 0.1 + rnd() * 1.2;
        return [Math.round((cx + r * Math.cos(angle)) * 1e4) / 1e4, Math.round((cy + r * Math.sin(angle)) * 1e4) / 1e4] as LatLng;
      });
    };
    const pairs = Array.from({ length: 200 }, (): [LatLng[], LatLng[], LatLng] => [shape(), shape(), [rnd() * 3, rnd() * 3]]);
    const rows = await theDatabase(pairs);
    for (const row of rows) {
      const [a, b, [x, y]] = pairs[row.i];
      expect([row.i, polygonsOverlap(flat(a), flat(b))]).toEqual([row.i, row.overlap]);
      expect(Math.sqrt(polygonDistance2(x, y, flat(a)))).toBeCloseTo(Number(row.distance), 9);
    }
    expect(rows.filter((r) => r.overlap).length).toBeGreaterThan(20);
    expect(rows.filter((r) => !r.overlap).length).toBeGreaterThan(20);
  });
});

describe('what an area covers of the grid cells it spans', () => {
  // Shapes whose edges and corners fall exactly on the parts' borders, slivers, and shapes turned
  // off the axes; cells of two sizes, the finer one making many parts partly covered.
  const SHAPES: Array<[string, LatLng[]]> = [
    ['a square on the parts\' borders', square(0.04, 0.06, 0.02)],
    ['a square on the borders of a finer grid', square(0.0425, 0.06, 0.0125)],
    ['a square off the borders', square(0.0413, 0.0601, 0.0333)],
    ['a triangle with a vertex on a corner', [[0.04, 0.04], [0.1, 0.045], [0.07, 0.09]]],
    ['a thin sliver along an axis', [[0.02, 0.03], [0.09, 0.03], [0.09, 0.0300001]]],
    ['a star', star(7, 0.06, 0.06, 0.04, 0.015)],
    ['a comb turned 30 degrees', turn(comb(6, 0.02, 0.1, 0.03, 0.09), 30, 0.06, 0.06)],
  ];

  it('claims a part covered only where every point of it is at distance 0, and not met only where none is', () => {
    let seed = 5;
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296);
    const seen = { covered: 0, partly: 0, outside: 0 };
    for (const [name, shape] of SHAPES) {
      const pts = Float64Array.from(shape.flat());
      for (const side of [0.02, 0.005]) {
        const xs = shape.map((p) => p[0]);
        const ys = shape.map((p) => p[1]);
        const [ix0, ix1, iy0, iy1] = [Math.floor(Math.min(...xs) / side), Math.floor(Math.max(...xs) / side), Math.floor(Math.min(...ys) / side), Math.floor(Math.max(...ys) / side)];
        const bits = coverBits(pts, 0, pts.length, ix0, ix1, iy0, iy1, side);
        const wrong: string[] = [];
        for (let ix = ix0; ix <= ix1; ix++) {
          for (let iy = iy0; iy <= iy1; iy++) {
            const cell = 4 * ((ix - ix0) * (iy1 - iy0 + 1) + (iy - iy0));
            for (let part = 0; part < COVER_PARTS * COVER_PARTS; part++) {
              const covered = (bits[cell + (part >> 5)] & (1 << (part & 31))) !== 0;
              const meets = (bits[cell + 2 + (part >> 5)] & (1 << (part & 31))) !== 0;
              seen[covered ? 'covered' : meets ? 'partly' : 'outside']++;
              if (covered && !meets) wrong.push(`${ix},${iy},${part} covered but not met`);
              if (!covered && meets) continue;
              // Its corners, the middles of its sides, its middle and random points of it.
              const w = side / COVER_PARTS;
              const [x0, y0] = [ix * side + Math.floor(part / COVER_PARTS) * w, iy * side + (part % COVER_PARTS) * w];
              const points: LatLng[] = [0, 0.5, 1].flatMap((a) => [0, 0.5, 1].map((b) => [x0 + a * w, y0 + b * w] as LatLng));
              for (let k = 0; k < 8; k++) points.push([x0 + rnd() * w, y0 + rnd() * w]);
              for (const [x, y] of points) {
                const d = polygonDistance2(x, y, pts);
                if (covered ? d !== 0 : d === 0) wrong.push(`${ix},${iy},${part} at ${x} ${y}: distance ${d}`);
              }
            }
          }
        }
        expect([name, side, wrong]).toEqual([name, side, []]);
      }
    }
    // Every kind of answer occurs, so the checks above mean something.
    expect(Object.values(seen).every((n) => n > 20)).toBe(true);
  });
});
