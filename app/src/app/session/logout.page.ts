import { ChangeDetectionStrategy, Component, afterNextRender, inject } from '@angular/core';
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
    // Once the step is on screen (its navigation has ended), move on, replacing the step in the
    // history so going back never lands on it again.
    afterNextRender(() => void this.nav.go('auth.home', {}, { replaceUrl: true }));
  }
}

export default LogoutController;
