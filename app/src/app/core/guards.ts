import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router } from '@angular/router';
import { TokenStore } from './token.store';

/** Screens that need a signed-in user: without a valid token the user goes to "/login". */
export const requiresLogin: CanActivateFn = () =>
  inject(TokenStore).isAuthenticated() ? true : inject(Router).parseUrl('/login');

/**
 * "/" is the access screen once the app runs, but a start with no address opens the grid:
 * in a browser both arrive as "/", and only the first navigation is a start.
 */
export const notAtStartUp: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.parseUrl('/categories');
};
