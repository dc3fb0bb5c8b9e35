import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { Id, NewTicketBody, Ticket, TicketReplyBody } from '../core/records';

/** Support tickets of the signed-in user. */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: false };

  getTickets(): Promise<Ticket[]> {
    return firstValueFrom(this.http.get<Ticket[]>(this.url('/tickets/'), { context: this.ctx() }));
  }

  /** One ticket with its messages. */
  getById(id: Id): Promise<Ticket> {
    return firstValueFrom(this.http.get<Ticket>(this.url(`/tickets/${segment(id)}`), { context: this.ctx() }));
  }

  create(ticket: NewTicketBody): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.url('/tickets/'), ticket, { context: this.ctx() }));
  }

  /** Adds a reply: the loaded ticket plus `content`. */
  newMessage(id: Id, ticket: TicketReplyBody): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.url(`/tickets/${segment(id)}`), ticket, { context: this.ctx() }));
  }

  close(id: Id): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.url(`/tickets/close/${segment(id)}`), {}, { context: this.ctx() }));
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
