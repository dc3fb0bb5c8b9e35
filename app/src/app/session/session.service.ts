import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import { Country, LoginBody, RecoverBody, RegisterBody, TokenAnswer } from '../core/records';

/** Sign-in, registration, recovery and the country list. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly tokens = inject(TokenStore);

  /** Only `getCountries` starts from these; the account operations set their own. */
  readonly defaults: Readonly<RequestOptions> = { global: true, cache: true };

  /** Password sign-in. The form travels URL-encoded; the sign-in screen stores the token. */
  login(user: LoginBody): Promise<TokenAnswer> {
    const body = Object.entries(user)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value ?? ''))}`)
      .join('&');
    return firstValueFrom(
      this.http.post<TokenAnswer>(this.config.api('/login_check'), body, {
        headers: new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
        context: requestContext({}),
      }),
    );
  }

  /** Exchanges a Facebook access token for a session token. */
  loginFacebook(token: string): Promise<TokenAnswer> {
    return firstValueFrom(
      this.http.post<TokenAnswer>(this.config.api('/session/oauth'), {}, {
        params: new HttpParams().set('token', token),
        context: requestContext({}),
      }),
    );
  }

  /** Forgets the session; nothing is sent to the backend. */
  logout(): void {
    this.tokens.remove();
  }

  /** Asks for a recovery link; hands on the text to show. */
  recover(user: RecoverBody): Promise<unknown> {
    return firstValueFrom(
      this.http.post<unknown>(this.config.api('/session/recover'), user, { context: requestContext({ global: true }) }),
    );
  }

  /** Creates the account and stores the fresh token; a failure leaves the stored token alone. */
  async register(user: RegisterBody): Promise<TokenAnswer> {
    const answer = await firstValueFrom(
      this.http.post<TokenAnswer>(this.config.api('/session/register'), user, {
        context: requestContext({ global: true }),
      }),
    );
    if (answer?.token) this.tokens.set(answer.token);
    return answer;
  }

  getCountries(): Promise<Country[]> {
    return firstValueFrom(
      this.http.get<Country[]>(this.config.api('/session/countries'), { context: requestContext(this.defaults) }),
    );
  }

  /** The stored session token, or false when none is stored. */
  isLogged(): string | false {
    return this.tokens.get() || false;
  }

}
