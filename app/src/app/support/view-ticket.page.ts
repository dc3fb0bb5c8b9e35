/*
 * Shows one loaded ticket, takes a reply to it and can close it. ngOnInit copies the `ticket`
 * input into `draft`, the form writes the reply into that copy, and both changes read their data
 * from it. Replying and closing share `busy` through changeThenList, so neither can start while
 * the other is running; success leads to the support list.
 */
import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Ticket } from '../core/records';
import { UpperPipe } from '../widgets/display';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { TICKET_REPLY_RULES } from '../widgets/forms/rule-sets';
import { StatusKeyPipe, TicketTimePipe } from './ticket-display';
import { SupportService } from './support.service';
import { changeThenList } from './ticket-change';

export const TICKET_OPEN = 10;
export const TICKET_CLOSED = 15;

/** One ticket: its messages, a reply form for every status, and closing while it is open. */
@Component({
  selector: 'qv-view-ticket-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonFooter,
    IonButton,
    TranslatePipe,
    UpperPipe,
    StatusKeyPipe,
    TicketTimePipe,
    QvFormField,
    QvFormList,
  ],
  templateUrl: './view-ticket.page.html',
  styleUrl: './view-ticket.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewTicketController implements OnInit {
  private readonly support = inject(SupportService);
  private readonly injector = inject(Injector);

  /** Loaded before entry; shown as loaded, never refreshed. */
  readonly ticket = input.required<Ticket>();

  /** The loaded ticket with the reply in `content`; sent back whole. */
  draft = {} as Ticket & { content?: string };
  readonly busy = signal(false);
  /**
   * Picks the footer from the status: 10 gives 'close', 15 gives 'closed', and any other code,
   * such as 11, gives null.
   */
  readonly footer = computed(() => {
    const status = this.ticket().status;
    return status === TICKET_OPEN ? 'close' : status === TICKET_CLOSED ? 'closed' : null;
  });

  /**
   * `bind` looks up `this.draft` when it is called, so it writes into the copy that ngOnInit puts
   * in place later.
   */
  readonly form = createForm({
    content: { ...TICKET_REPLY_RULES.content, bind: (v: string | undefined) => (this.draft.content = v) },
  });

  ngOnInit(): void {
    // Done here and not in the constructor, where reading a required input throws. The copy is
    // shallow: setting `content` leaves the loaded ticket untouched, but `messages` is the same
    // array.
    this.draft = { ...this.ticket() };
  }

  submit(): void {
    this.form.flush();
    if (this.form.lenientGate() && !this.busy()) void this.onSubmitNew();
  }

  /**
   * Asks neither the gate nor the status, so a ticket with status 15 can be replied to; an
   * undefined reply is sent as ''.
   */
  onSubmitNew(): Promise<void> {
    return changeThenList(this.busy, this.injector, () =>
      this.support.newMessage(this.draft.id, { ...this.draft, content: this.draft.content ?? '' }),
    );
  }

  /**
   * Sends the id alone; a reply typed but not submitted is not part of the request.
   */
  closeTicket(): Promise<void> {
    return changeThenList(this.busy, this.injector, () => this.support.close(this.draft.id));
  }
}

export default ViewTicketController;
