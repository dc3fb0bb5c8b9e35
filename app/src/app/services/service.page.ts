import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  OnInit,
  ViewContainerRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  inputBinding,
  outputBinding,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { calendar, call, chatbubbles, logoFacebook, logoTwitter, logoWhatsapp, mail } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { afterFirstPicture } from '../core/after-paint';
import { AppState } from '../core/app-state';
import { AppConfig, pathSegment } from '../core/config';
import { CalendarEventBody, Id, Request, Service, ServiceDetail, Thread, UserSummary, Valuation } from '../core/records';
import { LateComponent, retryingImport, sayActionFailed, sayActionRefused } from '../core/screen-code';
import { Navigator } from '../core/states';
import { LayoutController } from '../layout/layout.controller';
import { SideMenuOpener } from '../layout/side-menu-opener';
import { Dialler } from '../platform/dialler';
import type { ShareNetwork } from '../platform/share';
import { AreaPreview } from '../widgets/areas/area-preview.component';
import { createAreaState } from '../widgets/areas/area-state';
import { readAreaString } from '../widgets/areas/area-texts';
import { CategoryPath } from '../widgets/category-path';
import { SERVICE_DETAIL_FORMATS } from '../widgets/chat/calendar-formats';
import { ChatActions, ChatSession } from '../widgets/chat/chat-session';
import { ImagePipe, UpperPipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { LitStars } from '../widgets/valuations/lit-stars.component';
import { RequestsService } from './requests.service';

/** The bar's colour: the brand green "#00A98E" at this opacity. */
const BAR_RGB = '0, 169, 142';

/**
 * How opaque the navigation bar is after scrolling `scrolled` pixels in a window `height` pixels
 * tall: clear for the first tenth of the height, fully coloured after another third.
 */
export function headerOpacity(scrolled: number, height: number): number {
  if (!(height > 0)) return 0;
  const a = (3 * (scrolled - height / 10)) / height;
  return Math.min(1, Math.max(0, a));
}

/** The heart's icon: filled for a favourite, an outline otherwise. */
export function favoriteClass(isFavorite: boolean | null | undefined): 'heart' | 'heart-outline' {
  return isFavorite ? 'heart' : 'heart-outline';
}

/**
 * One service in full: photos, name, provider, rating, category, description, availability,
 * area, valuations and sharing; contacting the provider, and then calling, chatting and booking.
 */
@Component({
  selector: 'qv-service-page',
  imports: [
    TranslatePipe,
    UpperPipe,
    ImagePipe,
    CategoryPath,
    LitStars,
    AreaPreview,
    IonHeader,
    IonToolbar,
    IonBadge,
    IonRippleEffect,
    IonContent,
    IonFooter,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './service.page.html',
  styleUrl: './service.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServiceController implements OnInit, ChatActions {
  readonly app = inject(AppState);
  private readonly layout = inject(LayoutController);
  private readonly menuOpener = inject(SideMenuOpener);
  private readonly nav = inject(Navigator);
  private readonly config = inject(AppConfig);
  private readonly translate = inject(TranslateService);
  private readonly requests = inject(RequestsService);
  private readonly dialler = inject(Dialler);
  /** What only a tap needs (favourites, chat, booking, sharing, popups) is loaded at that tap. */
  private readonly injector = inject(Injector);
  /** Below the first screen and behind a tap: their code comes after the first picture, or with the tap. */
  private readonly summary = new LateComponent(this.injector, () => import('../widgets/valuations/valuations-summary.component').then((m) => m.ValuationsSummary));
  private readonly chatWindow = new LateComponent(this.injector, () => import('../widgets/chat/chat-window.component').then((m) => m.ChatWindow));
  private readonly valuationsPlace = viewChild('valuationsPlace', { read: ViewContainerRef });
  private readonly chatPlace = viewChild('chatPlace', { read: ViewContainerRef });
  private chatMade = false;
  private readonly destroyRef = inject(DestroyRef);

  /** Loaded before entry. */
  readonly detail = input.required<ServiceDetail>();

  readonly service = signal<Service>(undefined as unknown as Service);
  readonly request = signal<Request | null>(null);
  readonly thread = signal<Thread | null>(null);
  readonly valuations = signal<Valuation[]>([]);
  /** The chat window of this visit: built at entry, then only shown and hidden. */
  readonly chat = new ChatSession(this, SERVICE_DETAIL_FORMATS);
  readonly areaState = createAreaState({ preview: 'service-map' });
  private readonly windows = createScreenWindows();
  /** The appointment being added, made at the first booking and kept for the visit. */
  calendar: CalendarEventBody | null = null;
  /** Fixed at entry, in the language then in use. */
  share = { message: '', subject: '', link: '' };

  /** Opacity of the navigation bar's green. */
  readonly barOpacity = signal(0);
  readonly barBackground = computed(() => `rgba(${BAR_RGB}, ${this.barOpacity()})`);
  /** The screen's first picture is on screen: what lies below it and the chat window may come. */
  readonly pictureShown = signal(false);
  /** The valuations' summary is drawn: its place may show. */
  readonly valuationsShown = signal(false);
  /** The share row's pictures: the toolkit's icons, as CSS masks over the button's colour. */
  readonly shareIcons = {
    facebook: `url("${logoFacebook}")`,
    twitter: `url("${logoTwitter}")`,
    whatsapp: `url("${logoWhatsapp}")`,
    email: `url("${mail}")`,
  };
  /** The request footer's pictures, drawn the same way. */
  readonly footerIcons = {
    call: `url("${call}")`,
    chat: `url("${chatbubbles}")`,
    calendar: `url("${calendar}")`,
  };
  /** Page of the gallery on screen, for its dots. */
  readonly galleryPage = signal(0);

  /** The backend always sends the owner; a record without one still draws. */
  readonly ownerOf = computed<UserSummary | null>(() => this.service().user ?? null);
  readonly images = computed(() => this.service().images ?? []);
  readonly canMark = computed(() => this.app.isAuthenticated() && !this.service().isOwner);
  readonly heartIcon = computed(() => favoriteClass(this.service().isFavorite));
  readonly showContact = computed(() => !this.service().isOwner && !this.request());
  readonly showRequestFooter = computed(() => !!this.request() && this.app.isAuthenticated());
  /** The owner's phone; a request made here brings it, as both parties now share one. */
  readonly phoneLink = computed(() => this.dialler.link(this.request()?.service?.user?.phone || this.ownerOf()?.phone));

  private contacting = false;

  constructor() {
    // The gallery's slider, and what the template keeps for later, come after the first picture,
    // which shows the first photo in place. One photo has nothing to slide to: it stays in place.
    afterNextRender(() => {
      void afterFirstPicture()
        .then(async () => {
          this.pictureShown.set(true);
          void this.showValuations();
          if (this.images().length < 2) return;
          // A slider whose code did not come leaves the first photo alone in place: that is said.
          const { registerSwiper } = await this.code(() => import('../widgets/swiper-element'));
          registerSwiper();
        })
        .catch(() => undefined);
    });
    // The chat window's code comes once a request can open it; the window is made as it arrives, hidden.
    effect(() => {
      if (this.pictureShown() && this.showRequestFooter()) this.chatWindow.preload();
    });
    effect(() => {
      const type = this.chatWindow.type();
      const place = this.chatPlace();
      if (!type || !place || this.chatMade) return;
      this.chatMade = true;
      untracked(() => place.createComponent(type, { bindings: [inputBinding('session', () => this.chat)] }));
    });
  }

  /** The valuations' summary, once its code is here (when it does not come, that is said). */
  private async showValuations(): Promise<void> {
    const type = await this.summary.need();
    const place = this.valuationsPlace();
    if (!type || !place || this.destroyRef.destroyed) return;
    place.createComponent(type, {
      bindings: [inputBinding('valuations', this.valuations), outputBinding('more', () => void this.showAllValuations())],
    });
    this.valuationsShown.set(true);
  }

  ngOnInit(): void {
    const detail = this.detail();
    this.service.set(detail.service);
    this.request.set(detail.request ?? null);
    this.thread.set(detail.thread ?? null);
    this.valuations.set(detail.valuations ?? []);
    this.areaState.area.set(readAreaString(detail.service.area));
    this.areaState.centerMap('service-map');
    this.chat.create();
    this.share.link = `${this.config.BASE_URL}/services/${pathSegment(detail.service.id)}`;
    // In the language in use now; on a first start its catalogue may still be on its way.
    void firstValueFrom(this.translate.get(['message.share.message', 'message.share.subject'])).then((texts: Record<string, string>) => {
      this.share.message = texts['message.share.message'];
      this.share.subject = texts['message.share.subject'];
    });
  }

  goBack(): void {
    this.layout.goBack();
  }

  openMenu(): void {
    void this.menuOpener.open();
  }

  changeHeader(scrolled: number, height = globalThis.innerHeight): void {
    this.barOpacity.set(headerOpacity(scrolled, height));
  }

  onGalleryChange(event: Event): void {
    const swiper = (event.target as { swiper?: { activeIndex: number } } | null)?.swiper;
    if (swiper) this.galleryPage.set(swiper.activeIndex);
  }

  async toggleFavorite(): Promise<void> {
    const id = this.service().id;
    try {
      const { UserService } = await this.code(() => import('../session/user.service'));
      const answer = await this.injector.get(UserService).addFavorite(id);
      this.service.update((s) => ({ ...s, isFavorite: !!answer?.active }));
    } catch (failure) {
      // Nothing changes; code that did not come was said already, and the toast is not repeated.
      sayActionFailed(this.injector, failure);
    }
  }

  async createRequest(): Promise<void> {
    if (this.contacting) return;
    this.contacting = true;
    try {
      const answer = await this.requests.createRequest(this.service().id);
      this.request.set(answer.request);
      this.thread.set(answer.thread ?? null);
    } catch (failure) {
      // Nothing changes (a visitor is taken to sign in by the request hook).
      sayActionFailed(this.injector, failure);
    } finally {
      this.contacting = false;
    }
  }

  onViewOwner(): void {
    const id = this.ownerOf()?.id;
    if (id !== undefined && id !== null && id !== '') void this.nav.go('menu.userprofile', { id });
  }

  /** The request of the footer, on its own screen. */
  openRequest(): void {
    const id = this.request()?.id;
    if (id !== undefined && id !== null && id !== '') void this.nav.go('menu.viewrequest', { id });
  }

  /** Opens the chat window, once its code is here (when it does not come, that is said and nothing opens). */
  async openModal(): Promise<void> {
    if (!(await this.chatWindow.need())) return;
    this.chat.other.set(this.ownerOf());
    this.chat.messages.set([...(this.thread()?.messages ?? [])]);
    this.chat.show();
    this.chat.scrollToEnd();
  }

  async onCloseThread(): Promise<void> {
    await this.chat.hide();
    this.chat.empty();
  }

  onViewProfile(id: Id): void {
    void this.chat.hide();
    void this.nav.go('menu.userprofile', { id });
  }

  async sendMessage(): Promise<void> {
    const [{ sendRequestMessage }, { MessagesService }] = await this.code(() => Promise.all([import('../messages/request-chat'), import('../messages/messages.service')]));
    const answer = await sendRequestMessage(this.injector.get(MessagesService), { request: this.request, thread: this.thread, chat: this.chat }, (failure) =>
      sayActionFailed(this.injector, failure),
    );
    // The thread keeps every message sent here, so the next opening shows them again.
    if (answer) {
      this.thread.update((t) =>
        t ? { ...t, messages: [...(t.messages ?? []).filter((m) => m.id === undefined || m.id !== answer.id), answer] } : t,
      );
    }
  }

  async addCalendar(): Promise<void> {
    const request = this.request();
    if (!request) return;
    const { AddToCalendar, emptyCalendarEvent } = await this.code(() => import('../widgets/calendar/add-to-calendar'));
    this.calendar ??= emptyCalendarEvent();
    await this.injector.get(AddToCalendar).run(request.id, this.calendar, this.windows);
  }

  shareFacebook(): Promise<void> {
    return this.shareTo('facebook');
  }

  shareTwitter(): Promise<void> {
    return this.shareTo('twitter');
  }

  shareWhatsapp(): Promise<void> {
    return this.shareTo('whatsapp');
  }

  async shareEmail(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const [{ AlertController }, { Sharing, acceptedEmail }] = await this.code(() =>
      Promise.all([import('@ionic/angular/alert-controller'), import('../platform/share')]),
    );
    const prompt = await this.injector.get(AlertController).create({
      header: t('message.share.popupTitle'),
      cssClass: 'qv-share-email',
      inputs: [{ name: 'email', type: 'email', placeholder: t('message.share.placeholder') }],
      buttons: [
        { text: t('button.cancel'), role: 'cancel' },
        {
          text: t('button.send'),
          role: 'confirm',
          // An address the e-mail input rejects keeps the prompt open and says what it needs.
          handler: (values: { email?: string } | undefined) => {
            if (acceptedEmail(values?.email)) return true;
            console.log('Share email -> no valid address');
            prompt.message = t('message.email.required');
            prompt.querySelector('input')?.setAttribute('aria-invalid', 'true');
            return false;
          },
        },
      ],
    });
    if (!(await this.windows.present(prompt))) return;
    const { data, role } = await prompt.onDidDismiss<{ values?: { email?: string } }>();
    if (role !== 'confirm' || this.windows.gone) return;
    const to = acceptedEmail(data?.values?.email);
    if (!to) return;
    try {
      await this.injector.get(Sharing).byEmail({ to, subject: this.share.subject, body: this.share.message });
      console.log('Share email -> ok');
    } catch (failure) {
      console.log('Share email -> ', failure);
    }
  }

  async showAllValuations(): Promise<void> {
    const { showValuationsWindow } = await this.code(() => import('../widgets/valuations/valuations-window.component'));
    await showValuationsWindow(this.windows, this.valuations());
  }

  closeModal(): void {
    this.windows.closeLast();
  }

  /** Code a tap needs, fetched on its first use; a failed download is tried once more, then said. */
  private code<T>(load: () => Promise<T>): Promise<T> {
    return retryingImport(this.injector, load);
  }

  private async shareTo(network: ShareNetwork): Promise<void> {
    let code: typeof import('../platform/share') | undefined;
    try {
      code = await this.code(() => import('../platform/share'));
      await this.injector.get(code.Sharing).toNetwork(network, { message: this.share.message, link: this.share.link });
      console.log(`Share ${network} -> ok`);
    } catch (failure) {
      console.log(`Share ${network} -> `, failure);
      // A code download that failed has been said already; closing the share sheet needs no answer.
      if (code && !code.shareCancelled(failure)) sayActionRefused(this.injector);
    }
  }
}

export default ServiceController;
