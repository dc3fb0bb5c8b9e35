import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import type { PopupHolder } from './screen-windows';

/** A confirm popup with a catalogue title and text, and the buttons Cancel and Accept. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Resolves true only when the person pressed Accept while the asking screen was shown: the
   * popup closes with that screen (answering false) when back leaves it.
   */
  async ask(title: string, text: string, heldBy: PopupHolder, cssClass?: string): Promise<boolean> {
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
    if (!(await heldBy.present(alert))) return false;
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' && !heldBy.gone;
  }
}
