import { Injectable, inject } from '@angular/core';
import { NavigationBehaviorOptions, Route, Router } from '@angular/router';
import { REBUILD } from './route-reuse';

/**
 * The names of the navigation states: the one way screens open other screens. What each state
 * is (address, frame, data, screen) is the state table beside the routes; the names live here so
 * that screens can navigate without depending on every other screen.
 */
export type StateName =
  | 'app.categories'
  | 'app.category'
  | 'app.services'
  | 'app.service'
  | 'app.results'
  | 'app.ticket'
  | 'app.newticket'
  | 'auth.home'
  | 'auth.login'
  | 'auth.recover'
  | 'auth.register'
  | 'auth.logout'
  | 'menu.search'
  | 'menu.profile'
  | 'menu.requests'
  | 'menu.viewrequest'
  | 'menu.threads'
  | 'menu.agenda'
  | 'menu.favorites'
  | 'menu.myservices'
  | 'menu.newservice'
  | 'menu.editservice'
  | 'menu.support'
  | 'menu.suscriptions'
  | 'menu.userprofile';

export type LayoutName = 'app' | 'auth' | 'menu';
/** Values that can stand in an address. */
export type AddressParams = Record<string, string | number | boolean | null | undefined>;
/** Address values, and the values of a state's `memory` parameters (lists, records). */
export type StateParams = Record<string, unknown>;

/** Route data every state's route carries, read by the layouts and by `Navigator`. */
export interface StateRouteData {
  state: StateName;
  title: string;
  ownBar: boolean;
  requiresLogin: boolean;
  /** Parameters handed over in memory with the navigation, never written into the address. */
  memory: readonly string[];
}

/** Whether a state needs a signed-in user: its own setting, else its layout's (only `menu`). */
export function needsLogin(state: { layout: LayoutName; requiresLogin?: boolean }): boolean {
  return state.requiresLogin ?? state.layout === 'menu';
}

/**
 * An address from its pattern (without the leading "/"): path parameters fill their ":name"
 * slots (encoded), every other parameter with a value becomes a query parameter.
 */
export function href(pattern: string, params: AddressParams = {}): { path: string; query: Record<string, string> } {
  const used = new Set<string>();
  const path =
    '/' +
    pattern.replace(/:([A-Za-z_]\w*)/g, (_, key: string) => {
      used.add(key);
      const value = params[key];
      if (value === undefined || value === null || value === '') {
        throw new Error(`The address ${pattern} needs the parameter "${key}"`);
      }
      return encodeURIComponent(String(value));
    });
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (!used.has(key) && value !== undefined && value !== null && value !== '') query[key] = String(value);
  }
  return { path, query };
}

/**
 * Navigation by state name. Each state's address and handed-over parameters are read from the
 * routes the router was given, whose data names their state.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly router = inject(Router);
  private stateRoutes?: Map<StateName, { path: string; memory: readonly string[] }>;

  /** Parameters named in the state's `memory` travel with the navigation, the others in the address. */
  go(name: StateName, params: StateParams = {}, extras: NavigationBehaviorOptions = {}): Promise<boolean> {
    const route = this.routeOf(name);
    const address: AddressParams = {};
    const handed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(params)) {
      if (route.memory.includes(key)) handed[key] = value;
      else address[key] = value as AddressParams[string];
    }
    const { path, query } = href(route.path, address);
    const tree = this.router.createUrlTree([path], { queryParams: query });
    const state = Object.keys(handed).length ? { ...extras.state, ...handed } : extras.state;
    return this.router.navigateByUrl(tree, state ? { ...extras, state } : extras);
  }

  /**
   * Enters the screen on display again: its data is loaded anew and the screen is built afresh,
   * as on any other entry. The address stays as it is.
   */
  reload(): Promise<boolean> {
    return this.router.navigateByUrl(this.router.url, { onSameUrlNavigation: 'reload', state: { [REBUILD]: true } });
  }

  /** The name of the state on screen, or null before the first navigation ends. */
  current(): StateName | null {
    let route = this.router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    return (route.data['state'] as StateName | undefined) ?? null;
  }

  private routeOf(name: StateName): { path: string; memory: readonly string[] } {
    if (!this.stateRoutes) {
      this.stateRoutes = new Map();
      const collect = (routes: readonly Route[]) => {
        for (const route of routes) {
          const data = route.data as Partial<StateRouteData> | undefined;
          if (data?.state) this.stateRoutes!.set(data.state, { path: route.path ?? '', memory: data.memory ?? [] });
          if (route.children) collect(route.children);
        }
      };
      collect(this.router.config);
    }
    const route = this.stateRoutes.get(name);
    if (!route) throw new Error(`No route for the state ${name}`);
    return route;
  }
}
