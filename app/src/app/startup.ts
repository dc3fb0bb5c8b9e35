import { Injectable, Injector, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';
import { PhoneDevice } from './platform/device';
import { Pushwoosh } from './push/pushwoosh';
import { afterFirstPicture, afterNextPaint, whenIdle } from './core/after-paint';
import { AppState } from './core/app-state';
import { AppConfig, DeploymentSettings } from './core/config';
import { AppEventBus } from './core/events';
import { Language, languageOf } from './core/language';
import { Navigator, StateName } from './core/states';
import { STATES, StateDef } from './app.states';
import { LoadingOverlay } from './core/loading-overlay';
import { TokenStore } from './core/token.store';

/**
 * The screens a screen's taps lead to. Once a screen is shown and the phone is idle, their code
 * is fetched, so the first tap waits only for its data.
 */
export const NEXT_SCREENS: Partial<Record<StateName, readonly StateName[]>> = {
  'app.categories': ['app.category', 'app.services'],
  'app.category': ['app.services'],
  'app.services': ['app.service'],
};

/** Code that screens' resolvers load before their requests go out. */
const RESOLVER_CODE: Partial<Record<StateName, () => Promise<unknown>>> = {
  'app.services': () => import('./services/services.service'),
  'app.service': () => import('./services/services.service'),
};

/**
 * The state at `path`: the one whose address has the same segments (":name" taking any), or the
 * grid for "/" and for any address that matches no state, which is where they lead.
 */
export function stateAt(path: string): StateName {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0) return 'app.categories';
  for (const [name, def] of Object.entries(STATES) as [StateName, StateDef][]) {
    const parts = def.url.split('/').filter(Boolean);
    if (parts.length === segments.length && parts.every((part, i) => part.startsWith(':') || part === segments[i])) return name;
  }
  return 'app.categories';
}

/** Fetches the code of the screen at `path` and of its resolvers, without waiting for the router. */
export function fetchScreenCode(path: string): void {
  const name = stateAt(path);
  void (STATES[name] as StateDef).loadComponent().catch(() => undefined);
  void RESOLVER_CODE[name]?.().catch(() => undefined);
}

/** Id of the element in which the server hands the settings over with the page. */
export const SETTINGS_ELEMENT_ID = 'qv-settings';

/**
 * Reads the deployment settings before the first backend request: from the page when the server
 * put them there (no request to wait for), otherwise from /settings.json; without them, the
 * defaults hold.
 */
export async function loadSettings(config: AppConfig, fetcher: typeof fetch = globalThis.fetch): Promise<void> {
  const inline = globalThis.document?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (inline) {
    try {
      config.apply(JSON.parse(inline) as DeploymentSettings);
      return;
    } catch {
      // unreadable: ask the server instead
    }
  }
  try {
    const answer = await fetcher(new URL('/settings.json', globalThis.location.origin).toString(), {
      cache: 'no-cache',
    });
    if (answer.ok) config.apply((await answer.json()) as DeploymentSettings);
  } catch {
    // An unreachable settings file leaves BASE_URL at the page's origin.
  }
}

/** The start-up steps that run once the app is built; the router opens the first address itself. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly tokens = inject(TokenStore);
  private readonly state = inject(AppState);
  private readonly events = inject(AppEventBus);
  private readonly overlay = inject(LoadingOverlay);
  private readonly language = inject(Language);
  private readonly device = inject(PhoneDevice);
  private readonly push = inject(Pushwoosh);
  private readonly injector = inject(Injector);
  private readonly nav = inject(Navigator);
  /** Settles once the first screen has been drawn (or its navigation has failed). */
  private firstScreen: Promise<void> = Promise.resolve();

  run(): void {
    this.firstScreen = firstScreenShown(this.router);
    void this.platform.ready().then(() => this.whenReady());
    this.watchAuthentication();
    this.preloadNextScreens();
    this.overlay.listen();
    this.events.on('login:success').subscribe(() => void this.sendDeviceId());
  }

  /** The sign-in hook: the phone's device id goes to the backend after every sign-in. */
  async sendDeviceId(): Promise<void> {
    let hwid: string;
    try {
      hwid = await this.push.registerDevice();
    } catch {
      // No plugin to ask (its code could not be loaded): nothing to send.
      return;
    }
    try {
      const { UserService } = await import('./session/user.service');
      await this.injector.get(UserService).setHwid(hwid);
    } catch {
      // Neither the answer nor a failure is looked at.
    }
  }

  /** After each navigation, once its screen is painted and the phone is idle, the code of the screens it leads to. */
  preloadNextScreens(): void {
    const fetched = new Set<StateName>();
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
      const next = (NEXT_SCREENS[this.nav.current() as StateName] ?? []).filter((name) => !fetched.has(name));
      if (next.length === 0) return;
      for (const name of next) fetched.add(name);
      void afterNextPaint()
        .then(() => whenIdle())
        .then(() => {
          // Marks the start for the app bench, which counts what follows apart from the visit.
          performance.mark('qv:preload-next-screens');
          // Their requests show the loading overlay.
          this.overlay.prefetch();
          for (const name of next) {
            void RESOLVER_CODE[name]?.().catch(() => undefined);
            (STATES[name] as StateDef).loadComponent().catch(() => fetched.delete(name));
          }
        });
    });
  }

  /** At the start of every navigation the flag follows the stored token. */
  watchAuthentication(): void {
    this.router.events
      .pipe(filter((e) => e instanceof NavigationStart))
      .subscribe(() => this.state.isAuthenticated.set(this.tokens.isAuthenticated()));
  }

  async whenReady(): Promise<void> {
    if (this.device.hasKeyboard()) void this.device.setUpKeyboard().catch(() => undefined);
    if (this.device.hasStatusBar()) void this.device.setDefaultStatusBar().catch(() => undefined);
    void this.switchLanguage();
    // The push adapter's code and its work wait until the first screen's first picture is on
    // screen and the phone idle: nothing on that screen depends on it, and a request it made any
    // earlier would compete with that picture's own. The language switch does not wait for it.
    void this.firstScreen.then(() => afterFirstPicture()).then(() => this.push.init());
  }

  /** The phone's language, when the catalogue has it; otherwise the interface stays as it is. */
  async switchLanguage(): Promise<void> {
    let locale: string;
    try {
      locale = await this.device.localeName();
    } catch {
      return;
    }
    try {
      const lang = await this.language.use(languageOf(locale));
      console.log('SUCCESS -> ' + lang);
    } catch (failure) {
      console.log('ERROR -> ' + describe(failure));
    }
  }
}

/** Settles after the frame that shows the end of the router's first navigation, whatever its outcome. */
export function firstScreenShown(router: Router): Promise<void> {
  return new Promise((done) => {
    const watch = router.events
      .pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError))
      .subscribe(() => {
        watch.unsubscribe();
        afterNextPaint().then(done);
      });
  });
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}
