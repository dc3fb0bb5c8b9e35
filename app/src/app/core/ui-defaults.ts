/** Interface defaults applied at start-up and read by the pickers and browser windows. */
const startDay = new Date();
startDay.setHours(0, 0, 0, 0);

export const UI_DEFAULTS = {
  tabs: { style: 'striped', placement: 'top' },
  navBarTitleAlign: 'left',
  checkbox: 'square',
  /** The earliest selectable date is the day the app started. */
  datePicker: { minDate: startDay, format: 'dd/MM/yyyy' },
  timePicker: { hourCycle: 'h23', minuteStep: 1 },
  browser: { location: 'no', clearcache: 'no', toolbar: 'no' },
  catalogue: { prefix: 'i18n/', suffix: '.json', preferred: 'es', fallback: 'es' },
} as const;
