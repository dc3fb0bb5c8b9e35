import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { Category, Id } from '../core/records';

/** The category catalogue: reference data, answered from the cache after the first load. */
@Injectable({ providedIn: 'root' })
export class CategoriesService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  /** The top categories, each with its `childrens`. */
  getAll(): Promise<Category[]> {
    return firstValueFrom(this.http.get<Category[]>(this.config.api('/categories/'), { context: requestContext(this.defaults) }));
  }

  getCategory(id: Id): Promise<Category> {
    return firstValueFrom(
      this.http.get<Category>(this.config.api(`/categories/${encodeURIComponent(String(id))}`), { context: requestContext(this.defaults) }),
    );
  }

}
