import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { UserSummary, Valuation } from '../../core/records';
import { Navigator } from '../../core/states';
import { DateTextPipe } from '../date-text';
import { ImagePipe } from '../display';
import { LitStars } from './lit-stars.component';

/**
 * One valuation: the valuer's avatar and name (both open the valuer's profile), when it was left,
 * the score as stars, the valued service and the comment.
 */
@Component({
  selector: 'qv-valuation-card',
  imports: [ImagePipe, DateTextPipe, LitStars],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'valuation' },
  template: `
    @let v = valuation();
    @let who = author();
    <div class="valuation-head">
      <button type="button" class="valuation-avatar" (click)="openProfile()" [attr.aria-label]="who?.name">
        <img [src]="who?.image | image" alt="" loading="lazy" decoding="async" />
      </button>
      <div class="valuation-who">
        <button type="button" class="valuation-name" (click)="openProfile()">{{ who?.name }}</button>
        <time class="valuation-date" [attr.datetime]="v.created_at">{{ v.created_at | dateText: 'DD/MM/YYYY HH:mm:ss' }}</time>
      </div>
    </div>
    <qv-lit-stars class="valuation-stars" [value]="v.score" />
    @if (v.request?.service?.name; as service) {
      <p class="valuation-service">{{ service }}</p>
    }
    @if (v.comment) {
      <p class="valuation-comment">{{ v.comment }}</p>
    }
  `,
  styleUrl: './valuation-card.component.scss',
})
export class ValuationCard {
  private readonly nav = inject(Navigator);
  readonly valuation = input.required<Valuation>();
  /** The backend always sends the valuer; a record without one still draws. */
  readonly author = computed<UserSummary | null>(() => this.valuation().user ?? null);
  /** The card is about to open the valuer's profile (a window holding it closes). */
  readonly leaving = output<void>();

  openProfile(): void {
    const id = this.author()?.id;
    if (id === undefined || id === null || id === '') return;
    this.leaving.emit();
    void this.nav.go('menu.userprofile', { id });
  }
}
