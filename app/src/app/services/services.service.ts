/*
 * Sends the HTTP calls for services and hands back each answer as a promise. The two reads ask the
 * token store at each call whether to use the public or the signed-in path, while the writes go to
 * the signed-in one. Each request takes the shared defaults with caching turned off, so a read
 * after a change asks the backend again.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig, pathSegment } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import { CategoryServices, EditServiceBody, Id, NewServiceBody, ServiceDetail } from '../core/records';

/** Services of a category, one service, and the owner's changes to a service. */
@Injectable({ providedIn: 'root' })
export class ServicesService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly tokens = inject(TokenStore);

  /**
   * Each method below overrides cache with false, so only global takes effect as written here.
   */
  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  /** Signed-in users get their own flags (owner, favourite), so the path follows the session. */
  getByCategory(id: Id): Promise<CategoryServices> {
    const path = this.tokens.isAuthenticated() ? '/services/' : '/public/services';
    // firstValueFrom subscribes at once, so the request goes out even if the promise is not
    // awaited; an HTTP failure rejects it.
    return firstValueFrom(
      this.http.get<CategoryServices>(this.config.api(path), {
        params: new HttpParams().set('c', String(id)),
        context: requestContext(this.defaults, { cache: false }),
      }),
    );
  }

  getById(id: Id): Promise<ServiceDetail> {
    // Both bases end in a slash because the id is appended: 7 gives /services/7 or
    // /public/services/7.
    const base = this.tokens.isAuthenticated() ? '/services/' : '/public/services/';
    return firstValueFrom(
      this.http.get<ServiceDetail>(this.config.api(base + pathSegment(id)), { context: requestContext(this.defaults, { cache: false }) }),
    );
  }

  create(service: NewServiceBody): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.config.api('/services/'), service, { context: requestContext(this.defaults, { cache: false }) }));
  }

  editService(id: Id, service: EditServiceBody): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.config.api(`/services/${pathSegment(id)}/edit`), service, { context: requestContext(this.defaults, { cache: false }) }),
    );
  }

  /** Switches the service on or off. */
  toggleService(id: Id): Promise<unknown> {
    // The body is empty and names no wanted state, so callers should not send this twice for one
    // tap.
    return firstValueFrom(
      this.http.put<unknown>(this.config.api(`/services/${pathSegment(id)}`), {}, { context: requestContext(this.defaults, { cache: false }) }),
    );
  }

}
