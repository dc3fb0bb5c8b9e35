import { Injectable, signal } from '@angular/core';
import { TokenClaims } from './token.store';

/** The app-wide values every screen and rule can read. */
@Injectable({ providedIn: 'root' })
export class AppState {
  /** A token is stored and has not expired; set afresh at the start of every navigation. */
  readonly isAuthenticated = signal(false);
  /** Claims of the stored token, set whenever a layout is built while a token is stored. */
  readonly userLogged = signal<TokenClaims | null>(null);
  /** Sum of the signed-in user's counters; absent until the first counter answer arrives. */
  readonly totalBadge = signal<number | undefined>(undefined);
}
