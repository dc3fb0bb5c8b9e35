import { Injectable, Injector, inject } from '@angular/core';
import { sayActionFailed } from '../../core/screen-code';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { Language } from '../../core/language';
import { CalendarEventBody, Id } from '../../core/records';
import { UI_DEFAULTS } from '../../core/ui-defaults';
import { Pickers } from '../../platform/pickers';
import { RequestsService } from '../../services/requests.service';
import type { PopupHolder } from '../screen-windows';

/** The date picker's labels by language: weekdays from Monday, months from January. */
export const PICKER_LABELS: Record<string, { weeksList: readonly string[]; monthsList: readonly string[] }> = {
  es: {
    weeksList: ['L', 'M', 'X', 'J', 'V', 'S', 'D'],
    monthsList: ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'],
  },
  en: {
    weeksList: ['M', 'T', 'W', 'T', 'F', 'S', 'S'],
    monthsList: ['Jan', 'Feb', 'March', 'April', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'],
  },
};

/** The record a starting screen keeps for the visit; each flow overwrites it. */
export function emptyCalendarEvent(): CalendarEventBody {
  return { start_at: '', title: '' };
}

/**
 * Adding an appointment to a request: a date, a 24-hour time and a title, then `addCalendar`.
 * Closing any of the three dialogs, or an empty title, ends the flow without a backend call;
 * what the earlier steps wrote stays in the record. The dialogs close with the screen that runs
 * the flow, and once it has gone the flow goes no further.
 */
@Injectable({ providedIn: 'root' })
export class AddToCalendar {
  private readonly pickers = inject(Pickers);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(Language);
  private readonly requests = inject(RequestsService);
  private readonly injector = inject(Injector);

  /** Resolves true once the backend stored the appointment. */
  async run(requestId: Id, record: CalendarEventBody, heldBy: PopupHolder): Promise<boolean> {
    const t = (key: string) => this.translate.instant(key) as string;
    const labels = PICKER_LABELS[this.language.current()] ?? PICKER_LABELS['es'];
    const day = await this.pickers.pickDate({
      mondayFirst: false,
      setLabel: t('button.select'),
      closeLabel: t('button.cancel'),
      weekdayLabels: labels.weeksList,
      monthLabels: labels.monthsList,
      from: UI_DEFAULTS.datePicker.minDate,
      format: UI_DEFAULTS.datePicker.format,
    }, heldBy);
    if (!day || heldBy.gone) return false;
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    record.start_at = at.toISOString();

    const seconds = await this.pickers.pickTime({
      setLabel: t('button.select'),
      closeLabel: t('button.cancel'),
      hourCycle: UI_DEFAULTS.timePicker.hourCycle,
      minuteStep: UI_DEFAULTS.timePicker.minuteStep,
      hoursLabel: t('a11y.hours'),
      minutesLabel: t('a11y.minutes'),
    }, heldBy);
    if (seconds === null || heldBy.gone) return false;
    record.start_at = atTime(at, seconds).toISOString();

    const title = await this.askTitle(t, heldBy);
    if (!title || heldBy.gone) return false;
    record.title = title;
    try {
      await this.requests.addCalendar(requestId, { start_at: record.start_at, title: record.title });
      return true;
    } catch (failure) {
      sayActionFailed(this.injector, failure);
      return false;
    }
  }

  /** The typed title without surrounding blanks, or null when cancelled. */
  private async askTitle(t: (key: string) => string, heldBy: PopupHolder): Promise<string | null> {
    const prompt = await this.alerts.create({
      header: t('message.calendar.popupTitle'),
      cssClass: 'qv-calendar-title',
      inputs: [{ name: 'title', type: 'text', placeholder: t('message.calendar.placeholder') }],
      buttons: [
        { text: t('button.cancel'), role: 'cancel' },
        { text: t('button.save'), role: 'confirm' },
      ],
    });
    if (!(await heldBy.present(prompt))) return null;
    const { data, role } = await prompt.onDidDismiss<{ values?: { title?: string } }>();
    if (role !== 'confirm') return null;
    return String(data?.values?.title ?? '').trim() || null;
  }
}

/** A day at local midnight moved to the hours and minutes of `seconds` after midnight. */
export function atTime(day: Date, seconds: number): Date {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}
