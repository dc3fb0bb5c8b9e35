import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { setDateLanguage } from './date-language';

/** Until the phone's language is known the interface is Spanish, and so are the dates. */
export const DEFAULT_LANGUAGE = 'es';

/** The active language of the text catalogue, as a signal the display rules can follow. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly translate = inject(TranslateService);
  readonly current = signal(DEFAULT_LANGUAGE);

  constructor() {
    this.translate.onLangChange.subscribe((e) => this.current.set(e.lang));
  }

  /** Switches the catalogue; resolves with the language, rejects with the loader's failure. */
  use(lang: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.translate.use(lang).subscribe({
        next: () => {
          this.current.set(lang);
          // The date library follows the catalogue; it loads with the first screen that writes dates.
          setDateLanguage(lang);
          resolve(lang);
        },
        error: (failure: unknown) => reject(failure),
      });
    });
  }
}

/** The language part of a locale name such as en-GB: what comes before the first "-". */
export function languageOf(locale: string): string {
  const dash = locale.indexOf('-');
  return dash === -1 ? locale : locale.slice(0, dash);
}
