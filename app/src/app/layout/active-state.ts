import { ActivatedRoute } from '@angular/router';
import { StateRouteData } from '../core/states';

/** Route data of the screen a layout's outlet is showing. */
export function activeStateData(route: ActivatedRoute): Partial<StateRouteData> {
  let child = route.firstChild;
  while (child?.firstChild) child = child.firstChild;
  return (child?.snapshot.data ?? {}) as Partial<StateRouteData>;
}
