import { Injectable, inject, signal } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { AppState } from '../core/app-state';
import { TokenStore } from '../core/token.store';
import { MessagesService } from '../messages/messages.service';

/**
 * Runs with each layout: its own three counters, the app-wide `totalBadge` and `userLogged`,
 * and the step back of the menu layout. Provided by each layout component, so every layout
 * built gets a fresh one.
 */
@Injectable()
export class LayoutController {
  private readonly tokens = inject(TokenStore);
  private readonly state = inject(AppState);
  private readonly messages = inject(MessagesService);
  private readonly location = inject(Location);
  private readonly router = inject(Router);

  readonly pending = signal(0);
  readonly process = signal(0);
  readonly unread = signal(0);
  readonly userLogged = this.state.userLogged.asReadonly();
  readonly totalBadge = this.state.totalBadge.asReadonly();

  /** Building the layout: counters start at 0; with a token stored, load them and set the user. */
  build(): void {
    this.pending.set(0);
    this.process.set(0);
    this.unread.set(0);
    if (this.tokens.get()) {
      void this.loadCounters();
      this.state.userLogged.set(this.tokens.claims());
    }
  }

  /** The side menu opened fully: fresh counters for a signed-in user. */
  onMenuOpened(): void {
    if (this.state.userLogged()) void this.loadCounters();
  }

  async loadCounters(): Promise<void> {
    try {
      const counts = await this.messages.countUnread();
      const pending = whole(counts?.pending);
      const process = whole(counts?.inprocess);
      const unread = whole(counts?.messages);
      this.pending.set(pending);
      this.process.set(process);
      this.unread.set(unread);
      this.state.totalBadge.set(pending + process + unread);
    } catch {
      // A failed count changes nothing and shows nothing.
    }
  }

  /** One step back in the history; with no earlier step inside the app, the category grid. */
  goBack(): void {
    const navigationId = (this.location.getState() as { navigationId?: number } | null)?.navigationId ?? 1;
    if (navigationId > 1) this.location.back();
    else void this.router.navigateByUrl('/categories');
  }
}

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
