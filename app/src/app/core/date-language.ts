/**
 * The language the date library writes in. It is kept apart from the library, so the catalogue's
 * language can change before any screen that writes dates has loaded it; the library takes the
 * language in force when it loads (core/dates.ts) and follows every change after that.
 */
let current = 'es';
let apply: ((lang: string) => void) | null = null;

export function setDateLanguage(lang: string): void {
  current = lang;
  apply?.(lang);
}

/** Called once by the date library's set-up. */
export function followDateLanguage(follow: (lang: string) => void): void {
  apply = follow;
  follow(current);
}
