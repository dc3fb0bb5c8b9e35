import { ChangeDetectionStrategy, Component, ElementRef, Input, OnInit, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { PICKED, TimePickerOptions } from './pickers';
import { ModalController } from '../core/modal-controller';

const two = (n: number) => String(n).padStart(2, '0');

/** Our 24-hour time picker: a column of hours and a column of minutes. */
@Component({
  selector: 'qv-time-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'qv-picker-dialog' },
  templateUrl: './time-picker.dialog.html',
  styleUrl: './picker-dialog.scss',
})
export class TimePickerDialog implements OnInit {
  /** Set by the modal controller, which hands its props over as plain properties. */
  @Input({ required: true }) set options(value: TimePickerOptions) {
    this.opts.set(value);
  }
  readonly opts = signal<TimePickerOptions>(undefined as unknown as TimePickerOptions);
  private readonly modals = inject(ModalController);
  private readonly el: ElementRef<HTMLElement> = inject(ElementRef);

  readonly hour = signal(0);
  readonly minute = signal(0);
  readonly hours = Array.from({ length: 24 }, (_, h) => h);
  readonly minutes = computed(() => {
    const step = Math.max(1, Math.floor(this.opts().minuteStep || 1));
    return Array.from({ length: Math.ceil(60 / step) }, (_, i) => i * step);
  });
  /** The two columns, hours then minutes, drawn and keyed alike. */
  readonly columns = computed(() => [
    { list: 'hour' as const, values: this.hours, value: this.hour, label: this.opts().hoursLabel },
    { list: 'minute' as const, values: this.minutes(), value: this.minute, label: this.opts().minutesLabel },
  ]);
  readonly text = computed(() => `${two(this.hour())}:${two(this.minute())}`);
  readonly two = two;

  constructor() {
    // Bring the chosen hour and minute into view once the dialog is on screen and laid out.
    const modal = inject(IonModalToken, { optional: true });
    if (modal) modal.addEventListener('didPresent', () => this.centreChosen(), { once: true });
    else afterNextRender(() => this.centreChosen());
  }

  private centreChosen(): void {
    for (const chosen of this.el.nativeElement.querySelectorAll<HTMLElement>('.time-option.chosen')) {
      const column = chosen.parentElement!;
      column.scrollTop = chosen.offsetTop - (column.clientHeight - chosen.offsetHeight) / 2;
    }
  }

  ngOnInit(): void {
    const now = new Date();
    const initial = this.opts().initial ?? now.getHours() * 3600 + now.getMinutes() * 60;
    const step = this.minutes()[1] ?? 60;
    this.hour.set(Math.floor(initial / 3600) % 24);
    this.minute.set(Math.floor((initial % 3600) / 60 / step) * step);
  }

  /**
   * Arrow keys step through a list (wrapping round, as a clock does), Page keys by a larger step,
   * Home and End jump to its ends; focus follows the chosen option.
   */
  onKey(event: KeyboardEvent, list: 'hour' | 'minute'): void {
    const values = list === 'hour' ? this.hours : this.minutes();
    const value = list === 'hour' ? this.hour : this.minute;
    const at = Math.max(0, values.indexOf(value()));
    const page = list === 'hour' ? 6 : Math.max(1, Math.round(values.length / 4));
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + page,
      PageUp: at - page,
      Home: 0,
      End: values.length - 1,
    };
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = ((moves[event.key] % values.length) + values.length) % values.length;
    value.set(values[next]);
    const column = event.currentTarget as HTMLElement;
    const option = column.querySelectorAll<HTMLElement>('.time-option')[next];
    option?.focus();
    if (option) column.scrollTop = option.offsetTop - (column.clientHeight - option.offsetHeight) / 2;
  }

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  set(): void {
    void this.modals.dismiss(this.hour() * 3600 + this.minute() * 60, PICKED);
  }

}
