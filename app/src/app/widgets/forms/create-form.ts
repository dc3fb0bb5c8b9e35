import { InjectionToken, Injector, inject } from '@angular/core';
import { UserService } from '../../session/user.service';
import { FieldSetup, Form, FormOptions, Lookup } from './form';

/** The uniqueness question asked by `bgUsername` (`u`) and `bgUseremail` (`e`); no overlay. */
export const USER_LOOKUP = new InjectionToken<Lookup>('USER_LOOKUP', {
  providedIn: 'root',
  factory: () => {
    const users = inject(UserService);
    return (check, value) => users.search(check === 'username' ? { u: value } : { e: value });
  },
});

/**
 * Creates a screen's form in its injection context: the uniqueness checks ask the backend, the
 * `required` conditions are watched, and timers stop when the screen goes away.
 */
export function createForm<K extends string>(
  setup: { readonly [P in K]: FieldSetup },
  options: FormOptions = {},
): Form<K> {
  return new Form(setup, {
    lookup: options.lookup ?? inject(USER_LOOKUP),
    injector: options.injector ?? inject(Injector),
  });
}
