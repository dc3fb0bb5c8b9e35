/**
 * How a chat shows a time, by its distance from the start of today: today, yesterday, two to six
 * days before, or longer ago. Times after today keep the date library's own wording.
 */
export interface CalendarFormats {
  sameDay: string;
  lastDay: string;
  lastWeek: string;
  sameElse: string;
}

/** The threads screen: its rows and the chat window it opens. */
export const THREADS_FORMATS: Readonly<CalendarFormats> = {
  sameDay: 'HH:mm',
  lastDay: 'DD/MM/YYYY',
  lastWeek: 'DD/MM/YYYY',
  sameElse: 'DD/MM/YYYY',
};

/** The service detail screen's chat window; the bracketed word is literal in every language. */
export const SERVICE_DETAIL_FORMATS: Readonly<CalendarFormats> = {
  sameDay: 'HH:mm',
  lastDay: '[Yesterday] HH:mm',
  lastWeek: 'DD/MM/YYYY',
  sameElse: 'DD/MM/YYYY',
};
