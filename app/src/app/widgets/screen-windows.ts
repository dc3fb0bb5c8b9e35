import { DestroyRef, Injector, inject } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import { retryingImport } from '../core/screen-code';

/** What makes a modal window: the toolkit's modal controller, or `lazyModals` in its place. */
export interface ModalMaker {
  create(options: ModalOptions): Promise<HTMLIonModalElement>;
}

/**
 * The toolkit's modal controller, its code (the modal's and its animations') fetched when the
 * first window is made: a screen that may open a window, and is often left without opening one
 * (a shared link's detail), does not wait for that code to show. A failed download is tried once
 * more, then said.
 */
export function lazyModals(injector: Injector): ModalMaker {
  return {
    async create(options) {
      const { ModalController } = await retryingImport(injector, () => import('../core/modal-controller'));
      return injector.get(ModalController).create(options);
    },
  };
}

/** A window or popup of the toolkit, as far as showing and closing it goes. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** The toolkit puts a created overlay into the page before it is shown. */
  remove?(): void;
}

/**
 * What a popup needs of the screen that opens it: the popup closes with the screen, and a step
 * that answers after the screen has gone does nothing more.
 */
export interface PopupHolder {
  /** The screen has gone: show nothing more, do nothing more for it. */
  readonly gone: boolean;
  /**
   * Shows a popup of the screen, to close with it (as if dismissed) when the screen goes. Resolves
   * false, showing nothing, when the screen has already gone.
   */
  present(popup: Overlay): Promise<boolean>;
}

/**
 * The modal windows a screen opens, each built anew for one opening, and the popups it presents.
 * `closeLast` hides the window opened last; the rest, and every popup, close with the screen: the
 * browser's back leaves a screen without closing what stands over it.
 */
export class ScreenWindows implements PopupHolder {
  private readonly open: HTMLIonModalElement[] = [];
  private readonly popups = new Set<Overlay>();
  private ended = false;

  constructor(private readonly modals: ModalMaker) {}

  get gone(): boolean {
    return this.ended;
  }

  async show(options: ModalOptions): Promise<void> {
    if (this.ended) return;
    const modal = await this.modals.create(options);
    this.open.push(modal);
    void modal.onDidDismiss().then(() => this.forget(modal));
    if (!(await this.present(modal))) this.forget(modal);
  }

  async present(popup: Overlay): Promise<boolean> {
    // Made while the screen was going (creating takes a turn): it must not show over the next one.
    if (this.ended) {
      popup.remove?.();
      return false;
    }
    this.popups.add(popup);
    void popup.onDidDismiss().then(() => this.popups.delete(popup));
    try {
      await popup.present();
      return true;
    } catch {
      this.popups.delete(popup);
      return false;
    }
  }

  closeLast(): void {
    void this.open.at(-1)?.dismiss();
  }

  end(): void {
    this.ended = true;
    this.open.length = 0;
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
  const windows = new ScreenWindows(lazyModals(inject(Injector)));
  inject(DestroyRef).onDestroy(() => windows.end());
  return windows;
}
