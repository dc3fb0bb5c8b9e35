import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/es';
import calendar from 'dayjs/esm/plugin/calendar';
import updateLocale from 'dayjs/esm/plugin/updateLocale';
import { followDateLanguage } from './date-language';

dayjs.extend(calendar);
dayjs.extend(updateLocale);

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "a la 1:05" but "a las 13:05". */
function at(this: dayjs.Dayjs, lead: string): string {
  return capital(this.format(`${lead} [a la${this.hour() === 1 ? '' : 's'}] H:mm`));
}

// dayjs's Spanish locale has no calendar wording, and its English fallback would show in Spanish.
dayjs.updateLocale('es', {
  calendar: {
    sameDay: function (this: dayjs.Dayjs) {
      return at.call(this, '[hoy]');
    },
    nextDay: function (this: dayjs.Dayjs) {
      return at.call(this, '[mañana]');
    },
    nextWeek: function (this: dayjs.Dayjs) {
      return at.call(this, 'dddd');
    },
    lastDay: function (this: dayjs.Dayjs) {
      return at.call(this, '[ayer]');
    },
    lastWeek: function (this: dayjs.Dayjs) {
      return at.call(this, '[el] dddd [pasado]');
    },
    sameElse: 'DD/MM/YYYY',
  },
});

// In the catalogue's language from the moment it loads.
followDateLanguage((lang) => dayjs.locale(lang));
