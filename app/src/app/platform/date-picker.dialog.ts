/*
 * Lets a person pick one day from a month grid and hands it back by dismissing the modal. The
 * options must be in place before `ngOnInit`, which derives the starting day and month from them.
 * The chosen day and the shown month are separate signals, so browsing months leaves the choice
 * alone, and the computed values follow whichever of these they read.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { DatePickerOptions, PICKED, monthWeeks, pickerDateText, startOfDay, weekdayColumns } from './pickers';
import { ModalController } from '../core/modal-controller';

/** Our date picker: one month at a time, days before the earliest day greyed out. */
@Component({
  selector: 'qv-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'qv-picker-dialog' },
  templateUrl: './date-picker.dialog.html',
  styleUrl: './picker-dialog.scss',
})
export class DatePickerDialog implements OnInit {
  /** Set by the modal controller, which hands its props over as plain properties. */
  @Input({ required: true }) set options(value: DatePickerOptions) {
    this.opts.set(value);
  }
  /**
   * Holds undefined until the `options` setter runs; the computed values below are lazy, so they
   * must not be read before that.
   */
  readonly opts = signal<DatePickerOptions>(undefined as unknown as DatePickerOptions);
  private readonly modals = inject(ModalController);
  readonly chosen = signal(startOfDay(new Date()));
  readonly shown = signal({ year: 0, month: 0 });

  readonly earliest = computed(() => startOfDay(this.opts().from));
  readonly columns = computed(() => weekdayColumns(this.opts().weekdayLabels, this.opts().mondayFirst));
  readonly weeks = computed(() => monthWeeks(this.shown().year, this.shown().month, this.opts().mondayFirst));
  readonly monthTitle = computed(() => `${this.opts().monthLabels[this.shown().month]} ${this.shown().year}`);
  readonly prevLabel = computed(() => this.label(-1));
  readonly nextLabel = computed(() => this.label(1));
  readonly chosenText = computed(() => pickerDateText(this.chosen(), this.opts().format));
  /**
   * Counts months from year 0 so that year ends compare correctly: January 2025 is 24300, December
   * 2024 is 24299, so going back is allowed.
   */
  readonly canGoBack = computed(() => {
    const { year, month } = this.shown();
    const from = this.earliest();
    return year * 12 + month > from.getFullYear() * 12 + from.getMonth();
  });

  ngOnInit(): void {
    const today = startOfDay(this.opts().initial ?? new Date());
    // An initial day before the earliest one is moved up to it, so the dialog never starts on a
    // greyed-out day.
    const first = today < this.earliest() ? this.earliest() : today;
    this.chosen.set(first);
    this.shown.set({ year: first.getFullYear(), month: first.getMonth() });
  }

  isOff(day: Date): boolean {
    return day < this.earliest();
  }

  isChosen(day: Date): boolean {
    // Compares times because two Date objects for the same day are not equal by `===`.
    return day.getTime() === this.chosen().getTime();
  }

  isToday(day: Date): boolean {
    return day.getTime() === startOfDay(new Date()).getTime();
  }

  choose(day: Date): void {
    if (!this.isOff(day)) this.chosen.set(day);
  }

  move(step: number): void {
    if (step < 0 && !this.canGoBack()) return;
    const { year, month } = this.shown();
    // Date carries month 12 over to January of the next year, and -1 back to December.
    const next = new Date(year, month + step, 1);
    this.shown.set({ year: next.getFullYear(), month: next.getMonth() });
  }

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  set(): void {
    void this.modals.dismiss(this.chosen(), PICKED);
  }

  private label(step: number): string {
    const { year, month } = this.shown();
    const other = new Date(year, month + step, 1);
    return `${this.opts().monthLabels[other.getMonth()]} ${other.getFullYear()}`;
  }

}
