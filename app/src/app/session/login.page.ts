import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonList } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppEventBus } from '../core/events';
import { noAnswer, unansweredText } from '../core/screen-code';
import { Navigator, StateName } from '../core/states';
import { TokenStore } from '../core/token.store';
import { UpperPipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { SIGN_IN_RULES } from '../widgets/forms/rule-sets';
import { SessionService } from './session.service';

/**
 * Shown for every sign-in that the backend refused or answered without a token, in Spanish
 * whatever the interface language. A sign-in that got no answer at all says the connection text
 * instead: the backend never saw the details, so they cannot be said to be wrong.
 */
export const LOGIN_FAILED = 'Los datos introducidos no son correctos.';

/** The password sign-in screen. */
@Component({
  selector: 'qv-login-page',
  imports: [IonContent, IonList, IonButton, TranslatePipe, UpperPipe, QvFormField, QvFormList],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginController {
  private readonly session = inject(SessionService);
  private readonly tokens = inject(TokenStore);
  private readonly events = inject(AppEventBus);
  private readonly nav = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  /** The failure popup, closed with the screen (or never shown when back left it first). */
  private readonly windows = createScreenWindows();

  user: { username?: string; password?: string } = {};
  readonly busy = signal(false);

  readonly form = createForm({
    username: { ...SIGN_IN_RULES.username, bind: (v: string | undefined) => (this.user.username = v) },
    password: { ...SIGN_IN_RULES.password, bind: (v: string | undefined) => (this.user.password = v) },
  });

  go(name: StateName): void {
    void this.nav.go(name);
  }

  /** The keyboard's enter submits only when the button would. */
  submit(): void {
    this.form.flush();
    if (this.form.strictGate() && !this.busy()) void this.onLogin();
  }

  async onLogin(): Promise<void> {
    this.busy.set(true);
    let token: string | undefined;
    let unanswered = false;
    try {
      const answer = await this.session.login({
        username: this.user.username ?? '',
        password: this.user.password ?? '',
      });
      token = answer?.token;
    } catch (failure) {
      token = undefined;
      unanswered = noAnswer(failure);
    } finally {
      this.busy.set(false);
    }
    if (!token) {
      await this.showAlert(unanswered ? unansweredText(this.injector) : LOGIN_FAILED);
      return;
    }
    this.user = {};
    this.form.field('username').fill('');
    this.form.field('password').fill('');
    this.tokens.set(token);
    this.events.emit('login:success');
    await this.nav.go('app.categories');
  }

  private async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', message, buttons: [this.translate.instant('button.accept')] });
    await this.windows.present(alert);
  }
}

export default LoginController;
