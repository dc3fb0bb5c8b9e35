import {
  ApplicationConfig,
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  RedirectCommand,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withComponentInputBinding,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { AppConfig } from './core/config';
import { answerCache, requestHook, tokenAttachment, unauthorizedRule } from './core/interceptors';
import { StateReuseStrategy } from './core/route-reuse';
import { sayNavigationFailed } from './core/screen-code';
import { StartUp, loadSettings } from './startup';
import { UI_DEFAULTS } from './core/ui-defaults';
import { CatalogueLoader } from './core/text-loader';

/**
 * The toolkit's Angular provider without its modal and popover controllers: those would bring
 * both windows' code into the first download, which the grid never uses. Screens that open a
 * window get the modal controller from `core/modal-controller` when they are loaded.
 */
function provideToolkit(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The toolkit's custom-element build has no hydration step to wait for.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Material mode: navigation bar titles on the left, square checkboxes.
    provideToolkit({ mode: 'md', animated: true, swipeBackEnabled: false }),
    // The request hook runs ahead of the token attachment; cached answers skip both.
    provideHttpClient(withInterceptors([answerCache, requestHook, tokenAttachment, unauthorizedRule])),
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      lang: UI_DEFAULTS.catalogue.preferred,
      fallbackLang: UI_DEFAULTS.catalogue.fallback,
    }),
    provideRouter(
      routes,
      withComponentInputBinding(),
      // A back that the app refuses (it closed a window instead) is undone in the browser's
      // history. A failed navigation is handled below (and told where the person must know), so
      // it resolves as not done instead of surfacing as an uncaught error of whoever started it.
      withRouterConfig({ canceledNavigationResolution: 'computed', resolveNavigationPromiseOnError: true }),
      // A failed resolver cancels the navigation and a toast says why; the user stays where they were. The first one
      // leaves nothing to stay on: an address whose data cannot be had (a shared link to a service
      // that is gone) opens the grid rather than an empty page; the grid's own failure stays empty.
      withNavigationErrorHandler((failure) => {
        sayNavigationFailed(inject(Injector), failure.error);
        const router = inject(Router);
        const path = router.parseUrl(failure.url).root.children['primary']?.toString() ?? '';
        if (router.navigated || path === '' || path === 'categories') return undefined;
        return new RedirectCommand(router.parseUrl('/categories'));
      }),
    ),
    { provide: RouteReuseStrategy, useClass: StateReuseStrategy },
    provideAppInitializer(() => loadSettings(inject(AppConfig))),
    provideAppInitializer(() => inject(StartUp).run()),
  ],
};
