import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import type { ScreenWindows } from './screen-windows';

/** A confirm popup with a catalogue title and text, and the buttons Cancel and Accept. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Resolves true only when the person pressed Accept. Given the screen's windows, the popup
   * closes with the screen (answering false) when back leaves it.
   */
  async ask(title: string, text: string, cssClass?: string, heldBy?: Pick<ScreenWindows, 'hold'>): Promise<boolean> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alerts.create({
      header: t(title),
      message: t(text),
      cssClass,
      buttons: [
        { text: t('button.cancel'), role: 'cancel' },
        { text: t('button.accept'), role: 'confirm' },
      ],
    });
    heldBy?.hold(alert);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
