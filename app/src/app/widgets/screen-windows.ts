import { DestroyRef, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular/common';

/**
 * The modal windows a screen opens, each built anew for one opening. `closeLast` hides the one
 * opened last; the rest close with the screen.
 */
export class ScreenWindows {
  private readonly open: HTMLIonModalElement[] = [];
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

  closeLast(): void {
    void this.open.at(-1)?.dismiss();
  }

  end(): void {
    this.ended = true;
    for (const modal of this.open.splice(0)) void modal.dismiss();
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
