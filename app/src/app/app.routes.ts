import { Route, Routes } from '@angular/router';
import { backClosesOverlay } from './core/back-closes-overlay';
import { notAtStartUp, requiresLogin } from './core/guards';
import { retryingLoader } from './core/screen-code';
import { STATES, StateDef } from './app.states';
import { LayoutName, StateName, StateRouteData, needsLogin } from './core/states';
import { AppLayout } from './layout/app.layout';

function stateRoute(name: StateName): Route {
  const def: StateDef = STATES[name];
  const data: StateRouteData = {
    state: name,
    title: def.title,
    ownBar: !!def.ownBar,
    requiresLogin: needsLogin(def),
    memory: def.memory ?? [],
  };
  return {
    path: def.url,
    pathMatch: 'full',
    data,
    resolve: def.resolve,
    // A screen is entered afresh each time, so what it loads before entry is loaded each time too
    // (`Navigator.reload` enters the same address again).
    runGuardsAndResolvers: 'always',
    canActivate: data.requiresLogin ? [requiresLogin] : [],
    canMatch: name === 'auth.home' ? [notAtStartUp] : [],
    canDeactivate: [backClosesOverlay],
    loadComponent: retryingLoader(() => def.loadComponent().then((m) => m.default)),
  };
}

function layoutChildren(layout: LayoutName): Routes {
  return (Object.keys(STATES) as StateName[]).filter((n) => STATES[n].layout === layout).map(stateRoute);
}

/**
 * The three layouts are parent routes whose components are the frames. `auth` comes first: it
 * holds the one state at "/", and a layout route with an empty path would otherwise match "/"
 * with no screen in it.
 */
export const routes: Routes = [
  {
    path: '',
    loadComponent: retryingLoader(() => import('./layout/auth.layout').then((m) => m.AuthLayout)),
    children: layoutChildren('auth'),
  },
  // The grid's frame comes with the first download; the other two when first needed.
  { path: '', component: AppLayout, children: layoutChildren('app') },
  {
    path: '',
    loadComponent: retryingLoader(() => import('./layout/menu.layout').then((m) => m.MenuLayout)),
    children: layoutChildren('menu'),
  },
  { path: '**', redirectTo: 'categories' },
];
