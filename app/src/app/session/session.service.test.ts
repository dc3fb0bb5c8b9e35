/*
 * Checks `SessionService` against Angular's HTTP testing backend, so no request leaves the test.
 * Plain operations are rows of a table run by `checkOperation`; sign-in, token storage and
 * `isLogged` have tests of their own because they need more than one request and answer compared.
 * The tests that flush by hand share an order: start the call, take its request, flush an answer,
 * then await the result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_NAME } from '../core/config';
import { CACHE, GLOBAL } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import { API, OperationCase, checkOperation, setUpApi, takeOne } from './api-testing';
import { fakeJwt } from '../core/testing';
import { SessionService } from './session.service';

describe('SessionService', () => {
  let backend: HttpTestingController;
  let tokens: TokenStore;
  let service: SessionService;

  beforeEach(() => {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. Set-up comes before `inject`, since the first injection fixes the test module.
    ({ backend, tokens } = setUpApi());
    service = TestBed.inject(SessionService);
  });
  // Fails a test that leaves a request nobody took, so an extra call to the backend cannot go
  // unnoticed.
  afterEach(() => backend.verify());

  const registration = { email: 'ana@x.es', password: 'pw12', name: 'Ana Ruiz', username: 'ana', country: 1, mailing: false };
  // Each row states the request expected from one method. Only `getCountries` expects `cache:
  // true`, as it alone passes on the service's defaults. The ampersand in `fb&tok` would split the
  // query in two if it were not escaped.
  const cases: OperationCase<SessionService>[] = [
    { name: 'getCountries', call: (s) => s.getCountries(), method: 'GET', path: '/session/countries', overlay: true, cache: true, answer: [{ id: 1, translations: [] }] },
    { name: 'recover', call: (s) => s.recover({ username: 'ana@x.es' }), method: 'POST', path: '/session/recover', body: { username: 'ana@x.es' }, overlay: true, cache: false, answer: 'Te hemos enviado un enlace' },
    { name: 'loginFacebook', call: (s) => s.loginFacebook('fb&tok'), method: 'POST', path: '/session/oauth', query: { token: 'fb&tok' }, body: {}, overlay: false, cache: false, answer: { token: 't' } },
    { name: 'register', call: (s) => s.register(registration), method: 'POST', path: '/session/register', body: registration, overlay: true, cache: false, answer: { token: fakeJwt({ id: 5 }) } },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));

  it('login sends the form URL-encoded with no options and hands on the answer', async () => {
    const result = service.login({ username: 'ana+1@x.es', password: 'a&b=c d' });
    // The request must be taken and flushed before `result` is awaited; the promise settles only
    // with the answer, so awaiting it first would hang.
    const taken = takeOne(backend);
    expect(taken.request.method).toBe('POST');
    expect(taken.request.urlWithParams).toBe(`${API}/login_check`);
    expect(taken.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The separators inside the values must be escaped: `&` becomes `%26`, `=` becomes `%3D`, `+`
    // becomes `%2B` and the space `%20`. Unescaped, the password `a&b=c d` would arrive as `a`
    // plus a second field `b`, and the plus in the name would decode to a space.
    expect(taken.request.body).toBe('username=ana%2B1%40x.es&password=a%26b%3Dc%20d');
    expect(Object.fromEntries(new URLSearchParams(taken.request.body as string))).toEqual({
      username: 'ana+1@x.es',
      password: 'a&b=c d',
    });
    // Angular sends a string body as it is, so the text checked above is also what goes over the
    // wire.
    expect(taken.request.serializeBody()).toBe(taken.request.body);
    expect([taken.request.context.get(GLOBAL), taken.request.context.get(CACHE)]).toEqual([false, false]);
    taken.flush({ token: 'abc' });
    expect(await result).toEqual({ token: 'abc' });
    // `login` only hands on the answer; storing the token is left to its caller, unlike
    // `register`.
    expect(tokens.get()).toBeNull();
  });

  describe('register and the stored token', () => {
    const old = fakeJwt({ id: 1, username: 'old' });
    // `answer` and `after` build their tokens in separate `fakeJwt` calls, so the rows rely on
    // equal claims giving an equal string.
    it.each([
      { name: 'success replaces the stored token', before: old, status: 200, answer: { token: fakeJwt({ id: 2 }) }, after: fakeJwt({ id: 2 }) },
      { name: 'success with no token stored stores it', before: null, status: 200, answer: { token: fakeJwt({ id: 2 }) }, after: fakeJwt({ id: 2 }) },
      { name: 'failure leaves the stored token untouched', before: old, status: 400, answer: { errors: ['email'] }, after: old },
      { name: 'failure with no token stored stores none', before: null, status: 500, answer: null, after: null },
    ])('$name', async ({ before, status, answer, after }) => {
      if (before) tokens.set(before);
      const result = service.register(registration);
      takeOne(backend).flush(answer, { status, statusText: 'x' });
      if (status === 200) expect(await result).toEqual(answer);
      else await expect(result).rejects.toMatchObject({ status, error: answer });
      // Reads the browser storage directly, which shows that the token was really persisted under
      // `TOKEN_NAME`.
      expect(localStorage.getItem(TOKEN_NAME)).toBe(after);
    });
  });

  it('logout removes the token and sends nothing', () => {
    tokens.set(fakeJwt({ id: 1 }));
    service.logout();
    expect(tokens.get()).toBeNull();
    backend.expectNone(() => true);
  });

  // `isLogged` returns the token itself, not true, and looks neither at its claims nor at its
  // expiry. With nothing stored it turns null into false.
  it.each([
    { stored: 'abc.def.ghi', expected: 'abc.def.ghi' },
    { stored: null, expected: false },
  ])('isLogged with $stored stored hands on $expected', ({ stored, expected }) => {
    if (stored) tokens.set(stored);
    expect(service.isLogged()).toBe(expected);
  });
});
