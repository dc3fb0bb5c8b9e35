/*
 * Drives the threads screen's controller directly, with fakes for the messages service, the
 * navigator and the popups. `setup` registers the fakes and must run before `screenController`
 * creates the controller, which injects them. Each test then sets the answers it needs, calls the
 * handlers as the template would, and checks the signals and the calls the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Thread } from '../core/records';
import { Navigator } from '../core/states';
import { fakePopups, leaveScreen, screenController, settle, signedInAs } from '../core/testing';
import MessagesController from './messages.page';
import { MessagesService } from './messages.service';

/**
 * Also Ana's id, so the other party of each thread made here is Luis.
 */
const ME = 5;
const ana = { id: ME, name: 'Ana' };
const luis = { id: 8, name: 'Luis', image: 'luis.jpg' };
/**
 * Threads differ only in their id, which is why the list assertions compare ids. The cast lets the
 * object carry just the fields these tests need.
 */
const thread = (id: number): Thread =>
  ({ id, metadata: [{ participant: ana, is_read: true }, { participant: luis, is_read: false }], messages: [] }) as unknown as Thread;

/**
 * `confirm` is the role the fake alert answers with: 'confirm' lets a deletion go on, 'cancel'
 * stops it.
 */
function setup(confirm = 'confirm') {
  // Only `deleteThread` has an answer from the start; the others return undefined until a test
  // gives them one.
  const messages = { getAll: vi.fn(), getThread: vi.fn(), createMessage: vi.fn(), deleteThread: vi.fn().mockResolvedValue({}) };
  const nav = { go: vi.fn(async () => true) };
  const alerts = fakePopups({ role: confirm });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      signedInAs(ME),
      { provide: MessagesService, useValue: messages },
      { provide: Navigator, useValue: nav },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ModalController, useValue: {} },
    ],
  });
  return { messages, nav, alerts, confirms: alerts.shown };
}

describe('threads screen', () => {
  it('opens a thread with its other party and its messages, sends to it, and reloads once closed', async () => {
    const t = setup();
    const c = await screenController(MessagesController, { threads: [thread(1), thread(2)] });
    t.messages.getThread.mockResolvedValue([{ body: 'hola' }]);
    // The argument is a position in the list, not an id: position 1 holds the thread with id 2,
    // hence the 2 expected below.
    await c.onOpenThread(1);
    expect(t.messages.getThread).toHaveBeenCalledWith(2);
    expect([c.chat.shown(), c.chat.other(), c.chat.messages()]).toEqual([true, luis, [{ body: 'hola' }]]);

    t.messages.createMessage.mockResolvedValue({ body: 'adiós' });
    // The spaces around the text are there to show that the draft goes out trimmed.
    c.chat.draft.input(' adiós ');
    await c.sendMessage();
    expect(t.messages.createMessage).toHaveBeenCalledWith(2, { text: 'adiós' });
    expect(c.chat.messages()).toEqual([{ body: 'hola' }, { body: 'adiós' }]);

    // One row instead of the two at the start, so the last assertion can only hold if closing put
    // the fetched list on screen.
    const fresh = [thread(2)];
    t.messages.getAll.mockResolvedValue(fresh);
    await c.onCloseThread();
    expect([c.chat.created(), c.chat.messages()]).toEqual([false, []]);
    expect(c.shown()).toEqual(fresh);
  });

  it('a failed thread load leaves the window empty', async () => {
    const t = setup();
    const c = await screenController(MessagesController, { threads: [thread(1)] });
    t.messages.getThread.mockRejectedValue({ message: 'down' });
    await c.onOpenThread(0);
    expect([c.chat.shown(), c.chat.messages()]).toEqual([true, []]);
  });

  it('the profile link hides the window and leaves for the profile', async () => {
    const t = setup();
    const c = await screenController(MessagesController, { threads: [thread(1)] });
    await c.onOpenThread(0);
    c.onViewProfile(8);
    expect(c.chat.shown()).toBe(false);
    expect(t.nav.go).toHaveBeenCalledWith('menu.userprofile', { id: 8 });
    // Leaving by the profile link is not a close: `onCloseThread` would have fetched the list
    // again.
    expect(t.messages.getAll).not.toHaveBeenCalled();
  });

  // Thread 1 stands in the list twice, so going from [1, 2, 1] to [2] shows that rows are dropped
  // by id and not by position.
  it.each([
    { name: 'a cancelled confirm changes nothing', confirm: 'cancel', fails: false, left: [1, 2, 1], calls: 0 },
    { name: 'a refused delete keeps the row', confirm: 'confirm', fails: true, left: [1, 2, 1], calls: 1 },
    { name: 'a confirmed delete drops every row of that thread', confirm: 'confirm', fails: false, left: [2], calls: 1 },
  ])('$name', async ({ confirm, fails, left, calls }) => {
    const t = setup(confirm);
    if (fails) t.messages.deleteThread.mockRejectedValue({ message: 'down' });
    const c = await screenController(MessagesController, { threads: [thread(1), thread(2), thread(1)] });
    // A new object with id 1, not one of the list's own, so comparing by reference would remove
    // nothing.
    await c.onHoldThread(thread(1));
    await settle();
    expect(t.confirms[0]).toMatchObject({ header: 'button.remove', message: 'message.removeThread' });
    expect(t.messages.deleteThread).toHaveBeenCalledTimes(calls);
    expect(c.shown().map((th) => th.id)).toEqual(left);
    expect(t.messages.getAll).not.toHaveBeenCalled();
  });

  it('closes the delete confirmation when back leaves the screen, deleting nothing', async () => {
    const t = setup();
    // With no answer the alert stays open, as when the user has not chosen yet.
    t.alerts.answer = null;
    const c = await screenController(MessagesController, { threads: [thread(1)] });
    // Held rather than awaited: the call settles only once the screen is left, so awaiting it here
    // would block the test.
    const asking = c.onHoldThread(thread(1));
    await settle();
    expect(t.confirms).toHaveLength(1);
    await leaveScreen();
    // Waits for the held call to end before checking that no deletion followed it.
    await asking;
    expect(t.alerts.dismissed).toBe(1);
    expect(t.messages.deleteThread).not.toHaveBeenCalled();
  });
});
