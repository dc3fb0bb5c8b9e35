/*
 * Takes a user name from a one-field form, sends it through `SessionService.recover` and shows the
 * outcome in a popup. The form writes into `user`, `submit` decides whether a request may start,
 * and `onRecover` turns success and failure alike into a header and a message. `busy` spans just
 * the request, and the screen stays open after the popup.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { unansweredText } from '../core/screen-code';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';
import { createScreenWindows } from '../widgets/screen-windows';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { RECOVERY_RULES } from '../widgets/forms/rule-sets';
import { answerText } from './answer-text';
import { SessionService } from './session.service';

/** Asks the backend for a password-recovery e-mail. */
@Component({
  selector: 'qv-recover-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    TranslatePipe,
    UpperPipe,
    QvFormField,
    QvFormList,
  ],
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverController {
  private readonly session = inject(SessionService);
  private readonly nav = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  /** The answer's popup, closed with the screen (or never shown when back left it first). */
  private readonly windows = createScreenWindows();

  user: { username?: string } = {};
  readonly busy = signal(false);

  /**
   * `bind` copies the field's value into `user`, which is what `onRecover` reads; it does not ask
   * the form.
   */
  readonly form = createForm({
    username: { ...RECOVERY_RULES.username, bind: (v: string | undefined) => (this.user.username = v) },
  });

  constructor() {
    addIcons({ arrowBack });
  }

  back(): void {
    void this.nav.go('auth.login');
  }

  submit(): void {
    // The flush comes before both the gate and the read of `user` in `onRecover`. A second submit
    // during a request is dropped, because `onRecover` sets `busy` before its first await.
    this.form.flush();
    if (this.form.strictGate() && !this.busy()) void this.onRecover();
  }

  async onRecover(): Promise<void> {
    this.busy.set(true);
    let header: string;
    let message: string;
    try {
      // An untouched field is sent as an empty string. The await sits inside the `try`, so a
      // rejected request lands in the `catch` and also ends as a text for the popup.
      message = answerText(await this.session.recover({ username: this.user.username ?? '' }));
      header = '¡Correcto!';
    } catch (body) {
      message = answerText(body, unansweredText(this.injector));
      header = 'Error';
    } finally {
      // Runs on both paths and before the popup is built, so the form can be submitted again even
      // if creating the popup fails.
      this.busy.set(false);
    }
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [this.translate.instant('button.accept')],
    });
    await this.windows.present(alert);
  }
}

export default RecoverController;
