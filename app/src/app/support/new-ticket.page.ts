/*
 * Collects a subject and a first report and posts them as a new ticket. The form's fields write
 * their values through `bind` into `ticket`, and onSubmit builds the request body from there.
 * submit is the guarded way in: it flushes the form, asks the gate, then leaves the rest to
 * changeThenList, which holds `busy` during the request and opens the support list on success.
 */
import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NewTicketBody } from '../core/records';
import { Navigator } from '../core/states';
import { UpperPipe } from '../widgets/display';
import { createForm } from '../widgets/forms/create-form';
import { QvFormField } from '../widgets/forms/form-field.component';
import { QvFormList } from '../widgets/forms/form-list.directive';
import { TICKET_RULES } from '../widgets/forms/rule-sets';
import { SupportService } from './support.service';
import { changeThenList } from './ticket-change';

/** Opens a support ticket with a subject and a first report. */
@Component({
  selector: 'qv-new-ticket-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, TranslatePipe, UpperPipe, QvFormField, QvFormList],
  templateUrl: './new-ticket.page.html',
  styleUrl: './new-ticket.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewTicketController {
  private readonly support = inject(SupportService);
  private readonly nav = inject(Navigator);
  private readonly injector = inject(Injector);

  /**
   * A field that has delivered no value yet is undefined here, hence the `?? ''` in onSubmit.
   */
  ticket: Partial<NewTicketBody> = {};
  readonly busy = signal(false);

  readonly form = createForm({
    subject: { ...TICKET_RULES.subject, bind: (v: string | undefined) => (this.ticket.subject = v) },
    content: { ...TICKET_RULES.content, bind: (v: string | undefined) => (this.ticket.content = v) },
  });

  constructor() {
    addIcons({ arrowBack });
  }

  back(): void {
    void this.nav.go('menu.support');
  }

  submit(): void {
    this.form.flush();
    // A second tap during a running request stops here; changeThenList repeats the `busy` check
    // for direct calls to onSubmit.
    if (this.form.lenientGate() && !this.busy()) void this.onSubmit();
  }

  /**
   * Does not ask the gate, so a direct call sends whatever `ticket` holds at that moment.
   */
  onSubmit(): Promise<void> {
    return changeThenList(this.busy, this.injector, () =>
      this.support.create({ subject: this.ticket.subject ?? '', content: this.ticket.content ?? '' }),
    );
  }
}

export default NewTicketController;
