import dayjs from 'dayjs';
import 'dayjs/locale/es';
import calendar from 'dayjs/plugin/calendar';

dayjs.extend(calendar);

/** Sets the date library's language; loaded apart from the first download. */
export function setDateLocale(lang: string): void {
  dayjs.locale(lang);
}
