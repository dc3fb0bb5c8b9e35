import { WritableSignal } from '@angular/core';
import { Message, Request, Thread } from '../core/records';
import { MessagesService } from './messages.service';
import { ChatSession } from '../widgets/chat/chat-session';

/** A screen that belongs to a request: its current request and thread, read when sending. */
export interface RequestChat {
  request(): Request | null | undefined;
  thread: WritableSignal<Thread | null>;
  chat: ChatSession;
}

/**
 * Sends the draft of a request's conversation. Without a thread the first message creates it,
 * carrying the request's id, and the new thread becomes the screen's; later messages go to that
 * thread. A failure changes nothing (the text stays, no message shows, no thread is set) and is handed to `failed`.
 * Resolves with the sent message, or null when nothing was sent.
 */
export async function sendRequestMessage(messages: MessagesService, screen: RequestChat, failed: (failure: unknown) => void): Promise<Message | null> {
  const { chat } = screen;
  const thread = screen.thread();
  if (thread) {
    const answer = await chat.draft.send((draft) => messages.createMessage(thread.id, draft), failed);
    if (answer) chat.refreshMessages(answer);
    return answer;
  }
  const request = screen.request();
  if (!request || !chat.draft.canSend()) return null;
  chat.draft.request_id = request.id;
  const answer = await chat.draft.send((draft) => messages.createThread(draft), failed);
  if (!answer) return null;
  if (answer.thread) screen.thread.set(answer.thread);
  chat.refreshMessages(answer);
  return answer;
}
