/*
 * Checks the requests of the category catalogue and what its promises settle to. The table sends
 * the two operations through the shared `checkOperation`, while the later tests take the request
 * by hand to look at its address or to answer it with an error. In those, the call comes first,
 * then the answer, and the promise is awaited last.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/config';
import { OperationCase, checkOperation, setUpApi, takeOne } from '../session/api-testing';
import { CategoriesService } from './categories.service';

describe('CategoriesService', () => {
  let backend: HttpTestingController;
  let service: CategoriesService;

  beforeEach(() => {
    ({ backend } = setUpApi());
    service = TestBed.inject(CategoriesService);
  });
  afterEach(() => backend.verify());

  const category = { id: 3, translations: [{ locale: 'es', name: 'Hogar' }], image: 'h.png', childrens: [] };
  // The id `a/../b` must arrive as `a%2F..%2Fb`: unencoded, its slashes would split it into
  // several path segments.
  const cases: OperationCase<CategoriesService>[] = [
    { name: 'getAll', call: (s) => s.getAll(), method: 'GET', path: '/categories/', overlay: true, cache: true, answer: [category] },
    { name: 'getCategory', call: (s) => s.getCategory(3), method: 'GET', path: '/categories/3', overlay: true, cache: true, answer: category },
    { name: 'getCategory, id kept in one path segment', call: (s) => s.getCategory('a/../b'), method: 'GET', path: '/categories/a%2F..%2Fb', overlay: true, cache: true, answer: category },
  ];
  it.each(cases)('$name', (c) => checkOperation(service, backend, c));

  it('reads the backend address at call time', async () => {
    // Applied after the service was created, so an address stored at construction would fail here.
    TestBed.inject(AppConfig).apply({ BASE_URL: 'http://127.0.0.1:8100/' });
    const result = service.getAll();
    const taken = takeOne(backend);
    expect(taken.request.url).toBe('http://127.0.0.1:8100/api/categories/');
    taken.flush([]);
    expect(await result).toEqual([]);
  });

  it('fails with the failure of its request', async () => {
    const result = service.getAll();
    // Answered before the await below, which would otherwise wait for a response that never comes.
    takeOne(backend).flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the type
    // check below.
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error).toEqual({ message: 'down' });
  });
});
