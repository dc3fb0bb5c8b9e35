/*
 * Checks the request rules as plain functions, then drives the list and detail screens with the
 * backend services, navigation and popups replaced by doubles. A screen test calls setup() first,
 * because that registers the providers a screen is created with, then programs the answers it
 * needs, opens the screen and acts on it. What the screen did is read back from the calls recorded
 * by the doubles and from the screen's own signals. The request builder and the signed-in id are
 * shared, so the roles in a test follow from the arguments given to the builder.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ModalController } from '../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { fakePopups, leaveScreen, screenController, settle, signedInAs } from '../core/testing';
import { Request, RequestDetail } from '../core/records';
import { Navigator } from '../core/states';
import { ScreenTitle } from '../layout/screen-title';
import { MessagesService } from '../messages/messages.service';
import { RequestsService } from '../services/requests.service';
import { AddToCalendar } from '../widgets/calendar/add-to-calendar';
import { RATED, RateRecord, rateResult } from './rating-popup';
import { hasFloatingButtons, requestActions } from './request-actions';
import RequestController from './request.page';
import RequestsController from './requests.page';

/**
 * The signed-in id is also the id of the default requester, so a request built without overrides
 * is seen from the requester's side.
 */
const ME = 5;
const owner = { id: 9, name: 'Lucía', image: 'lucia.jpg', phone: '600111201' };
const requester = { id: ME, name: 'Ana', image: null, phone: '' };

/**
 * Builds a request with just the fields these tests use, hence the cast. An undefined sort leaves
 * the request without a status. The extra fields are spread last and replace the defaults, so the
 * provider's view needs both another user and isOwner set to true, as in request(1, { user: luis
 * }, true).
 */
function request(sort: number | undefined, extra: Partial<Request> = {}, isOwner = false): Request {
  return {
    id: 31,
    status: sort === undefined ? undefined : { sort },
    service: { id: 4, name: 'Fontanería urgente', isOwner, user: owner, category: { id: 2, translations: [] } },
    user: requester,
    stars: [],
    ...extra,
  } as unknown as Request;
}

describe('request actions', () => {
  // The actions and the floating buttons are separate rules: with sort 1 the requester has no
  // action, yet the buttons still float. Sorts 1, 2 and 3 float, the others do not. Accepting
  // belongs to the owner, finalizing at sort 2 to both sides, and at sort 3 rating disappears once
  // rated is true.
  it.each([
    { sort: undefined, owner: true, rated: false, actions: [], floating: false },
    { sort: 0, owner: true, rated: false, actions: [], floating: false },
    { sort: 1, owner: false, rated: false, actions: [], floating: true },
    { sort: 1, owner: true, rated: false, actions: ['accept', 'cancel'], floating: true },
    { sort: 2, owner: false, rated: false, actions: ['finalize'], floating: true },
    { sort: 2, owner: true, rated: false, actions: ['finalize'], floating: true },
    { sort: 3, owner: true, rated: false, actions: ['rate'], floating: true },
    { sort: 3, owner: false, rated: true, actions: [], floating: true },
    { sort: 4, owner: true, rated: false, actions: [], floating: false },
    { sort: 5, owner: true, rated: false, actions: [], floating: false },
  ])('sort $sort, owner $owner, rated $rated → $actions', ({ sort, owner, rated, actions, floating }) => {
    const r = request(sort, { rated }, owner);
    expect(requestActions(r)).toEqual(actions);
    expect(hasFloatingButtons(r)).toBe(floating);
  });
});

describe('rating popup rules', () => {
  // One character over the limit; slice(1) below drops one and gives exactly 255, so both sides of
  // the boundary are covered.
  const long = 'x'.repeat(256);
  // A null result means that the popup must stay open. A missing or zero score blocks it, whereas
  // a comment that is empty or too long is replaced by null and the score still goes through.
  it.each<[string, RateRecord, ReturnType<typeof rateResult>]>([
    ['the default score goes at once', { score: 1, comment: null }, { score: 1, comment: null }],
    ['a score and a comment', { score: 4, comment: 'Muy bien' }, { score: 4, comment: 'Muy bien' }],
    ['255 characters are taken', { score: 5, comment: long.slice(1) }, { score: 5, comment: long.slice(1) }],
    ['256 characters go as no comment', { score: 5, comment: long }, { score: 5, comment: null }],
    ['an empty comment is no comment', { score: 2, comment: '' }, { score: 2, comment: null }],
    ['a score of 0 stays open', { score: 0, comment: 'x' }, null],
    ['no score stays open', { score: undefined as unknown as number, comment: null }, null],
  ])('%s', (_name, record, result) => {
    expect(rateResult(record)).toEqual(result);
  });
});

