import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { sadOutline } from 'ionicons/icons';
import { Service } from '../../core/records';
import { ServiceCard } from './service-card.component';

/** Photos of the first rows load at once; further down they wait until scrolled near. */
const EAGER_CARDS = 4;

/** Service cards two to a row, in the order given; a sad face and one text when there are none. */
@Component({
  selector: 'qv-service-grid',
  imports: [ServiceCard, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (services().length) {
      <div class="qv-service-grid">
        @for (service of services(); track service.id; let i = $index) {
          <qv-service-card [service]="service" [eager]="i < eagerCards" />
        }
      </div>
    } @else {
      <div class="qv-empty">
        <ion-icon name="sad-outline" aria-hidden="true"></ion-icon>
        <p class="qv-empty-text">{{ empty() | translate }}</p>
      </div>
    }
  `,
  styles: `
    :host { display: block; }
    .qv-service-grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
      padding: 12px;
    }
    .qv-empty { display: flex; flex-direction: column; align-items: center; padding: 56px 24px; text-align: center; color: var(--ion-color-medium, #808289); }
    .qv-empty ion-icon { font-size: 72px; }
    .qv-empty-text { margin: 12px 0 0; font-size: 16px; }
  `,
})
export class ServiceGrid {
  readonly services = input.required<readonly Service[]>();
  /** Catalogue key of the text shown when the list is empty. */
  readonly empty = input('message.noresult');
  readonly eagerCards = EAGER_CARDS;

  constructor() {
    addIcons({ sadOutline });
  }
}
