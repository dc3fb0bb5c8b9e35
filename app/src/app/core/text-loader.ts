import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, forkJoin, map, of } from 'rxjs';
import { UI_DEFAULTS } from './ui-defaults';

/** Where the texts that only assistive technology reads live, one small file per language. */
export const NAMES_PREFIX = 'i18n/names/';

/** The group under which those texts are looked up: `a11y.back`, `a11y.menu`… */
export const NAMES_GROUP = 'a11y';

/**
 * Loads a language's catalogue together with our own file of accessible names, so that names the
 * catalogue lacks follow the interface language too. Only the catalogue decides whether a language
 * loads: without the names file, screens still work and the names fall back to their keys.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const { prefix, suffix } = UI_DEFAULTS.catalogue;
    const catalogue = this.http.get<TranslationObject>(`${prefix}${lang}${suffix}`);
    const names = this.http.get<TranslationObject>(`${NAMES_PREFIX}${lang}${suffix}`).pipe(catchError(() => of({})));
    return forkJoin([catalogue, names]).pipe(map(([texts, own]) => ({ ...texts, [NAMES_GROUP]: own })));
  }
}
