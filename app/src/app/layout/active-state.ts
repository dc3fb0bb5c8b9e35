import { ActivatedRoute } from '@angular/router';
import { StateRouteData } from '../core/states';

/**
 * Route data of the screen a layout's outlet is showing, or is about to show: read from the
 * layout's own snapshot, which already holds the whole address while the layout is being built
 * (the screen's own route has no snapshot until it is activated).
 */
export function activeStateData(route: ActivatedRoute): Partial<StateRouteData> {
  let child = route.snapshot?.firstChild ?? null;
  while (child?.firstChild) child = child.firstChild;
  return (child?.data ?? {}) as Partial<StateRouteData>;
}
