import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';
import { AreaPreview } from './area-preview.component';
import type { AreaState } from './area-state';

/**
 * The area part of a drawing screen (search, service forms): the title with the help icon, which
 * hands the tap on as `help`, and the screen's map preview. What the screen adds below (a message)
 * goes inside.
 */
@Component({
  selector: 'qv-area-section',
  imports: [TranslatePipe, IonButton, IonIcon, AreaPreview],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="qv-area-heading">
      <h2 class="qv-area-title">{{ 'label.service.area' | translate }}</h2>
      <ion-button class="qv-help-button" fill="clear" size="small" (click)="help.emit()" [attr.aria-label]="'button.help' | translate">
        <ion-icon slot="icon-only" name="help-circle-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    </div>
    <qv-area-preview [state]="state()" />
    <ng-content />
  `,
  styles: `
    :host { display: block; max-width: 560px; margin: 8px auto 24px; padding: 0 16px; }
    .qv-area-heading { display: flex; align-items: center; justify-content: space-between; margin-bottom: 6px; }
    .qv-area-title { margin: 0; font-size: 16px; font-weight: 500; }
    .qv-help-button { margin: 0; font-size: 14px; }
  `,
})
export class AreaSection {
  readonly state = input.required<AreaState>();
  readonly help = output<void>();

  constructor() {
    addIcons({ helpCircleOutline });
  }
}
