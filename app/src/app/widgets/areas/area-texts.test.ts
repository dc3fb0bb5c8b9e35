/*
 * Checks the two written forms of an area, the reading of the stored form and the distances worked
 * out from it. One table sends each list of vertices through both writers and back through the
 * reader, so the three functions must agree on one notation. Two more tables give the reader
 * unusual but readable texts, then texts that must come back as null. The distance cases start
 * with the plain sphere formula and go on to `distanceFrom`, which reads a record's text, takes
 * the centre of its bounds and keeps that centre per record object.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, computeDistanceBetween } from '../../platform/map-geometry';
import { LatLng, areaBounds, areaCentre, distanceFrom, readAreaString, writeAreaString, writeSearchArea } from './area-texts';

describe('area texts', () => {
  it.each<{ what: string; vertices: LatLng[]; area: string; search: string[] }>([
    {
      what: 'the triangle of the example',
      vertices: [[40.4, -3.7], [40.5, -3.7], [40.6, -3.6]],
      area: 'Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)',
      search: ['40.4 -3.7', '40.5 -3.7', '40.6 -3.6'],
    },
    {
      what: 'vertices kept in drawing order, first not repeated',
      vertices: [[40.6, -3.6], [40.4, -3.7], [40.5, -3.7], [40.45, -3.65]],
      area: 'Polygon:(40.6, -3.6),(40.4, -3.7),(40.5, -3.7),(40.45, -3.65)',
      search: ['40.6 -3.6', '40.4 -3.7', '40.5 -3.7', '40.45 -3.65'],
    },
    {
      what: 'negatives, zero and negative zero',
      vertices: [[-33.8688, 151.2093], [0, -0], [-0.5, 0.25]],
      area: 'Polygon:(-33.8688, 151.2093),(0, 0),(-0.5, 0.25)',
      search: ['-33.8688 151.2093', '0 0', '-0.5 0.25'],
    },
    {
      what: 'magnitudes below one millionth in exponent form',
      vertices: [[51.4778, -5e-7], [51.48, 1e-7], [51.479, 0.000001]],
      area: 'Polygon:(51.4778, -5e-7),(51.48, 1e-7),(51.479, 0.000001)',
      search: ['51.4778 -5e-7', '51.48 1e-7', '51.479 0.000001'],
    },
    {
      what: 'full precision of a drawn point',
      vertices: [[40.43786984516, -3.819621912345678], [40.1, -3.2], [40.3, -3.1]],
      area: 'Polygon:(40.43786984516, -3.819621912345678),(40.1, -3.2),(40.3, -3.1)',
      search: ['40.43786984516 -3.819621912345678', '40.1 -3.2', '40.3 -3.1'],
    },
  ])('$what', ({ vertices, area, search }) => {
    // `String(-0)` is "0", so the vertex [0, -0] is written as "(0, 0)". The `+ 0` in the
    // read-back check turns -0 into 0 for the same reason, because `toEqual` tells the two apart.
    expect(writeAreaString(vertices)).toBe(area);
    expect(writeSearchArea(vertices)).toEqual(search);
    // What is written reads back to the same numbers, -0 aside.
    expect(readAreaString(area)).toEqual(vertices.map(([a, b]) => [a + 0, b + 0]));
  });

  it('reads the example into three pairs with their bounds and centre', () => {
    const points = readAreaString('Polygon:(40.1, -3.2),(40.2, -3.3),(40.3, -3.1)')!;
    expect(points).toEqual([[40.1, -3.2], [40.2, -3.3], [40.3, -3.1]]);
    expect(areaBounds(points)).toEqual({ south: 40.1, north: 40.3, west: -3.3, east: -3.1 });
    const [lat, lng] = areaCentre(points);
    expect(lat).toBeCloseTo(40.2, 12);
    expect(lng).toBeCloseTo(-3.2, 12);
  });

  it.each([
    ['text written by another client, with trailing zeros', 'Polygon:(41.40, -3.70),(41.5, -3.7),(41.5, -3.6)', [[41.4, -3.7], [41.5, -3.7], [41.5, -3.6]]],
    ['nothing after a second ":" counts', 'Polygon:(1, 2),(3, 4):(5, 6)', [[1, 2], [3, 4]]],
  ])('reads %s', (_what, text, points) => {
    expect(readAreaString(text)).toEqual(points);
  });

  // The rows fail at different points of the reader. Without a ":" there is no second piece;
  // unbalanced brackets, "(40.1, )" and words make `JSON.parse` throw; "(40.1)" parses but is not
  // a pair; "Polygon:" parses to an empty list.
  it.each([
    ['no ":"', '(40.1, -3.2),(40.2, -3.3),(40.3, -3.1)'],
    ['unbalanced brackets', 'Polygon:(40.1, -3.2),(40.2, -3.3,(40.3, -3.1)'],
    ['a missing number', 'Polygon:(40.1, ),(40.2, -3.3),(40.3, -3.1)'],
    ['a vertex of one number', 'Polygon:(40.1),(40.2, -3.3),(40.3, -3.1)'],
    ['words', 'Polygon:(norte, sur),(40.2, -3.3),(40.3, -3.1)'],
    ['no vertex at all', 'Polygon:'],
    ['an empty text', ''],
    ['no text', null],
  ])('gives no points for %s, without throwing', (_what, text) => {
    expect(readAreaString(text)).toBeNull();
  });
});

describe('distances', () => {
  it('measures on a sphere of radius 6378137 m', () => {
    // One degree of arc is the radius times π / 180, about 111.3 km.
    expect(computeDistanceBetween([0, 0], [1, 0])).toBeCloseTo((EARTH_RADIUS_M * Math.PI) / 180, 6);
    expect(computeDistanceBetween([40.4, -3.7], [40.4, -3.7])).toBe(0);
    // Half way round the equator.
    expect(computeDistanceBetween([0, 0], [0, 180])).toBeCloseTo(EARTH_RADIUS_M * Math.PI, 3);
    // Madrid (Puerta del Sol) to Barcelona (Plaça de Catalunya): about 505 km.
    expect(computeDistanceBetween([40.4169, -3.7035], [41.387, 2.17])).toBeGreaterThan(503_000);
    expect(computeDistanceBetween([40.4169, -3.7035], [41.387, 2.17])).toBeLessThan(507_000);
  });

  it('goes to the centre of the area bounds, not to a vertex', () => {
    // The bounds run from 40 to 41 and from -4 to -3, so their centre is [40.5, -3.5], where no
    // vertex lies. Measuring to a vertex would give a distance above zero.
    const service = { area: 'Polygon:(40, -4),(40, -3),(41, -3),(41, -4)' };
    expect(distanceFrom([40.5, -3.5], service)).toBe(0);
  });

  it('follows a record whose area text was changed', () => {
    const service = { area: 'Polygon:(40, -4),(40, -3),(41, -3)' };
    const before = distanceFrom([40.5, -3.5], service);
    // The same object is changed on purpose: centres are kept per record together with their text,
    // and a lookup by object alone would repeat the first distance.
    service.area = 'Polygon:(10, 10),(10, 11),(11, 11)';
    expect(distanceFrom([40.5, -3.5], service)).toBeGreaterThan(before + 1_000_000);
  });

  it('puts an unreadable area infinitely far', () => {
    expect(distanceFrom([40.5, -3.5], { area: 'Polígono sin puntos' })).toBe(Infinity);
  });
});
