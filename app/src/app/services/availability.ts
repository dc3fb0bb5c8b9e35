import { AvailabilityString } from '../core/records';

/** One day of the week as the form lists it; the names are Spanish in every language. */
export interface Day {
  readonly name: string;
  readonly sort: number;
}

export const DAYS: readonly Day[] = [
  { name: 'Lunes', sort: 1 },
  { name: 'Martes', sort: 2 },
  { name: 'Miércoles', sort: 3 },
  { name: 'Jueves', sort: 4 },
  { name: 'Viernes', sort: 5 },
  { name: 'Sábado', sort: 6 },
  { name: 'Domingo', sort: 7 },
];

/** The schedule choices, Spanish in every language too. */
export const HOURS: readonly string[] = ['Sólo por la mañana', 'Sólo por la tarde', 'Mañana y tarde', '24h'];

export interface Availability {
  /** Names of the checked days. */
  days: string[];
  /** The chosen schedule's name, or null. */
  schedule: string | null;
}

/** The checked days in week order (Monday first), joined by one space, "-", the schedule. */
export function writeAvailability({ days, schedule }: Availability): AvailabilityString {
  const checked = new Set(days);
  const names = [...DAYS]
    .sort((a, b) => a.sort - b.sort)
    .filter((d) => checked.has(d.name))
    .map((d) => d.name);
  return `${names.join(' ')}-${schedule ?? ''}`;
}

/**
 * Reads a stored availability: the piece before the first "-" gives the checked days (words that
 * name no day are ignored), the piece after it the schedule, when it is one of the four.
 */
export function readAvailability(text: unknown): Availability {
  if (typeof text !== 'string') return { days: [], schedule: null };
  const [dayText = '', schedule = ''] = text.split('-');
  const words = new Set(dayText.split(' '));
  return {
    days: DAYS.filter((d) => words.has(d.name)).map((d) => d.name),
    schedule: HOURS.includes(schedule) ? schedule : null,
  };
}

/** A schedule is chosen and at least one day is checked. */
export function checkAvailability({ days, schedule }: Availability): boolean {
  return !!schedule && days.length > 0;
}
