import { DestroyRef, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular/common';

/** A window or popup of the toolkit, as far as closing it goes. */
export interface Overlay {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The modal windows a screen opens, each built anew for one opening, and the popups it holds.
 * `closeLast` hides the window opened last; the rest, and every popup, close with the screen: the
 * browser's back leaves a screen without closing what stands over it.
 */
export class ScreenWindows {
  private readonly open: HTMLIonModalElement[] = [];
  private readonly popups = new Set<Overlay>();
  private ended = false;

  constructor(private readonly modals: ModalController) {}

  async show(options: ModalOptions): Promise<void> {
    if (this.ended) return;
    const modal = await this.modals.create(options);
    if (this.ended) return;
    this.open.push(modal);
    void modal.onDidDismiss().then(() => this.forget(modal));
    try {
      await modal.present();
    } catch {
      this.forget(modal);
    }
  }

  /** A popup of this screen, to close with it; handed back for presenting. */
  hold<T extends Overlay>(popup: T): T {
    this.popups.add(popup);
    void popup.onDidDismiss().then(() => this.popups.delete(popup));
    return popup;
  }

  closeLast(): void {
    void this.open.at(-1)?.dismiss();
  }

  end(): void {
    this.ended = true;
    for (const modal of this.open.splice(0)) void modal.dismiss();
    for (const popup of this.popups) void popup.dismiss();
    this.popups.clear();
  }

  private forget(modal: HTMLIonModalElement): void {
    const at = this.open.indexOf(modal);
    if (at !== -1) this.open.splice(at, 1);
  }
}

/** The screen's windows, made in its injection context; any still open close when it goes. */
export function createScreenWindows(): ScreenWindows {
  const windows = new ScreenWindows(inject(ModalController));
  inject(DestroyRef).onDestroy(() => windows.end());
  return windows;
}