/**
 * Registers the doubles and returns them so that a test can program them and inspect their calls.
 * By default the confirmation is accepted and the rating popup closes with score 4 and a comment.
 * The request and message reads have no answer by default, so a test that reaches them sets one.
 */
function setup(options: { confirm?: string; rating?: { role: string; data?: unknown } } = {}) {
  const requests = { get: vi.fn(), changeRequest: vi.fn().mockResolvedValue({}), cancelRequest: vi.fn().mockResolvedValue({}) };
  const messages = { getThread: vi.fn(), createThread: vi.fn(), createMessage: vi.fn() };
  const nav = { go: vi.fn(async () => true) };
  const alerts = fakePopups({ role: options.confirm ?? 'confirm' });
  // A rating option replaces the whole answer, not parts of it: { role: 'cancel' } therefore
  // carries no data.
  const modals = fakePopups(options.rating ?? { role: RATED, data: { score: 4, comment: 'Bien' } });
  const calendar = { run: vi.fn().mockResolvedValue(true) };
  const toasts = fakePopups();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      signedInAs(ME),
      { provide: RequestsService, useValue: requests },
      { provide: MessagesService, useValue: messages },
      { provide: Navigator, useValue: nav },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ModalController, useValue: modals.controller },
      { provide: AddToCalendar, useValue: calendar },
      { provide: ToastController, useValue: toasts.controller },
    ],
  });
  return { requests, messages, nav, alerts, modals, confirms: alerts.shown, popups: modals.shown, calendar, toasts };
}

const screen = screenController;

/**
 * A null thread stands for a request that has no conversation yet.
 */
const detail = (r: Request, thread: RequestDetail['thread'] = null): RequestDetail => ({ request: r, thread });

describe('requests list', () => {
  it.each(['pending', 'process', 'finalized'])('title follows the list (%s)', async (s) => {
    setup();
    await screen(RequestsController, { requests: [], s });
    expect(TestBed.inject(ScreenTitle).text()).toBe(`title.requests.${s}`);
  });

  it('shows the other party: the provider to the requester, the requester to the provider', async () => {
    const t = setup();
    const c = await screen(RequestsController, { requests: [], s: 'pending' });
    // Both overrides are needed to look from the provider's side: the flag makes the signed-in
    // user the owner, and the new user becomes the other party whose picture is expected.
    const theirs = request(1, { user: { id: 8, name: 'Luis', image: 'luis.jpg' } }, true);
    expect([c.avatar(request(1)), c.avatar(theirs)]).toEqual(['lucia.jpg', 'luis.jpg']);
    c.open(theirs);
    expect(t.nav.go).toHaveBeenCalledWith('menu.viewrequest', { id: 31 });
  });
});

