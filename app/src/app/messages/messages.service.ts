import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig, pathSegment } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { BadgeCounts, Id, Message, MessageDraft, Thread } from '../core/records';

/** Conversation threads, their messages and the side-menu counters. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  /** Conversations change all the time, so every operation turns the cache off. */
  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  getAll(): Promise<Thread[]> {
    return firstValueFrom(this.http.get<Thread[]>(this.config.api('/threads/'), { context: requestContext(this.defaults, { cache: false }) }));
  }

  /** The messages of a thread, oldest first. */
  getThread(id: Id): Promise<Message[]> {
    return firstValueFrom(
      this.http.get<Message[]>(this.config.api(`/threads/${pathSegment(id)}`), { context: requestContext(this.defaults, { cache: false }) }),
    );
  }

  /** Badge counters; runs in the background, so no overlay. */
  countUnread(): Promise<BadgeCounts> {
    return firstValueFrom(
      this.http.get<BadgeCounts>(this.config.api('/threads/unread'), { context: requestContext(this.defaults, { global: false, cache: false }) }),
    );
  }

  /** Opens the conversation of a request with its first message; hands on that message with `thread`. */
  createThread(thread: MessageDraft): Promise<Message> {
    return firstValueFrom(this.http.post<Message>(this.config.api('/threads/'), thread, { context: requestContext(this.defaults, { cache: false }) }));
  }

  createMessage(id: Id, message: MessageDraft): Promise<Message> {
    return firstValueFrom(
      this.http.post<Message>(this.config.api(`/threads/${pathSegment(id)}/messages`), message, {
        context: requestContext(this.defaults, { cache: false }),
      }),
    );
  }

  deleteThread(id: Id): Promise<unknown> {
    return firstValueFrom(
      this.http.delete<unknown>(this.config.api(`/threads/${pathSegment(id)}`), { context: requestContext(this.defaults, { cache: false }) }),
    );
  }

}
