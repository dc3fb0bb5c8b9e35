import { WritableSignal } from '@angular/core';
import { Navigator } from '../core/states';

/**
 * Runs one ticket change at a time. On success the support list opens, which loads the tickets
 * again and so shows the change; a failure is not reported and leaves the screen as it was.
 */
export async function changeThenList(busy: WritableSignal<boolean>, nav: Navigator, change: () => Promise<unknown>): Promise<void> {
  if (busy()) return;
  busy.set(true);
  try {
    await change();
  } catch {
    return;
  } finally {
    busy.set(false);
  }
  await nav.go('menu.support');
}
