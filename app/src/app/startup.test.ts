/*
 * Exercises what happens around launch: reducing a locale to a language, mapping a path to a
 * state, the steps of `StartUp`, and loading the settings. The `StartUp` tests replace the
 * language service and the phone with stubs whose behaviour each test can change through shared
 * variables, and drive the real router to trigger work tied to navigation. The settings tests need
 * no test module: they pass their own fetcher and, in one group, place a script element in the
 * page. Storage, spies and that element outlive a single test, so they are reset around each one.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Component } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneDevice } from './platform/device';
import { AppState } from './core/app-state';
import { AppConfig } from './core/config';
import { Language, languageOf } from './core/language';
import { SETTINGS_ELEMENT_ID, StartUp, loadSettings, stateAt } from './startup';
import { STATES, StateDef } from './app.states';
import { TokenStore } from './core/token.store';
import { Pushwoosh } from './push/pushwoosh';
import { Platform } from '@ionic/angular/platform';
import { fakeJwt, secondsFromNow } from './core/testing';

/**
 * An empty screen, so that navigation can complete without loading a real one.
 */
@Component({ template: '' })
class Blank {}

describe('languageOf', () => {
  // Only the part before the first hyphen counts, so `zh-Hant-TW` gives `zh` and loses both script
  // and region. A locale without a hyphen is kept whole, and an empty one stays empty.
  it.each([
    ['en-GB', 'en'],
    ['es', 'es'],
    ['pt-BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['', ''],
  ])('%s → %s', (locale, lang) => expect(languageOf(locale)).toBe(lang));
});

describe('stateAt', () => {
  // The whole path has to match: `/services/12` is a service, but `/services/12/more` falls back
  // to the categories, as does any unknown path here. `/services` and `/service/12/edit` show that
  // similar beginnings lead to different states.
  it.each([
    ['/', 'app.categories'],
    ['/categories', 'app.categories'],
    ['/categories/7', 'app.category'],
    ['/categories/7/services', 'app.services'],
    ['/services/12', 'app.service'],
    ['/services', 'menu.myservices'],
    ['/service/12/edit', 'menu.editservice'],
    ['/login', 'auth.login'],
    ['/nowhere/at/all', 'app.categories'],
    ['/services/12/more', 'app.categories'],
  ])('%s is %s', (path, state) => expect(stateAt(path)).toBe(state));
});

describe('start-up', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let used: string[];
  let catalogues: string[];
  let localeName: () => Promise<string>;

  beforeEach(() => {
    // Clears a token left by an earlier test, which would otherwise spoil the case without one.
    localStorage.clear();
    used = [];
    catalogues = ['es', 'en'];
    localeName = () => Promise.resolve('en-US');
    // Keeps the output quiet and records it, since the language tests compare the logged lines.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: '**', component: Blank }]),
        {
          provide: Language,
          useValue: {
            // The language is recorded before the outcome is decided, so failed attempts show up
            // in `used` too. Only `es` and `en` have a catalogue here; anything else is rejected
            // the way a missing file would be.
            use: (lang: string) => {
              used.push(lang);
              return catalogues.includes(lang) ? Promise.resolve(lang) : Promise.reject({ status: 404 });
            },
          },
        },
        {
          provide: PhoneDevice,
          useValue: { localeName: () => localeName(), hasKeyboard: () => false, hasStatusBar: () => false },
        },
      ],
    });
  });
  afterEach(() => log.mockRestore());

  // For `pt-BR` the stub has no `pt` catalogue, so the rejection is logged as JSON and `tried`
  // ends there: no second language is attempted.
  it.each([
    { locale: 'en-US', tried: ['en'], line: 'SUCCESS -> en' },
    { locale: 'es-ES', tried: ['es'], line: 'SUCCESS -> es' },
    { locale: 'pt-BR', tried: ['pt'], line: 'ERROR -> {"status":404}' },
  ])('locale $locale', async ({ locale, tried, line }) => {
    // Takes effect although the module is already configured, because the device stub calls this
    // variable through an arrow function each time.
    localeName = () => Promise.resolve(locale);
    await TestBed.inject(StartUp).switchLanguage();
    expect(used).toEqual(tried);
    // Demands exactly one log call with exactly one argument, so an additional line would fail as
    // well.
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('changes nothing when the phone cannot tell its locale', async () => {
    // The phone's failure is absorbed: `switchLanguage` still resolves, with no language tried and
    // nothing logged.
    localeName = () => Promise.reject(new Error('no device'));
    await TestBed.inject(StartUp).switchLanguage();
    expect(used).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'a valid token', token: fakeJwt({ id: 1, exp: secondsFromNow(60) }), flag: true },
    { what: 'an expired token', token: fakeJwt({ id: 1, exp: secondsFromNow(-60) }), flag: false },
    { what: 'no token', token: null, flag: false },
  ])('the authentication watch sets the flag at each navigation: $what', async ({ token, flag }) => {
    const state = TestBed.inject(AppState);
    TestBed.inject(StartUp).watchAuthentication();
    // Starts from the opposite of the expected value, so the test passes only if the watch really
    // writes the flag. For the valid token it goes from false to true.
    state.isAuthenticated.set(!flag);
    if (token) TestBed.inject(TokenStore).set(token);
    // The navigation is what triggers the check; the token was stored after the watch began and is
    // still taken into account.
    await TestBed.inject(Router).navigateByUrl('/anywhere');
    expect(state.isAuthenticated()).toBe(flag);
  });
  it('fetches the code of the screens the grid leads to once it is shown, and only once', async () => {
    // The spies sit on the shared `STATES` entries and keep the real screen code from loading.
    // Their order gives the indexes used below: 0 is the category, 1 the services and 2 a single
    // service.
    const loads = (['app.category', 'app.services', 'app.service'] as const).map((name) =>
      vi.spyOn(STATES[name] as StateDef, 'loadComponent').mockResolvedValue({ default: Blank }),
    );
    TestBed.inject(StartUp).preloadNextScreens();
    const router = TestBed.inject(Router);
    // The first route carries the state name of the grid in its data, while the catch-all carries
    // none, so `/elsewhere` counts as leaving it.
    router.resetConfig([
      { path: 'categories', component: Blank, data: { state: 'app.categories' } },
      { path: '**', component: Blank },
    ]);
    await router.navigateByUrl('/categories');
    // The navigation does not wait for the preloading, so the test polls until the second loader
    // has been called.
    await vi.waitFor(() => expect(loads[1]).toHaveBeenCalledTimes(1));
    expect(loads[0]).toHaveBeenCalledTimes(1);
    expect(loads[2]).not.toHaveBeenCalled();
    await router.navigateByUrl('/elsewhere');
    await router.navigateByUrl('/categories');
    // Time has to pass before a missing repeat means anything; polling for a count of one would
    // succeed at once, as it is one already.
    await new Promise((done) => setTimeout(done, 100));
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 0]);
    for (const load of loads) load.mockRestore();
  });

  it('starts the push adapter once the first screen is shown, while the language switch goes ahead at ready', async () => {
    const init = vi.fn();
    // Overrides have to precede the first `inject`, which fixes the module. The platform stub is
    // ready at once, leaving the first navigation as the only thing the push adapter still waits
    // for.
    TestBed.overrideProvider(Pushwoosh, { useValue: { init } });
    TestBed.overrideProvider(Platform, { useValue: { ready: () => Promise.resolve('dom') } });
    TestBed.inject(StartUp).run();
    // The stubbed locale `en-US` leads to `en` with no navigation so far. This also gives the
    // adapter a chance to start too early, which the next line rules out.
    await vi.waitFor(() => expect(used).toEqual(['en']));
    expect(init).not.toHaveBeenCalled();
    await TestBed.inject(Router).navigateByUrl('/categories');
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  });

  it('starts the push adapter also when the first navigation fails', async () => {
    const init = vi.fn();
    TestBed.overrideProvider(Pushwoosh, { useValue: { init } });
    TestBed.overrideProvider(Platform, { useValue: { ready: () => Promise.resolve('dom') } });
    TestBed.inject(StartUp).run();
    const router = TestBed.inject(Router);
    // A guard that rejects makes the navigation itself fail, so no screen is shown. The `catch` on
    // the navigation below keeps that expected error from ending the test.
    router.resetConfig([{ path: '**', component: Blank, canActivate: [() => Promise.reject(new Error('no data'))] }]);
    await router.navigateByUrl('/categories').catch(() => false);
    await vi.waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  });
});

