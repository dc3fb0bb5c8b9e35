import { Service } from '../../core/records';
import { LatLng, distanceFrom } from '../areas/area-texts';

/**
 * The services nearest first, measured from `from` to the centre of each service's area; with
 * `thenByRate`, equal distances put the higher `rate` first. Stable: services equal on every key
 * keep the order they came in. Services whose area does not read come after all others.
 *
 * Each distance is worked out once per call (and each area read once per record), not once per
 * comparison.
 */
export function orderServices(services: readonly Service[], from: LatLng, thenByRate = false): Service[] {
  const count = services.length;
  const distance = new Float64Array(count);
  const rate = thenByRate ? new Float64Array(count) : null;
  for (let i = 0; i < count; i++) {
    distance[i] = distanceFrom(from, services[i]);
    if (rate) rate[i] = Number(services[i].rate) || 0;
  }
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => {
    const byDistance = distance[a] - distance[b];
    // Two unreadable areas give NaN here: neither is nearer.
    if (byDistance) return byDistance;
    if (rate && rate[a] !== rate[b]) return rate[b] - rate[a];
    return a - b;
  });
  return order.map((i) => services[i]);
}

const byName = new Intl.Collator('es', { sensitivity: 'accent' });

/** The services by `name` with letter case ignored; equal names keep the order they came in. */
export function orderByName<T extends { name?: unknown }>(services: readonly T[]): T[] {
  const names = services.map((s) => String(s.name ?? ''));
  return services
    .map((_, i) => i)
    .sort((a, b) => byName.compare(names[a], names[b]) || a - b)
    .map((i) => services[i]);
}
