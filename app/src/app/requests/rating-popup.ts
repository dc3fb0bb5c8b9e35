import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '../core/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { RatingBody } from '../core/records';
import { StarRating } from '../widgets/star-rating/star-rating.component';

/** Longest comment a rating carries. */
export const COMMENT_MAX = 255;

/** What the rating popup edits; it lives for a visit of the request screen. */
export interface RateRecord {
  score: number;
  comment: string | null;
}

/** Role with which the popup closes when its rating is sent. */
export const RATED = 'send';

export function newRateRecord(): RateRecord {
  return { score: 1, comment: null };
}

/**
 * The rating a popup may send: none without a score above 0; a comment longer than the limit is
 * not taken, so the rating goes without one.
 */
export function rateResult(record: RateRecord): RatingBody | null {
  const score = Number(record.score);
  if (!Number.isFinite(score) || score <= 0) return null;
  const comment = typeof record.comment === 'string' && record.comment !== '' && record.comment.length <= COMMENT_MAX ? record.comment : null;
  return { score, comment };
}

/** The rating popup: five stars and a comment; sends only with a score. */
@Component({
  selector: 'qv-rating-popup',
  imports: [TranslatePipe, StarRating],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="popup">
      <h2 class="popup-title" id="rating-title">{{ 'button.rate' | translate }}</h2>
      <qv-star-rating class="rating-stars" [max]="5" [label]="'button.rate' | translate" [value]="score()" (valueChange)="setScore($event)" />
      <textarea
        class="rating-comment"
        rows="5"
        [attr.maxlength]="max"
        [placeholder]="'label.comment' | translate"
        [attr.aria-label]="'label.comment' | translate"
        [value]="comment()"
        (input)="setComment($event)"
      ></textarea>
      <div class="rating-count" aria-hidden="true">{{ comment().length }}/{{ max }}</div>
      <div class="popup-buttons">
        <button type="button" class="rating-cancel" (click)="cancel()">{{ 'button.cancel' | translate }}</button>
        <button type="button" class="rating-send" [disabled]="!canSend()" (click)="send()">{{ 'button.send' | translate }}</button>
      </div>
    </div>
  `,
  styleUrl: './rating-popup.scss',
})
export class RatingPopup implements OnInit {
  /**
   * Set by the modal controller, which hands its props over as plain properties. Edited in
   * place, so what was typed is there again at the next opening.
   */
  @Input({ required: true }) set record(value: RateRecord) {
    this.rec.set(value);
  }
  readonly rec = signal<RateRecord>(undefined as unknown as RateRecord);
  private readonly modals = inject(ModalController);
  readonly max = COMMENT_MAX;
  readonly score = signal(0);
  readonly comment = signal('');
  readonly canSend = computed(() => rateResult({ score: this.score(), comment: null }) !== null);

  ngOnInit(): void {
    this.score.set(this.rec().score);
    this.comment.set(this.rec().comment ?? '');
  }

  setScore(score: number): void {
    this.score.set(score);
    this.rec().score = score;
  }

  setComment(event: Event): void {
    const text = (event.target as HTMLTextAreaElement).value;
    this.comment.set(text);
    this.rec().comment = text;
  }

  send(): void {
    const rating = rateResult(this.rec());
    if (rating) void this.modals.dismiss(rating, RATED);
  }

  cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }
}
