/*
 * Runs orderServices on services placed at known distances north of one fixed point, so each case
 * can state its expected order as a plain list of ids. The table covers ties, rates, areas that do
 * not read and an empty list. Two further tests move the position and count how often areas are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { Service } from '../../core/records';
import { writeAreaString } from '../areas/area-texts';
import { orderServices } from './ordering';

/** A service whose area is a small square centred `km` kilometres north of (40, -3.7). */
function at(id: number, km: number | null, rate = 0): Service {
  // One degree of latitude is taken as 111.32 km, so 30 km gives 40 + 0.2695 = 40.2695.
  const lat = 40 + (km ?? 0) / 111.32;
  const area = km === null ? 'Polygon:(sin, área)' : writeAreaString([[lat - 0.001, -3.701], [lat - 0.001, -3.699], [lat + 0.001, -3.699], [lat + 0.001, -3.701]]);
  return { id, area, rate } as unknown as Service;
}

const HERE: [number, number] = [40, -3.7];
const ids = (list: Service[]) => list.map((s) => s.id);

describe('ordering of service lists', () => {
  it.each<{ what: string; services: Service[]; byRate: boolean; order: number[] }>([
    { what: 'nearest first', services: [at(1, 30), at(2, 5), at(3, 12)], byRate: false, order: [2, 3, 1] },
    { what: 'equal distances keep the order of the answer', services: [at(1, 8, 1), at(2, 3), at(3, 8, 5), at(4, 8, 2)], byRate: false, order: [2, 1, 3, 4] },
    { what: 'results: equal distances by rate, highest first', services: [at(1, 8, 1), at(2, 3), at(3, 8, 5), at(4, 8, 2)], byRate: true, order: [2, 3, 4, 1] },
    { what: 'results: equal distance and rate keep the answer order', services: [at(1, 8, 4), at(2, 8, 4), at(3, 8, 4.5), at(4, 8, 4)], byRate: true, order: [3, 1, 2, 4] },
    { what: 'unreadable areas last, in answer order', services: [at(1, null), at(2, 40), at(3, null), at(4, 2)], byRate: false, order: [4, 2, 1, 3] },
    { what: 'unreadable areas last, by rate on the results', services: [at(1, null, 1), at(2, 40), at(3, null, 3)], byRate: true, order: [2, 3, 1] },
    { what: 'an empty list', services: [], byRate: true, order: [] },
  ])('$what', ({ services, byRate, order }) => {
    // Copied first: a sort in place would also change a plain reference, and the last check would
    // pass unnoticed.
    const given = [...services];
    expect(ids(orderServices(services, HERE, byRate))).toEqual(order);
    expect(services).toEqual(given);
  });

  it('reorders when the position changes', () => {
    const services = [at(1, 0), at(2, 50)];
    expect(ids(orderServices(services, HERE))).toEqual([1, 2]);
    // Seen from 49 km north, service 1 is 49 km away and service 2 only 1 km.
    expect(ids(orderServices(services, [40 + 49 / 111.32, -3.7]))).toEqual([2, 1]);
  });

  it('reads each area a fixed number of times per ordering, not once per comparison', () => {
    let reads = 0;
    const services = Array.from({ length: 400 }, (_, i) => {
      // 7919 shares no factor with 400, so the distances are all different and shuffled: 0, 319,
      // 238 and so on.
      const s = at(i, (i * 7919) % 400);
      const area = s.area;
      Object.defineProperty(s, 'area', { get: () => (reads++, area) });
      return s;
    });
    // Both calls add to one counter, so together they may make 3 × 400 = 1200 reads.
    orderServices(services, HERE);
    orderServices(services, [41, -3]);
    // 400 services sort with thousands of comparisons; each record is looked at a few times.
    expect(reads).toBeLessThanOrEqual(3 * services.length);
  });
});
