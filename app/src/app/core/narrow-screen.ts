import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * The width under which a phone's screen is zoomed in far (200 % of a phone is about 195 px):
 * layouts that put two things side by side stack them there. The global styles use the same.
 */
export const NARROW_SCREEN = '(max-width: 300px)';

/** Whether the screen is that narrow now, kept up to date while the caller lives. */
export function narrowScreen(): Signal<boolean> {
  const query = globalThis.matchMedia?.(NARROW_SCREEN);
  const narrow = signal(!!query?.matches);
  if (query) {
    const follow = (change: MediaQueryListEvent) => narrow.set(change.matches);
    query.addEventListener('change', follow);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
  }
  return narrow.asReadonly();
}
