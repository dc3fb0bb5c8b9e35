import { signal } from '@angular/core';
import { Id, Message, UserSummary } from '../../core/records';
import { CalendarFormats } from './calendar-time';
import { MessageDraftModel } from './message-draft';

/** The three operations a chat window asks of the screen that opened it. */
export interface ChatActions {
  sendMessage(): void | Promise<void>;
  onCloseThread(): void | Promise<void>;
  onViewProfile(id: Id): void | Promise<void>;
}

/**
 * What a screen shares with its chat window for one visit: the other party, the shown messages
 * (the screen's own list, so what it appends shows at once), the time table and the draft. The
 * window exists while `created` is set and is on screen while `shown` is set; answers that
 * arrive after it was hidden still land here.
 */
export class ChatSession {
  readonly other = signal<UserSummary | null>(null);
  readonly messages = signal<Message[]>([]);
  readonly draft = new MessageDraftModel();
  readonly created = signal(false);
  readonly shown = signal(false);
  /** Bumped to ask the window to scroll to the newest message. */
  readonly scrollRequest = signal(0);
  private presented = false;
  private waiting: Array<() => void> = [];

  constructor(
    readonly actions: ChatActions,
    readonly formats: Readonly<CalendarFormats> | null = null,
  ) {}

  create(): void {
    this.created.set(true);
  }

  show(): void {
    this.created.set(true);
    this.shown.set(true);
  }

  /**
   * Shows the window with the other party and, when `load` is given, the messages it answers,
   * scrolled to the newest; when loading fails the window keeps what it shows and the failure
   * goes to `failed`, to be said: an empty window alone would read as a conversation with none.
   */
  async open(other: UserSummary | null, load?: () => Promise<Message[]>, failed?: (failure: unknown) => void): Promise<void> {
    this.other.set(other);
    this.show();
    if (!load) return;
    try {
      this.messages.set(await load());
      this.scrollToEnd();
    } catch (failure) {
      failed?.(failure);
    }
  }

  /** The close button: once the window is off screen, the shown list is emptied and the window removed. */
  async close(): Promise<void> {
    await this.hide();
    this.empty();
    this.dispose();
  }

  /** Resolves once the window is off screen. */
  hide(): Promise<void> {
    this.shown.set(false);
    if (!this.presented) return Promise.resolve();
    return new Promise((done) => this.waiting.push(done));
  }

  dispose(): void {
    this.shown.set(false);
    this.created.set(false);
    this.release();
  }

  /** Empties the shown list. */
  empty(): void {
    this.messages.set([]);
  }

  scrollToEnd(): void {
    this.scrollRequest.update((n) => n + 1);
  }

  /** A sent message came back: clear the input, show the message, scroll to it. */
  refreshMessages(answer: Message): void {
    this.draft.clear();
    this.messages.update((list) => [...list, answer]);
    this.scrollToEnd();
  }

  /** The window reports it is on screen. */
  presentedByWindow(): void {
    this.presented = true;
  }

  /**
   * The window reports it is off screen. When that was not asked for (the back button, the
   * Escape key), it counts as the close button.
   */
  dismissedByWindow(): void {
    this.presented = false;
    const unasked = this.shown();
    this.shown.set(false);
    this.release();
    if (unasked) void this.actions.onCloseThread();
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const done of waiting) done();
  }
}
