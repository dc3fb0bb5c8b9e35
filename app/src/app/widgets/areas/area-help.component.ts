import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';

/** The help popup of the area pieces: how to draw, with the animation of a finger drawing. */
@Component({
  selector: 'qv-area-help',
  imports: [TranslatePipe, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The popup's size is set on the toolkit's modal element, outside this component.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="qv-help" role="dialog" aria-labelledby="qv-help-title">
      <h2 id="qv-help-title" class="qv-help-title">{{ 'button.help' | translate }}</h2>
      <p class="qv-help-text">{{ 'message.help' | translate }}</p>
      <img class="qv-help-image" src="img/map_help.gif" alt="Ayuda" width="240" height="240" />
      <div class="qv-help-buttons">
        <ion-button class="qv-help-close" fill="clear" (click)="close()">{{ 'button.close' | translate }}</ion-button>
      </div>
    </div>
  `,
  styles: `
    ion-modal.qv-help-popup {
      --width: min(88%, 320px);
      --height: auto;
      --border-radius: 6px;
      --box-shadow: 0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14);
    }
    ion-modal.qv-help-popup qv-area-help.ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    .qv-help { padding: 20px 20px 4px; }
    .qv-help-title { margin: 0 0 12px; font-size: 20px; font-weight: 500; }
    .qv-help-text { margin: 0 0 12px; font-size: 15px; line-height: 1.45; color: var(--ion-color-step-600, #555); }
    .qv-help-image { display: block; width: 100%; max-width: 240px; height: auto; aspect-ratio: 1 / 1; margin: 0 auto; border-radius: 4px; }
    .qv-help-buttons { display: flex; justify-content: flex-end; padding-top: 8px; }
  `,
})
export class AreaHelp {
  /** Set by the modal controller: the popup itself. */
  modal?: HTMLIonModalElement;

  close(): void {
    void this.modal?.dismiss();
  }
}
