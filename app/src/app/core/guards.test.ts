/*
 * Runs the sign-in guard against four token states. Each case may put a token into the store, then
 * calls the guard directly and expects either true or a UrlTree that serializes to "/login". Local
 * storage is emptied before each case, so nothing kept there carries over.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { requiresLogin } from './guards';
import { TokenStore } from './token.store';
import { fakeJwt, secondsFromNow } from './testing';

describe('requiresLogin guard', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
  });

  // The guard calls inject(), which needs an injection context; it reads neither argument, so
  // empty objects will do.
  const run = () =>
    TestBed.runInInjectionContext(() => requiresLogin({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));

  it.each([
    { what: 'no token', token: null, passes: false },
    { what: 'an expired token', token: fakeJwt({ id: 1, exp: secondsFromNow(-5) }), passes: false },
    { what: 'a token that cannot be decoded', token: 'not-a-jwt', passes: false },
    { what: 'a valid token', token: fakeJwt({ id: 1, exp: secondsFromNow(600) }), passes: true },
  ])('$what', ({ token, passes }) => {
    if (token) TestBed.inject(TokenStore).set(token);
    const result = run();
    if (passes) expect(result).toBe(true);
    else {
      expect(result).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
    }
  });
});
