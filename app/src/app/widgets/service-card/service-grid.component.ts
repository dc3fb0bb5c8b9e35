import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { Service } from '../../core/records';
import { EmptyList } from '../empty-list';
import { ServiceCard } from './service-card.component';

/** Photos of the first rows load at once; further down they wait until scrolled near. */
const EAGER_CARDS = 4;

/** Service cards two to a row, in the order given; a sad face and one text when there are none. */
@Component({
  selector: 'qv-service-grid',
  imports: [ServiceCard, EmptyList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (services().length) {
      <div class="qv-service-grid">
        @for (service of services(); track service.id; let i = $index) {
          <qv-service-card [service]="service" [eager]="i < eagerCards" />
        }
      </div>
    } @else {
      <qv-empty-list [text]="empty()" />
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
    /* Zoomed in, two cards side by side leave a name a few letters a line: one card to a row. */
    @media (max-width: 320px) {
      .qv-service-grid { grid-template-columns: minmax(0, 1fr); }
    }
  `,
})
export class ServiceGrid {
  readonly services = input.required<readonly Service[]>();
  /** Catalogue key of the text shown when the list is empty. */
  readonly empty = input('message.noresult');
  readonly eagerCards = EAGER_CARDS;
}
