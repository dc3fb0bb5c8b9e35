import { computed, signal } from '@angular/core';
import { Id, Message, MessageDraft } from '../../core/records';

/** Typing limit of the chat input: the backend's limit for a message, so what is typed can be sent. */
export const MESSAGE_MAX_LENGTH = 4000;

/**
 * What the chat input edits and what is sent. The input shows what was typed; the draft's text
 * is that without leading and trailing blanks, so blanks alone count as empty. One draft lives
 * for a screen visit, so unsent text is there again when the window reopens.
 */
export class MessageDraftModel {
  readonly typed = signal('');
  readonly text = computed(() => this.typed().trim());
  /** Set for the first message about a request, and kept after it. */
  request_id?: Id;
  /** A message is on its way; a second send waits for its answer. */
  readonly sending = signal(false);
  readonly canSend = computed(() => this.text() !== '' && !this.sending());

  input(raw: string): void {
    this.typed.set(raw);
  }

  clear(): void {
    this.typed.set('');
  }

  body(): MessageDraft {
    return this.request_id === undefined ? { text: this.text() } : { text: this.text(), request_id: this.request_id };
  }

  /**
   * Hands the draft to `deliver` unless it is empty or a message is already on its way. A failure
   * leaves the text in place, goes to `failed` and yields null.
   */
  async send(deliver: (draft: MessageDraft) => Promise<Message>, failed: (failure: unknown) => void): Promise<Message | null> {
    if (!this.canSend()) return null;
    this.sending.set(true);
    try {
      return await deliver(this.body());
    } catch (failure) {
      failed(failure);
      return null;
    } finally {
      this.sending.set(false);
    }
  }
}
