/*
 * Fetches the user's mailing lists from the API with one GET and hands them back as a promise.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { Suscription } from '../core/records';

/** The mailing lists the user can see. */
@Injectable({ providedIn: 'root' })
export class SuscriptionsService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  /** Fetched afresh: the list belongs to the user. */
  getAll(): Promise<Suscription[]> {
    // firstValueFrom subscribes at once, so each call sends its own request and a failed one
    // rejects the promise.
    return firstValueFrom(
      this.http.get<Suscription[]>(this.config.API_URL + '/suscriptions/', {
        context: requestContext(this.defaults, { cache: false }),
      }),
    );
  }
}
