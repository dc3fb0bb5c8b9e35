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
  styles: `
    :host {
      display: block;
      margin: 0 12px 10px;
      padding: 12px 14px;
      border-radius: 10px;
      background: #ffffff;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.1);
    }
    button {
      font: inherit;
      color: inherit;
      background: none;
      border: none;
      padding: 0;
      cursor: pointer;
      text-align: left;
    }
    button:focus-visible { outline: 2px solid var(--ion-color-primary); outline-offset: 2px; }
    .valuation-head { display: flex; align-items: center; gap: 10px; }
    .valuation-avatar img {
      display: block;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      object-fit: cover;
      background: #eef1f0;
    }
    .valuation-who { display: flex; flex-direction: column; min-width: 0; }
    .valuation-name { font-weight: 600; overflow-wrap: anywhere; }
    .valuation-date { font-size: 12px; color: #5f6b69; }
    .valuation-stars { display: flex; margin-top: 8px; }
    .valuation-service { margin: 6px 0 0; font-weight: 700; overflow-wrap: anywhere; }
    .valuation-comment { margin: 4px 0 0; white-space: pre-wrap; overflow-wrap: anywhere; }
  `,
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
