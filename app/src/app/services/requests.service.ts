import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import { CalendarEventBody, Id, RatingBody, Request, RequestDetail } from '../core/records';

/** Request lists by state, as the request screens name them. */
export type RequestListState = 'pending' | 'process' | 'finalized';

/** Requests between requesters and providers, and their appointments. */
@Injectable({ providedIn: 'root' })
export class RequestsService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly tokens = inject(TokenStore);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: false };

  /** One request; `rated` tells whether the signed-in user has already rated it. */
  async get(id: Id): Promise<RequestDetail> {
    const detail = await firstValueFrom(
      this.http.get<RequestDetail>(this.url(`/requests/${segment(id)}`), { context: this.ctx() }),
    );
    const me = this.tokens.claims()?.id;
    if (me === undefined || me === null || me === '') throw new Error('No signed-in user');
    if (detail?.request) {
      detail.request.rated = (detail.request.stars ?? []).some(
        (star) => star?.user?.id !== undefined && star.user.id !== null && String(star.user.id) === String(me),
      );
    }
    return detail;
  }

  getByStatus(status: RequestListState): Promise<Request[]> {
    return firstValueFrom(
      this.http.get<Request[]>(this.url('/requests/'), {
        params: new HttpParams().set('s', status),
        context: this.ctx(),
      }),
    );
  }

  /** Contacts the provider of a service. */
  createRequest(id: Id): Promise<RequestDetail> {
    return firstValueFrom(this.http.post<RequestDetail>(this.url('/requests/'), { id }, { context: this.ctx() }));
  }

  /** Moves the request on; a rating travels with the step that finalizes it. */
  changeRequest(id: Id, rate?: RatingBody | null): Promise<unknown> {
    return firstValueFrom(
      this.http.put<unknown>(this.url(`/requests/${segment(id)}`), rate ?? {}, { context: this.ctx() }),
    );
  }

  cancelRequest(id: Id): Promise<unknown> {
    return firstValueFrom(this.http.delete<unknown>(this.url(`/requests/${segment(id)}`), { context: this.ctx() }));
  }

  addCalendar(id: Id, data: CalendarEventBody): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.url(`/requests/${segment(id)}/calendars`), data, { context: this.ctx() }),
    );
  }

  /** One request to each listed service. */
  contactAll(services: Id[], message: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.url('/requests/'), { services, message }, { context: this.ctx() }),
    );
  }

  /** One request to every service of a category. */
  contactAllByCategory(id: Id, message: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.url('/requests/categories'), { id, message }, { context: this.ctx() }),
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
