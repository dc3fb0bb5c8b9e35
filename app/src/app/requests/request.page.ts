/*
 * Shows one request and runs the actions its status allows. The `request` signal is the centre:
 * status, buttons, other party and phone link are computed from it, so replacing it updates them
 * together. An action asks for a confirmation or a rating where needed, calls the backend and then
 * re-enters the screen with fresh data. `enter` is the one place that resets the visit, for the
 * first load and for each reload alike. Popups are tied to the screen's windows, so a rating that
 * arrives after the screen has gone is dropped.
 */
import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { sayActionFailed, sayNavigationFailed } from '../core/screen-code';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '../core/modal-controller';
import { addIcons } from 'ionicons';
import { calendar, call, chatbubbles } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { CalendarEventBody, Id, RatingBody, Request, RequestDetail, Thread } from '../core/records';
import { Navigator } from '../core/states';
import { MessagesService } from '../messages/messages.service';
import { Dialler } from '../platform/dialler';
import { RequestsService } from '../services/requests.service';
import { AddToCalendar, emptyCalendarEvent } from '../widgets/calendar/add-to-calendar';
import { CategoryPath } from '../widgets/category-path';
import { Confirm } from '../widgets/confirm';
import { ChatActions, ChatSession } from '../widgets/chat/chat-session';
import { ChatWindow } from '../widgets/chat/chat-window.component';
import { sendRequestMessage } from '../messages/request-chat';
import { ImagePipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { ValuationCard } from '../widgets/valuations/valuation-card.component';
import { RATED, RateRecord, RatingPopup, newRateRecord } from './rating-popup';
import { RequestAction, hasFloatingButtons, requestActions, statusSort } from './request-actions';
import { otherPartyOf } from './request-parties';

/**
 * Typed as a full `Record`, so adding an action without a label fails to compile.
 */
const ACTION_KEYS: Record<RequestAction, string> = {
  accept: 'button.accept',
  finalize: 'button.finalize',
  rate: 'button.rate',
  cancel: 'button.cancel',
};

/**
 * One request: its service, the other party, what the user may do with it now, its valuations,
 * and the phone, chat and calendar buttons. Every successful change loads it afresh.
 */
@Component({
  selector: 'qv-request-page',
  imports: [
    TranslatePipe,
    ImagePipe,
    ValuationCard,
    CategoryPath,
    ChatWindow,
    IonContent,
    IonButton,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './request.page.html',
  styleUrl: './request.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestController implements OnInit, ChatActions {
  private readonly requests = inject(RequestsService);
  private readonly messages = inject(MessagesService);
  private readonly nav = inject(Navigator);
  private readonly confirm = inject(Confirm);
  private readonly modals = inject(ModalController);
  private readonly calendarFlow = inject(AddToCalendar);
  private readonly state = inject(AppState);
  private readonly injector = inject(Injector);
  readonly dialler = inject(Dialler);
  /** The screen's popups and pickers, closed with it. */
  private readonly windows = createScreenWindows();

  /** Loaded before entry. */
  readonly detail = input.required<RequestDetail>();

  readonly request = signal<Request | null>(null);
  /**
   * Null when the request came without a conversation; `onOpenThread` then passes no loader.
   */
  readonly thread = signal<Thread | null>(null);
  /**
   * Starts with a session so that `enter` has one to dispose of on its first run. The screen
   * passes itself as the session's `ChatActions`.
   */
  readonly chat = signal(new ChatSession(this));
  /** The appointment being added, kept for the visit. */
  calendar: CalendarEventBody = emptyCalendarEvent();
  /**
   * The popup edits this very object, so a comment typed before cancelling is there at the next
   * opening. It starts with score 1, which is already enough to send.
   */
  rate: RateRecord = newRateRecord();

  readonly sort = computed(() => statusSort(this.request()));
  /**
   * A provider's request with sort 1 gives accept and cancel, while its requester gets no button.
   * With sort 2 either party gets finalize, and with sort 4 nobody gets anything.
   */
  readonly actions = computed(() => requestActions(this.request()));
  readonly floating = computed(() => hasFloatingButtons(this.request()));
  /**
   * Depends on both the request and the signed-in user, and is undefined while no request is set;
   * the phone link and the chat partner follow from it.
   */
  readonly otherParty = computed(() => otherPartyOf(this.request(), this.state.userLogged()?.id));
  readonly phoneLink = computed(() => this.dialler.link(this.otherParty()?.phone));
  readonly actionKeys = ACTION_KEYS;

  constructor() {
    addIcons({ call, chatbubbles, calendar });
  }

  ngOnInit(): void {
    this.enter(this.detail());
  }

  /** Entering the screen: everything of the previous visit is forgotten. */
  private enter(detail: RequestDetail): void {
    // The old session is disposed of while the signal still holds it; after the `set` below it
    // could no longer be reached from here.
    this.chat().dispose();
    this.request.set(detail.request);
    this.thread.set(detail.thread ?? null);
    this.chat.set(new ChatSession(this));
    // Replaced by new objects rather than cleared, so drafts do not survive a successful action,
    // which also passes through here.
    this.calendar = emptyCalendarEvent();
    this.rate = newRateRecord();
  }

  /**
   * Enters again with fresh data; when that fails the screen stays as it was and says so, since
   * its buttons would otherwise read as if the change just made had not happened.
   */
  async reload(): Promise<void> {
    const request = this.request();
    if (!request) return;
    try {
      // The fetch finishes before `enter` starts, so a failure leaves the request, the chat and
      // the drafts untouched.
      this.enter(await this.requests.get(request.id));
    } catch (failure) {
      sayNavigationFailed(this.injector, failure);
    }
  }

  /**
   * Finalize and rate share the last branch: both ask for a rating and send it with the change.
   * The promises are not awaited because the called methods report backend failures themselves.
   */
  run(action: RequestAction, id: Id): void {
    if (action === 'accept') void this.changeRequest(id);
    else if (action === 'cancel') void this.cancelRequest(id);
    else void this.changeAndRateRequest(id);
  }

  changeRequest(id: Id): Promise<void> {
    // Accepting sends the id alone; a rating as second argument is what the finalize and rate path
    // adds.
    return this.changeThenReload(() => this.requests.changeRequest(id));
  }

  async changeAndRateRequest(id: Id): Promise<void> {
    const rating = await this.askRating();
    // Cancelling the popup gives null, so a request is not finalized without a rating.
    if (rating) await this.changeThenReload(() => this.requests.changeRequest(id, rating));
  }

  async cancelRequest(id: Id): Promise<void> {
    // The confirmation is opened through the screen's windows and comes before the backend call; a
    // refusal changes nothing.
    if (!(await this.confirm.ask('button.cancel', 'message.request.cancel', this.windows, 'qv-cancel-request'))) return;
    await this.changeThenReload(() => this.requests.cancelRequest(id));
  }

  /** A change the backend took loads the request afresh; a refused one is said and leaves the screen as it was. */
  private async changeThenReload(change: () => Promise<unknown>): Promise<void> {
    // Only the change itself is inside the try. A reload that fails afterwards is reported by
    // `reload`, and is not mistaken for a refused action.
    try {
      await change();
    } catch (failure) {
      sayActionFailed(this.injector, failure);
      return;
    }
    await this.reload();
  }

  /** The rating popup; resolves with the rating to send, or null when it was cancelled. */
  private async askRating(): Promise<RatingBody | null> {
    const popup = await this.modals.create({ component: RatingPopup, componentProps: { record: this.rate }, cssClass: 'qv-box' });
    // When the popup could not be presented there is no dismissal to wait for, so the method ends
    // here.
    if (!(await this.windows.present(popup))) return null;
    const { data, role } = await popup.onDidDismiss<RatingBody>();
    // Three things must hold: the popup closed with the send role, it carried a rating, and the
    // screen is still there. The last is checked after the wait, because the user may have left
    // meanwhile.
    return role === RATED && data && !this.windows.gone ? data : null;
  }

  onOpenThread(): Promise<void> {
    const thread = this.thread();
    // The loader keeps the thread read at this moment. Without a thread it is undefined, and the
    // session opens with only the other party.
    return this.chat().open(
      this.otherParty() ?? null,
      thread ? () => this.messages.getThread(thread.id) : undefined,
      (failure) => sayActionFailed(this.injector, failure),
    );
  }

  onCloseThread(): Promise<void> {
    return this.chat().close();
  }

  onViewProfile(id: Id): void {
    // Hiding is started but not awaited, so the move to the profile happens at once.
    void this.chat().hide();
    void this.nav.go('menu.userprofile', { id });
  }

  async sendMessage(): Promise<void> {
    // Request and thread are passed as signals, not as values, so the helper can read their
    // current state and write to them; the chat is the session of this moment.
    await sendRequestMessage(this.messages, { request: this.request, thread: this.thread, chat: this.chat() }, (failure) => sayActionFailed(this.injector, failure));
  }

  async addCalendar(): Promise<void> {
    const request = this.request();
    // The draft appointment is handed over by reference and stays with the screen until the next
    // `enter`.
    if (request) await this.calendarFlow.run(request.id, this.calendar, this.windows);
  }

  openService(): void {
    const id = this.request()?.service?.id;
    // Tests for missing values explicitly, so an id of 0 would still open the service.
    if (id !== undefined && id !== null) void this.nav.go('app.service', { id });
  }

  openProfile(id: Id | null | undefined): void {
    // Unlike `openService`, an empty string is also refused here.
    if (id !== undefined && id !== null && id !== '') void this.nav.go('menu.userprofile', { id });
  }
}

export default RequestController;
