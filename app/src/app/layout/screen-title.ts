import { Injectable, signal } from '@angular/core';

/**
 * The text in the menu layout's title area. Screens whose title is not a fixed catalogue text set
 * it; it is cleared when that screen goes.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitle {
  readonly text = signal<string | null>(null);

  set(text: string | null): void {
    this.text.set(text);
  }
}
