import { badRequest } from '../errors.js';

/** Day names in week order, Monday first; the same Spanish words in every language. */
export const DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

/** The schedule choices of the service form. */
export const SCHEDULES = ['Sólo por la mañana', 'Sólo por la tarde', 'Mañana y tarde', '24h'] as const;

export const MAX_AVAILABILITY_TEXT = 255;

export interface Availability {
  days: string[];
  schedule: string;
}

/**
 * Checks an availability text such as "Lunes Miércoles-Sólo por la tarde": checked days in week
 * order joined by one space, "-", one schedule. At least one day is required so that the detail
 * screen never shows an availability without days. Answers the parts, or throws a 400 naming the
 * field. Texts are compared in NFC so an accent typed as a combining mark still matches.
 */
export function parseAvailability(text: unknown, field = 'availability'): Availability {
  const bad = (why: string) => badRequest(`The field ${field} ${why}.`);
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_AVAILABILITY_TEXT) {
    throw bad('must be the days and a schedule, such as "Lunes Martes-24h"');
  }
  const normal = text.normalize('NFC');
  const pieces = normal.split('-');
  if (pieces.length !== 2) throw bad('must be the days, "-" and one schedule, such as "Lunes Martes-24h"');
  const [dayText, schedule] = pieces;
  if (!(SCHEDULES as readonly string[]).includes(schedule)) {
    throw bad(`must end with one of the schedules ${SCHEDULES.map((s) => `"${s}"`).join(', ')}`);
  }
  const days = dayText.split(' ');
  let last = -1;
  for (const day of days) {
    const index = (DAYS as readonly string[]).indexOf(day);
    if (index < 0) throw bad('must start with one or more day names separated by one space');
    if (index <= last) throw bad('must list each day once, Monday first');
    last = index;
  }
  return { days, schedule };
}

/** Normalised text to store for a valid availability. */
export function formatAvailability({ days, schedule }: Availability): string {
  return `${days.join(' ')}-${schedule}`;
}
