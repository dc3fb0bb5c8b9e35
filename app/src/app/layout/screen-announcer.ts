import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, afterNextRender, effect, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { ActivatedRouteSnapshot, NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { Language } from '../core/language';
import { ScreenTitle } from './screen-title';

/** The app's name, after the screen's title in the browser's tab and history. */
export const APP_NAME = 'Quorvo';

/**
 * Where a screen's title is, most specific first: the screen's own heading, the title of a menu
 * layout's bar, a category's name, and the bar's title (the logo) last.
 */
const TITLE_PLACES = ['h1', '.qv-screen-title', '.qv-category-title', 'ion-title'];

function deepest(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let at = route;
  while (at.firstChild) at = at.firstChild;
  return at;
}

/**
 * Tells the browser, and so screen readers, what is on screen: the page's language follows the
 * interface language, the document title follows the screen's title, and after a navigation the
 * focus moves to that title, so a screen reader starts reading the new screen at its top.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAnnouncer {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(Language);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly title = inject(Title);
  private readonly injector = inject(Injector);
  /** Catalogue key of the title of the screen on show. */
  private readonly titleKey = signal('');
  private navigations = 0;

  constructor() {
    effect(() => {
      const lang = this.language.current();
      this.document.documentElement.lang = lang;
      const description = this.document.querySelector('meta[name="description"]');
      const text = this.translate.instant('a11y.description') as string;
      if (description && text !== 'a11y.description') description.setAttribute('content', text);
    });
    // A change of language or of a screen's own title shows in its bar first; read it from there.
    effect(() => {
      this.language.current();
      this.screenTitle.text();
      this.titleKey();
      afterNextRender(() => this.refreshTitle(), { injector: this.injector });
    });
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe(() => {
      this.titleKey.set((deepest(this.router.routerState.snapshot.root).data['title'] as string | undefined) ?? '');
      // The first screen is where the page opens: the browser starts reading there anyway.
      const moveFocus = this.navigations++ > 0;
      const navigation = this.navigations;
      const focusedBefore = this.document.activeElement;
      afterNextRender(() => this.whenTitleShows(navigation, moveFocus && focusedBefore), { injector: this.injector });
    });
  }

  /**
   * A layout that is new on screen shows its page a few frames after the render, once its parts
   * are up — later on a slow phone or connection, where its code is still on its way: wait for the
   * title to show (about five seconds at most), then read it and focus it.
   * `focusedBefore` is what had focus when the navigation ended, or false to leave focus alone.
   */
  private whenTitleShows(navigation: number, focusedBefore: Element | null | false, frames = 300, overlayFrames = 1800): void {
    if (navigation !== this.navigations) return;
    const title = this.titleElement();
    if (!title && frames > 0) {
      requestAnimationFrame(() => this.whenTitleShows(navigation, focusedBefore, frames - 1, overlayFrames));
      return;
    }
    // The loading overlay takes focus while it shows, puts the screen behind it out of reach, and
    // gives focus back only as it goes: the title can take focus after that (within half a minute).
    if (title && focusedBefore !== false && this.document.querySelector('ion-loading') && overlayFrames > 0) {
      requestAnimationFrame(() => this.whenTitleShows(navigation, focusedBefore, frames, overlayFrames - 1));
      return;
    }
    this.refreshTitle();
    if (focusedBefore === false || !title) return;
    // Focus the user has moved on the new screen in the meantime stays where they put it.
    const focused = this.document.activeElement;
    if (focused && focused !== this.document.body && focused !== focusedBefore && focused.isConnected) return;
    title.focus({ preventScroll: true });
  }

  /** The screen's title as its bar or heading shows it, else its state's title. */
  refreshTitle(): void {
    const shown = this.screenTitle.text() ?? this.titleElement()?.textContent?.trim();
    const key = this.titleKey();
    const text = shown || (key ? (this.translate.instant(key) as string) : '');
    this.title.setTitle(text && text !== APP_NAME ? `${text} · ${APP_NAME}` : APP_NAME);
  }

  /** The title of the screen on show, made focusable by script (not by Tab). */
  private titleElement(): HTMLElement | null {
    const root = this.document.querySelector('qv-root');
    if (!root) return null;
    for (const place of TITLE_PLACES) {
      const found = [...root.querySelectorAll<HTMLElement>(place)].find((e) => !e.closest('ion-menu, ion-modal') && e.getClientRects().length > 0);
      if (!found) continue;
      if (!found.hasAttribute('tabindex')) found.setAttribute('tabindex', '-1');
      found.classList.add('qv-screen-focus');
      return found;
    }
    return null;
  }
}
