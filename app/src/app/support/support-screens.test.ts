/*
 * Drives the two ticket controllers without their templates and checks the texts that
 * ticket-display builds. setup puts mocks in place of SupportService and Navigator and has to run
 * before screen, which creates the component from that configuration. The tests type through the
 * form's fields, call the submit and close methods directly, and then look at what reached the
 * mocks.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Ticket } from '../core/records';
import { Navigator } from '../core/states';
import { USER_LOOKUP } from '../widgets/forms/create-form';
import NewTicketController from './new-ticket.page';
import { SupportService } from './support.service';
import { statusKey, ticketTime } from './ticket-display';
import ViewTicketController from './view-ticket.page';

function setup() {
  // The mocks resolve by default; mockRejectedValueOnce makes one call fail, and the call after it
  // resolves again.
  const support = { create: vi.fn(async () => ({})), newMessage: vi.fn(async () => ({})), close: vi.fn(async () => ({})) };
  const nav = { go: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SupportService, useValue: support },
      { provide: Navigator, useValue: nav },
      { provide: USER_LOOKUP, useValue: async () => null },
    ],
  });
  return { support, nav };
}

/** Builds a screen's controller with its inputs, without its template. */
function screen<T>(cmp: Type<T>, inputs: Record<string, unknown> = {}): T {
  // With no template and no imports, just the controller class runs. The override has to come
  // before createComponent, which would otherwise build the real template.
  TestBed.overrideComponent(cmp, { set: { template: '', templateUrl: undefined, styleUrl: undefined, imports: [] } });
  const fixture = TestBed.createComponent(cmp);
  // Inputs go in before the first detectChanges, because that runs ngOnInit, where
  // ViewTicketController copies its ticket into `draft`.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  return fixture.componentInstance;
}

const ticket = (status: number): Ticket => ({ id: 12, subject: 'No puedo entrar', status, messages: [] });

describe('new ticket', () => {
  it('keeps the submit closed until both fields hold valid text; a 256-character subject shows the length message', () => {
    setup();
    const c = screen(NewTicketController);
    const { subject, content } = c.form.fields;
    // First of three readings: nothing has been typed, so the gate is shut.
    const gates = [c.form.lenientGate()];
    subject.input('x'.repeat(256));
    subject.blur();
    content.input('Se ha bloqueado la cuenta');
    // The content is valid by now, so the subject alone, one character over the limit of 255,
    // keeps the gate shut.
    gates.push(c.form.lenientGate());
    expect(subject.shownMessage()).toEqual({ rule: 'maxlength', text: 'message.invalid.maxlength', num: 255 });
    expect(content.shownMessage()).toBeNull();
    // Exactly 255 characters are still accepted, which makes the third reading true.
    subject.input('x'.repeat(255));
    gates.push(c.form.lenientGate());
    expect(gates).toEqual([false, false, true]);
  });

  it('sends subject and content and opens the list; a failure keeps the screen', async () => {
    const { support, nav } = setup();
    const c = screen(NewTicketController);
    c.form.fields.subject.input('  No llega el correo ');
    c.form.fields.content.input('Desde ayer');
    support.create.mockRejectedValueOnce({ error: 'bad_request' });
    // changeThenList catches the rejection, so this await does not throw; it also releases `busy`,
    // without which the second onSubmit would return before calling create.
    await c.onSubmit();
    expect(nav.go).not.toHaveBeenCalled();
    // The field keeps the text as typed, spaces included, while the request below carries it
    // trimmed.
    expect(c.form.fields.subject.text()).toBe('  No llega el correo ');
    await c.onSubmit();
    expect(support.create).toHaveBeenLastCalledWith({ subject: 'No llega el correo', content: 'Desde ayer' });
    expect(nav.go).toHaveBeenCalledWith('menu.support');
  });
});

describe('ticket screen', () => {
  it.each([
    [10, 'close'],
    [15, 'closed'],
    [0, null],
    [11, null],
    [12, null],
    [13, null],
    [14, null],
  ])('status %i has footer %s', (status, footer) => {
    setup();
    expect(screen(ViewTicketController, { ticket: ticket(status) }).footer()).toBe(footer);
  });

  it('sends a reply to a closed ticket with the whole ticket, then opens the list', async () => {
    const { support, nav } = setup();
    const c = screen(ViewTicketController, { ticket: ticket(15) });
    c.form.fields.content.input('¿Alguna novedad?');
    expect(c.form.lenientGate()).toBe(true);
    await c.onSubmitNew();
    // `draft` began as a copy of the ticket, so the id, subject, status 15 and messages travel
    // along with the reply.
    expect(support.newMessage).toHaveBeenCalledWith(12, { ...ticket(15), content: '¿Alguna novedad?' });
    expect(nav.go).toHaveBeenCalledWith('menu.support');
  });

  it('closes an open ticket; a failed close stays on the screen', async () => {
    const { support, nav } = setup();
    const c = screen(ViewTicketController, { ticket: ticket(10) });
    support.close.mockRejectedValueOnce({});
    // The failed close is handled inside changeThenList: the await resolves, no navigation
    // follows, and the same controller can try again.
    await c.closeTicket();
    expect(nav.go).not.toHaveBeenCalled();
    await c.closeTicket();
    expect(support.close).toHaveBeenCalledWith(12);
    expect(nav.go).toHaveBeenCalledWith('menu.support');
  });
});

describe('ticket texts', () => {
  // Date counts months from 0, so (2025, 2, 5) is 5 March. The two rows at twelve cover the edges
  // of the 12-hour clock: hour 0 reads 12 with AM, hour 12 reads 12 with PM.
  it.each([
    [new Date(2025, 2, 5, 15, 7), '05/03/2025 3:07PM'],
    [new Date(2025, 11, 31, 0, 5), '31/12/2025 12:05AM'],
    [new Date(2025, 0, 9, 12, 0), '09/01/2025 12:00PM'],
    [new Date(2025, 0, 9, 9, 30), '09/01/2025 9:30AM'],
  ])('message time of %s reads %s', (at, text) => {
    // toISOString converts to UTC and ticketTime converts back to local time, so the expected text
    // does not depend on the machine's time zone.
    expect(ticketTime(at.toISOString())).toBe(text);
  });

  it('builds the status key from the code, also for a code the catalogue lacks', () => {
    // statusKey does not look the code up, so 99 becomes a key in the same way as 10.
    expect([statusKey(10), statusKey(99)]).toEqual(['status.10', 'status.99']);
  });
});
