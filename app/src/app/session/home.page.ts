/*
 * Turns a Facebook sign-in into a backend session and opens the legal notice in the external
 * browser. The Facebook access token goes to the session service, whose own token is what gets
 * stored; then the login event is emitted and the categories screen opens. Failures are reported
 * through shared helpers that take the injector, and they leave the person on this screen.
 */
import { ChangeDetectionStrategy, Component, Injector, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook } from 'ionicons/icons';
import { AppConfig } from '../core/config';
import { AppEventBus } from '../core/events';
import { sayActionRefused, saySignInFailed } from '../core/screen-code';
import { Navigator, StateName } from '../core/states';
import { TokenStore } from '../core/token.store';
import { ExternalBrowser } from '../platform/browser';
import { FacebookLogin, cancelledByPerson } from '../platform/facebook';
import { UpperPipe } from '../widgets/display';
import { privacyPieces } from './privacy-text';
import { SessionService } from './session.service';

/** The access screen: Facebook, registration or password sign-in, and the legal notice. */
@Component({
  selector: 'qv-home-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, UpperPipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginController {
  private readonly session = inject(SessionService);
  private readonly tokens = inject(TokenStore);
  private readonly events = inject(AppEventBus);
  private readonly nav = inject(Navigator);
  private readonly facebook = inject(FacebookLogin);
  private readonly browser = inject(ExternalBrowser);
  private readonly config = inject(AppConfig);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);

  /**
   * The stream emits again when the language changes, so the pieces computed from it follow; until
   * the first text arrives they are built from an empty string.
   */
  private readonly privacyMarkup = toSignal(this.translate.stream('message.privacity'), { initialValue: '' });
  readonly privacy = computed(() => privacyPieces(String(this.privacyMarkup() ?? '')));

  constructor() {
    addIcons({ arrowBack, logoFacebook });
  }

  go(name: StateName): void {
    void this.nav.go(name);
  }

  async onFacebookLogin(): Promise<void> {
    let accessToken: string;
    try {
      accessToken = (await this.facebook.login(['email'])).access_token;
    } catch (failure) {
      console.log('Error -> ', failure);
      // Closing the window or saying no there needs no answer; any other failure would look like a dead button.
      if (!cancelledByPerson(failure)) sayActionRefused(this.injector);
      return;
    }
    let token: string | undefined;
    try {
      // A rejected call reports its failure here, while an answer without a token, or no answer
      // body, passes on to the check below.
      token = (await this.session.loginFacebook(accessToken))?.token;
    } catch (failure) {
      saySignInFailed(this.injector, failure);
      return;
    }
    if (!token) {
      sayActionRefused(this.injector);
      return;
    }
    // The token is stored before the event and the navigation, so listeners and the next screen
    // can already read it.
    this.tokens.set(token);
    this.events.emit('login:success');
    await this.nav.go('app.categories');
  }

  onOpenPrivacity(event?: Event): void {
    event?.preventDefault();
    // The setting may be given relative to the web site's base address.
    let address: string;
    try {
      // The added slash keeps the base's last path segment: with a base ending in /app,
      // "legal.html" gives /app/legal.html instead of /legal.html. An absolute setting ignores the
      // base, and an unparsable one throws.
      address = new URL(this.config.LEGAL_NOTICE_URL, this.config.BASE_URL + '/').toString();
    } catch (failure) {
      this.legalNoticeFailed(failure);
      return;
    }
    // Opening fails asynchronously, after the try block has been left, so the rejection needs its
    // own handler.
    this.browser.open(address).catch((failure) => this.legalNoticeFailed(failure));
  }

  /** A link that opens nothing would look dead: the failure is said as well as logged. */
  private legalNoticeFailed(failure: unknown): void {
    console.log('Error -> ', failure);
    sayActionRefused(this.injector);
  }
}

export default LoginController;
