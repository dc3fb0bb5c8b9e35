import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { SearchCriteria, Service } from '../core/records';

/**
 * The query of a service search: `q` the text, `c` the subcategory or else the category, `a` the
 * drawn area as JSON text. Absent values are left out.
 */
export function searchParams(criteria: SearchCriteria): HttpParams {
  let params = new HttpParams();
  if (present(criteria.text)) params = params.set('q', String(criteria.text));
  const category = present(criteria.subcategory) ? criteria.subcategory : criteria.category;
  if (present(category)) params = params.set('c', String(category));
  if (criteria.area && criteria.area.length > 0) params = params.set('a', JSON.stringify(criteria.area));
  return params;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Free-text, category and area search over all services. */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  search(service: SearchCriteria): Promise<Service[]> {
    return firstValueFrom(
      this.http.get<Service[]>(this.config.API_URL + '/search/services', {
        params: searchParams(service),
        context: requestContext(this.defaults, { cache: false }),
      }),
    );
  }
}
