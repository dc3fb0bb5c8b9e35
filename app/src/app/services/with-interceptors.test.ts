/*
 * Runs the service objects through the real interceptors, with only the HTTP backend faked, to
 * check what the two produce together: which answers are cached, when the loading overlay is shown
 * or hidden, how a failure reaches the caller and when the token is sent. Each test starts with
 * empty storage and a new injector, and overlay events are gathered in one list so that their
 * order can be compared as well.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { AppEventBus } from '../core/events';
import { answerCache, requestHook, tokenAttachment, unauthorizedRule } from '../core/interceptors';
import { TokenStore } from '../core/token.store';
import { MessagesService } from '../messages/messages.service';
import { BASE } from '../session/api-testing';
import { fakeJwt, secondsFromNow } from '../core/testing';
import { SessionService } from '../session/session.service';
import { CategoriesService } from './categories.service';
import { ServicesService } from './services.service';

/** The service objects together with the app's request conventions, as the app installs them. */
describe('service objects through the request conventions', () => {
  let backend: HttpTestingController;
  let tokens: TokenStore;
  let overlay: string[];

  beforeEach(() => {
    // Goes before anything is injected, so that nothing an earlier test left in storage can reach
    // this one.
    localStorage.clear();
    // Interceptors see a request in array order and its answer in reverse, so answerCache is the
    // first to handle an outgoing request.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([answerCache, requestHook, tokenAttachment, unauthorizedRule])),
        provideHttpClientTesting(),
      ],
    });
    // Must come before the first call, since the expectations match full addresses that begin with
    // BASE.
    TestBed.inject(AppConfig).apply({ BASE_URL: BASE });
    backend = TestBed.inject(HttpTestingController);
    tokens = TestBed.inject(TokenStore);
    overlay = [];
    const events = TestBed.inject(AppEventBus);
    events.on('loading:show').subscribe(() => overlay.push('show'));
    events.on('loading:hide').subscribe(() => overlay.push('hide'));
  });
  afterEach(() => backend.verify());

  it('asks for the category list once per run, whatever happens to the session', async () => {
    const categories = TestBed.inject(CategoriesService);
    const first = categories.getAll();
    backend.expectOne(`${BASE}/api/categories/`).flush([{ id: 1, translations: [] }]);
    const list = await first;
    // Neither setting nor removing a token may empty the cache: both later calls give the first
    // list, and expectNone shows that no request was sent for them.
    tokens.set(fakeJwt({ id: 3 }));
    expect(await categories.getAll()).toEqual(list);
    tokens.remove();
    expect(await categories.getAll()).toEqual(list);
    backend.expectNone(() => true);
  });

  it('caches single categories and countries by address, but never the services of a category', async () => {
    const categories = TestBed.inject(CategoriesService);
    const session = TestBed.inject(SessionService);
    const services = TestBed.inject(ServicesService);
    // Each answer carries the number of its round. In the second round the cached calls must still
    // give 0 from the first, while the services call, which goes to the backend again, gives 1.
    for (let round = 0; round < 2; round++) {
      const pending = [categories.getCategory(3), session.getCountries(), services.getByCategory(3)];
      // match accepts any number of requests, which is needed because the second round sends fewer
      // than the first.
      for (const request of backend.match(() => true)) request.flush({ round });
      await Promise.all(pending);
      if (round === 0) continue;
      expect(await pending[0]).toEqual({ round: 0 });
      expect(await pending[1]).toEqual({ round: 0 });
      expect(await pending[2]).toEqual({ round: 1 });
    }
    // Another id means another address, so the entry kept for category 3 is not used and a request
    // goes out.
    const other = categories.getCategory(4);
    backend.expectOne(`${BASE}/api/categories/4`).flush({ id: 4 });
    expect(await other).toEqual({ id: 4 });
  });

  // A row with only 'hide' is a call that does not raise the overlay but still sends the hide
  // event when it ends.
  it.each([
    { name: 'getAll of categories shows and hides the overlay', call: () => TestBed.inject(CategoriesService).getAll(), events: ['show', 'hide'] },
    { name: 'the badge counter only hides it', call: () => TestBed.inject(MessagesService).countUnread(), events: ['hide'] },
    { name: 'sign-in only hides it', call: () => TestBed.inject(SessionService).login({ username: 'a@b.es', password: 'x' }), events: ['hide'] },
    { name: 'recovery shows and hides it', call: () => TestBed.inject(SessionService).recover({ username: 'a@b.es' }), events: ['show', 'hide'] },
  ])('$name', async ({ call, events }) => {
    const result = call();
    // Answers whatever was sent, so the rows need no address. An empty object will do because only
    // the overlay events are compared.
    backend.match(() => true).forEach((r) => r.flush({}));
    await result;
    expect(overlay).toEqual(events);
  });

  it('a failed register fails with the error body and keeps the stored token', async () => {
    // A token is stored beforehand so that keeping it can be told apart from never having had one.
    const old = fakeJwt({ id: 1 });
    tokens.set(old);
    const result = TestBed.inject(SessionService).register({ email: 'e', password: 'p', name: 'n', username: 'u', country: 1, mailing: false });
    backend.expectOne(`${BASE}/api/session/register`).flush({ message: 'taken' }, { status: 409, statusText: 'Conflict' });
    // The promise rejects with the response body itself, not with Angular's error wrapper, so
    // callers can read message directly.
    await expect(result).rejects.toEqual({ message: 'taken' });
    expect(tokens.get()).toBe(old);
  });

  // Expiry changes the path but not the header: a token that ended 600 seconds ago leads to the
  // public address and is still sent along.
  it.each([
    { name: 'signed in', token: fakeJwt({ id: 1, exp: secondsFromNow(600) }), path: '/services/' },
    { name: 'expired token', token: fakeJwt({ id: 1, exp: secondsFromNow(-600) }), path: '/public/services' },
  ])('the stored token travels on either path ($name)', async ({ token, path }) => {
    tokens.set(token);
    const result = TestBed.inject(ServicesService).getByCategory(7);
    const request = backend.expectOne(`${BASE}/api${path}?c=7`);
    expect(request.request.headers.get('X-Auth-Token')).toContain(token);
    request.flush({ services: [], category: { id: 7 } });
    await result;
  });
});
