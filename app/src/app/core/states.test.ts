/*
 * Pins the path and query expected for sample states, the refusal of an incomplete address, and
 * that no two states share one.
 */
import { describe, expect, it } from 'vitest';
import { STATES, StateName, StateParams, href } from './states';

describe('addresses of the states', () => {
  it.each<[StateName, StateParams, string, Record<string, string>]>([
    ['app.categories', {}, '/categories', {}],
    ['app.category', { id: 5 }, '/categories/5', {}],
    ['app.services', { id: 9 }, '/categories/9/services', {}],
    ['menu.requests', { s: 'pending' }, '/requests', { s: 'pending' }],
    ['menu.editservice', { id: 'a/b' }, '/service/a%2Fb/edit', {}],
    ['auth.home', {}, '/', {}],
    ['menu.viewrequest', { id: 3, extra: null }, '/requests/3', {}],
  ])('%s with %j', (state, params, path, query) => {
    // The whole query is compared, so a null parameter must leave no key, and the slash in "a/b"
    // must arrive as %2F to stay within one segment.
    expect(href(state, params)).toEqual({ path, query });
  });

  it('refuses a missing path parameter rather than build a wrong address', () => {
    expect(() => href('app.service', {})).toThrow(/id/);
  });

  it('gives every state its own address', () => {
    const urls = Object.values(STATES).map((s) => s.url);
    // A Set drops duplicates, so one shared url makes it smaller than the list.
    expect(new Set(urls).size).toBe(urls.length);
  });
});
