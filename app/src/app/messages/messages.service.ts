import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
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
    return firstValueFrom(this.http.get<Thread[]>(this.url('/threads/'), { context: this.ctx({ cache: false }) }));
  }

  /** The messages of a thread, oldest first. */
  getThread(id: Id): Promise<Message[]> {
    return firstValueFrom(
      this.http.get<Message[]>(this.url(`/threads/${segment(id)}`), { context: this.ctx({ cache: false }) }),
    );
  }

  /** Badge counters; runs in the background, so no overlay. */
  countUnread(): Promise<BadgeCounts> {
    return firstValueFrom(
      this.http.get<BadgeCounts>(this.url('/threads/unread'), { context: this.ctx({ global: false, cache: false }) }),
    );
  }

  /** Opens the conversation of a request with its first message; hands on that message with `thread`. */
  createThread(thread: MessageDraft): Promise<Message> {
    return firstValueFrom(this.http.post<Message>(this.url('/threads/'), thread, { context: this.ctx({ cache: false }) }));
  }

  createMessage(id: Id, message: MessageDraft): Promise<Message> {
    return firstValueFrom(
      this.http.post<Message>(this.url(`/threads/${segment(id)}/messages`), message, {
        context: this.ctx({ cache: false }),
      }),
    );
  }

  deleteThread(id: Id): Promise<unknown> {
    return firstValueFrom(
      this.http.delete<unknown>(this.url(`/threads/${segment(id)}`), { context: this.ctx({ cache: false }) }),
    );
  }

  private ctx(overrides: RequestOptions = {}) {
    return requestContext({ ...this.defaults, ...overrides });
  }

  private url(path: string): string {
    return this.config.API_URL + path;
  }
}

/** Ids are opaque, so they are encoded to stay one path segment whatever they hold. */
function segment(id: Id): string {
  return encodeURIComponent(String(id));
}
