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

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  set(): void {
    void this.modals.dismiss(this.hour() * 3600 + this.minute() * 60, PICKED);
  }

}
