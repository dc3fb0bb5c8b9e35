import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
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

  it('follows a condition held in screen state without being told', () => {
    TestBed.configureTestingModule({ providers: [{ provide: USER_LOOKUP, useValue: async () => null }] });
    const present = signal(false);
    const form = TestBed.runInInjectionContext(() =>
      createForm({ subcategory: { kind: 'choice', required: () => present() } }),
    );
    expect(form.status()).toBe('valid');
    present.set(true);
    TestBed.tick();
    expect(form.field('subcategory').failing()).toEqual(['required']);
  });

  it('stops waiting delayed fields when the screen goes away', async () => {
    vi.useFakeTimers();
    const lookup = vi.fn(async () => null);
    TestBed.configureTestingModule({ providers: [{ provide: USER_LOOKUP, useValue: lookup }] });
    const form = TestBed.runInInjectionContext(() => createForm({ username: REGISTRATION_RULES.username }));
    form.field('username').input('anita');
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    expect(lookup).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
