import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { Navigator } from '../core/states';
import { SessionService } from './session.service';

/** The sign-out step: forgets the session and opens the access screen; shows nothing itself. */
@Component({
  selector: 'qv-logout-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoutController {
  private readonly session = inject(SessionService);
  private readonly nav = inject(Navigator);

  constructor() {
    this.session.logout();
    // Move on once the navigation that brought us here has ended, leaving the step out of the
    // history so going back never lands on it again.
    const sub = inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => void this.nav.go('auth.home', {}, { replaceUrl: true }));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }
}

export default LogoutController;
