/*
 * Checks the rules that tie state names to addresses, using the real `STATES` and `routes` tables
 * except in the re-entry case, which builds a two-level route table of its own. Address building
 * and the login rule are tested as plain function calls. Navigation by name runs against a stubbed
 * router, while re-entry runs real navigations and counts what they cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, Router, RouterOutlet, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from './app.routes';
import { STATES } from './app.states';
import { StateReuseStrategy } from './core/route-reuse';
import { AddressParams, Navigator, StateName, href, needsLogin } from './core/states';

describe('addresses of the states', () => {
  // Each row holds a state, its parameters, then the expected path and query. A parameter named in
  // the pattern fills its segment, encoded so that `a/b` stays one segment as `a%2Fb`; another
  // one, like `s`, goes to the query, and a null one is dropped.
  it.each<[StateName, AddressParams, string, Record<string, string>]>([
    ['app.categories', {}, '/categories', {}],
    ['app.category', { id: 5 }, '/categories/5', {}],
    ['app.services', { id: 9 }, '/categories/9/services', {}],
    ['menu.requests', { s: 'pending' }, '/requests', { s: 'pending' }],
    ['menu.editservice', { id: 'a/b' }, '/service/a%2Fb/edit', {}],
    ['auth.home', {}, '/', {}],
    ['menu.viewrequest', { id: 3, extra: null }, '/requests/3', {}],
  ])('%s with %j', (state, params, path, query) => {
    expect(href(STATES[state].url, params)).toEqual({ path, query });
  });

  it('refuses a missing path parameter rather than build a wrong address', () => {
    expect(() => href(STATES['app.service'].url, {})).toThrow(/id/);
  });

  it('gives every state its own address', () => {
    const urls = Object.values(STATES).map((s) => s.url);
    // Patterns are compared as text, so `services` and `services/:id` count as different. With a
    // shared pattern, the route listed first would normally take the address.
    expect(new Set(urls).size).toBe(urls.length);
  });
});

describe('navigation by state name', () => {
  it('hands memory parameters over with the navigation, never in the address', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
    // The stub keeps the router from really navigating, so no screen or resolver code loads and
    // the recorded arguments can be inspected.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const services = [{ id: 1 }, { id: 2 }];
    await TestBed.inject(Navigator).go('app.results', { services });
    const [tree, extras] = navigate.mock.calls[0];
    expect(router.serializeUrl(tree as never)).toBe('/results');
    expect(extras).toEqual({ state: { services } });
    await TestBed.inject(Navigator).go('menu.requests', { s: 'pending' });
    expect(router.serializeUrl(navigate.mock.calls[1][0] as never)).toBe('/requests?s=pending');
    // `toEqual` ignores keys whose value is undefined, so this proves that no state was handed
    // over, not that the key is missing.
    expect(navigate.mock.calls[1][1]).toEqual({});
  });
});

describe('entering a screen again', () => {
  it('loads its data anew and builds it afresh at the same address', async () => {
    let built = 0;
    let loads = 0;
    @Component({ template: 'screen' })
    class Screen {
      constructor() {
        built++;
      }
    }
    @Component({ imports: [RouterOutlet], template: '<router-outlet />' })
    class Frame {}
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          {
            path: '',
            component: Frame,
            children: [
              { path: 'services', component: Screen, data: { state: 'menu.myservices' }, runGuardsAndResolvers: 'always', resolve: { services: () => ++loads } },
            ],
          },
        ]),
        { provide: RouteReuseStrategy, useClass: StateReuseStrategy },
      ],
    });
    const harness = await RouterTestingHarness.create('/services');
    expect([built, loads]).toEqual([1, 1]);
    // The same address without asking for a reload is no new entry.
    await TestBed.inject(Router).navigateByUrl('/services');
    // The router ignores a navigation to the current address by default, so even
    // `runGuardsAndResolvers: 'always'` does not run the resolver here.
    expect([built, loads]).toEqual([1, 1]);
    await TestBed.inject(Navigator).reload();
    harness.detectChanges();
    // Both counters must move: [1, 2] would mean fresh data shown in the old screen instance.
    expect([built, loads]).toEqual([2, 2]);
    expect(TestBed.inject(Router).url).toBe('/services');
  });
});

describe('which states need a signed-in user', () => {
  // `menu.search` is the exception worth keeping here: its layout asks for a login, but its own
  // `requiresLogin: false` wins.
  it.each<[StateName, boolean]>([
    ['app.categories', false],
    ['app.service', false],
    ['app.newticket', false],
    ['auth.login', false],
    ['auth.logout', false],
    ['menu.search', false],
    ['menu.favorites', true],
    ['menu.profile', true],
    ['menu.newservice', true],
    ['menu.userprofile', true],
  ])('%s → %s', (state, needed) => {
    expect(needsLogin(STATES[state])).toBe(needed);
  });
});
