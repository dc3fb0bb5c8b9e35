import { Pipe, PipeTransform, inject } from '@angular/core';
import dayjs from 'dayjs/esm';
import '../core/dates';
import { Language } from '../core/language';

/** A date-time written with a date pattern in the given language, in the phone's local time. */
export function dateText(value: string | Date | null | undefined, pattern: string, lang: string): string {
  if (value === null || value === undefined || value === '') return '';
  const at = dayjs(value);
  return at.isValid() ? at.locale(lang).format(pattern) : '';
}

/** Impure so that month and weekday names follow a language switch. */
@Pipe({ name: 'dateText', pure: false })
export class DateTextPipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(value: string | Date | null | undefined, pattern: string): string {
    return dateText(value, pattern, this.language.current());
  }
}
