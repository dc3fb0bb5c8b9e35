import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../core/config';

/** What a Facebook sign-in yields. */
export interface FacebookResult {
  access_token: string;
}

/** Facebook sign-in (OAuth 2.0 implicit flow) in a browser window. */
@Injectable({ providedIn: 'root', useFactory: () => new FacebookWindowLogin(inject(AppConfig)) })
export abstract class FacebookLogin {
  /** Resolves with the access token; rejects when the window is refused, closed or denied. */
  abstract login(permissions: readonly string[]): Promise<FacebookResult>;
}

/** The page of ours that the provider sends the browser back to. */
export const OAUTH_CALLBACK_PATH = '/oauth-callback.html';
/** Message type posted by the callback page to its opener. */
export const OAUTH_MESSAGE = 'quorvo:oauth';

export interface OAuthMessage {
  type: typeof OAUTH_MESSAGE;
  state?: string;
  access_token?: string;
  error?: string;
}

/** Builds the provider's authorisation address. */
export function authorizeUrl(base: string, appId: string, redirectUri: string, scope: readonly string[], state: string): string {
  const url = new URL(base);
  url.searchParams.set('client_id', appId);
  url.searchParams.set('redirect_uri', redirectUri);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', scope.join(','));
  url.searchParams.set('state', state);
  return url.toString();
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface WindowLike {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): Window | null;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

export class FacebookWindowLogin extends FacebookLogin {
  constructor(
    private readonly config: AppConfig,
    private readonly win: WindowLike = window,
    private readonly pollMs = 500,
  ) {
    super();
  }

  login(permissions: readonly string[]): Promise<FacebookResult> {
    const origin = this.win.location.origin;
    const state = randomState();
    const redirect = origin + OAUTH_CALLBACK_PATH;
    // With no application id the provider could only show its own error page.
    if (!this.config.FACEBOOK_APP_ID) return Promise.reject(new Error('no application id'));
    let url: string;
    try {
      url = authorizeUrl(this.config.FACEBOOK_OAUTH_URL, this.config.FACEBOOK_APP_ID, redirect, permissions, state);
    } catch (e) {
      return Promise.reject(e);
    }
    const popup = this.win.open(url, 'quorvo-facebook', 'location=no,toolbar=no,width=560,height=680');
    if (!popup) return Promise.reject(new Error('window refused'));

    return new Promise<FacebookResult>((resolve, reject) => {
      const finish = () => {
        clearInterval(poll);
        this.win.removeEventListener('message', onMessage);
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, in the window we opened, for this very attempt.
        if (event.origin !== origin || event.source !== popup) return;
        const data = event.data as OAuthMessage | null;
        if (!data || data.type !== OAUTH_MESSAGE || data.state !== state) return;
        finish();
        try {
          popup.close();
        } catch {
          /* already closed */
        }
        if (typeof data.access_token === 'string' && data.access_token) resolve({ access_token: data.access_token });
        else reject(new Error(data.error || 'refused'));
      };
      const poll = setInterval(() => {
        if (popup.closed) {
          finish();
          reject(new Error('closed'));
        }
      }, this.pollMs);
      this.win.addEventListener('message', onMessage);
    });
  }
}

/**
 * Whether a failed sign-in was the person's own doing: they closed the window, or told the
 * provider no. Anything else (the window refused, the provider's own error, no application id)
 * is a failure to say.
 */
export function cancelledByPerson(failure: unknown): boolean {
  const reason = failure instanceof Error ? failure.message : '';
  return reason === 'closed' || reason === 'access_denied';
}

/** Test double: answers with the queued result or failure. */
export class FakeFacebookLogin extends FacebookLogin {
  readonly calls: Array<readonly string[]> = [];
  next: FacebookResult | Error = new Error('closed');
  async login(permissions: readonly string[]): Promise<FacebookResult> {
    this.calls.push(permissions);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
