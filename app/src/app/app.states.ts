import { Injector, Type, inject } from '@angular/core';
import { ActivatedRouteSnapshot, RedirectCommand, ResolveFn, Router } from '@angular/router';
import { CategoriesService } from './services/categories.service';
import type { RequestListState } from './services/requests.service';
import { retryingLoader } from './core/screen-code';
import { LayoutName, StateName, href } from './core/states';

/** One navigation state: where it lives, what frames it, what it needs before it opens, its screen. */
export interface StateDef {
  /** Address as the router writes it, without the leading "/"; ":id" is a path parameter. */
  url: string;
  layout: LayoutName;
  /** Catalogue key of the screen's title (menu layout title area, placeholders). */
  title: string;
  /** Overrides the layout's rule; only `menu` needs a signed-in user by default. */
  requiresLogin?: boolean;
  /** The screen brings its own navigation bar, which replaces the layout's. */
  ownBar?: boolean;
  /** Data loaded before entry; each key reaches the screen as an input of the same name. */
  resolve?: Record<string, ResolveFn<unknown>>;
  /**
   * Parameters handed over in memory with the navigation, never written into the address. The
   * screen reads them through a `handedOver` resolver.
   */
  memory?: readonly string[];
  /** The screen file; its component is the file's default export. */
  loadComponent: () => Promise<{ default: Type<unknown> }>;
}

const idParam = (route: ActivatedRouteSnapshot) => route.paramMap.get('id') ?? '';

/** Address of a service's detail screen. */
const SERVICE_URL = 'services/:id';

/**
 * A resolver whose service object is downloaded with it, so the first download carries only
 * what the category grid needs.
 */
function lazyResolve<M, T>(
  load: () => Promise<M>,
  run: (module: M, injector: Injector, route: ActivatedRouteSnapshot) => T | Promise<T>,
): ResolveFn<T> {
  const loadCode = retryingLoader(load);
  return (route) => {
    const injector = inject(Injector);
    return loadCode().then((module) => run(module, injector, route));
  };
}

let categoriesScreen: Promise<typeof import('./services/categories.page')> | undefined;

/**
 * The grid is where the app opens, so start-up calls this to download its screen side by side
 * with the settings and the category list, instead of after them. Loaded once, on first call.
 */
export const loadCategoriesScreen = () => (categoriesScreen ??= import('./services/categories.page'));

/**
 * A parameter handed over in memory by `Navigator.go`, or `fallback` when the screen was opened
 * without it (by its address, say).
 */
function handedOver<T>(key: string, fallback: T): ResolveFn<T> {
  return () => {
    const state = inject(Router).currentNavigation()?.extras.state as Record<string, unknown> | undefined;
    return (state?.[key] as T | undefined) ?? fallback;
  };
}

const sessionService = () => import('./session/session.service');
const servicesService = () => import('./services/services.service');
const userService = () => import('./session/user.service');
const supportService = () => import('./support/support.service');
const suscriptionsService = () => import('./suscriptions/suscriptions.service');
const requestsService = () => import('./services/requests.service');
const messagesService = () => import('./messages/messages.service');

