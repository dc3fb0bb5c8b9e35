import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { Geolocation, POSITION_REQUEST, PositionFailure } from '../../platform/geolocation';
import { LatLng } from './area-texts';

/**
 * The one position request of a screen being entered (maximum age 0, 30 s, high accuracy). The
 * answer fills the signal; a failure leaves it empty and goes to `onFailure`. Nothing arrives
 * after the screen has gone.
 */
export function requestPhonePosition(onFailure?: (failure: PositionFailure) => void): Signal<LatLng | null> {
  const position = signal<LatLng | null>(null);
  let alive = true;
  inject(DestroyRef).onDestroy(() => (alive = false));
  inject(Geolocation)
    .currentPosition(POSITION_REQUEST)
    .then(
      (answer) => alive && position.set(answer),
      (failure: PositionFailure) => alive && onFailure?.(failure),
    );
  return position.asReadonly();
}
