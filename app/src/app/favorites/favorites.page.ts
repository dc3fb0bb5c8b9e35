import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Service } from '../core/records';
import { ServiceGrid } from '../widgets/service-card/service-grid.component';

/** The services the user marked as favourites, as cards in answer order; marked on the service detail. */
@Component({
  selector: 'qv-favorites-page',
  imports: [IonContent, ServiceGrid],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <qv-service-grid class="favorites" [services]="favorites()" empty="message.nofavorites" />
    </ion-content>
  `,
})
export class FavoritesController {
  /** Loaded before entry. */
  readonly favorites = input<Service[]>([]);
}

export default FavoritesController;