/** Every state of the app; screens navigate by these names through `Navigator.go`. */
export const STATES = {
  'app.categories': {
    url: 'categories',
    layout: 'app',
    title: 'label.category',
    resolve: { categories: () => inject(CategoriesService).getAll() },
    loadComponent: loadCategoriesScreen,
  },
  'app.category': {
    url: 'categories/:id',
    layout: 'app',
    title: 'label.category',
    ownBar: true,
    resolve: { category: (route) => inject(CategoriesService).getCategory(idParam(route)) },
    loadComponent: () => import('./services/category.page'),
  },
  'app.services': {
    url: 'categories/:id/services',
    layout: 'app',
    title: 'label.services',
    ownBar: true,
    resolve: {
      categoryServices: lazyResolve(servicesService, (m, i, route) => i.get(m.ServicesService).getByCategory(idParam(route))),
    },
    loadComponent: () => import('./services/services.page'),
  },
  'app.service': {
    url: SERVICE_URL,
    layout: 'app',
    title: 'label.services',
    ownBar: true,
    resolve: { detail: lazyResolve(servicesService, (m, i, route) => i.get(m.ServicesService).getById(idParam(route))) },
    loadComponent: () => import('./services/service.page'),
  },
  'app.results': {
    url: 'results',
    layout: 'app',
    title: 'button.search',
    memory: ['services'],
    resolve: { services: handedOver<unknown[]>('services', []) },
    loadComponent: () => import('./search/results.page'),
  },
  'app.ticket': {
    url: 'tickets/:id',
    layout: 'app',
    title: 'menu.support',
    resolve: { ticket: lazyResolve(supportService, (m, i, route) => i.get(m.SupportService).getById(idParam(route))) },
    loadComponent: () => import('./support/view-ticket.page'),
  },
  'app.newticket': {
    url: 'tickets',
    layout: 'app',
    title: 'menu.addticket',
    ownBar: true,
    loadComponent: () => import('./support/new-ticket.page'),
  },
  'auth.home': {
    url: '',
    layout: 'auth',
    title: 'button.login',
    ownBar: true,
    loadComponent: () => import('./session/home.page'),
  },
  'auth.login': {
    url: 'login',
    layout: 'auth',
    title: 'button.login',
    loadComponent: () => import('./session/login.page'),
  },
  'auth.recover': {
    url: 'recover',
    layout: 'auth',
    title: 'button.recover',
    ownBar: true,
    loadComponent: () => import('./session/recover.page'),
  },
  'auth.register': {
    url: 'register',
    layout: 'auth',
    title: 'menu.register',
    ownBar: true,
    resolve: { countries: lazyResolve(sessionService, (m, i) => i.get(m.SessionService).getCountries()) },
    loadComponent: () => import('./session/register.page'),
  },
  'auth.logout': {
    url: 'logout',
    layout: 'auth',
    title: 'menu.logout',
    // Forget the session before the layout is built, so the frame never asks for counters with a
    // token that is about to go (after an account closure the backend already refuses it).
    resolve: { signedOut: lazyResolve(sessionService, (m, i) => (i.get(m.SessionService).logout(), true)) },
    loadComponent: () => import('./session/logout.page'),
  },
  'menu.search': {
    url: 'search',
    layout: 'menu',
    title: 'button.search',
    requiresLogin: false,
    ownBar: true,
    resolve: { categories: () => inject(CategoriesService).getAll() },
    loadComponent: () => import('./search/search.page'),
  },
  'menu.profile': {
    url: 'profile',
    layout: 'menu',
    title: 'menu.profile',
    resolve: {
      profile: lazyResolve(userService, (m, i) => i.get(m.UserService).getUser()),
      countries: lazyResolve(sessionService, (m, i) => i.get(m.SessionService).getCountries()),
    },
    loadComponent: () => import('./profile/profile.page'),
  },
  'menu.requests': {
    url: 'requests',
    layout: 'menu',
    title: 'menu.requests',
    resolve: {
      requests: lazyResolve(requestsService, (m, i, route) =>
        i.get(m.RequestsService).getByStatus((route.queryParamMap.get('s') ?? '') as RequestListState),
      ),
    },
    loadComponent: () => import('./requests/requests.page'),
  },
  'menu.viewrequest': {
    url: 'requests/:id',
    layout: 'menu',
    title: 'menu.request',
    resolve: { detail: lazyResolve(requestsService, (m, i, route) => i.get(m.RequestsService).get(idParam(route))) },
    loadComponent: () => import('./requests/request.page'),
  },
  'menu.threads': {
    url: 'threads',
    layout: 'menu',
    title: 'menu.mymessages',
    resolve: { threads: lazyResolve(messagesService, (m, i) => i.get(m.MessagesService).getAll()) },
    loadComponent: () => import('./messages/messages.page'),
  },
  'menu.agenda': {
    url: 'agenda',
    layout: 'menu',
    title: 'menu.myagenda',
    resolve: { pages: lazyResolve(userService, (m, i) => i.get(m.UserService).getEvents()) },
    loadComponent: () => import('./agenda/agenda.page'),
  },
  'menu.favorites': {
    url: 'favorites',
    layout: 'menu',
    title: 'menu.favs',
    resolve: { favorites: lazyResolve(userService, (m, i) => i.get(m.UserService).getFavorites()) },
    loadComponent: () => import('./favorites/favorites.page'),
  },
  'menu.myservices': {
    url: 'services',
    layout: 'menu',
    title: 'menu.myservices',
    resolve: { services: lazyResolve(userService, (m, i) => i.get(m.UserService).getServices()) },
    loadComponent: () => import('./services/user-services.page'),
  },
  'menu.newservice': {
    url: 'new/services',
    layout: 'menu',
    title: 'menu.addservice',
    resolve: { categories: () => inject(CategoriesService).getAll() },
    loadComponent: () => import('./services/new-service.page'),
  },
  'menu.editservice': {
    url: 'service/:id/edit',
    layout: 'menu',
    title: 'menu.editservice',
    resolve: {
      // Only the owner gets the form; anyone else is shown the service itself.
      detail: lazyResolve(servicesService, async (m, i, route) => {
        const detail = await i.get(m.ServicesService).getById(idParam(route));
        if (detail.service?.isOwner) return detail;
        const router = i.get(Router);
        return new RedirectCommand(router.parseUrl(href(SERVICE_URL, { id: idParam(route) }).path), { replaceUrl: true });
      }),
      categories: () => inject(CategoriesService).getAll(),
    },
    loadComponent: () => import('./services/edit-service.page'),
  },
  'menu.support': {
    url: 'support',
    layout: 'menu',
    title: 'menu.support',
    resolve: { tickets: lazyResolve(supportService, (m, i) => i.get(m.SupportService).getTickets()) },
    loadComponent: () => import('./support/support.page'),
  },
  'menu.suscriptions': {
    url: 'suscriptions',
    layout: 'menu',
    title: 'menu.suscriptions',
    resolve: { suscriptions: lazyResolve(suscriptionsService, (m, i) => i.get(m.SuscriptionsService).getAll()) },
    loadComponent: () => import('./suscriptions/suscriptions.page'),
  },
  'menu.userprofile': {
    url: 'users/:id',
    layout: 'menu',
    title: 'menu.profile',
    resolve: { profile: lazyResolve(userService, (m, i, route) => i.get(m.UserService).get(idParam(route))) },
    loadComponent: () => import('./user/profile/user-profile.page'),
  },
} satisfies Record<StateName, StateDef>;
