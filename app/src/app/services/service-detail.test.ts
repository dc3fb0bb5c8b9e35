/*
 * Covers the service detail screen together with the small pure functions it relies on for stars,
 * header opacity, headings, share addresses and e-mail input. The pure functions are checked
 * through tables of inputs and results. For the screen, setup registers fakes and must run first,
 * then open creates the controller from a detail object, and the test calls its methods and reads
 * its state. The fakes that setup returns are where a test sets answers and looks up calls.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ModalController } from '../core/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppConfig } from '../core/config';
import { AppState } from '../core/app-state';
import { Message, Request, Service, ServiceDetail, Thread, Valuation } from '../core/records';
import { Navigator } from '../core/states';
import { fakeModals, fakePopups, screenController, settle } from '../core/testing';
import { LayoutController } from '../layout/layout.controller';
import { MessagesService } from '../messages/messages.service';
import { FakeMaps, MapAdapter } from '../platform/maps';
import { FakeSharing, Sharing, acceptedEmail, mailtoAddress, networkShareAddress } from '../platform/share';
import { UserService } from '../session/user.service';
import { AddToCalendar } from '../widgets/calendar/add-to-calendar';
import { cardStars } from '../widgets/service-card/service-card.component';
import { litStars } from '../widgets/valuations/lit-stars.component';
import { ValuationsWindow, countHeading } from '../widgets/valuations/valuations-window.component';
import { RequestsService } from './requests.service';
import ServiceController, { favoriteClass, headerOpacity } from './service.page';

describe('star rows', () => {
  // The two rows of stars round differently: the detail rounds up and the card rounds down. A rate
  // of 3.2 lights 4 stars here but fills 3 on a card, and null counts as 0.
  it.each([
    [3.5, 4, 3],
    [3.2, 4, 3],
    [3, 3, 3],
    [0.5, 1, 0],
    [5, 5, 5],
    [0, 0, 0],
    [null, 0, 0],
  ])('a value of %s lights %i stars here and fills %i on a card', (value, lit, filled) => {
    expect(litStars(value).filter(Boolean)).toHaveLength(lit);
    // Checks the position as well as the number: the lit stars are the first ones, with no gap.
    // For 0 the slice is empty and the check passes trivially.
    expect(litStars(value).slice(0, lit).every(Boolean)).toBe(true);
    expect(cardStars(value).filter(Boolean)).toHaveLength(filled);
  });
});

describe('display rules of the detail', () => {
  // With an 844 px window the bar stays clear for the first tenth, 84.4 px, then turns opaque over
  // the next third, about 281.3 px. Half of that stretch gives 0.5. Larger values stay at 1, and a
  // negative scroll position gives 0.
  it.each([
    [0, 0],
    [84.4, 0],
    [84.4 + 844 / 6, 0.5],
    [84.4 + 844 / 3, 1],
    [422, 1],
    [-50, 0],
  ])('after scrolling %f px of an 844 px window the bar is %f opaque', (scrolled, opacity) => {
    // Compared to six decimals, because sums such as 84.4 + 844 / 6 are not exact in floating
    // point.
    expect(headerOpacity(scrolled, 844)).toBeCloseTo(opacity, 6);
  });

  // The word in brackets is the title in lower case, accented capitals included, and is not
  // adapted to the number. A null count reads as 0.
  it('counts valuations in the heading, 0 when there are none', () => {
    expect(countHeading('Valoraciones', 3)).toBe('Valoraciones (3 valoraciones)');
    expect(countHeading('Valuations', null)).toBe('Valuations (0 valuations)');
    expect(countHeading('ÍNDICE', 1)).toBe('ÍNDICE (1 índice)');
  });

  it('fills the heart of a favourite only', () => {
    expect([favoriteClass(true), favoriteClass(false), favoriteClass(undefined)]).toEqual(['heart', 'heart-outline', 'heart-outline']);
  });
});

describe('share addresses', () => {
  // The message contains spaces, a colon, an accent and an ampersand, characters that would break
  // or cut a query string if they were not encoded.
  const shared = { message: 'En Quorvo: mira esto & más', link: 'https://quorvo.es/services/12' };

  // The networks take different parts: the first gets the link alone, the second the message and
  // link as separate parameters, the third both in one text joined by a space.
  it.each([
    ['facebook', 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fquorvo.es%2Fservices%2F12'],
    ['twitter', 'https://twitter.com/intent/tweet?text=En%20Quorvo%3A%20mira%20esto%20%26%20m%C3%A1s&url=https%3A%2F%2Fquorvo.es%2Fservices%2F12'],
    ['whatsapp', 'https://wa.me/?text=En%20Quorvo%3A%20mira%20esto%20%26%20m%C3%A1s%20https%3A%2F%2Fquorvo.es%2Fservices%2F12'],
  ] as const)('%s', (network, address) => {
    expect(networkShareAddress(network, shared)).toBe(address);
  });

  it('writes one recipient, the subject and the body into a mailto address that no typed character can extend', () => {
    expect(mailtoAddress({ to: 'ana@example.es', subject: 'Te recomiendo', body: 'Hola & adiós' })).toBe(
      'mailto:ana@example.es?subject=Te%20recomiendo&body=Hola%20%26%20adi%C3%B3s',
    );
    // The @ stays as it is, while ?, =, & and # in the recipient are percent-encoded and so cannot
    // begin a parameter or a fragment. An empty subject and body still appear as empty parameters.
    expect(mailtoAddress({ to: 'a?cc=x&b#c@example.es', subject: '', body: '' })).toBe('mailto:a%3Fcc%3Dx%26b%23c@example.es?subject=&body=');
  });

  // Outer white space is trimmed, and a domain without a dot is accepted. Inner spaces, a
  // comma-separated list and an address without a domain give null, the same result as no input.
  it.each([
    ['ana@example.es', 'ana@example.es'],
    ['  ana@example.es \n', 'ana@example.es'],
    ['ana@localhost', 'ana@localhost'],
    ['', null],
    ['ana', null],
    ['ana@', null],
    ['a b@example.es', null],
    ['ana@example.es, luis@example.es', null],
    [undefined, null],
  ])('the e-mail input takes %j as %j', (typed, address) => {
    expect(acceptedEmail(typed)).toBe(address);
  });
});

/**
 * The owner has no phone here; the tests for the phone link depend on that.
 */
