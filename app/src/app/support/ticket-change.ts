import { Injector, WritableSignal } from '@angular/core';
import { sayActionFailed } from '../core/screen-code';
import { Navigator } from '../core/states';

/**
 * Runs one ticket change at a time. On success the support list opens, which loads the tickets
 * again and so shows the change; a failure is said and leaves the screen as it was, with what was typed.
 */
export async function changeThenList(busy: WritableSignal<boolean>, injector: Injector, change: () => Promise<unknown>): Promise<void> {
  if (busy()) return;
  busy.set(true);
  try {
    await change();
  } catch (failure) {
    sayActionFailed(injector, failure);
    return;
  } finally {
    busy.set(false);
  }
  await injector.get(Navigator).go('menu.support');
}
