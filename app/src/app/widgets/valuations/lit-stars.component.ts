import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Star p (1 to 5) is lit when the value is above p − 1: an average of 3.2 lights four. */
export function litStars(value: number | null | undefined): boolean[] {
  const v = Number(value) || 0;
  return [1, 2, 3, 4, 5].map((p) => v > p - 1);
}

/** Five stars for an average or a score, as the service detail, profiles and valuations show them. */
@Component({
  selector: 'qv-lit-stars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'qv-lit-stars', role: 'img', '[attr.aria-label]': 'label()' },
  template: `
    @for (lit of stars(); track $index) {
      <svg viewBox="0 0 24 24" aria-hidden="true" [class.lit]="lit">
        <path d="M12 2.8l2.82 5.72 6.31.92-4.57 4.45 1.08 6.29L12 17.21l-5.64 2.97 1.08-6.29-4.57-4.45 6.31-.92z" />
      </svg>
    }
  `,
  styles: `
    :host { display: inline-flex; gap: 2px; vertical-align: middle; }
    svg { width: var(--qv-star-size, 18px); height: var(--qv-star-size, 18px); fill: none; stroke: #c9a227; stroke-width: 1.6; stroke-linejoin: round; }
    svg.lit { fill: #f2b707; stroke: #e0a800; }
  `,
})
export class LitStars {
  readonly value = input<number | null | undefined>(0);
  readonly stars = computed(() => litStars(this.value()));
  /** The value itself, rounded to a tenth, out of five. */
  readonly label = computed(() => `${Math.round((Number(this.value()) || 0) * 10) / 10}/5`);
}
