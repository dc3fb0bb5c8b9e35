import { Injectable } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { TOKEN_NAME } from './config';

/** The decoded session token as the app reads it. */
export interface TokenClaims {
  id: number | string;
  username: string;
  image?: string | null;
  exp?: number;
}

/**
 * The session token in the phone's persistent storage. At most one token is stored; the app
 * never checks its signature, only its expiry.
 */
@Injectable({ providedIn: 'root' })
export class TokenStore {
  get(): string | null {
    try {
      return globalThis.localStorage?.getItem(TOKEN_NAME) || null;
    } catch {
      return null;
    }
  }

  set(token: string): void {
    globalThis.localStorage?.setItem(TOKEN_NAME, token);
  }

  remove(): void {
    globalThis.localStorage?.removeItem(TOKEN_NAME);
  }

  /** Claims of the stored token, or null when none is stored or it cannot be decoded. */
  claims(): TokenClaims | null {
    const token = this.get();
    if (!token) return null;
    try {
      return jwtDecode<TokenClaims>(token);
    } catch {
      return null;
    }
  }

  /** The authenticated test: a token is stored and has not expired. */
  isAuthenticated(now: number = Date.now()): boolean {
    const claims = this.claims();
    if (!claims) return false;
    return claims.exp === undefined || claims.exp * 1000 > now;
  }
}
