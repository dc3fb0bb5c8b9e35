/*
 * Shows a user's public profile and keeps its carousel of services and its arrows in step. The
 * profile comes in as an input, and the computed values below turn its absent parts into zero or
 * empty lists. An arrow only asks the slider to move; `current` changes in onChangeNav, and the
 * look of both arrows follows from it. The picture and the valuations open as windows through one
 * shared holder, which closes the latest first.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { PublicProfile } from '../../core/records';
import { ScreenTitle } from '../../layout/screen-title';
import { ImagePipe } from '../../widgets/display';
import { createScreenWindows } from '../../widgets/screen-windows';
import { ServiceCard } from '../../widgets/service-card/service-card.component';
import { registerSwiper } from '../../widgets/swiper-element';
import { LitStars } from '../../widgets/valuations/lit-stars.component';
import { ValuationsSummary } from '../../widgets/valuations/valuations-summary.component';
import { CountHeadingPipe, showValuationsWindow } from '../../widgets/valuations/valuations-window.component';
import { ImagePreview } from './image-preview.component';

/** What the profile asks of its carousel. */
interface Slider {
  activeIndex: number;
  slidePrev(): void;
  slideNext(): void;
  slideTo(index: number): void;
}

/**
 * Another user's public face (or the user's own): photo, name, average rating, biography, the
 * valuations received and the services offered, in a carousel with arrows.
 */
@Component({
  selector: 'qv-user-profile-page',
  imports: [TranslatePipe, ImagePipe, CountHeadingPipe, LitStars, ValuationsSummary, ServiceCard, IonContent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserProfileController implements OnInit {
  private readonly title = inject(ScreenTitle);
  private readonly windows = createScreenWindows();
  /**
   * Empty until the view is rendered, and `swiper` is optional on the element, so code goes
   * through slider() and copes with null.
   */
  private readonly carousel = viewChild<ElementRef<HTMLElement & { swiper?: Slider }>>('carousel');

  /** Loaded before entry. */
  readonly profile = input.required<PublicProfile>();

  readonly user = computed(() => this.profile().user);
  readonly average = computed(() => this.profile().avg?.stars ?? 0);
  readonly valuations = computed(() => this.profile().stars ?? []);
  readonly services = computed(() => this.profile().services ?? []);
  /** The carousel's slide on screen. */
  readonly current = signal(0);
  readonly prevLooksDisabled = computed(() => this.current() === 0);
  /**
   * With three services the last index is 2. With none it is -1, which `current` at 0 does not
   * equal, so the arrow keeps its normal look while onNext still does nothing, as 0 < -1 is false.
   */
  readonly nextLooksDisabled = computed(() => this.current() === this.services().length - 1);

  constructor() {
    addIcons({ chevronBack, chevronForward });
    registerSwiper();
  }

  /**
   * The required input can't be read in the constructor yet, so the title waits for this hook.
   */
  ngOnInit(): void {
    this.title.set(this.user()?.name ?? '', { asWritten: true });
  }

  /** Previous slide; nothing on the first. */
  onPrev(): void {
    if (this.current() > 0) this.slider()?.slidePrev();
  }

  /** Next slide; nothing on the last. */
  onNext(): void {
    if (this.current() < this.services().length - 1) this.slider()?.slideNext();
  }

  /** The carousel moved, by a swipe or an arrow. */
  onChangeNav(index?: number): void {
    const slider = this.slider();
    // An index given by the caller wins, then the slider's own, then 0 when there is no slider
    // yet.
    const at = index ?? slider?.activeIndex ?? 0;
    this.current.set(at);
    // Moves the slider only when it stands elsewhere: onChangeNav(0) with the slider on 2 calls
    // slideTo(0), while a report of the slide already shown moves nothing.
    if (slider && slider.activeIndex !== at) slider.slideTo(at);
  }

  imagePreview(): Promise<void> {
    return this.windows.show({
      component: ImagePreview,
      componentProps: { image: this.user()?.image, alt: this.user()?.name, close: () => this.closeModal() },
      cssClass: 'qv-image-preview',
    });
  }

  showAllValuations(): Promise<void> {
    return showValuationsWindow(this.windows, this.valuations());
  }

  /** Hides the window opened last. */
  closeModal(): void {
    this.windows.closeLast();
  }

  /**
   * Null while the element or its slider is not there; the arrows then leave `current` as it is.
   */
  private slider(): Slider | null {
    return this.carousel()?.nativeElement.swiper ?? null;
  }
}

export default UserProfileController;
