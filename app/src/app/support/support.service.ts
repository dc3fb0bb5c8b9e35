/*
 * Turns the ticket operations into backend requests. Each method builds its address through the
 * config, attaches the same `defaults` as request context and returns a promise. No ticket is kept
 * here, and a failed request rejects that promise, which changeThenList relies on to stay on the
 * screen.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig, pathSegment } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { Id, NewTicketBody, Ticket, TicketReplyBody } from '../core/records';

/** Support tickets of the signed-in user. */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  /**
   * Shared by reads and writes alike, so a change here affects every operation below.
   */
  readonly defaults: Readonly<RequestOptions> = { global: true, cache: false };

  getTickets(): Promise<Ticket[]> {
    // firstValueFrom subscribes, and it is the subscription that sends the request.
    return firstValueFrom(this.http.get<Ticket[]>(this.config.api('/tickets/'), { context: requestContext(this.defaults) }));
  }

  /** One ticket with its messages. */
  getById(id: Id): Promise<Ticket> {
    return firstValueFrom(this.http.get<Ticket>(this.config.api(`/tickets/${pathSegment(id)}`), { context: requestContext(this.defaults) }));
  }

  create(ticket: NewTicketBody): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.config.api('/tickets/'), ticket, { context: requestContext(this.defaults) }));
  }

  /** Adds a reply: the loaded ticket plus `content`. */
  newMessage(id: Id, ticket: TicketReplyBody): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.config.api(`/tickets/${pathSegment(id)}`), ticket, { context: requestContext(this.defaults) }));
  }

  close(id: Id): Promise<unknown> {
    // The ticket is named in the path alone, as in /tickets/close/12; the body is an empty object.
    return firstValueFrom(this.http.post<unknown>(this.config.api(`/tickets/close/${pathSegment(id)}`), {}, { context: requestContext(this.defaults) }));
  }

}
