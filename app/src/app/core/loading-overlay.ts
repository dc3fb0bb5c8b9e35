import { Injectable, Injector, inject } from '@angular/core';
import { afterNextPaint } from './after-paint';
import { AppEventBus } from './events';

/**
 * The full-screen loading overlay, driven only by `loading:show` and `loading:hide`. It keeps no
 * count: the latest event wins, so the first answer hides it even while others still run.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly injector = inject(Injector);
  private readonly events = inject(AppEventBus);
  private overlay: HTMLIonLoadingElement | null = null;
  private wanted = false;
  private syncing = false;
  private codeLoaded = false;

  listen(): void {
    this.events.on('loading:show').subscribe(() => this.want(true));
    this.events.on('loading:hide').subscribe(() => this.want(false));
  }

  /**
   * Fetches the overlay's code ahead, while the phone is idle after the first screen, so the next
   * screens' requests show it at once.
   */
  prefetch(): void {
    void this.controller()
      .then(() => (this.codeLoaded = true))
      .catch(() => undefined);
  }

  private want(shown: boolean): void {
    this.wanted = shown;
    void this.sync();
  }

  /** The toolkit's loading overlay code arrives with the first request that shows it. */
  private async controller() {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  /** Creating and dismissing take time; events that arrive meanwhile are caught up afterwards. */
  private async sync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      for (;;) {
        if (this.wanted && !this.overlay) {
          if (!this.codeLoaded) {
            // Nothing shows before the next frame: an answer that comes first (the grid's, which the
            // page fetched ahead) needs no overlay, nor its code in the first download.
            await afterNextPaint();
            if (!this.wanted) continue;
          }
          const loading = await this.controller();
          this.codeLoaded = true;
          // An answer that came while the code was loading leaves nothing to show.
          if (!this.wanted) continue;
          const overlay = await loading.create({ spinner: 'dots', cssClass: 'qv-loading' });
          if (!this.wanted) {
            overlay.remove();
            continue;
          }
          await overlay.present();
          this.overlay = overlay;
        } else if (!this.wanted && this.overlay) {
          const overlay = this.overlay;
          this.overlay = null;
          await overlay.dismiss();
        } else {
          break;
        }
      }
    } catch (failure) {
      console.error(failure);
    } finally {
      this.syncing = false;
    }
  }
}