describe('loadSettings', () => {
  // The served address ends in a slash and the expected one does not, which keeps `API_URL` from
  // getting a double slash before `api`. The other rows cover the two ways a request can fail, an
  // error status and a rejected promise; both leave the page's own origin as the base.
  it.each([
    {
      what: 'applies the served settings',
      fetcher: () => Promise.resolve(new Response(JSON.stringify({ BASE_URL: 'https://api.quorvo.es/' }))),
      base: 'https://api.quorvo.es',
    },
    { what: 'keeps the page origin on a failed answer', fetcher: () => Promise.resolve(new Response('', { status: 404 })), base: location.origin },
    { what: 'keeps the page origin when unreachable', fetcher: () => Promise.reject(new TypeError('offline')), base: location.origin },
  ])('$what', async ({ fetcher, base }) => {
    const config = new AppConfig();
    // The fetcher is a parameter, so these cases need no network and no global stub.
    // `loadSettings` has to resolve even when the fetcher rejects.
    await loadSettings(config, fetcher as typeof fetch);
    expect(config.BASE_URL).toBe(base);
    expect(config.API_URL).toBe(`${base}/api`);
  });

  describe('handed over in the page', () => {
    let element: HTMLScriptElement;
    beforeEach(() => {
      element = document.createElement('script');
      element.id = SETTINGS_ELEMENT_ID;
      element.type = 'application/json';
      document.head.append(element);
    });
    // An element left in the page would be read by later `loadSettings` calls instead of their
    // fetcher.
    afterEach(() => element.remove());

    it('applies them without a request', async () => {
      element.textContent = JSON.stringify({ BASE_URL: 'https://api.quorvo.es/', PUSH_APP_CODE: 'APP-1' });
      // A fetcher that rejects makes sure the values checked below can have come only from the
      // page element.
      const fetcher = vi.fn(() => Promise.reject(new Error('no request expected')));
      const config = new AppConfig();
      await loadSettings(config, fetcher as unknown as typeof fetch);
      expect(fetcher).not.toHaveBeenCalled();
      expect(config.API_URL).toBe('https://api.quorvo.es/api');
      expect(config.PUSH_APP_CODE).toBe('APP-1');
    });

    it('asks the server when they cannot be read', async () => {
      // Text that is not valid JSON must not stop the start: it is passed over, and the settings
      // come from a single request instead.
      element.textContent = '{not json';
      const fetcher = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ BASE_URL: 'https://served.quorvo.es' }))));
      const config = new AppConfig();
      await loadSettings(config, fetcher as unknown as typeof fetch);
      expect(fetcher).toHaveBeenCalledTimes(1);
      expect(config.BASE_URL).toBe('https://served.quorvo.es');
    });
  });
});
