/*
 * Hands the loaded tickets to its template and turns taps into navigation. It requests nothing
 * itself: the list comes in through the `tickets` input, which is an empty array until a value is
 * set.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonItem, IonList, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Ticket } from '../core/records';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';
import { StatusKeyPipe } from './ticket-display';

/** The signed-in user's support tickets, reloaded on every entry. */
@Component({
  selector: 'qv-support-page',
  imports: [IonContent, IonList, IonItem, IonFooter, IonToolbar, IonButton, TranslatePipe, UpperPipe, StatusKeyPipe],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SupportController {
  private readonly nav = inject(Navigator);

  /** Loaded before entry, in answer order. */
  readonly tickets = input<Ticket[]>([]);

  /**
   * Passes on just the id; the ticket screen receives its full ticket through an input of its own.
   */
  openTicket(ticket: Ticket): void {
    void this.nav.go('app.ticket', { id: ticket.id });
  }

  newTicket(): void {
    void this.nav.go('app.newticket');
  }
}

export default SupportController;
