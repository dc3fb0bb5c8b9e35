/*
 * Checks what createForm and USER_LOOKUP add to a bare form: the query sent to the user service,
 * the notice on failure, required conditions that follow signals, and timers that end with the
 * injector. Each test replaces a dependency through TestBed providers, and the forms are made
 * inside an injection context because createForm calls inject().
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { fakePopups } from '../../core/testing';
import { UserService } from '../../session/user.service';
import { USER_LOOKUP, createForm } from './create-form';
import { REGISTRATION_RULES } from './rule-sets';

describe('forms created by a screen', () => {
  it.each([
    ['username', 'ana', { u: 'ana' }],
    ['useremail', 'ana@demo.quorvo.es', { e: 'ana@demo.quorvo.es' }],
  ] as const)('asks the backend about a %s with one query key', async (check, value, query) => {
    const search = vi.fn(async () => null);
    TestBed.configureTestingModule({ providers: [{ provide: UserService, useValue: { search } }] });
    await TestBed.inject(USER_LOOKUP)(check, value);
    expect(search).toHaveBeenCalledWith(query);
  });

  it('says a failed question and hands the failure on, so the field stays pending', async () => {
    const toasts = fakePopups();
    const search = vi.fn(() => Promise.reject(new ProgressEvent('error')));
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: UserService, useValue: { search } }, { provide: ToastController, useValue: toasts.controller }],
    });
    await expect(TestBed.inject(USER_LOOKUP)('username', 'ana')).rejects.toBeInstanceOf(ProgressEvent);
    // The lookup does not wait for the notice before it rethrows, so the toast is polled for
    // instead of being read at once.
    await vi.waitFor(() =>
      expect(toasts.shown.map((o) => o['message'])).toEqual(['No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.']),
    );
  });

  it('follows a condition held in screen state without being told', () => {
    TestBed.configureTestingModule({ providers: [{ provide: USER_LOOKUP, useValue: async () => null }] });
    const present = signal(false);
    const form = TestBed.runInInjectionContext(() =>
      createForm({ subcategory: { kind: 'choice', required: () => present() } }),
    );
    expect(form.status()).toBe('valid');
    present.set(true);
    // Flushing effects is enough for the form to read the condition again; refresh() is not
    // called.
    TestBed.tick();
    expect(form.field('subcategory').failing()).toEqual(['required']);
  });

  it('stops waiting delayed fields when the screen goes away', async () => {
    vi.useFakeTimers();
    const lookup = vi.fn(async () => null);
    TestBed.configureTestingModule({ providers: [{ provide: USER_LOOKUP, useValue: lookup }] });
    const form = TestBed.runInInjectionContext(() => createForm({ username: REGISTRATION_RULES.username }));
    form.field('username').input('anita');
    // Resetting destroys the module's injector, as leaving a screen would, while the typed name is
    // still waiting out its delay.
    TestBed.resetTestingModule();
    // 1000 ms is well past the 300 ms delay, so a timer left alive would have asked by now.
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    expect(lookup).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
