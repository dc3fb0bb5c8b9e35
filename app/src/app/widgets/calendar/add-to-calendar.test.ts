/*
 * Runs the flow that asks for a day, a time and a title and then sends the appointment, followed
 * by the month layout helpers and the picker dialogs. In the flow tests the pickers, the alerts
 * and the requests service are fakes: picker answers are queued before `run`, and the title prompt
 * answers as `setup` was told. The result of `run`, the calls to `addCalendar` and the record
 * passed in show how far the flow got. A `ScreenWindows` stands for the screen, and its `end`
 * plays the person leaving. The dialog tests put `DialogPickers` over a fake modal controller to
 * see what happens to the windows themselves.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '../../core/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Language } from '../../core/language';
import { CalendarEventBody } from '../../core/records';
import { UI_DEFAULTS } from '../../core/ui-defaults';
import { DatePickerOptions, DialogPickers, FakePickers, PICKED, Pickers, monthWeeks, pickerDateText, weekdayColumns } from '../../platform/pickers';
import { RequestsService } from '../../services/requests.service';
import { ScreenWindows } from '../screen-windows';
import { AddToCalendar, emptyCalendarEvent } from './add-to-calendar';

// The app's tests run in Europe/Madrid (vitest.config.ts): one hour ahead of UTC in January.
const WINTER_DAY = new Date(2030, 0, 15);

/**
 * Gives pending promise chains twenty microtask turns, enough for the flow to reach the step that
 * stays open. No timer runs here, so code waiting on one would not advance.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The title prompt answers with `role` as soon as it is shown; with no role it stays open until dismissed. */
