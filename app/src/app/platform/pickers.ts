import { Injectable, Injector, Type, inject } from '@angular/core';
import { ModalController } from '../core/modal-controller';
import { retryingImport } from '../core/screen-code';
import type { PopupHolder } from '../widgets/screen-windows';

export interface DatePickerOptions {
  /** Weeks start on Monday when true, on Sunday otherwise. */
  mondayFirst: boolean;
  setLabel: string;
  closeLabel: string;
  /** Seven labels, Monday first. */
  weekdayLabels: readonly string[];
  /** Twelve labels, January first. */
  monthLabels: readonly string[];
  /** The earliest day that can be chosen. */
  from: Date;
  /** How the chosen day is written: "dd", "MM" and "yyyy" stand for day, month and year. */
  format: string;
  /** The day chosen when the picker opens; today, or `from` when that is later. */
  initial?: Date;
}

export interface TimePickerOptions {
  setLabel: string;
  closeLabel: string;
  /** "h23": hours 00 to 23. */
  hourCycle: 'h23';
  /** Minutes offered, every this many. */
  minuteStep: number;
  /** Names of the two lists, for screen readers. */
  hoursLabel: string;
  minutesLabel: string;
  /** Seconds after midnight chosen when the picker opens; the present time when absent. */
  initial?: number;
}

/**
 * The phone's date and time pickers. In a browser they are dialogs of ours, which close with the
 * screen that holds them; a native shell can provide its own pickers here.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DialogPickers(inject(ModalController), inject(Injector)) })
export abstract class Pickers {
  /** The chosen day at local midnight, or null when the picker was closed. */
  abstract pickDate(options: DatePickerOptions, heldBy: PopupHolder): Promise<Date | null>;
  /** The chosen time as seconds after midnight, or null when the picker was closed. */
  abstract pickTime(options: TimePickerOptions, heldBy: PopupHolder): Promise<number | null>;
}

/** Role with which a picker dialog closes when its set button is used. */
export const PICKED = 'set';

export class DialogPickers extends Pickers {
  constructor(
    private readonly modals: ModalController,
    private readonly injector: Injector,
  ) {
    super();
  }

  async pickDate(options: DatePickerOptions, heldBy: PopupHolder): Promise<Date | null> {
    const { DatePickerDialog } = await retryingImport(this.injector, () => import('./date-picker.dialog'));
    return this.open<Date>(DatePickerDialog, options, heldBy);
  }

  async pickTime(options: TimePickerOptions, heldBy: PopupHolder): Promise<number | null> {
    const { TimePickerDialog } = await retryingImport(this.injector, () => import('./time-picker.dialog'));
    return this.open<number>(TimePickerDialog, options, heldBy);
  }

  private async open<T>(component: Type<unknown>, options: unknown, heldBy: PopupHolder): Promise<T | null> {
    if (heldBy.gone) return null;
    const modal = await this.modals.create({ component, componentProps: { options }, cssClass: 'qv-box' });
    if (!(await heldBy.present(modal))) return null;
    const { data, role } = await modal.onDidDismiss<T>();
    return role === PICKED && data !== undefined && data !== null ? data : null;
  }
}

/** Test double: records what was asked and hands out the queued answers (null: closed). */
export class FakePickers extends Pickers {
  readonly dates: Array<Date | null> = [];
  readonly times: Array<number | null> = [];
  readonly asked: Array<{ kind: 'date'; options: DatePickerOptions } | { kind: 'time'; options: TimePickerOptions }> = [];

  async pickDate(options: DatePickerOptions): Promise<Date | null> {
    this.asked.push({ kind: 'date', options });
    return this.dates.shift() ?? null;
  }

  async pickTime(options: TimePickerOptions): Promise<number | null> {
    this.asked.push({ kind: 'time', options });
    return this.times.shift() ?? null;
  }
}

/** Writes a day with "dd", "MM" and "yyyy". */
export function pickerDateText(day: Date, format: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return format
    .replace('yyyy', String(day.getFullYear()).padStart(4, '0'))
    .replace('MM', two(day.getMonth() + 1))
    .replace('dd', two(day.getDate()));
}

/** Weekday labels in column order: as given when weeks start on Monday, Sunday's first otherwise. */
export function weekdayColumns(labels: readonly string[], mondayFirst: boolean): string[] {
  return mondayFirst ? [...labels] : [labels[6], ...labels.slice(0, 6)];
}

/**
 * The weeks of a month as rows of seven cells, each a day of that month or null, the first
 * column being Monday or Sunday.
 */
export function monthWeeks(year: number, month: number, mondayFirst: boolean): Array<Array<Date | null>> {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const lead = mondayFirst ? (first.getDay() + 6) % 7 : first.getDay();
  const cells: Array<Date | null> = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));
  while (cells.length % 7) cells.push(null);
  const weeks: Array<Array<Date | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Local midnight of a day. */
export function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}
