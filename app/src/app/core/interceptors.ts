import {
  HttpErrorResponse,
  HttpEvent,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, of, tap, throwError } from 'rxjs';
import { AppConfig } from './config';
import { AppEventBus } from './events';
import { AppState } from './app-state';
import { CACHE, GLOBAL } from './request-options';
import { TokenStore } from './token.store';

/**
 * Addresses the request hook watches: every absolute http or https address (the backend, whatever
 * its host looks like: localhost with a port, an IP address, any top-level domain), never a
 * relative one such as the app's own catalogue files.
 */
export const ABSOLUTE_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#].*)?$/i;

/** The app's screen and layout templates; fetching one never carries the token. */
export const TEMPLATE_ADDRESS = /\.html$/;

export function isWatchedAddress(url: string): boolean {
  return ABSOLUTE_ADDRESS.test(url);
}

/** The host (with port) of an address, resolved against the page for relative ones. */
export function hostOf(url: string, base: string = globalThis.document?.baseURI ?? 'http://localhost/'): string | null {
  try {
    return new URL(url, base).host;
  } catch {
    return null;
  }
}

/** Whether the stored token goes with a request to this address. */
export function carriesToken(url: string, baseUrl: string, pageBase?: string): boolean {
  if (TEMPLATE_ADDRESS.test(url)) return false;
  const backendHost = baseUrl.replace(/^https?:\/\//i, '').split('/')[0];
  return !!backendHost && hostOf(url, pageBase) === backendHost;
}

/** Shows the overlay for requests with `global`, hides it on any answer, fails with the error body. */
export const requestHook: HttpInterceptorFn = (req, next) => {
  const events = inject(AppEventBus);
  const watched = isWatchedAddress(req.urlWithParams);
  if (watched && req.context.get(GLOBAL)) events.emit('loading:show');
  return next(req).pipe(
    tap((event) => {
      if (watched && event instanceof HttpResponse) events.emit('loading:hide');
    }),
    catchError((error: unknown) => {
      if (watched) events.emit('loading:hide');
      return throwError(() => (error instanceof HttpErrorResponse ? (error.error ?? undefined) : error));
    }),
  );
};

/** Puts the stored token into X-Auth-Token for the backend's own addresses. */
export const tokenAttachment: HttpInterceptorFn = (req, next) => {
  const token = inject(TokenStore).get();
  if (!token || !carriesToken(req.url, inject(AppConfig).BASE_URL)) return next(req);
  return next(req.clone({ setHeaders: { 'X-Auth-Token': token } }));
};

/** A 401 answer: the user is no longer signed in and goes to the sign-in screen. */
export const unauthorizedRule: HttpInterceptorFn = (req, next) => {
  const router = inject(Router);
  const state = inject(AppState);
  return next(req).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        state.isAuthenticated.set(false);
        if (router.url.split(/[?#]/)[0] !== '/login') void router.navigateByUrl('/login');
      }
      return throwError(() => error);
    }),
  );
};

/** The in-memory answer cache of GET requests; it lives as long as the app and is never emptied. */
@Injectable({ providedIn: 'root' })
export class AnswerCache {
  private readonly answers = new Map<string, HttpResponse<unknown>>();

  get(key: string): HttpResponse<unknown> | undefined {
    return this.answers.get(key);
  }

  put(key: string, answer: HttpResponse<unknown>): void {
    this.answers.set(key, answer);
  }
}

function cacheKey(req: HttpRequest<unknown>): string {
  return req.urlWithParams;
}

/** Answers a GET with `cache` from memory when it holds the full address; stores fresh successes. */
export const answerCache: HttpInterceptorFn = (req, next): Observable<HttpEvent<unknown>> => {
  if (req.method !== 'GET' || !req.context.get(CACHE)) return next(req);
  const cache = inject(AnswerCache);
  const key = cacheKey(req);
  const hit = cache.get(key);
  // Each caller gets its own copy, so a screen that changes its answer cannot change the next one.
  if (hit) return of(hit.clone({ body: structuredClone(hit.body) }));
  return next(req).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) cache.put(key, event.clone({ body: structuredClone(event.body) }));
    }),
  );
};
