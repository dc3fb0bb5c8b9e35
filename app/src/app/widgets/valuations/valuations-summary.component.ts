import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Valuation } from '../../core/records';
import { ValuationCard } from './valuation-card.component';
import { CountHeadingPipe } from './valuations-window.component';

/**
 * The valuations of a service or a profile on its screen: the heading with their count, the first
 * one as a card and, when there are more, the link that opens them all.
 */
@Component({
  selector: 'qv-valuations-summary',
  imports: [TranslatePipe, CountHeadingPipe, ValuationCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="block-title valuations-heading">{{ 'label.valuations' | translate | countHeading: valuations().length }}</h2>
    @if (valuations()[0]; as first) {
      <qv-valuation-card class="first-valuation" [valuation]="first" />
    }
    @if (valuations().length > 1) {
      <div class="more-row">
        <button type="button" class="more-valuations" (click)="more.emit()">Ver más valoraciones</button>
      </div>
    }
  `,
  styleUrl: './valuations-summary.component.scss',
})
export class ValuationsSummary {
  readonly valuations = input.required<readonly Valuation[]>();
  /** The link was tapped: the screen opens the valuations window. */
  readonly more = output<void>();
}
