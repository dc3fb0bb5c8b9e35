import { Injectable, signal } from '@angular/core';

/**
 * The text in the menu layout's title area. Screens whose title is not a fixed catalogue text set
 * it; it is cleared when that screen goes. Titles show in capitals unless set `asWritten` (a
 * person's name).
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  readonly text = signal<string | null>(null);
  readonly asWritten = signal(false);

  set(text: string | null, options: { asWritten?: boolean } = {}): void {
    this.text.set(text);
    this.asWritten.set(text !== null && !!options.asWritten);
  }
}
