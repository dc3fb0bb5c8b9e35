/*
 * Checks how search criteria become the query of a GET to `/search/services`, and how that request
 * is sent. The table runs criteria through `SearchService.search` and hands the expected query to
 * the shared `checkOperation`; the last test calls `searchParams` directly, without a request.
 * Service and HTTP backend are set up anew before each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchCriteria } from '../core/records';
import { checkOperation, setUpApi } from '../session/api-testing';
import { SearchService, searchParams } from './search.service';

describe('SearchService', () => {
  let backend: HttpTestingController;
  let service: SearchService;

  beforeEach(() => {
    ({ backend } = setUpApi());
    service = TestBed.inject(SearchService);
  });
  // A request left unmatched at the end fails the test, so a stray extra call can't go unnoticed.
  afterEach(() => backend.verify());

  const area = ['40.4 -3.7', '40.5 -3.7', '40.5 -3.6'];
  it.each<{ name: string; criteria: SearchCriteria; query: Record<string, string> }>([
    { name: 'text only', criteria: { text: 'pintor' }, query: { q: 'pintor' } },
    { name: 'category only', criteria: { category: 3 }, query: { c: '3' } },
    { name: 'subcategory wins over category', criteria: { text: 'x', category: 3, subcategory: 31 }, query: { q: 'x', c: '31' } },
    { name: 'subcategory null falls back to category', criteria: { category: 3, subcategory: null }, query: { c: '3' } },
    { name: 'area as JSON text, one entry per corner', criteria: { area }, query: { a: JSON.stringify(area) } },
    { name: 'everything', criteria: { text: 'a b', category: 'k', subcategory: 'k2', area }, query: { q: 'a b', c: 'k2', a: JSON.stringify(area) } },
    { name: 'nothing typed, chosen or drawn', criteria: { text: '', category: null, area: null }, query: {} },
    { name: 'an empty area counts as none drawn', criteria: { area: [] }, query: {} },
  ])('$name', async ({ criteria, query }) => {
    // The service's defaults ask for caching, but `search` overrides them with `cache: false`,
    // hence the false expected here.
    await checkOperation(service, backend, {
      name: 'search',
      call: (s) => s.search(criteria),
      method: 'GET',
      path: '/search/services',
      query,
      overlay: true,
      cache: false,
      answer: [{ id: 1 }],
    });
  });

  it('writes the area query as a JSON array of "lat lng" texts', () => {
    const a = searchParams({ area }).get('a')!;
    expect(JSON.parse(a)).toEqual(area);
    // Parsing alone would accept other spacing; this pins the exact characters that go into the
    // query.
    expect(a).toBe('["40.4 -3.7","40.5 -3.7","40.5 -3.6"]');
  });
});
