/*
 * Drives a LateComponent through a loader that refuses its first three calls, with fake popups
 * recording the toasts, to pin when a failed download stays silent, is retried or is said.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import { LateComponent } from './screen-code';
import { fakePopups } from './testing';

describe('a component whose code comes later', () => {
  it('is fetched ahead without a word; what needs it after that failed tries twice, says so, and the next need fetches again', async () => {
    const toasts = fakePopups();
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'es' }), { provide: ToastController, useValue: toasts.controller }] });
    class Panel {}
    // One refusal goes to the silent preload and two to both tries of the first need, so the
    // fourth call succeeds.
    let refusals = 3;
    const load = vi.fn(async () => {
      if (refusals-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return Panel;
    });
    const late = new LateComponent(TestBed.inject(Injector), load);

    late.preload();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // A timer turn lets the rejected load settle first, so a toast wrongly started would already
    // be recorded.
    await new Promise((done) => setTimeout(done));
    expect(toasts.shown).toEqual([]);
    expect(late.type()).toBeNull();

    expect(await late.need()).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    // The toast is not awaited by need, so it may appear after null is returned.
    await vi.waitFor(() => expect(toasts.shown.map((o) => o['message'])).toEqual(['No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.']));

    expect(await late.need()).toBe(Panel);
    expect(late.type()).toBe(Panel);
    // Once here it is kept: nothing is fetched again.
    expect(await late.need()).toBe(Panel);
    late.preload();
    expect(load).toHaveBeenCalledTimes(4);
  });
});
