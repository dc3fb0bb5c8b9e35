import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Service, UserSummary } from '../../core/records';
import { Navigator } from '../../core/states';
import { ImagePipe } from '../display';

/** Star n (1 to 5) of a service card is filled when the rate is at least n. */
export function cardStars(rate: number | null | undefined): boolean[] {
  const value = Number(rate) || 0;
  return [1, 2, 3, 4, 5].map((n) => value >= n);
}

/**
 * The tile of one service: its first photo as background, the owner's avatar, the name, five
 * stars and the owner's name. A tap opens the service. The photo sits in a box of fixed shape, so
 * nothing moves when it arrives.
 */
@Component({
  selector: 'qv-service-card',
  imports: [ImagePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let s = service();
    <button type="button" class="qv-service-card" [attr.data-service]="s.id" (click)="open()">
      @if (photo(); as photo) {
        <img
          class="qv-service-photo"
          [src]="photo | image: 'service'"
          alt=""
          [attr.loading]="eager() ? 'eager' : 'lazy'"
          [attr.fetchpriority]="eager() ? 'high' : null"
          decoding="async"
        />
      }
      <span class="qv-service-caption">
        @if (showOwner()) {
          <img class="qv-service-avatar" [src]="owner()?.image | image" alt="" loading="lazy" decoding="async" />
        }
        <span class="qv-service-name">{{ s.name }}</span>
        <span class="qv-service-stars" role="img" [attr.aria-label]="filledCount() + '/5'">
          @for (filled of stars(); track $index) {
            <svg class="qv-star" [class.qv-star-filled]="filled" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"
                stroke-width="1.6"
                stroke-linejoin="round"
              />
            </svg>
          }
        </span>
        @if (showOwner()) {
          <span class="qv-service-owner">{{ owner()?.name }}</span>
        }
      </span>
    </button>
  `,
  styleUrl: './service-card.component.scss',
})
export class ServiceCard {
  private readonly nav = inject(Navigator);
  readonly service = input.required<Service>();
  /** Favourites and lists show the owner; the public profile's carousel does not. */
  readonly showOwner = input(true);
  /** Cards in the first rows load their photo at once; the others when scrolled near. */
  readonly eager = input(false);

  /** The backend always sends the owner; a record without one still draws. */
  readonly owner = computed<UserSummary | null>(() => this.service().user ?? null);
  readonly photo = computed(() => this.service().images?.[0]?.image ?? null);
  readonly stars = computed(() => cardStars(this.service().rate));
  readonly filledCount = computed(() => this.stars().filter(Boolean).length);

  open(): void {
    void this.nav.go('app.service', { id: this.service().id });
  }
}
