/*
 * Checks `UserService` against Angular's HTTP testing backend, and `formatEvents` directly with
 * hand-made events. A token for user 42 is stored before each service test, and the paths naming
 * the signed-in user are derived from it. Simple operations run from a table; the update tests
 * follow the token through storage into a later request. Month names depend on dayjs's global
 * locale, so both groups set it before each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/es';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalendarEvent } from '../core/records';
import { TokenStore } from '../core/token.store';
import { API, OperationCase, checkOperation, setUpApi, takeOne } from './api-testing';
import { fakeJwt } from '../core/testing';
import { UserService, formatEvents } from './user.service';

/**
 * Builds just the fields these tests use, hence the cast. The title doubles as the service id and
 * defaults to the start time, so events with different times or titles never compare as equal.
 */
const event = (start_at: string, title = start_at) => ({ start_at, title, service: { id: title } }) as unknown as CalendarEvent;

describe('UserService', () => {
  let backend: HttpTestingController;
  let tokens: TokenStore;
  let service: UserService;

  beforeEach(() => {
    ({ backend, tokens } = setUpApi());
    // The id 42 in the expected paths comes from this token, which the service reads when a method
    // is called.
    tokens.set(fakeJwt({ id: 42, username: 'ana' }));
    service = TestBed.inject(UserService);
    // The locale is shared by the whole dayjs module; without this the page name `March` expected
    // below would depend on what ran or loaded earlier.
    dayjs.locale('en');
  });
  afterEach(() => backend.verify());

  const profile = { id: 42, name: 'Ana', username: 'ana', country: { id: 1, translations: [] }, mailing: true };
  const events = [event('2025-03-10T09:00:00'), event('2025-03-11T09:00:00')];
  // `handsOn` is given where a method returns something other than the raw answer: `getUser`
  // unwraps `user`, and `getEvents` groups the list into pages. The rows with `overlay: false` are
  // those whose methods override the service's defaults with `global: false`.
  const cases: OperationCase<UserService>[] = [
    { name: 'search by username', call: (s) => s.search({ u: 'ana' }), method: 'GET', path: '/search/users', query: { u: 'ana' }, overlay: false, cache: false, answer: null },
    { name: 'search by e-mail', call: (s) => s.search({ e: 'a+b@x.es' }), method: 'GET', path: '/search/users', query: { e: 'a+b@x.es' }, overlay: false, cache: false, answer: { id: 3 } },
    { name: 'getUser hands on the user', call: (s) => s.getUser(), method: 'GET', path: '/users/42', overlay: true, cache: false, answer: { user: profile }, handsOn: profile },
    { name: 'get', call: (s) => s.get(7), method: 'GET', path: '/users/7', overlay: true, cache: false, answer: { user: profile, avg: { stars: 4 }, stars: [], services: [] } },
    { name: 'setHwid', call: (s) => s.setHwid('hw-1'), method: 'PATCH', path: '/users/', body: { hwid: 'hw-1' }, overlay: false, cache: false },
    { name: 'unsubscribe', call: (s) => s.unsubscribe(), method: 'DELETE', path: '/users/', overlay: true, cache: false },
    { name: 'getServices', call: (s) => s.getServices(), method: 'GET', path: '/users/42/services', overlay: true, cache: false, answer: [] },
    { name: 'addFavorite', call: (s) => s.addFavorite(9), method: 'POST', path: '/users/42/favorites', body: { id: 9 }, overlay: true, cache: false, answer: { active: true } },
    { name: 'getFavorites', call: (s) => s.getFavorites(), method: 'GET', path: '/users/42/favorites', overlay: true, cache: false, answer: [] },
    {
      name: 'getEvents hands on agenda pages', call: (s) => s.getEvents(), method: 'GET', path: '/calendars/', overlay: true, cache: false, answer: events,
      handsOn: [{ year: '2025', month: 'March', events: [
        { day: '10', date: '2025-03-10', requests: [events[0]] },
        { day: '11', date: '2025-03-11', requests: [events[1]] },
      ] }],
    },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));

  it('update sends the profile, stores the new token, and later {me} paths use it', async () => {
    const body = { ...profile, password: null, updateAvatar: false };
    // An id unlike the 42 stored before shows, in the second request, which token the path was
    // built from.
    const fresh = fakeJwt({ id: 'u-77', username: 'ana2' });
    const result = service.update(body);
    const taken = takeOne(backend);
    expect([taken.request.method, taken.request.url, taken.request.body]).toEqual(['PUT', `${API}/users/`, body]);
    taken.flush({ token: fresh });
    expect(await result).toEqual({ token: fresh });
    expect(tokens.get()).toBe(fresh);

    // A second call on the same service instance: its path must hold `u-77`, which would fail if
    // the id were kept from the first token. The request is already out when the call returns,
    // since nothing is awaited before it.
    const services = service.getServices();
    const next = takeOne(backend);
    expect(next.request.url).toBe(`${API}/users/u-77/services`);
    next.flush([]);
    await services;
  });

  // The rejected request leaves `update` at its await, before the line that stores a token.
  it('a failed update keeps the stored token', async () => {
    const before = tokens.get();
    const result = service.update({ ...profile, password: null, updateAvatar: false });
    takeOne(backend).flush({ error: 'bad' }, { status: 422, statusText: 'x' });
    await expect(result).rejects.toMatchObject({ status: 422, error: { error: 'bad' } });
    expect(tokens.get()).toBe(before);
  });

  // These methods put the signed-in user's id in the path. They are async, so the error thrown
  // while reading the id comes out as a rejected promise; a plain method would throw before
  // `rejects` could see it.
  it.each([
    ['getUser', (s: UserService) => s.getUser()],
    ['getServices', (s: UserService) => s.getServices()],
    ['addFavorite', (s: UserService) => s.addFavorite(1)],
    ['getFavorites', (s: UserService) => s.getFavorites()],
  ])('%s fails and sends nothing without a stored token', async (_, call) => {
    tokens.remove();
    await expect(call(service)).rejects.toThrow();
    // The id is read while the path is being built, so the failure comes before any request
    // exists.
    backend.expectNone(() => true);
  });
});

