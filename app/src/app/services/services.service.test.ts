/*
 * Checks the address, query, body and request options of the service calls against a fake HTTP
 * backend. One group walks the session states through the two reads, which switch between a public
 * and a signed-in path; another changes the session between two calls on one object; the last
 * hands a table of operations to a shared checker. Each test gets a new backend and token store,
 * and an unclaimed request fails it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenStore } from '../core/token.store';
import { API, OperationCase, checkOperation, queryOf, setUpApi, takeOne } from '../session/api-testing';
import { fakeJwt, secondsFromNow } from '../core/testing';
import { ServicesService } from './services.service';

describe('ServicesService', () => {
  let backend: HttpTestingController;
  let tokens: TokenStore;
  let service: ServicesService;

  // setUpApi goes first, since the service must be injected from the test module that it prepares.
  beforeEach(() => {
    ({ backend, tokens } = setUpApi());
    service = TestBed.inject(ServicesService);
  });
  // Fails a test in which a request went out that no expectation took, such as a second, unwanted
  // call.
  afterEach(() => backend.verify());

  // The offsets are seconds from now: 3600 is an hour ahead, -60 a minute ago. A token without exp
  // counts as signed in.
  const sessions = {
    'signed out': null,
    'signed in': fakeJwt({ id: 1, exp: secondsFromNow(3600) }),
    'signed in, no expiry': fakeJwt({ id: 1 }),
    'expired token': fakeJwt({ id: 1, exp: secondsFromNow(-60) }),
  } as const;

  it.each([
    { session: 'signed out', op: 'getByCategory', url: '/public/services', query: { c: '7' } },
    { session: 'signed in', op: 'getByCategory', url: '/services/', query: { c: '7' } },
    { session: 'signed in, no expiry', op: 'getByCategory', url: '/services/', query: { c: '7' } },
    { session: 'expired token', op: 'getByCategory', url: '/public/services', query: { c: '7' } },
    { session: 'signed out', op: 'getById', url: '/public/services/7', query: {} },
    { session: 'signed in', op: 'getById', url: '/services/7', query: {} },
    { session: 'expired token', op: 'getById', url: '/public/services/7', query: {} },
  ] as const)('$op while $session asks $url', async ({ session, op, url, query }) => {
    const token = sessions[session];
    // The signed-out row holds null, so the token store stays untouched.
    if (token) tokens.set(token);
    const answer = op === 'getById' ? { service: { id: 7 }, request: null, thread: null, valuations: [] } : { services: [], category: { id: 7 } };
    const result = service[op](7);
    const taken = takeOne(backend);
    expect([taken.request.method, taken.request.url, queryOf(taken.request)]).toEqual(['GET', API + url, query]);
    // request.url leaves out the query, so the full address is compared too: id 7 adds ?c=7 for a
    // category and nothing for a single service.
    expect(taken.request.urlWithParams).toBe(API + url + (op === 'getByCategory' ? '?c=7' : ''));
    taken.flush(answer);
    expect(await result).toEqual(answer);
  });

  // One service object makes both calls. Had it picked the path when it was created, the second
  // call would still go to the public address.
  it('decides the path at call time, not when the service object is made', async () => {
    const first = service.getByCategory(3);
    takeOne(backend).flush({ services: [], category: {} });
    await first;
    tokens.set(sessions['signed in']);
    const second = service.getByCategory(3);
    const taken = takeOne(backend);
    expect(taken.request.url).toBe(`${API}/services/`);
    taken.flush({ services: [], category: {} });
    await second;
  });

  // The object passed in is also the expected body, so the null requirements and the null image
  // entry must go out as they are.
  const created = { name: 'Fontanero', category: 1, subcategory: 2, description: 'd', requirements: null, images: [null, 'b64'], availability: 'Lunes-Mañana', area: 'Polygon:(1, 2),(3, 4),(5, 6)' };
  const edited = { ...created, id: 5, rate: 0, user: { id: 1 }, images: [{ id: 8, image: 'a.jpg', update: 8, remove: true }] };
  // No token is set for these cases, so the two reads expect their public paths, while the writes
  // have one path whatever the session.
  const cases: OperationCase<ServicesService>[] = [
    { name: 'getByCategory keeps off the cache', call: (s) => s.getByCategory(2), method: 'GET', path: '/public/services', query: { c: '2' }, overlay: true, cache: false, answer: { services: [], category: { id: 2 } } },
    { name: 'getById keeps off the cache', call: (s) => s.getById(5), method: 'GET', path: '/public/services/5', overlay: true, cache: false, answer: { service: { id: 5 } } },
    { name: 'create', call: (s) => s.create(created as never), method: 'POST', path: '/services/', body: created, overlay: true, cache: false },
    { name: 'editService', call: (s) => s.editService(5, edited as never), method: 'POST', path: '/services/5/edit', body: edited, overlay: true, cache: false },
    { name: 'toggleService', call: (s) => s.toggleService(5), method: 'PUT', path: '/services/5', body: {}, overlay: true, cache: false, answer: { active: false } },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));
});
