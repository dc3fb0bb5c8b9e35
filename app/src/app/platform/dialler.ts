import { Injectable } from '@angular/core';

/**
 * The phone's dialler, reached through "tel: " links: a web view hands them to the dialler, and
 * so does a native shell. Screens show the link; `call` is for code that cannot use a link.
 */
@Injectable({ providedIn: 'root', useFactory: () => new TelLinkDialler() })
export abstract class Dialler {
  /** The link that hands a number to the dialler, or null when there is no number. */
  link(phone: string | null | undefined): string | null {
    const number = (phone ?? '').trim();
    return number ? 'tel: ' + number : null;
  }

  abstract call(phone: string): void;
}

export class TelLinkDialler extends Dialler {
  call(phone: string): void {
    const link = this.link(phone);
    if (link) globalThis.location?.assign(link);
  }
}

/** Test double: records the numbers it was asked to call. */
export class FakeDialler extends Dialler {
  readonly called: string[] = [];
  call(phone: string): void {
    this.called.push(phone);
  }
}