const owner = { id: 9, name: 'Lucía', image: 'lucia.jpg' };

function service(extra: Partial<Service> = {}): Service {
  return {
    id: 12,
    name: 'Fontanería urgente',
    description: 'Fugas',
    availability: 'Lunes-Mañana',
    area: 'Polygon:(40.1, -3.2),(40.2, -3.3),(40.3, -3.1)',
    rate: 3.5,
    images: [],
    category: { id: 2, translations: [] },
    user: owner,
    isOwner: false,
    isFavorite: false,
    ...extra,
  } as Service;
}

/**
 * The body doubles as the id, so messages in one test need different texts to remain distinct.
 */
const message = (body: string, extra: Partial<Message> = {}) => ({ id: body, body, sender: { id: 5 }, created_at: '', metadata: [], ...extra }) as unknown as Message;
/**
 * The phone exists just in the service inside the request, which mirrors an answer that reveals it
 * after contact. The requester's id 5 matches the sender of the sample messages.
 */
const newRequest = { id: 31, service: service({ user: { ...owner, phone: '600111201' } }), user: { id: 5 } } as unknown as Request;

/**
 * Without options the person is signed in and any prompt is cancelled. The user, request and
 * message mocks have no default result, so a test sets the answers it needs before acting.
 */
function setup(options: { signedIn?: boolean; prompt?: { role: string; email?: string } } = {}) {
  const users = { addFavorite: vi.fn() };
  const requests = { createRequest: vi.fn() };
  const messages = { createThread: vi.fn(), createMessage: vi.fn() };
  const calendar = { run: vi.fn().mockResolvedValue(true) };
  const sharing = new FakeSharing();
  const prompts: Array<Record<string, any>> = [];
  const alerts = {
    create: vi.fn(async (opts: Record<string, any>) => ({
      // Records the options when the popup is presented, not when it is created, so prompts lists
      // what was really shown.
      present: async () => void prompts.push(opts),
      // Closes at once with the role and e-mail chosen for the test, so no separate answering step
      // is needed, unlike popups that wait for a button.
      onDidDismiss: async () => ({ role: options.prompt?.role ?? 'cancel', data: { values: { email: options.prompt?.email } } }),
    })),
  };
  const { controller: modals, windows } = fakeModals();
  const toasts = fakePopups();
  // The providers have to be complete before the first TestBed.inject below, because that call
  // builds the injector.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'es' }),
      { provide: UserService, useValue: users },
      { provide: RequestsService, useValue: requests },
      { provide: MessagesService, useValue: messages },
      { provide: AddToCalendar, useValue: calendar },
      { provide: Sharing, useValue: sharing },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: ToastController, useValue: toasts.controller },
      { provide: MapAdapter, useValue: new FakeMaps() },
      { provide: Navigator, useValue: { go: vi.fn(async () => true) } },
      { provide: LayoutController, useValue: { goBack: vi.fn() } },
    ],
  });
  // The base address and the translations are set before a screen is opened, since the screen
  // fixes its share link and texts at entry.
  TestBed.inject(AppConfig).apply({ BASE_URL: 'https://quorvo.es' });
  TestBed.inject(TranslateService).setTranslation('es', {
    message: { share: { message: 'En Quorvo puedes', subject: 'Te recomiendo este servicio...', popupTitle: 'Compartir con', placeholder: 'E-mail' } },
  });
  // The nullish operator keeps an explicit false, so a visitor can be tested; a logical or would
  // turn it into true.
  TestBed.inject(AppState).isAuthenticated.set(options.signedIn ?? true);
  return { users, requests, messages, calendar, sharing, prompts, windows, toasts };
}

