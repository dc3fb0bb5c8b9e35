/*
 * Collects a new account's details in a form, registers them through `SessionService` and moves on
 * to the categories once a token has come back. Field values flow through the `bind` callbacks
 * into `user`, from which `onRegister` builds the request body. Any failure, including an answer
 * without a token, goes to `showRefusal`, which words it with `registrationRefusal` and leaves the
 * form alone. `busy` keeps a second request from starting while one is running.
 */
import { ChangeDetectionStrategy, Component, Injector, computed, inject, input, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Language } from '../core/language';
import { Country, Id, RegisterBody } from '../core/records';
import { unansweredText } from '../core/screen-code';
import { Navigator } from '../core/states';
import { UpperPipe, qvTranslate } from '../widgets/display';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { REGISTRATION_RULES } from '../widgets/forms/rule-sets';
import { createScreenWindows } from '../widgets/screen-windows';
import { answerText } from './answer-text';
import { SessionService } from './session.service';

/** Catalogue texts for a refusal that names a field already in use. */
const TAKEN: Record<string, string> = { email: 'message.email.unique', username: 'message.username.unique' };

/**
 * What a refused registration tells the person: the catalogue's own words when the backend says
 * the e-mail or the user name was taken meanwhile, otherwise the backend's text.
 */
export function registrationRefusal(body: unknown, t: (key: string) => string, unanswered = ''): string {
  const message = answerText(body, unanswered);
  // The captured field name picks the catalogue key: "The field email is already in use" captures
  // `email` and gives the text for `message.email.unique`. "The field phone is already taken" does
  // not match, so the message is returned as it came.
  const field = /\bfield (email|username)\b.*\b(?:already|taken)\b/i.exec(message)?.[1];
  return field ? t(TAKEN[field]) : message;
}

/**
 * What the form has delivered so far. The optional fields are undefined until their `bind` has run
 * with a value; `mailing` is a boolean from the start.
 */
interface RegistrationRecord {
  email?: string;
  password?: string;
  name?: string;
  username?: string;
  country?: Id;
  phone?: string;
  mailing: boolean;
}

/** Creates an account; the country list is loaded before entry. */
@Component({
  selector: 'qv-register-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonNote,
    IonFooter,
    TranslatePipe,
    UpperPipe,
    QvFormField,
    QvFormList,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterController {
  private readonly session = inject(SessionService);
  private readonly nav = inject(Navigator);
  private readonly language = inject(Language);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  /** The refusal's popup, closed with the screen. */
  private readonly windows = createScreenWindows();

  /** Loaded before entry. */
  readonly countries = input<Country[]>([]);

  user: RegistrationRecord = { mailing: false };
  readonly busy = signal(false);

  /**
   * Each `bind` looks up `this.user` when it is called, so it keeps working after `onRegister`
   * replaces that object. For `mailing`, `!!v` turns an undefined value into false, which keeps
   * the record's field a plain boolean.
   */
  readonly form = createForm({
    email: { ...REGISTRATION_RULES.email, bind: (v: string | undefined) => (this.user.email = v) },
    password: { ...REGISTRATION_RULES.password, bind: (v: string | undefined) => (this.user.password = v) },
    name: { ...REGISTRATION_RULES.name, bind: (v: string | undefined) => (this.user.name = v) },
    username: { ...REGISTRATION_RULES.username, bind: (v: string | undefined) => (this.user.username = v) },
    country: { ...REGISTRATION_RULES.country, bind: (v: Id | undefined) => (this.user.country = v) },
    phone: { ...REGISTRATION_RULES.phone, bind: (v: string | undefined) => (this.user.phone = v) },
    mailing: { ...REGISTRATION_RULES.mailing, initial: false, bind: (v: boolean | undefined) => (this.user.mailing = !!v) },
  });

  /** The choice stands for the country's id. */
  readonly countryIds = computed(() => this.countries().map((c) => c.id));
  /**
   * An arrow property keeps `this` when the function itself is handed on as a value. An id that is
   * not in the list makes `find` give undefined, which goes to `qvTranslate` in place of a
   * country.
   */
  readonly countryName = (id: Id) =>
    qvTranslate(
      this.countries().find((c) => c.id === id),
      this.language.current(),
    );

  constructor() {
    addIcons({ arrowBack });
  }

  back(): void {
    void this.nav.go('auth.home');
  }

  submit(): void {
    this.form.flush();
    // `busy` is set in `onRegister` before its first await, so a quick second submit finds it true
    // and sends nothing.
    if (this.form.strictGate() && !this.busy()) void this.onRegister();
  }

  async onRegister(): Promise<void> {
    const u = this.user;
    // A separate copy, so typing during the request does not change what was sent. Missing texts
    // become empty strings; the cast on `country` converts nothing, so that value goes out just as
    // the form bound it.
    const body: RegisterBody = {
      email: u.email ?? '',
      password: u.password ?? '',
      name: u.name ?? '',
      username: u.username ?? '',
      country: u.country as Id,
      phone: u.phone ?? '',
      mailing: !!u.mailing,
    };
    this.busy.set(true);
    try {
      const answer = await this.session.register(body);
      // A successful response without a token, or an empty one, is treated as a refusal: throwing
      // it here leads to the same `catch` as a failed request.
      if (!answer?.token) throw answer;
    } catch (body) {
      // Inside this block `body` is the refusal, not the request built above. The `return` at its
      // end skips the reset and the navigation, so the typed values remain for another try.
      this.busy.set(false);
      console.log(body);
      await this.showRefusal(body);
      return;
    }
    this.busy.set(false);
    // Drops the typed password and the other values from this record once the account exists. The
    // service has already stored the new token by now, before the next screen opens.
    this.user = { mailing: false };
    await this.nav.go('app.categories');
  }

  /** The form stays as typed under the popup. */
  private async showRefusal(body: unknown): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Error',
      message: registrationRefusal(body, (key) => this.translate.instant(key), unansweredText(this.injector)),
      buttons: [this.translate.instant('button.accept')],
    });
    await this.windows.present(alert);
  }
}

export default RegisterController;
