import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular';
import { Suscription } from '../core/records';

/** The lists the user can subscribe to: names only; reached by its address. */
@Component({
  selector: 'qv-suscriptions-page',
  imports: [IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-content>
      <ion-list class="suscriptions" lines="full">
        @for (s of suscriptions(); track $index) {
          <ion-item class="suscription"><ion-label>{{ s.name }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SuscriptionsController {
  /** Loaded before entry, in answer order. */
  readonly suscriptions = input<Suscription[]>([]);
}

export default SuscriptionsController;
