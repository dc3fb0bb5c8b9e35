/*
 * Checks the requests service against Angular's HTTP testing backend, so real request objects are
 * built but nothing leaves the test. A table of operations states the method, path, body and
 * options expected of the simple calls, and one shared checker runs it. Loading a single request
 * is tested apart, because the service adds a rated flag worked out from the stored token.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenStore } from '../core/token.store';
import { API, OperationCase, checkOperation, setUpApi, takeOne } from '../session/api-testing';
import { fakeJwt } from '../core/testing';
import { RequestsService } from './requests.service';

describe('RequestsService', () => {
  let backend: HttpTestingController;
  let tokens: TokenStore;
  let service: RequestsService;

  beforeEach(() => {
    // The API set-up comes before the service is injected, so the service receives the testing
    // backend and this token store.
    ({ backend, tokens } = setUpApi());
    // The id 42 in the token is what the valuations below are compared with.
    tokens.set(fakeJwt({ id: 42, username: 'ana' }));
    service = TestBed.inject(RequestsService);
  });
  // Fails a test that leaves a request unanswered, which also catches calls sent by mistake.
  afterEach(() => backend.verify());

  const detail = { request: { id: 3, status: { sort: 1 } }, thread: null };
  const rating = { score: 4, comment: 'bien' };
  const appointment = { start_at: '2025-03-10T09:30:00.000Z', title: 'Visita' };
  // createRequest and contactAll post to the same path and differ in the body alone: an id for one
  // service, a list and a message for several.
  const cases: OperationCase<RequestsService>[] = [
    { name: 'getByStatus', call: (s) => s.getByStatus('process'), method: 'GET', path: '/requests/', query: { s: 'process' }, overlay: true, cache: false, answer: [] },
    { name: 'createRequest', call: (s) => s.createRequest(9), method: 'POST', path: '/requests/', body: { id: 9 }, overlay: true, cache: false, answer: detail },
    { name: 'changeRequest with a rating', call: (s) => s.changeRequest(3, rating), method: 'PUT', path: '/requests/3', body: rating, overlay: true, cache: false },
    { name: 'changeRequest without a rating sends {}', call: (s) => s.changeRequest(3), method: 'PUT', path: '/requests/3', body: {}, overlay: true, cache: false },
    { name: 'cancelRequest', call: (s) => s.cancelRequest(3), method: 'DELETE', path: '/requests/3', overlay: true, cache: false },
    { name: 'addCalendar', call: (s) => s.addCalendar(3, appointment), method: 'POST', path: '/requests/3/calendars', body: appointment, overlay: true, cache: false },
    { name: 'contactAll', call: (s) => s.contactAll([1, 'b'], 'hola'), method: 'POST', path: '/requests/', body: { services: [1, 'b'], message: 'hola' }, overlay: true, cache: false },
    { name: 'contactAllByCategory', call: (s) => s.contactAllByCategory(6, 'hola'), method: 'POST', path: '/requests/categories', body: { id: 6, message: 'hola' }, overlay: true, cache: false },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));

  const star = (userId: unknown) => ({ user: { id: userId }, score: 5, comment: null, created_at: '2025-01-01' });
  it.each([
    { name: 'rated by the signed-in user among others', stars: [star(7), star(42)], rated: true },
    { name: 'same id sent as text', stars: [star('42')], rated: true },
    { name: 'rated by others only', stars: [star(7), star(8)], rated: false },
    { name: 'no valuations', stars: [], rated: false },
    { name: 'stars absent', stars: undefined, rated: false },
    { name: 'a valuation without a user', stars: [{ score: 3 }], rated: false },
  ])('get: $name → rated $rated', async ({ stars, rated }) => {
    // The promise is awaited after the flush, since it cannot settle before the backend answers.
    const result = service.get(3);
    const taken = takeOne(backend);
    expect([taken.request.method, taken.request.url]).toEqual(['GET', `${API}/requests/3`]);
    taken.flush({ request: { id: 3, status: { sort: 3 }, stars }, thread: { id: 1 } });
    const answer = await result;
    expect(answer.request.rated).toBe(rated);
    // An absent list counts as empty for the flag but is handed on as undefined, not replaced by
    // an empty array.
    expect(answer.request.stars).toEqual(stars);
    expect(answer.thread).toEqual({ id: 1 });
  });

  it('get fails without a stored token', async () => {
    tokens.remove();
    const result = service.get(3);
    // The token is read after the answer arrives, so the request still goes out and has to be
    // flushed before the rejection appears.
    takeOne(backend).flush({ request: { id: 3, stars: [] }, thread: null });
    await expect(result).rejects.toThrow();
  });
});
