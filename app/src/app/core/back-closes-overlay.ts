import { inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';

/** The toolkit's windows and popups that a person can close; the loading overlay and toasts are not among them. */
const CLOSABLE = 'ion-alert,ion-action-sheet,ion-modal,ion-popover';

interface ShownOverlay extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The window or popup shown on top of the others, or null when none is shown. */
export function topOverlay(doc: Document = document): ShownOverlay | null {
  let top: ShownOverlay | null = null;
  for (const element of Array.from(doc.querySelectorAll<ShownOverlay>(CLOSABLE))) {
    // Inline windows stay in the page while closed; the toolkit hides them with this class.
    if (!(element.overlayIndex! > 0) || element.classList.contains('overlay-hidden')) continue;
    if (!top || element.overlayIndex! > top.overlayIndex!) top = element;
  }
  return top;
}

/**
 * Closes an overlay as its cancel button would: a popup's own cancel button hands over what was
 * typed into it, so a message in progress survives.
 */
export function closeAsCancel(overlay: ShownOverlay): void {
  const cancel = overlay.tagName === 'ION-ALERT' ? overlay.querySelector<HTMLButtonElement>('button.alert-button-role-cancel') : null;
  if (cancel) cancel.click();
  else void overlay.dismiss(undefined, 'cancel');
}

/**
 * The browser's back (or a phone's back gesture) while a window, popup or picker is open closes
 * that overlay and keeps the screen as it is; the next back leaves the screen. Navigations the app
 * starts itself are never held. With the router's `computed` history resolution, the refused step
 * is undone in the browser's history too, so the screen's entry stays where it was.
 */
export const backClosesOverlay: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const overlay = topOverlay();
  if (!overlay) return true;
  closeAsCancel(overlay);
  return false;
};
