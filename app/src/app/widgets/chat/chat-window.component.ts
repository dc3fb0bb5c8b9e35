import { ChangeDetectionStrategy, Component, Injector, afterNextRender, effect, inject, input, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import { AppState } from '../../core/app-state';
import { Message, sameId } from '../../core/records';
import { CalendarTimePipe } from './calendar-time';
import { ChatSession } from './chat-session';
import { MESSAGE_MAX_LENGTH } from './message-draft';

/**
 * The chat window: a full-screen modal with the other party's name, the messages and an input
 * that stays above the keyboard. It only shows and edits what its screen's session holds and
 * hands the three actions back to that screen.
 */
@Component({
  selector: 'qv-chat-window',
  imports: [
    TranslatePipe,
    CalendarTimePipe,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
  ],
  templateUrl: './chat-window.component.html',
  styleUrl: './chat-window.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatWindow {
  readonly session = input.required<ChatSession>();
  readonly maxLength = MESSAGE_MAX_LENGTH;
  private readonly state = inject(AppState);
  private readonly injector = inject(Injector);
  /** The presented modal, whose content scrolls. */
  private modal: HTMLElement | null = null;

  constructor() {
    addIcons({ close, send });
    effect(() => {
      this.session().scrollRequest();
      untracked(() => this.scrollToEnd());
    });
  }

  isOwn(message: Message): boolean {
    return sameId(message?.sender?.id, this.state.userLogged()?.id);
  }

  onInput(event: Event): void {
    this.session().draft.input((event.target as HTMLInputElement).value);
  }

  send(event?: Event): void {
    event?.preventDefault();
    const session = this.session();
    if (session.draft.canSend()) void session.actions.sendMessage();
  }

  close(): void {
    void this.session().actions.onCloseThread();
  }

  viewProfile(): void {
    const other = this.session().other();
    if (other) void this.session().actions.onViewProfile(other.id);
  }

  onPresented(event: Event): void {
    this.modal = event.target as HTMLElement;
    this.session().presentedByWindow();
    this.scrollToEnd();
  }

  onDismissed(): void {
    this.modal = null;
    this.session().dismissedByWindow();
  }

  /** After the list has been drawn, so the newest message is really at the end. */
  private scrollToEnd(): void {
    afterNextRender(
      () => {
        const content = this.modal?.querySelector('ion-content') as HTMLIonContentElement | null | undefined;
        void content?.scrollToBottom(0);
      },
      { injector: this.injector },
    );
  }
}
