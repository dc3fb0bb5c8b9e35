import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/**
 * A five-star (or `max`-star) input: a tap on star n sets the value to n; arrow keys move it
 * one star. The parent holds the value. Announced as a group of radio buttons, one per star.
 */
@Component({
  selector: 'qv-star-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'radiogroup', '[attr.aria-label]': 'label() || null', class: 'qv-star-rating' },
  template: `
    @for (star of stars(); track star) {
      <button
        type="button"
        role="radio"
        class="star"
        [class.lit]="star <= value()"
        [attr.aria-checked]="star === value()"
        [attr.aria-label]="star"
        [attr.tabindex]="star === focusable() ? 0 : -1"
        [attr.data-star]="star"
        (click)="set(star)"
        (keydown)="onKey($event)"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 2.8l2.82 5.72 6.31.92-4.57 4.45 1.08 6.29L12 17.21l-5.64 2.97 1.08-6.29-4.57-4.45 6.31-.92z"
          />
        </svg>
      </button>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      gap: 6px;
    }
    .star {
      all: unset;
      cursor: pointer;
      width: 40px;
      height: 40px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      border-radius: 50%;
    }
    .star:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    svg {
      width: 34px;
      height: 34px;
      fill: none;
      stroke: #c9a227;
      stroke-width: 1.6;
      stroke-linejoin: round;
    }
    .lit svg {
      fill: #f2b707;
      stroke: #c9a227;
    }
  `,
})
export class StarRating {
  /** The chosen number of stars; bind it two-way as `[(value)]`. */
  readonly value = input(0);
  readonly valueChange = output<number>();
  readonly max = input(5);
  /** Accessible name of the group. */
  readonly label = input('');

  readonly stars = computed(() => Array.from({ length: Math.max(0, Math.floor(this.max())) }, (_, i) => i + 1));
  /** The star reached by Tab: the chosen one, or the first. */
  readonly focusable = computed(() => (this.value() >= 1 ? Math.min(this.value(), this.max()) : 1));

  set(star: number): void {
    const value = Math.min(Math.max(1, star), this.max());
    if (value !== this.value()) this.valueChange.emit(value);
  }

  onKey(event: KeyboardEvent): void {
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = Math.min(Math.max(1, this.value() + step), this.max());
    this.set(next);
    const host = (event.currentTarget as HTMLElement).parentElement;
    host?.querySelector<HTMLElement>(`[data-star="${next}"]`)?.focus();
  }
}
