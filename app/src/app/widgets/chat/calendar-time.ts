import { Pipe, PipeTransform, inject } from '@angular/core';
import dayjs from 'dayjs/esm';
import '../../core/dates';
import { Language } from '../../core/language';

// The tables live apart from the date library, so a screen that only hands one to its chat
// window does not load that library.
import type { CalendarFormats } from './calendar-formats';
export { SERVICE_DETAIL_FORMATS, THREADS_FORMATS, type CalendarFormats } from './calendar-formats';

type CalendarSpec = Record<string, string | ((this: dayjs.Dayjs, now: dayjs.Dayjs) => string)>;

/**
 * A time calendar-style in the given language: with a table, the table's entry for its band and
 * the language's own wording for the bands the table leaves out; without one, the language's own
 * wording throughout.
 */
export function calendarTime(
  value: string | Date | null | undefined,
  lang: string,
  formats?: Readonly<CalendarFormats> | null,
  now?: Date | string,
): string {
  if (value === null || value === undefined || value === '') return '';
  const at = dayjs(value);
  if (!at.isValid()) return '';
  const local = at.locale(lang);
  if (!formats) return local.calendar(now);
  // The plugin fills a table's gaps with its English defaults, not the language's wording.
  const own = (dayjs.Ls[lang] as { calendar?: CalendarSpec } | undefined)?.calendar ?? {};
  return local.calendar(now, { ...own, ...formats });
}

/** Impure so that the wording follows a language switch. */
@Pipe({ name: 'calendarTime', pure: false })
export class CalendarTimePipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(value: string | Date | null | undefined, formats?: Readonly<CalendarFormats> | null): string {
    return calendarTime(value, this.language.current(), formats);
  }
}
