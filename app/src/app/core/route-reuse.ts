import { Injector, inject } from '@angular/core';
import { ActivatedRouteSnapshot, BaseRouteReuseStrategy, Router } from '@angular/router';

/** Navigation state flag of `Navigator.reload`: the screen on display is built again. */
export const REBUILD = 'qvRebuild';

/**
 * Layouts stay while the user moves between screens of the same layout; a screen is built anew
 * on every entry, also when only its parameters or query change, or when it is entered again at
 * the same address.
 */
export class StateReuseStrategy extends BaseRouteReuseStrategy {
  // The router needs this strategy to be built, so it is looked up when first asked.
  private readonly injector = inject(Injector);

  override shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    if (future.routeConfig !== current.routeConfig) return false;
    if (!future.data['state']) return true;
    if (this.rebuilding()) return false;
    return sameValues(future.params, current.params) && sameValues(future.queryParams, current.queryParams);
  }

  private rebuilding(): boolean {
    const state = this.injector.get(Router).currentNavigation()?.extras.state as Record<string, unknown> | undefined;
    return !!state?.[REBUILD];
  }
}

function sameValues(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
