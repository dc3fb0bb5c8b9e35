import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig, pathSegment } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import { CalendarEventBody, Id, RatingBody, Request, RequestDetail, sameId } from '../core/records';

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
      this.http.get<RequestDetail>(this.config.api(`/requests/${pathSegment(id)}`), { context: requestContext(this.defaults) }),
    );
    const me = this.tokens.claims()?.id;
    if (me === undefined || me === null || me === '') throw new Error('No signed-in user');
    if (detail?.request) {
      detail.request.rated = (detail.request.stars ?? []).some((star) => sameId(star?.user?.id, me));
    }
    return detail;
  }

  getByStatus(status: RequestListState): Promise<Request[]> {
    return firstValueFrom(
      this.http.get<Request[]>(this.config.api('/requests/'), {
        params: new HttpParams().set('s', status),
        context: requestContext(this.defaults),
      }),
    );
  }

  /** Contacts the provider of a service. */
  createRequest(id: Id): Promise<RequestDetail> {
    return firstValueFrom(this.http.post<RequestDetail>(this.config.api('/requests/'), { id }, { context: requestContext(this.defaults) }));
  }

  /** Moves the request on; a rating travels with the step that finalizes it. */
  changeRequest(id: Id, rate?: RatingBody | null): Promise<unknown> {
    return firstValueFrom(
      this.http.put<unknown>(this.config.api(`/requests/${pathSegment(id)}`), rate ?? {}, { context: requestContext(this.defaults) }),
    );
  }

  cancelRequest(id: Id): Promise<unknown> {
    return firstValueFrom(this.http.delete<unknown>(this.config.api(`/requests/${pathSegment(id)}`), { context: requestContext(this.defaults) }));
  }

  addCalendar(id: Id, data: CalendarEventBody): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.config.api(`/requests/${pathSegment(id)}/calendars`), data, { context: requestContext(this.defaults) }),
    );
  }

  /** One request to each listed service. */
  contactAll(services: Id[], message: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.config.api('/requests/'), { services, message }, { context: requestContext(this.defaults) }),
    );
  }

  /** One request to every service of a category. */
  contactAllByCategory(id: Id, message: string): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.config.api('/requests/categories'), { id, message }, { context: requestContext(this.defaults) }),
    );
  }

}