const detail = (extra: Partial<ServiceDetail> = {}): ServiceDetail => ({ service: service(), request: null, thread: null, valuations: [], ...extra });
const open = (d: ServiceDetail) => screenController(ServiceController, { detail: d });

describe('service detail', () => {
  it('at entry: its own copies, the area read into points, the chat built hidden, the share texts and link fixed', async () => {
    setup();
    const c = await open(detail());
    expect(c.service().name).toBe('Fontanería urgente');
    // The stored text is parsed into pairs of numbers in the order written, with the prefix and
    // brackets gone.
    expect(c.areaState.area()).toEqual([
      [40.1, -3.2],
      [40.2, -3.3],
      [40.3, -3.1],
    ]);
    // Created and shown are separate states: the chat exists from entry and opening it merely
    // makes it visible.
    expect(c.chat.created()).toBe(true);
    expect(c.chat.shown()).toBe(false);
    expect(c.chat.formats?.lastDay).toBe('[Yesterday] HH:mm');
    // The link is the configured base address followed by the path for service 12.
    expect(c.share).toEqual({ message: 'En Quorvo puedes', subject: 'Te recomiendo este servicio...', link: 'https://quorvo.es/services/12' });
  });

  // The heart needs a signed-in user who is not the owner, while the contact footer just needs
  // someone other than the owner, so a visitor sees it too. Without a request the request footer
  // is hidden for all three.
  it.each([
    { who: 'a visitor', signedIn: false, isOwner: false, heart: false, contact: true },
    { who: 'a signed-in user', signedIn: true, isOwner: false, heart: true, contact: true },
    { who: 'the owner', signedIn: true, isOwner: true, heart: false, contact: false },
  ])('$who: heart $heart, contact footer $contact, never the request footer without a request', async ({ signedIn, isOwner, heart, contact }) => {
    setup({ signedIn });
    const c = await open(detail({ service: service({ isOwner }) }));
    expect([c.canMark(), c.showContact(), c.showRequestFooter()]).toEqual([heart, contact, false]);
  });

  it('the heart follows the answer; a failed call changes nothing', async () => {
    const t = setup();
    const c = await open(detail());
    // The icon takes the active value of the answer and does not flip on its own. That shows in
    // the failed second call, after which the heart is still filled.
    t.users.addFavorite.mockResolvedValueOnce({ active: true });
    await c.toggleFavorite();
    expect(t.users.addFavorite).toHaveBeenCalledWith(12);
    expect(c.heartIcon()).toBe('heart');
    t.users.addFavorite.mockRejectedValueOnce({ status: 500 });
    await c.toggleFavorite();
    expect(c.heartIcon()).toBe('heart');
    t.users.addFavorite.mockResolvedValueOnce({ active: false });
    await c.toggleFavorite();
    expect(c.heartIcon()).toBe('heart-outline');
  });

  it('contact puts the request footer in place of the contact footer, with the phone the answer brings and a way to the request', async () => {
    const t = setup();
    const c = await open(detail());
    // The loaded service has an owner without a phone, so there is nothing to link to yet.
    expect(c.phoneLink()).toBeNull();
    t.requests.createRequest.mockRejectedValueOnce({ status: 500 });
    await c.createRequest();
    // A failed contact leaves the footers as they were, and the second attempt goes out normally.
    expect([c.showContact(), c.showRequestFooter()]).toEqual([true, false]);
    t.requests.createRequest.mockResolvedValueOnce({ request: newRequest, thread: null });
    await c.createRequest();
    expect(t.requests.createRequest).toHaveBeenLastCalledWith(12);
    expect([c.showContact(), c.showRequestFooter()]).toEqual([false, true]);
    expect(c.phoneLink()).toBe('tel: 600111201');
    await c.addCalendar();
    // The appointment belongs to the request, so the id passed is 31 and not the service's 12. The
    // third argument tells whether the screen has gone, false while it is still there.
    expect(t.calendar.run).toHaveBeenCalledWith(31, c.calendar, expect.objectContaining({ gone: false }));
    c.openRequest();
    expect(TestBed.inject(Navigator).go).toHaveBeenCalledWith('menu.viewrequest', { id: 31 });
  });

  it('an owner without a phone gets no phone link', async () => {
    setup();
    // The request exists, so its footer shows, but its service carries the owner without a phone.
    // The link depends on the phone and not on the footer.
    const c = await open(detail({ request: { ...newRequest, service: service() } }));
    expect(c.showRequestFooter()).toBe(true);
    expect(c.phoneLink()).toBeNull();
  });

  it('chat: the first message creates the thread; closing empties the window, reopening shows every message again', async () => {
    const t = setup();
    const c = await open(detail({ request: newRequest }));
    await c.openModal();
    expect(c.chat.shown()).toBe(true);
    // The match is with the owner without a phone, so the other party comes from the loaded
    // service and not from the one inside the request.
    expect(c.chat.other()).toEqual(owner);
    expect(c.chat.messages()).toEqual([]);
    const created = { id: 77, metadata: [], messages: [message('hola')] } as unknown as Thread;
    // The answer to the first message is itself a message that carries the new thread. Its id 77
    // is what the second message has to be sent to.
    t.messages.createThread.mockResolvedValue(message('hola', { thread: created }));
    t.messages.createMessage.mockResolvedValue(message('¿mañana?'));
    c.chat.draft.input('hola');
    await c.sendMessage();
    expect(t.messages.createThread).toHaveBeenCalledWith({ text: 'hola', request_id: 31 });
    c.chat.draft.input('¿mañana?');
    await c.sendMessage();
    expect(t.messages.createMessage).toHaveBeenCalledWith(77, { text: '¿mañana?', request_id: 31 });

    await c.onCloseThread();
    expect(c.chat.messages()).toEqual([]);
    expect(c.chat.created()).toBe(true);
    await c.openModal();
    // The created thread held 'hola' alone, so seeing both after reopening shows that the screen
    // added the second message to the thread it keeps, and that closing cleared the view and not
    // that thread.
    expect(c.chat.messages().map((m) => m.body)).toEqual(['hola', '¿mañana?']);
  });

  it('the chat opens on the loaded thread, and its title leads to the profile', async () => {
    setup();
    const thread = { id: 3, metadata: [], messages: [message('a'), message('b')] } as unknown as Thread;
    const c = await open(detail({ request: newRequest, thread }));
    await c.openModal();
    expect(c.chat.messages().map((m) => m.body)).toEqual(['a', 'b']);
    // Leaving for the profile also hides the chat, so it does not stay over the next screen.
    c.onViewProfile(9);
    expect(c.chat.shown()).toBe(false);
    expect(TestBed.inject(Navigator).go).toHaveBeenCalledWith('menu.userprofile', { id: 9 });
  });

  it('the valuations window lists every valuation; closing it leaves the chat button working', async () => {
    const t = setup();
    const valuations = [{ score: 3 }, { score: 4 }, { score: 5 }] as Valuation[];
    const c = await open(detail({ request: newRequest, valuations }));
    await c.showAllValuations();
    expect(t.windows[0]['component']).toBe(ValuationsWindow);
    expect(t.windows[0]['componentProps'].valuations).toEqual(valuations);
    // Calls the close function passed to the window as a property, the way the window itself
    // would, and expects the modal to be dismissed.
    t.windows[0]['componentProps'].close();
    expect(t.windows[0]['modal'].dismiss).toHaveBeenCalled();
    // Opening the chat after the window has closed shows that the two do not block each other.
    await c.openModal();
    expect(c.chat.shown()).toBe(true);
  });

  it('shares to the networks with the message and the link, logging the outcome', async () => {
    const t = setup();
    const c = await open(detail());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await c.shareFacebook();
    await c.shareTwitter();
    // Set after two successful shares, so the third fails and is absent from the shared list, yet
    // still leaves a log entry.
    t.sharing.fail = true;
    await c.shareWhatsapp();
    expect(t.sharing.shared).toEqual([
      { network: 'facebook', shared: { message: 'En Quorvo puedes', link: 'https://quorvo.es/services/12' } },
      { network: 'twitter', shared: { message: 'En Quorvo puedes', link: 'https://quorvo.es/services/12' } },
    ]);
    // Compares the first argument of each log call. On failure that text ends after the arrow,
    // with no ok.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['Share facebook -> ok', 'Share twitter -> ok', 'Share whatsapp -> ']);
    log.mockRestore();
  });

  // Closing the share sheet arrives as an error too: an AbortError in the browser, an ordinary
  // Error with the text 'Share canceled' on a phone. Both are told apart from a real failure,
  // which alone brings a toast.
  it.each([
    ['fails', new Error('share failed'), ['No se ha podido completar. Vuelve a intentarlo más tarde.']],
    ['is closed by the person (browser)', new DOMException('Share canceled', 'AbortError'), []],
    ['is closed by the person (phone)', new Error('Share canceled'), []],
  ])('a share that %s is said, unless the person chose it', async (_what, failure, said) => {
    const t = setup();
    const c = await open(detail());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.sharing.fail = failure;
    await c.shareTwitter();
    // Gives an unwanted toast time to appear, so the empty lists in the table mean something.
    await settle();
    expect(t.toasts.shown.map((o) => o['message'])).toEqual(said);
    vi.restoreAllMocks();
  });

  // A mail needs both the confirm role and an acceptable address: a valid one with cancel prepares
  // nothing, and neither does a confirmed one that is incomplete or empty. The accepted address is
  // trimmed, and the body is the message without the link.
  it.each([
    { prompt: { role: 'confirm', email: ' ana@example.es ' }, mails: [{ to: 'ana@example.es', subject: 'Te recomiendo este servicio...', body: 'En Quorvo puedes' }] },
    { prompt: { role: 'confirm', email: 'ana' }, mails: [] },
    { prompt: { role: 'confirm', email: '' }, mails: [] },
    { prompt: { role: 'cancel', email: 'ana@example.es' }, mails: [] },
  ])('e-mail: $prompt.role with $prompt.email prepares $mails.length mail(s), without the link', async ({ prompt, mails }) => {
    const t = setup({ prompt });
    const c = await open(detail());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await c.shareEmail();
    await settle();
    expect(t.prompts[0]['header']).toBe('Compartir con');
    expect(t.prompts[0]['inputs']).toEqual([{ name: 'email', type: 'email', placeholder: 'E-mail' }]);
    expect(t.sharing.mails).toEqual(mails);
    vi.restoreAllMocks();
  });

  it('the bar colours itself with the scrolling', async () => {
    setup();
    const c = await open(detail());
    expect(c.barBackground()).toBe('rgba(0, 169, 142, 0)');
    // Scrolling 422 px of an 844 px window lies past the end of the fade, 84.4 + 281.3 px, so the
    // alpha goes from 0 to 1 while the colour itself stays the same.
    c.changeHeader(422, 844);
    expect(c.barBackground()).toBe('rgba(0, 169, 142, 1)');
  });
});
