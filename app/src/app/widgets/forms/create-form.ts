import { InjectionToken, Injector, inject } from '@angular/core';
import { sayActionFailed } from '../../core/screen-code';
import { UserService } from '../../session/user.service';
import { FieldSetup, Form, FormOptions, Lookup } from './form';

/**
 * The uniqueness question asked by `bgUsername` (`u`) and `bgUseremail` (`e`); no overlay. A
 * question that fails is said: the field then stays pending, and a closed submit button with no
 * word would look dead.
 */
export const USER_LOOKUP = new InjectionToken<Lookup>('USER_LOOKUP', {
  providedIn: 'root',
  factory: () => {
    const users = inject(UserService);
    const injector = inject(Injector);
    return (check, value) =>
      users.search(check === 'username' ? { u: value } : { e: value }).catch((failure: unknown) => {
        sayActionFailed(injector, failure);
        throw failure;
      });
  },
});

/**
 * Creates a screen's form in its injection context: the uniqueness checks ask the backend, the
 * `required` conditions are watched, and timers stop when the screen goes away.
 *
 *   readonly form = createForm({
 *     text: { ...SEARCH_RULES.text, required: (f) => !f.field('category').bound() && !this.area(),
 *             bind: (v) => (this.search.text = v) },
 *     category: { ...SEARCH_RULES.category, required: (f) => !f.field('text').bound() && !this.area(),
 *                 bind: (v) => (this.search.category = v) },
 *   });
 *
 * and in the template `<ion-list qvForm>` with one `<qv-field [field]="form.fields.text" …>` per
 * field, the submit control bound to `form.strictGate()` or `form.lenientGate()`. Values set by
 * the screen (loaded data, a drawn area) go in with `field.fill(value)`.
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
