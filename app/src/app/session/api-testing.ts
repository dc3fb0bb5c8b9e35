import { HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { expect } from 'vitest';
import { AppConfig } from '../core/config';
import { CACHE, GLOBAL } from '../core/request-options';
import { TokenStore } from '../core/token.store';

/** Test support for the service objects: a fake backend and unsigned session tokens. */

export const BASE = 'https://quorvo.test';
export const API = `${BASE}/api`;


export function setUpApi() {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  TestBed.inject(AppConfig).apply({ BASE_URL: BASE });
  return { backend: TestBed.inject(HttpTestingController), tokens: TestBed.inject(TokenStore) };
}

/** What one operation must send, and what it must hand on for a given answer. */
export interface OperationCase<S> {
  name: string;
  call: (service: S) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path after API_URL, without the query. */
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  overlay: boolean;
  cache: boolean;
  answer?: unknown;
  /** Defaults to the answer itself. */
  handsOn?: unknown;
}

/** The one request the backend has seen since the last check. */
export function takeOne(backend: HttpTestingController): TestRequest {
  const pending = backend.match(() => true);
  expect(pending.map((r) => `${r.request.method} ${r.request.urlWithParams}`)).toHaveLength(1);
  return pending[0];
}

export function queryOf(request: HttpRequest<unknown>): Record<string, string> {
  return Object.fromEntries(request.params.keys().map((k) => [k, request.params.getAll(k)!.join('|')]));
}

/** Runs one operation against the fake backend and checks the request it sends and its result. */
export async function checkOperation<S>(service: S, backend: HttpTestingController, c: OperationCase<S>): Promise<void> {
  const result = c.call(service);
  const taken = takeOne(backend);
  const request = taken.request;
  expect(request.method).toBe(c.method);
  expect(request.url).toBe(API + c.path);
  expect(queryOf(request)).toEqual(c.query ?? {});
  // What a server reads back from the address on the wire ("+" must not turn into a space).
  const wire = new URL(request.urlWithParams);
  expect(wire.origin + wire.pathname).toBe(API + c.path);
  expect(Object.fromEntries(wire.searchParams)).toEqual(c.query ?? {});
  if (c.method === 'GET' || c.method === 'DELETE') expect(request.body).toBeNull();
  else expect(request.body).toEqual(c.body);
  expect({ overlay: request.context.get(GLOBAL), cache: request.context.get(CACHE) }).toEqual({
    overlay: c.overlay,
    cache: c.cache,
  });
  const body = c.answer === undefined ? { ok: true } : c.answer;
  taken.flush(body as never);
  expect(await result).toEqual(c.handsOn === undefined ? body : c.handsOn);
}
