/*
 * Checks the two address rules as plain functions, then the four interceptors as one chain over
 * Angular's testing backend. A test sends a request, answers it through the backend, and looks at
 * the promise, the recorded overlay events, the sent headers or the router mock. Setup builds a
 * new injector before each test, so cache, token store and app state start over. Requests go out
 * as soon as they are made, which lets a test answer them before awaiting.
 */
import { HttpClient, HttpContext, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app-state';
import { AppConfig } from './config';
import { AppEventBus, AppEventName } from './events';
import {
  answerCache,
  carriesToken,
  isWatchedAddress,
  requestHook,
  tokenAttachment,
  unauthorizedRule,
} from './interceptors';
import { requestContext } from './request-options';
import { TokenStore } from './token.store';
import { fakeJwt, secondsFromNow } from './testing';

const BASE = 'https://quorvo.test';
const API = `${BASE}/api`;

describe('address pattern of the request hook', () => {
  it.each([
    ['http://localhost:8100/api/categories/', true],
    ['http://127.0.0.1:3000/api/threads/unread', true],
    ['https://10.0.0.7/api', true],
    ['https://market.quorvo.services/api/services/4', true],
    ['https://www.quorvo.agency', true],
    ['https://quorvo.es/api/categories/?c=1', true],
    ['http://quorvo.es:65535/', true],
    ['HTTPS://QUORVO.ES/api', true],
    ['i18n/es.json', false],
    ['/api/categories/', false],
    ['layout/menu.html', false],
    ['//quorvo.es/api', false],
    ['ftp://quorvo.es/file', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['', false],
  ])('%s → %s', (url, watched) => {
    expect(isWatchedAddress(url)).toBe(watched);
  });
});

// Hosts are compared whole, port included: localhost:8101 is not localhost:8100, and
// quorvo.test.evil.example does not pass for quorvo.test although it begins the same way. The
// menu.html row has the right host and is still refused, because the template check comes first.
describe('which addresses carry the token', () => {
  it.each([
    ['https://quorvo.test/api/categories/', 'https://quorvo.test', true],
    ['https://quorvo.test/api/x?y=1', 'https://quorvo.test', true],
    ['http://localhost:8100/api/threads/', 'http://localhost:8100', true],
    ['http://localhost:8101/api/threads/', 'http://localhost:8100', false],
    ['https://graph.facebook.com/me', 'https://quorvo.test', false],
    ['https://quorvo.test.evil.example/api', 'https://quorvo.test', false],
    ['https://quorvo.test/templates/menu.html', 'https://quorvo.test', false],
  ])('%s with backend %s → %s', (url, base, carries) => {
    expect(carriesToken(url, base)).toBe(carries);
  });
});

describe('request interceptors', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let events: string[];
  let navigate: ReturnType<typeof vi.fn>;
  // Holds just the two router members that the 401 rule uses. The rule reads url when an error
  // arrives, so a test can set it after the setup has run.
  let router: { url: string; navigateByUrl: typeof navigate };

  beforeEach(() => {
    localStorage.clear();
    navigate = vi.fn(() => Promise.resolve(true));
    router = { url: '/categories', navigateByUrl: navigate };
    // The order matters. The cache stands first, so a hit returns before the hook can raise an
    // event. The hook stands outside the 401 rule because it replaces the error with its body;
    // placed inside, it would leave the rule no status to test.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([answerCache, requestHook, tokenAttachment, unauthorizedRule])),
        provideHttpClientTesting(),
        { provide: Router, useValue: router },
      ],
    });
    // The token interceptor reads BASE_URL on each request to find the backend's host, so it has
    // to be set before the first one goes out.
    TestBed.inject(AppConfig).apply({ BASE_URL: BASE });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    events = [];
    const bus = TestBed.inject(AppEventBus);
    // The callback looks up the variable at each event, so a test may assign a new array to it and
    // go on recording.
    for (const name of ['loading:show', 'loading:hide'] as AppEventName[]) bus.on(name).subscribe(() => events.push(name));
  });
  // Fails a test that leaves a request unanswered, which also catches a request the cache should
  // have spared.
  afterEach(() => backend.verify());

  // firstValueFrom subscribes at once, so the request is already waiting in the testing backend
  // when this returns, and expectOne can follow without an await.
  const get = (url: string, options: { global?: boolean; cache?: boolean } = {}) =>
    firstValueFrom(http.get(url, { context: requestContext(options) }));

  describe('loading overlay events', () => {
    it.each([
      { what: 'global request answered', global: true, status: 200, expected: ['loading:show', 'loading:hide'] },
      { what: 'global request failing', global: true, status: 500, expected: ['loading:show', 'loading:hide'] },
      { what: 'quiet request answered', global: false, status: 200, expected: ['loading:hide'] },
      { what: 'quiet request failing', global: false, status: 404, expected: ['loading:hide'] },
    ])('$what', async ({ global, status, expected }) => {
      // The failing rows reject here; the rejection is swallowed because this table is about
      // events alone.
      const answer = get(`${API}/categories/`, { global }).catch(() => undefined);
      // Showing happens while the request is being sent, before any answer exists.
      expect(events).toEqual(global ? ['loading:show'] : []);
      backend.expectOne(`${API}/categories/`).flush({}, { status, statusText: 'x' });
      await answer;
      expect(events).toEqual(expected);
    });

    // The hook checks the global flag for showing but not for hiding. The unread answer therefore
    // emits a hide while the categories request is still open, and that one adds a second hide
    // when it ends.
    it('a quiet answer hides an overlay that another request showed, with no counting', async () => {
      const shown = get(`${API}/categories/`, { global: true });
      const quiet = get(`${API}/threads/unread`, { global: false });
      backend.expectOne(`${API}/threads/unread`).flush({ pending: 0 });
      await quiet;
      expect(events).toEqual(['loading:show', 'loading:hide']);
      backend.expectOne(`${API}/categories/`).flush([]);
      await shown;
      expect(events).toEqual(['loading:show', 'loading:hide', 'loading:hide']);
    });

    // The address has no scheme, so the hook does not watch it, and the global flag has no effect.
    it('relative addresses such as catalogue files raise no events', async () => {
      const answer = get('i18n/es.json', { global: true });
      backend.expectOne('i18n/es.json').flush({});
      await answer;
      expect(events).toEqual([]);
    });

    // A network failure also arrives as an HttpErrorResponse, with the ProgressEvent as its error;
    // the hook hides the overlay and passes on that inner event.
    it('no answer at all still hides the overlay', async () => {
      const answer = get(`${API}/categories/`, { global: true });
      backend.expectOne(`${API}/categories/`).error(new ProgressEvent('error'));
      await expect(answer).rejects.toBeInstanceOf(ProgressEvent);
      expect(events).toEqual(['loading:show', 'loading:hide']);
    });
  });

  describe('error path', () => {
    it.each([
      { status: 400, body: { message: 'Datos no válidos' } },
      { status: 409, body: 'El usuario ya existe' },
      { status: 500, body: null },
    ])('fails with the body of a $status answer', async ({ status, body }) => {
      const answer = get(`${API}/users/me`);
      backend.expectOne(`${API}/users/me`).flush(body, { status, statusText: 'x' });
      // The hook turns a null body into undefined, so the 500 row expects undefined and not null.
      await expect(answer).rejects.toEqual(body ?? undefined);
    });

    it('hands on a successful answer unchanged', async () => {
      const answer = get(`${API}/categories/`);
      backend.expectOne(`${API}/categories/`).flush([{ id: 1 }]);
      await expect(answer).resolves.toEqual([{ id: 1 }]);
    });
  });

  describe('token attachment', () => {
    const token = fakeJwt({ id: 7, username: 'ana', exp: secondsFromNow(3600) });

    it.each([
      { what: 'backend address with a token stored', stored: token, url: `${API}/threads/`, sent: token },
      { what: 'backend address with no token stored', stored: null, url: `${API}/threads/`, sent: null },
      { what: 'another host', stored: token, url: 'https://graph.facebook.com/me', sent: null },
      { what: 'a template', stored: token, url: `${BASE}/templates/layout/menu.html`, sent: null },
    ])('$what', async ({ stored, url, sent }) => {
      if (stored) TestBed.inject(TokenStore).set(stored);
      const answer = get(url);
      const req = backend.expectOne(url);
      // A missing header reads as null, so the rows with a null "sent" assert that no token went
      // out.
      expect(req.request.headers.get('X-Auth-Token')).toBe(sent);
      req.flush({});
      await answer;
    });

    // The interceptor asks whether a token is stored and where the request goes; it does not look
    // at the expiry.
    it('sends an expired token too: the backend decides', async () => {
      const expired = fakeJwt({ id: 7, exp: secondsFromNow(-60) });
      TestBed.inject(TokenStore).set(expired);
      const answer = get(`${API}/threads/`);
      const req = backend.expectOne(`${API}/threads/`);
      expect(req.request.headers.get('X-Auth-Token')).toBe(expired);
      req.flush({});
      await answer;
    });
  });

  describe('401 rule', () => {
    // The query is cut off before the path is compared, so "/login?x=1" counts as the sign-in
    // screen and causes no navigation. The flag still drops there: any 401 clears it, while 403
    // and 500 leave it alone.
    it.each([
      { at: '/categories', status: 401, navigates: true, flag: false },
      { at: '/login', status: 401, navigates: false, flag: false },
      { at: '/login?x=1', status: 401, navigates: false, flag: false },
      { at: '/categories', status: 403, navigates: false, flag: true },
      { at: '/categories', status: 500, navigates: false, flag: true },
    ])('status $status at $at', async ({ at, status, navigates, flag }) => {
      router.url = at;
      const state = TestBed.inject(AppState);
      // Starts as true, so that a false at the end can be put down to the rule.
      state.isAuthenticated.set(true);
      const answer = get(`${API}/threads/`);
      backend.expectOne(`${API}/threads/`).flush({ message: 'no' }, { status, statusText: 'x' });
      // The rule throws the error on after acting, so the caller still gets the body that the hook
      // takes out of it.
      await expect(answer).rejects.toEqual({ message: 'no' });
      expect(navigate).toHaveBeenCalledTimes(navigates ? 1 : 0);
      if (navigates) expect(navigate).toHaveBeenCalledWith('/login');
      expect(state.isAuthenticated()).toBe(flag);
    });
  });

  describe('answer cache', () => {
    it('answers a repeated cached GET from memory, with no overlay', async () => {
      const first = get(`${API}/categories/`, { cache: true, global: true });
      backend.expectOne(`${API}/categories/`).flush([{ id: 1 }]);
      await first;
      // Drops the show and hide of the first, fetched request, leaving the list to the cached one.
      events = [];
      await expect(get(`${API}/categories/`, { cache: true, global: true })).resolves.toEqual([{ id: 1 }]);
      backend.expectNone(`${API}/categories/`);
      expect(events).toEqual([]);
    });

    // The last call asks for c=1 again with no answer prepared, so it can resolve to "one" only
    // from memory.
    it('keys on the full address: another query string is fetched', async () => {
      const params = (c: string) => ({ params: { c }, context: requestContext({ cache: true }) });
      const one = firstValueFrom(http.get(`${API}/search`, params('1')));
      backend.expectOne(`${API}/search?c=1`).flush(['one']);
      await one;
      const two = firstValueFrom(http.get(`${API}/search`, params('2')));
      backend.expectOne(`${API}/search?c=2`).flush(['two']);
      await expect(two).resolves.toEqual(['two']);
      await expect(firstValueFrom(http.get(`${API}/search`, params('1')))).resolves.toEqual(['one']);
    });

    it.each([
      { what: 'a GET without cache', send: () => get(`${API}/threads/`), method: 'GET' },
      {
        what: 'a POST with cache',
        // The cache flag alone is not enough: the interceptor passes on anything but a GET before
        // it reads the flag.
        send: () => firstValueFrom(http.post(`${API}/threads/`, {}, { context: requestContext({ cache: true }) })),
        method: 'POST',
      },
    ])('does not keep $what', async ({ send, method }) => {
      // The second round finds a request waiting only if the first answer was not kept, and the
      // differing n shows that the answer is the new one.
      for (let i = 0; i < 2; i++) {
        const answer = send();
        const req = backend.expectOne(`${API}/threads/`);
        expect(req.request.method).toBe(method);
        req.flush({ n: i });
        await expect(answer).resolves.toEqual({ n: i });
      }
    });

    // Storing happens on a response event. A 503 travels as an error and skips that step, so the
    // retry reaches the backend.
    it('does not keep a failed answer', async () => {
      const failed = get(`${API}/categories/`, { cache: true });
      backend.expectOne(`${API}/categories/`).flush(null, { status: 503, statusText: 'x' });
      await failed.catch(() => undefined);
      const retried = get(`${API}/categories/`, { cache: true });
      backend.expectOne(`${API}/categories/`).flush([{ id: 2 }]);
      await expect(retried).resolves.toEqual([{ id: 2 }]);
    });

    // Covers both copies the cache makes. The push changes the first caller's answer, which was
    // copied when stored; the pop changes an answer served from memory, which was copied when
    // read. The third read must show neither change.
    it('a caller changing its answer leaves the cached one intact', async () => {
      const first = get(`${API}/categories/`, { cache: true });
      backend.expectOne(`${API}/categories/`).flush([{ id: 1, childrens: [] }]);
      const mine = (await first) as { id: number; childrens: unknown[] }[];
      mine[0].childrens.push('changed');
      const again = (await get(`${API}/categories/`, { cache: true })) as typeof mine;
      again.pop();
      await expect(get(`${API}/categories/`, { cache: true })).resolves.toEqual([{ id: 1, childrens: [] }]);
    });

    // The token is no part of the key, so setting or removing it neither empties the cache nor
    // misses the entry.
    it('survives signing in and out', async () => {
      const first = get(`${API}/categories/`, { cache: true });
      backend.expectOne(`${API}/categories/`).flush([{ id: 3 }]);
      await first;
      const tokens = TestBed.inject(TokenStore);
      tokens.set(fakeJwt({ id: 1 }));
      await expect(get(`${API}/categories/`, { cache: true })).resolves.toEqual([{ id: 3 }]);
      tokens.remove();
      await expect(get(`${API}/categories/`, { cache: true })).resolves.toEqual([{ id: 3 }]);
    });
  });

  it('the context of an unset request counts as no overlay and no cache', () => {
    const ctx = new HttpContext();
    // Nothing is awaited, since flush delivers the answer synchronously and the hide is recorded
    // by the time of the check.
    void firstValueFrom(http.get(`${API}/x`, { context: ctx })).catch(() => undefined);
    backend.expectOne(`${API}/x`).flush({});
    expect(events).toEqual(['loading:hide']);
  });
});
