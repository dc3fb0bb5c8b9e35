import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { sadOutline } from 'ionicons/icons';

/** What a list shows when it has nothing in it: a sad face and one catalogue text. */
@Component({
  selector: 'qv-empty-list',
  imports: [TranslatePipe, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'qv-empty' },
  template: `
    <ion-icon name="sad-outline" aria-hidden="true"></ion-icon>
    <p class="qv-empty-text">{{ text() | translate }}</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 56px 24px;
      text-align: center;
      color: var(--ion-color-medium, #808289);
    }
    ion-icon {
      font-size: 72px;
    }
    p {
      margin: 12px 0 0;
      font-size: 16px;
    }
  `,
})
export class EmptyList {
  /** Catalogue key of the text. */
  readonly text = input.required<string>();

  constructor() {
    addIcons({ sadOutline });
  }
}
