import { Injectable } from '@angular/core';

/** The push adapter. In a browser there is no push plugin, so starting it does nothing. */
@Injectable({ providedIn: 'root' })
export class Pushwoosh {
  init(): void {
    // No device plugin outside a native shell.
  }

  /** After a sign-in: register this phone with the push service (nothing to do in a browser). */
  register(): void {
    // No device id outside a native shell.
  }
}
