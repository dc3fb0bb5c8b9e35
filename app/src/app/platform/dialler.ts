import { Injectable } from '@angular/core';

/**
 * The phone's dialler, reached through "tel: " links: a web view hands them to the dialler, and
 * so does a native shell.
 */
@Injectable({ providedIn: 'root' })
export class Dialler {
  /** The link that hands a number to the dialler, or null when there is no number. */
  link(phone: string | null | undefined): string | null {
    const number = (phone ?? '').trim();
    return number ? 'tel: ' + number : null;
  }
}
