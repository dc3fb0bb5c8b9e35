/*
 * Lists the user's threads and runs the chat window over one of them. The list handed in is copied
 * to `shown` once, and from then on the screen works on `shown`: a reload replaces it and a
 * deletion filters it. Opening a thread stores it in `opened`, which sending reads, so a message
 * can only go out after a thread was opened. A failed load, send or deletion is passed to
 * `sayActionFailed`; a failed reload stays silent.
 */
import { ChangeDetectionStrategy, Component, Injector, OnInit, inject, input, signal } from '@angular/core';
import { sayActionFailed } from '../core/screen-code';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState } from '../core/app-state';
import { Id, Thread, sameId } from '../core/records';
import { Navigator } from '../core/states';
import { THREADS_FORMATS, CalendarTimePipe } from '../widgets/chat/calendar-time';
import { ChatActions, ChatSession } from '../widgets/chat/chat-session';
import { ChatWindow } from '../widgets/chat/chat-window.component';
import { Confirm } from '../widgets/confirm';
import { ImagePipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { EmptyList } from '../widgets/empty-list';
import { ParticipantPipe, UnreadPipe, otherParty } from '../widgets/thread-rules';
import { LongPress } from '../widgets/long-press.directive';
import { MessagesService } from './messages.service';

/** The signed-in user's conversations: open one in the chat window, long-press to delete. */
@Component({
  selector: 'qv-messages-page',
  imports: [
    EmptyList,
    ImagePipe,
    ParticipantPipe,
    UnreadPipe,
    CalendarTimePipe,
    LongPress,
    ChatWindow,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
  ],
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessagesController implements OnInit, ChatActions {
  private readonly messages = inject(MessagesService);
  private readonly nav = inject(Navigator);
  private readonly confirm = inject(Confirm);
  private readonly injector = inject(Injector);
  private readonly state = inject(AppState);
  /** The delete confirmation, closed with the screen. */
  private readonly windows = createScreenWindows();

  /** Loaded before entry. */
  readonly threads = input<Thread[]>([]);
  /** The screen's own copy, which deleting shrinks. */
  readonly shown = signal<Thread[]>([]);
  readonly chat = new ChatSession(this, THREADS_FORMATS);
  readonly formats = THREADS_FORMATS;
  /** The thread in the chat window. */
  opened: Thread | null = null;

  /**
   * Inputs have no bound value yet when fields are initialised, so the copy is made here. A later
   * change of the `threads` input does not reach `shown`.
   */
  ngOnInit(): void {
    // The input's default covers only a missing binding; the `??` turns a null handed in into an
    // empty list.
    this.shown.set([...(this.threads() ?? [])]);
  }

  /**
   * Relies on the messages being oldest first: of three, index 2 is read. An empty or absent list
   * gives undefined.
   */
  lastTime(thread: Thread): string | undefined {
    const list = thread.messages ?? [];
    return list[list.length - 1]?.created_at;
  }

  /**
   * `index` is a position in `shown`. One outside the list does nothing.
   */
  async onOpenThread(index: number): Promise<void> {
    const thread = this.shown()[index];
    if (!thread) return;
    // Set before the wait, so a message sent while the thread is still loading goes to this
    // thread.
    this.opened = thread;
    await this.chat.open(
      otherParty(thread, this.state.userLogged()?.id) ?? null,
      () => this.messages.getThread(thread.id),
      (failure) => sayActionFailed(this.injector, failure),
    );
  }

  async sendMessage(): Promise<void> {
    // Kept in a local, so the message goes to the thread that was open when sending began, even if
    // `opened` changes meanwhile.
    const thread = this.opened;
    if (!thread) return;
    const answer = await this.chat.draft.send((draft) => this.messages.createMessage(thread.id, draft), (failure) => sayActionFailed(this.injector, failure));
    if (answer) this.chat.refreshMessages(answer);
  }

  /** Closing reloads the list, so its times and counters are fresh. */
  async onCloseThread(): Promise<void> {
    // The window closes first; the list behind it changes only after that.
    await this.chat.close();
    await this.reload();
  }

  onViewProfile(id: Id): void {
    // Hides instead of going through `onCloseThread`, which would reload a list the user is
    // leaving.
    void this.chat.hide();
    void this.nav.go('menu.userprofile', { id });
  }

  /**
   * Asks, deletes on the server, and only then drops the row, so a cancelled or refused deletion
   * leaves the list as it was. Passing `windows` ties the question to the screen: leaving closes
   * it and nothing is deleted.
   */
  async onHoldThread(thread: Thread): Promise<void> {
    if (!(await this.confirm.ask('button.remove', 'message.removeThread', this.windows, 'qv-remove-thread'))) return;
    try {
      await this.messages.deleteThread(thread.id);
    } catch (failure) {
      sayActionFailed(this.injector, failure);
      return;
    }
    // `update` starts from the list as it is now, so a reload that finished during the deletion is
    // not undone. All rows with the id go: ids 1, 2, 1 become 2 when thread 1 is deleted.
    this.shown.update((list) => list.filter((t) => !sameId(t.id, thread.id)));
  }

  /** Fetches the list again; a failure keeps the one on screen. */
  async reload(): Promise<void> {
    try {
      this.shown.set([...(await this.messages.getAll())]);
    } catch {
      // Nothing changes.
    }
  }
}

export default MessagesController;