describe('request detail', () => {
  it('the phone link is the other party’s number; none without a number', async () => {
    setup();
    const asRequester = await screen(RequestController, { detail: detail(request(1)) });
    expect(asRequester.phoneLink()).toBe('tel: 600111201');
    // An empty phone must give a null link rather than a bare "tel:" prefix.
    const luis = { id: 8, name: 'Luis', image: null, phone: '' };
    const asOwner = await screen(RequestController, { detail: detail(request(1, { user: luis }, true)) });
    expect(asOwner.otherParty()).toBe(luis);
    expect(asOwner.phoneLink()).toBeNull();
  });

  it('finalizes with the popup’s rating, then loads the request again', async () => {
    const t = setup();
    // The reloaded request differs from the shown one in both sort and rated. The empty action
    // list at the end can therefore come only from the reload, since sort 2 would still offer
    // finalize.
    const fresh = detail(request(3, { rated: true }));
    t.requests.get.mockResolvedValue(fresh);
    const c = await screen(RequestController, { detail: detail(request(2)) });
    await c.changeAndRateRequest(31);
    // The popup starts from the default record, while the values sent to the backend are the ones
    // it closes with: 1 goes in, 4 comes out.
    expect(t.popups[0]['componentProps']).toEqual({ record: { score: 1, comment: null } });
    expect(t.requests.changeRequest).toHaveBeenCalledWith(31, { score: 4, comment: 'Bien' });
    expect(t.requests.get).toHaveBeenCalledWith(31);
    expect(c.request()).toBe(fresh.request);
    expect(c.actions()).toEqual([]);
  });

  it('a cancelled rating popup sends nothing and keeps what was typed for the next opening', async () => {
    const t = setup({ rating: { role: 'cancel' } });
    const c = await screen(RequestController, { detail: detail(request(2)) });
    // Stands in for typing in the popup, which edits the screen's own rating record. The second
    // opening must receive these values again and not the defaults.
    c.rate.score = 3;
    c.rate.comment = 'a medias';
    await c.changeAndRateRequest(31);
    await c.changeAndRateRequest(31);
    expect(t.popups.map((p) => p['componentProps'].record)).toEqual([c.rate, c.rate]);
    expect(c.rate).toEqual({ score: 3, comment: 'a medias' });
    expect(t.requests.changeRequest).not.toHaveBeenCalled();
  });

  it('accepts without a rating; a refused change leaves the screen as it was', async () => {
    const t = setup();
    // The rejection must be handled inside the screen: the awaited call below would otherwise
    // throw and fail the test. A refused change also skips the reload, so the request shown stays
    // the same object.
    t.requests.changeRequest.mockRejectedValue({ message: 'conflict' });
    const shown = detail(request(1, {}, true));
    const c = await screen(RequestController, { detail: shown });
    await c.changeRequest(31);
    // The argument list is matched exactly, so this also proves that accepting sends no rating.
    expect(t.requests.changeRequest).toHaveBeenCalledWith(31);
    expect(t.requests.get).not.toHaveBeenCalled();
    expect(c.request()).toBe(shown.request);
  });

  it.each([
    { answer: 'cancel', calls: 0 },
    { answer: 'confirm', calls: 1 },
  ])('the cancel confirm answered $answer', async ({ answer, calls }) => {
    const t = setup({ confirm: answer });
    // Sort 5 has no floating buttons and sort 1 has them. After a confirmed cancel the reload
    // makes floating() false; after a dismissed one nothing is loaded and it stays true.
    t.requests.get.mockResolvedValue(detail(request(5, {}, true)));
    const c = await screen(RequestController, { detail: detail(request(1, {}, true)) });
    await c.cancelRequest(31);
    expect(t.confirms[0]).toMatchObject({ header: 'button.cancel', message: 'message.request.cancel' });
    expect(t.confirms[0]['buttons'].map((b: { text: string }) => b.text)).toEqual(['button.cancel', 'button.accept']);
    expect(t.requests.cancelRequest).toHaveBeenCalledTimes(calls);
    expect(t.requests.get).toHaveBeenCalledTimes(calls);
    expect(c.floating()).toBe(calls === 0);
  });

  // Each row breaks one load and names the action that reaches it. The two kinds of failure have
  // different texts: an error object answered by the backend reads as a screen that could not be
  // opened, a ProgressEvent as a connection problem.
  it.each([
    {
      what: 'the fresh load after a change the backend took',
      fail: (t: ReturnType<typeof setup>) => t.requests.get.mockRejectedValue({ error: 'server_error' }),
      act: (c: RequestController) => c.changeRequest(31),
      said: 'No se ha podido abrir la pantalla. Vuelve a intentarlo más tarde.',
    },
    {
      what: 'the chat’s messages',
      fail: (t: ReturnType<typeof setup>) => t.messages.getThread.mockRejectedValue(new ProgressEvent('error')),
      act: (c: RequestController) => c.onOpenThread(),
      said: 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.',
    },
  ])('says so when $what cannot be loaded, and keeps what it shows', async ({ fail, act, said }) => {
    const t = setup();
    fail(t);
    // The thread is needed by the chat row, because without one opening the chat reads no messages
    // and nothing could fail.
    const shown = detail(request(1, {}, true), { id: 70, metadata: [], messages: [] });
    const c = await screen(RequestController, { detail: shown });
    await act(c);
    // Polls for the toast, so the check does not depend on it being shown by the time the action
    // returns.
    await vi.waitFor(() => expect(t.toasts.shown.map((o) => o['message'])).toEqual([said]));
    expect(c.request()).toBe(shown.request);
  });

  it('without a thread the chat opens empty and closing it does not reload', async () => {
    const t = setup();
    const c = await screen(RequestController, { detail: detail(request(1)) });
    await c.onOpenThread();
    // Held in a variable so that the same chat can be inspected after it closes.
    const chat = c.chat();
    expect([chat.shown(), chat.other(), chat.messages()]).toEqual([true, owner, []]);
    expect(t.messages.getThread).not.toHaveBeenCalled();
    chat.draft.input('Hola');
    await c.onCloseThread();
    expect([chat.shown(), chat.created()]).toEqual([false, false]);
    // No message was sent, so no thread was created and the request has nothing new to load.
    expect(t.requests.get).not.toHaveBeenCalled();
    await c.onOpenThread();
    // The unsent draft outlives the closing: text typed in the first opening is there in the
    // second.
    expect(c.chat().draft.typed()).toBe('Hola');
  });

  it('with a thread the chat shows its messages and a message goes to that thread', async () => {
    const t = setup();
    const thread = { id: 70, metadata: [], messages: [] };
    // The thread in the detail has no messages while this answer has one, which shows that the
    // chat takes them from getThread and not from the detail.
    t.messages.getThread.mockResolvedValue([{ body: 'antes' }]);
    const c = await screen(RequestController, { detail: detail(request(1), thread) });
    await c.onOpenThread();
    expect(t.messages.getThread).toHaveBeenCalledWith(70);
    expect(c.chat().messages()).toEqual([{ body: 'antes' }]);
    t.messages.createMessage.mockResolvedValue({ body: 'y ahora' });
    c.chat().draft.input('y ahora');
    await c.sendMessage();
    // With an existing thread the message is added to id 70; createThread plays no part in this
    // path.
    expect(t.messages.createMessage).toHaveBeenCalledWith(70, { text: 'y ahora' });
  });

  it('the calendar button runs the flow for this request with the visit’s record', async () => {
    const t = setup();
    const c = await screen(RequestController, { detail: detail(request(2)) });
    await c.addCalendar();
    await c.addCalendar();
    // Both runs get the screen's one calendar record, so whatever the flow keeps in it can carry
    // over from one press to the next. The third argument tells the flow whether the screen has
    // been left.
    expect(t.calendar.run.mock.calls).toEqual([
      [31, c.calendar, expect.objectContaining({ gone: false })],
      [31, c.calendar, expect.objectContaining({ gone: false })],
    ]);
  });

  it('closes the cancel confirmation and the rating popup when back leaves it, changing nothing', async () => {
    const t = setup();
    // Without an answer both popups stay open until something dismisses them, which here has to be
    // leaving the screen.
    t.alerts.answer = null;
    t.modals.answer = null;
    const c = await screen(RequestController, { detail: detail(request(1, {}, true)) });
    // Neither call is awaited yet, since each is held up by its popup. settle() lets both popups
    // open before the screen is left; after that both promises must still resolve, or the
    // Promise.all below would hang.
    const cancelling = c.cancelRequest(31);
    const rating = c.changeAndRateRequest(31);
    await settle();
    expect([t.confirms.length, t.popups.length]).toEqual([1, 1]);
    await leaveScreen();
    await Promise.all([cancelling, rating]);
    expect([t.alerts.dismissed, t.modals.dismissed]).toEqual([1, 1]);
    expect(t.requests.cancelRequest).not.toHaveBeenCalled();
    expect(t.requests.changeRequest).not.toHaveBeenCalled();
  });

  it('the calendar flow it runs learns when back has left it', async () => {
    const t = setup();
    const c = await screen(RequestController, { detail: detail(request(2)) });
    await c.addCalendar();
    // Keeps the object itself, not a copy of its flag. It read false during the visit and must
    // turn true on leaving, so a flow still running can notice.
    const [, , heldBy] = t.calendar.run.mock.calls[0];
    await leaveScreen();
    expect(heldBy.gone).toBe(true);
  });
});
