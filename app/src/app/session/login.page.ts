import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonList } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppEventBus } from '../core/events';
import { Navigator, StateName } from '../core/states';
import { TokenStore } from '../core/token.store';
import { UpperPipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { SIGN_IN_RULES } from '../widgets/forms/rule-sets';
import { SessionService } from './session.service';

/** Shown for every failed sign-in, in Spanish whatever the interface language. */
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
    try {
      const answer = await this.session.login({
        username: this.user.username ?? '',
        password: this.user.password ?? '',
      });
      token = answer?.token;
    } catch {
      token = undefined;
    } finally {
      this.busy.set(false);
    }
    if (!token) {
      await this.showAlert();
      return;
    }
    this.user = {};
    this.form.field('username').fill('');
    this.form.field('password').fill('');
    this.tokens.set(token);
    this.events.emit('login:success');
    await this.nav.go('app.categories');
  }

  private async showAlert(): Promise<void> {
    const alert = await this.alerts.create({ header: 'Error', message: LOGIN_FAILED, buttons: [this.translate.instant('button.accept')] });
    await this.windows.present(alert);
  }
}

export default LoginController;