describe('formatEvents', () => {
  beforeEach(() => dayjs.locale('en'));
  // One test below switches to Spanish; this puts the shared locale back even when that test
  // fails.
  afterEach(() => dayjs.locale('en'));

  const mar10 = event('2025-03-10T10:00:00', 'a');
  const feb5 = event('2025-02-05T10:00:00', 'b');
  const mar2 = event('2025-03-02T18:30:00', 'c');
  const mar10late = event('2025-03-10T20:00:00', 'd');
  const mar2024 = event('2024-03-15T10:00:00', 'e');

  // Nothing is sorted. With `[mar10, feb5, mar2]` the first event opens the March page, the second
  // opens February, and the third joins March as a new day, so day 10 stands before day 02. The
  // year is part of a page's key, which keeps March 2025 and March 2024 apart. Within one day the
  // events keep their input order as well: 20:00 stays ahead of 10:00.
  it.each([
    { name: 'no events', input: [], pages: [] },
    {
      name: 'pages in first-seen order, days in first-seen order',
      input: [mar10, feb5, mar2],
      pages: [
        { year: '2025', month: 'March', events: [
          { day: '10', date: '2025-03-10', requests: [mar10] },
          { day: '02', date: '2025-03-02', requests: [mar2] },
        ] },
        { year: '2025', month: 'February', events: [{ day: '05', date: '2025-02-05', requests: [feb5] }] },
      ],
    },
    {
      name: 'the same month of two years on two pages',
      input: [mar10, mar2024],
      pages: [
        { year: '2025', month: 'March', events: [{ day: '10', date: '2025-03-10', requests: [mar10] }] },
        { year: '2024', month: 'March', events: [{ day: '15', date: '2024-03-15', requests: [mar2024] }] },
      ],
    },
    {
      name: 'two events of one day share a group dated by the first',
      input: [mar10late, mar10],
      pages: [{ year: '2025', month: 'March', events: [{ day: '10', date: '2025-03-10', requests: [mar10late, mar10] }] }],
    },
  ])('$name', ({ input, pages }) => {
    // `toEqual` compares arrays position by position, so a changed order of pages, days or events
    // fails.
    expect(formatEvents(input)).toEqual(pages);
  });

  it('names months in the active language', () => {
    // `formatEvents` formats months at call time, so switching the locale just before the call is
    // enough. The Spanish names come in lower case, as dayjs supplies them.
    dayjs.locale('es');
    expect(formatEvents([feb5, mar2]).map((p) => p.month)).toEqual(['febrero', 'marzo']);
  });
});
