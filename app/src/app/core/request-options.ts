import { HttpContext, HttpContextToken } from '@angular/common/http';

/** Per-request options every backend operation passes; absent counts as false. */
export interface RequestOptions {
  /** Show the loading overlay while the request runs. */
  global?: boolean;
  /** For a GET: answer from the in-memory answer cache when it holds this address. */
  cache?: boolean;
}

export const GLOBAL = new HttpContextToken<boolean>(() => false);
export const CACHE = new HttpContextToken<boolean>(() => false);

/**
 * The HttpContext that carries a request's options to the request hook and the answer cache:
 * a service object's defaults with the operation's own overrides on top.
 */
export function requestContext(defaults: RequestOptions, overrides: RequestOptions = {}): HttpContext {
  const options = { ...defaults, ...overrides };
  return new HttpContext().set(GLOBAL, !!options.global).set(CACHE, !!options.cache);
}