function setup(prompt: { role?: string; title?: string } = { role: 'confirm', title: 'Fontanero' }) {
  const pickers = new FakePickers();
  const requests = { addCalendar: vi.fn().mockResolvedValue({ id: 1 }) };
  // Options are added when a prompt is presented, not when it is created, so an empty list means
  // that nobody saw a prompt.
  const prompts: Array<Record<string, any>> = [];
  const alerts = {
    create: vi.fn(async (opts: Record<string, any>) => {
      let answer!: (result: { role?: string; data?: unknown }) => void;
      const closed = new Promise<{ role?: string; data?: unknown }>((done) => (answer = done));
      return {
        present: async () => {
          prompts.push(opts);
          if (prompt.role) answer({ role: prompt.role, data: { values: { title: prompt.title } } });
        },
        // Dismissing answers without a role, as a prompt closed by its screen does. After an
        // earlier answer it changes nothing, since a promise settles once.
        dismiss: async () => (answer({}), true),
        onDidDismiss: () => closed,
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'es' }),
      { provide: Pickers, useValue: pickers },
      { provide: RequestsService, useValue: requests },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // Only the texts checked below are given. A key without a translation comes back as itself,
  // which is why the time picker is expected to receive 'a11y.hours' and 'a11y.minutes'.
  TestBed.inject(TranslateService).setTranslation('es', {
    button: { select: 'Seleccionar', cancel: 'Cancelar', save: 'Guardar' },
    message: { calendar: { popupTitle: 'Añadir al calendario', placeholder: 'Titulo del evento' } },
  });
  TestBed.inject(TranslateService).use('es');
  const screen = new ScreenWindows({} as ModalController);
  return { pickers, requests, prompts, screen, flow: TestBed.inject(AddToCalendar) };
}

describe('add-to-calendar flow', () => {
  it('runs where local time is ahead of UTC', () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so one hour ahead gives -60. The UTC
    // texts expected below hold only under that offset.
    expect(WINTER_DAY.getTimezoneOffset()).toBe(-60);
  });

  // The seconds count from local midnight and the result is sent in UTC. 14:30 is 52200 s and
  // becomes 13:30Z, while 0 s on the 15th becomes 23:00Z on the 14th, so the UTC date may differ
  // from the day picked.
  it.each([
    { time: 14 * 3600 + 30 * 60, sent: '2030-01-15T13:30:00.000Z' },
    { time: 0, sent: '2030-01-14T23:00:00.000Z' },
    { time: 23 * 3600 + 59 * 60, sent: '2030-01-15T22:59:00.000Z' },
  ])('a day and $time seconds after midnight are sent as $sent', async ({ time, sent }) => {
    const t = setup();
    t.pickers.dates.push(WINTER_DAY);
    t.pickers.times.push(time);
    const record = emptyCalendarEvent();
    expect(await t.flow.run(31, record, t.screen)).toBe(true);
    expect(t.requests.addCalendar).toHaveBeenCalledWith(31, { start_at: sent, title: 'Fontanero' });
    // The flow writes into the caller's own object, so the screen's record ends up holding the
    // values that were sent.
    expect(record).toEqual({ start_at: sent, title: 'Fontanero' });
  });

  it('asks the pickers and the prompt with the Spanish labels and defaults', async () => {
    const t = setup();
    t.pickers.dates.push(WINTER_DAY);
    t.pickers.times.push(3600);
    await t.flow.run(31, emptyCalendarEvent(), t.screen);
    // The order matters as well as the options: the day is asked before the time. The weekday
    // labels start on Monday even though `mondayFirst` is false; `weekdayColumns` puts them in
    // column order.
    expect(t.pickers.asked).toEqual([
      {
        kind: 'date',
        options: {
          mondayFirst: false,
          setLabel: 'Seleccionar',
          closeLabel: 'Cancelar',
          weekdayLabels: ['L', 'M', 'X', 'J', 'V', 'S', 'D'],
          monthLabels: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
          from: UI_DEFAULTS.datePicker.minDate,
          format: 'dd/MM/yyyy',
        },
      },
      { kind: 'time', options: { setLabel: 'Seleccionar', closeLabel: 'Cancelar', hourCycle: 'h23', minuteStep: 1, hoursLabel: 'a11y.hours', minutesLabel: 'a11y.minutes' } },
    ]);
    expect(t.prompts[0]['header']).toBe('Añadir al calendario');
    expect(t.prompts[0]['message']).toBeUndefined();
    expect(t.prompts[0]['inputs']).toEqual([{ name: 'title', type: 'text', placeholder: 'Titulo del evento' }]);
    expect(t.prompts[0]['buttons'].map((b: { text: string }) => b.text)).toEqual(['Cancelar', 'Guardar']);
  });

  it('the English labels follow the active language', async () => {
    const t = setup();
    // The signal is set before `run`, and `setup` loads no English texts, so the expected names
    // cannot come from its translations.
    TestBed.inject(Language).current.set('en');
    await t.flow.run(31, emptyCalendarEvent(), t.screen);
    const asked = t.pickers.asked[0].options as DatePickerOptions;
    expect(asked.weekdayLabels).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    expect(asked.monthLabels.slice(2, 4)).toEqual(['March', 'April']);
  });

  // Each row stops one step later. The day alone writes local midnight, 23:00Z on the 14th; the
  // time of 3600 s then moves it to 01:00 local, 00:00Z on the 15th. The title stays 'old' unless
  // the prompt is confirmed with text that is not blank.
  it.each([
    { step: 'the date picker is closed', date: null, time: null, prompt: { role: 'confirm', title: 'x' }, record: { start_at: 'old', title: 'old' } },
    { step: 'the time picker is closed', date: WINTER_DAY, time: null, prompt: { role: 'confirm', title: 'x' }, record: { start_at: '2030-01-14T23:00:00.000Z', title: 'old' } },
    { step: 'the prompt is cancelled', date: WINTER_DAY, time: 3600, prompt: { role: 'cancel', title: 'x' }, record: { start_at: '2030-01-15T00:00:00.000Z', title: 'old' } },
    { step: 'the title is blank', date: WINTER_DAY, time: 3600, prompt: { role: 'confirm', title: '   ' }, record: { start_at: '2030-01-15T00:00:00.000Z', title: 'old' } },
  ])('no backend call when $step; the record keeps what earlier steps wrote', async ({ date, time, prompt, record }) => {
    const t = setup(prompt);
    // A queued null plays a picker closed without a choice.
    t.pickers.dates.push(date);
    t.pickers.times.push(time);
    const kept: CalendarEventBody = { start_at: 'old', title: 'old' };
    expect(await t.flow.run(31, kept, t.screen)).toBe(false);
    expect(t.requests.addCalendar).not.toHaveBeenCalled();
    expect(kept).toEqual(record);
  });

  it.each(['date', 'time', 'title'] as const)('makes no backend call once its screen has gone with the %s step open', async (step) => {
    // With no role the title prompt stays open, so only the end of the screen can close it.
    const t = setup({});
    t.pickers.dates.push(WINTER_DAY);
    t.pickers.times.push(3600);
    // A picker of the phone's own may still answer after the screen went.
    const leave = <T>(answer: () => Promise<T>) => () => (t.screen.end(), answer());
    // The screen ends first and a valid day still arrives, so the flow has to look at the screen
    // after the answer and not rely on getting null.
    if (step === 'date') vi.spyOn(t.pickers, 'pickDate').mockImplementation(leave(async () => WINTER_DAY));
    if (step === 'time') vi.spyOn(t.pickers, 'pickTime').mockImplementation(leave(async () => 3600));
    // Not awaited yet: in the title case the flow cannot finish until the screen ends below.
    const running = t.flow.run(31, emptyCalendarEvent(), t.screen);
    await settle();
    if (step === 'title') {
      // Proves that the flow had reached the title step before the screen ends; otherwise the case
      // would pass without testing it.
      expect(t.prompts).toHaveLength(1);
      t.screen.end();
    } else {
      expect(t.prompts).toHaveLength(0);
    }
    expect(await running).toBe(false);
    expect(t.requests.addCalendar).not.toHaveBeenCalled();
  });

  it('a refused appointment is not reported', async () => {
    const t = setup();
    t.requests.addCalendar.mockRejectedValue({ message: 'down' });
    t.pickers.dates.push(WINTER_DAY);
    t.pickers.times.push(3600);
    // The rejection must end as false. If `run` let it through, this await would throw.
    expect(await t.flow.run(31, emptyCalendarEvent(), t.screen)).toBe(false);
  });
});

describe('date picker layout', () => {
  it.each([
    { mondayFirst: true, first: 'L', last: 'D' },
    { mondayFirst: false, first: 'D', last: 'S' },
  ])('weekday labels line up with the columns (Monday first: $mondayFirst)', ({ mondayFirst, first, last }) => {
    // The labels go in Monday first in both cases. With Sunday first, the last label, 'D', moves
    // to the front and 'S' ends the row.
    const columns = weekdayColumns(['L', 'M', 'X', 'J', 'V', 'S', 'D'], mondayFirst);
    expect([columns[0], columns[6]]).toEqual([first, last]);
    // 1 January 2030 is a Tuesday.
    const firstWeek = monthWeeks(2030, 0, mondayFirst)[0];
    // Days outside the month are null, so the first filled cell is the 1st. It is at index 1 with
    // Monday first and index 2 with Sunday first, and 'M' must head both.
    expect(columns[firstWeek.findIndex((d) => d !== null)]).toBe('M');
  });

  it('a month is whole weeks of its own days', () => {
    // Months count from 0, so 1 is February, which has 28 days in 2030.
    const weeks = monthWeeks(2030, 1, false);
    const days = weeks.flat().filter((d): d is Date => d !== null);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(days.map((d) => d.getDate())).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    expect(days.every((d) => d.getMonth() === 1)).toBe(true);
  });

  it('writes the chosen day as dd/MM/yyyy', () => {
    expect(pickerDateText(new Date(2030, 2, 5), 'dd/MM/yyyy')).toBe('05/03/2030');
  });
});

describe('picker dialogs', () => {
  function dialogs(whileMaking = () => {}) {
    const made: Array<{ presented: boolean; removed: boolean; dismissed: boolean }> = [];
    const create = vi.fn(async () => {
      // Runs after the dialog was asked for but before the caller receives it, the gap in which a
      // screen can go unnoticed.
      whileMaking();
      let close!: (result: { role?: string; data?: unknown }) => void;
      const closed = new Promise<{ role?: string; data?: unknown }>((done) => (close = done));
      const dialog = { presented: false, removed: false, dismissed: false };
      made.push(dialog);
      return {
        present: async () => void (dialog.presented = true),
        dismiss: async () => ((dialog.dismissed = true), close({}), true),
        remove: () => void (dialog.removed = true),
        onDidDismiss: () => closed,
        pick: (data: unknown) => close({ role: PICKED, data }),
      };
    });
    const modals = { create } as unknown as ModalController;
    return { made, pickers: new DialogPickers(modals, Injector.create({ providers: [] })), screen: new ScreenWindows(modals) };
  }

  const OPTIONS = { setLabel: 'Seleccionar', closeLabel: 'Cancelar', hourCycle: 'h23', minuteStep: 1, hoursLabel: 'a11y.hours', minutesLabel: 'a11y.minutes' } as const;

  it('close with their screen: none opens once it has gone, a shown one answers as closed', async () => {
    const gone = dialogs();
    gone.screen.end();
    expect(await gone.pickers.pickTime(OPTIONS, gone.screen)).toBeNull();
    // An empty list shows that the controller was not even asked for a dialog.
    expect(gone.made).toEqual([]);

    const shown = dialogs();
    const picking = shown.pickers.pickTime(OPTIONS, shown.screen);
    // The dialog must be on show before the screen ends, or this would repeat the case above.
    await vi.waitFor(() => expect(shown.made[0]?.presented).toBe(true));
    shown.screen.end();
    // Dismissing closes the dialog without the `PICKED` role, and that reads as no choice.
    expect(await picking).toBeNull();
    expect(shown.made[0].dismissed).toBe(true);
  });

  it('a dialog made while its screen was going is taken away unseen', async () => {
    const { made, pickers, screen } = dialogs(() => screen.end());
    expect(await pickers.pickDate({} as DatePickerOptions, screen)).toBeNull();
    // The dialog exists but was not presented, so it is removed instead of dismissed.
    expect(made).toEqual([{ presented: false, removed: true, dismissed: false }]);
  });
});
