/*
 * Drives the sign-in, access, recovery, registration and profile controllers without their
 * templates, with fakes for the backend services, navigation, popups and phone features. A test
 * first calls setup, which registers the fakes, and then screen, which builds the controller;
 * after typing into form fields and submitting, it compares what the fakes recorded. The order
 * matters because setup leaves its injections to screen through a module variable. Promises are
 * moved along by settle, and leave destroys the last screen to act out the browser's back.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { ModalController } from '../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { AppConfig } from '../core/config';
import { AppEventBus } from '../core/events';
import { Navigator } from '../core/states';
import { TokenStore } from '../core/token.store';
import { ExternalBrowser, FakeBrowser } from '../platform/browser';
import { FakePhotoPicker, PhotoPicker } from '../platform/camera';
import { fakePopups } from '../core/testing';
import { FacebookLogin, FakeFacebookLogin } from '../platform/facebook';
import ProfileController from '../profile/profile.page';
import { Lookup } from '../widgets/forms/form';
import { USER_LOOKUP } from '../widgets/forms/create-form';
import HomeController from './home.page';
import LoginController, { LOGIN_FAILED } from './login.page';
import RecoverController from './recover.page';
import RegisterController from './register.page';
import { SessionService } from './session.service';
import { UserService } from './user.service';

/**
 * Lets ten rounds of promise callbacks run without a timer. That covers the short chains of the
 * mocks; for anything that may take longer, such as some toasts, the tests use vi.waitFor.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The browser's back leaves the screen built last. */
async function leave() {
  // Destroying the fixture runs the screen's cleanup, and settle then lets the promises that this
  // released finish.
  shown?.destroy();
  await settle();
}

/**
 * Registers the fakes and returns them for inspection, but injects nothing yet. The confirm option
 * is the role with which alerts are answered, 'confirm' unless told otherwise, and lookup replaces
 * the check for names already taken.
 */
function setup(extra: { lookup?: Lookup; confirm?: string } = {}) {
  localStorage.clear();
  // A bare vi.fn() gives undefined, so a test that gets as far as one of these calls has to set
  // its answer first.
  const session = {
    login: vi.fn(),
    loginFacebook: vi.fn(),
    recover: vi.fn(),
    register: vi.fn(),
    logout: vi.fn(),
  };
  const users = { update: vi.fn(), unsubscribe: vi.fn(), search: vi.fn() };
  const nav = { go: vi.fn(async () => true) };
  const alerts = fakePopups({ role: extra.confirm ?? 'confirm' });
  const toasts = fakePopups();
  const facebook = new FakeFacebookLogin();
  const browser = new FakeBrowser();
  const photos = new FakePhotoPicker();
  const lookups: Array<[string, string]> = [];
  // The default lookup notes what was asked and answers null, meaning that nobody holds the value.
  // An answer such as { id: 3 } names the user who has it.
  const lookup: Lookup =
    extra.lookup ??
    (async (check, value) => {
      lookups.push([check, value]);
      return null;
    });
  // No translations are loaded, so translated texts appear as their keys, such as
  // message.error.profile.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SessionService, useValue: session },
      { provide: UserService, useValue: users },
      { provide: Navigator, useValue: nav },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ModalController, useValue: {} },
      { provide: ToastController, useValue: toasts.controller },
      { provide: FacebookLogin, useValue: facebook },
      { provide: ExternalBrowser, useValue: browser },
      { provide: PhotoPicker, useValue: photos },
      { provide: USER_LOOKUP, useValue: lookup },
    ],
  });
  // Returned while still empty. The subscription made in wire pushes into this same array later,
  // so tests see the events through it.
  const events: string[] = [];
  // Runs once the screen's component was overridden (TestBed refuses overrides after an inject).
  wire = () => {
    TestBed.inject(AppConfig).apply({ BASE_URL: 'https://quorvo.test', LEGAL_NOTICE_URL: 'https://quorvo.test/aviso-legal' });
    TestBed.inject(AppEventBus).on('login:success').subscribe(() => events.push('login:success'));
  };
  // Looks up the store at each call. Injecting it here would come before the component override in
  // screen, which TestBed would then refuse.
  const tokens = { get: () => TestBed.inject(TokenStore).get() };
  return { session, users, nav, alerts, toasts, facebook, browser, photos, lookups, events, tokens };
}

/**
 * Each setup replaces this function and screen runs it, so a test has to call setup before screen.
 */
let wire = () => {};
/**
 * The fixture that leave destroys. Two tests have a local variable of the same name that hides
 * this one in their bodies, but leave still reads this one.
 */
let shown: ComponentFixture<unknown> | null = null;

/** Builds a screen's controller with its inputs, without its template. */
async function screen<T>(cmp: Type<T>, inputs: Record<string, unknown> = {}): Promise<T> {
  // With template, styles and imports gone, only the class itself runs and no child widget needs a
  // provider.
  TestBed.overrideComponent(cmp, { set: { template: '', templateUrl: undefined, styleUrl: undefined, imports: [] } });
  wire();
  const fixture = TestBed.createComponent(cmp);
  shown = fixture;
  // Inputs are set before the first change detection, so code that runs on opening already finds
  // them.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await settle();
  return fixture.componentInstance;
}

describe('sign-in', () => {
  it('keeps the button closed until both fields hold text', async () => {
    setup();
    const c = await screen(LoginController);
    // The gate is noted after each step: closed when empty, closed with the user name alone, open
    // with both. One character is enough for a password here.
    const gates: boolean[] = [c.form.strictGate()];
    c.form.field('username').input('ana@demo.quorvo.es');
    gates.push(c.form.strictGate());
    c.form.field('password').input('x');
    gates.push(c.form.strictGate());
    expect(gates).toEqual([false, false, true]);
  });

  it('stores the token, raises login:success and opens the grid', async () => {
    const t = setup();
    t.session.login.mockResolvedValue({ token: 'T1' });
    const c = await screen(LoginController);
    c.form.field('username').input(' ana@demo.quorvo.es ');
    c.form.field('password').input(' pw ');
    c.submit();
    await settle();
    // The spaces around the user name are trimmed, while those around the password are sent, since
    // they may be part of it.
    expect(t.session.login).toHaveBeenCalledWith({ username: 'ana@demo.quorvo.es', password: ' pw ' });
    expect(t.tokens.get()).toBe('T1');
    expect(t.events).toEqual(['login:success']);
    expect(t.nav.go).toHaveBeenCalledWith('app.categories');
    expect(c.user).toEqual({});
  });

  // A 401 and an answer without a token lead to the same text. HttpClient reports a ProgressEvent
  // when no response came, so that row expects the advice to check the connection.
  it.each([
    ['refused', () => Promise.reject({ code: 401, message: 'Invalid credentials.' }), LOGIN_FAILED],
    ['answered without a token', () => Promise.resolve({}), LOGIN_FAILED],
    ['not answered at all', () => Promise.reject(new ProgressEvent('error')), 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.'],
  ])('when the sign-in is %s: its alert, nothing stored, form kept', async (_what, answer, message) => {
    const t = setup();
    // The rows hold functions, so a rejected promise is made only when login is called and not
    // while the table is built, where nothing would handle it.
    t.session.login.mockImplementation(answer);
    const c = await screen(LoginController);
    c.form.field('username').input('ana@demo.quorvo.es');
    c.form.field('password').input('wrong');
    c.submit();
    await settle();
    expect(t.alerts.shown.map((a) => [a['header'], a['message']])).toEqual([['Error', message]]);
    expect(t.tokens.get()).toBeNull();
    expect(t.events).toEqual([]);
    expect(t.nav.go).not.toHaveBeenCalled();
    expect(c.form.field('password').text()).toBe('wrong');
  });
});

describe('sign-in left by back', () => {
  it.each([
    { when: 'before the refusal arrives', shown: 0 },
    { when: 'with the failure popup open', shown: 1 },
  ])('leaves no failure popup when back leaves it $when', async ({ shown }) => {
    const t = setup();
    // With no answer the fake alert stays open until the screen dismisses it.
    t.alerts.answer = null;
    // Keeps the promise's reject function, so the test can choose whether the refusal comes before
    // or after leaving.
    let refuse!: (why: unknown) => void;
    t.session.login.mockImplementation(() => new Promise((_ok, no) => (refuse = no)));
    const c = await screen(LoginController);
    c.form.field('username').input('ana@demo.quorvo.es');
    c.form.field('password').input('wrong');
    c.submit();
    if (shown) {
      refuse({ code: 401 });
      await settle();
    }
    expect(t.alerts.shown).toHaveLength(shown);
    await leave();
    // In the first row the refusal arrives only now, with the screen gone, and must open nothing.
    // In the second row the promise was already rejected, so this call has no effect.
    refuse({ code: 401 });
    await settle();
    expect(t.alerts.shown).toHaveLength(shown);
    // A popup that was open must be dismissed exactly once by leaving, and with none open nothing
    // is dismissed.
    expect(t.alerts.dismissed).toBe(shown);
  });
});

describe('access screen', () => {
  it('signs in with Facebook: access token to the backend, token stored, event, grid', async () => {
    const t = setup();
    t.facebook.next = { access_token: 'FB-TOKEN' };
    t.session.loginFacebook.mockResolvedValue({ token: 'T2' });
    const c = await screen(HomeController);
    await c.onFacebookLogin();
    // One login call is expected, asking for the email permission alone.
    expect(t.facebook.calls).toEqual([['email']]);
    expect(t.session.loginFacebook).toHaveBeenCalledWith('FB-TOKEN');
    expect(t.tokens.get()).toBe('T2');
    expect(t.events).toEqual(['login:success']);
    expect(t.nav.go).toHaveBeenCalledWith('app.categories');
  });

  const REFUSED = 'No se ha podido completar. Vuelve a intentarlo más tarde.';
  const NO_ANSWER = 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.';
  // Closing the window or telling Facebook no is the person's own choice, so those rows expect no
  // toast, though the failure is still logged. Backend failures give a toast without the 'Error ->
  // ' line.
  it.each([
    // what failed, the window's failure or the backend's, the console line, what the toast says
    ['the person closes the window', new Error('closed'), undefined, true, null],
    ['the person tells Facebook no', new Error('access_denied'), undefined, true, null],
    ['the window is refused', new Error('refused'), undefined, true, REFUSED],
    ['no application id is set', new Error('no application id'), undefined, true, REFUSED],
    ['the backend refuses the Facebook token', null, { error: 'unauthorized', message: 'no' }, false, REFUSED],
    ['the backend does not answer', null, new ProgressEvent('error'), false, NO_ANSWER],
  ])('stays unchanged when %s, and says so unless the person chose it', async (_what, windowFailure, backendFailure, logged, said) => {
    const t = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An Error here makes the Facebook window fail. Otherwise it yields a token, and the failure
    // comes from the backend mock on the next line.
    t.facebook.next = windowFailure ?? { access_token: 'FB' };
    t.session.loginFacebook.mockRejectedValue(backendFailure);
    const c = await screen(HomeController);
    await c.onFacebookLogin();
    // A toast may need longer than settle allows, so it is waited for. Where none is expected this
    // passes at once, and the settle after it gives an unwanted toast the time to appear.
    await vi.waitFor(() => expect(t.toasts.shown.length).toBe(said ? 1 : 0));
    await settle();
    expect(t.toasts.shown.map((o) => o['message'])).toEqual(said ? [said] : []);
    expect(t.tokens.get()).toBeNull();
    expect(t.events).toEqual([]);
    expect(t.nav.go).not.toHaveBeenCalled();
    expect(log.mock.calls.some((args) => args[0] === 'Error -> ')).toBe(logged);
    log.mockRestore();
  });

  it('opens the legal notice outside the app and stays', async () => {
    const t = setup();
    const c = await screen(HomeController);
    c.onOpenPrivacity();
    await settle();
    expect(t.browser.opened).toEqual(['https://quorvo.test/aviso-legal']);
    expect(t.nav.go).not.toHaveBeenCalled();
  });

  it('says so, and stays, when the legal notice cannot be opened', async () => {
    const t = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = await screen(HomeController);
    // Applied after screen, because wire sets the valid address and would overwrite this one. It
    // also shows that the address is read on the tap: a javascript: address must be refused
    // without opening the browser.
    TestBed.inject(AppConfig).apply({ LEGAL_NOTICE_URL: 'javascript:alert(1)' });
    c.onOpenPrivacity();
    await vi.waitFor(() => expect(t.toasts.shown.map((o) => o['message'])).toEqual(['No se ha podido completar. Vuelve a intentarlo más tarde.']));
    expect(t.browser.opened).toEqual([]);
    expect(t.nav.go).not.toHaveBeenCalled();
    expect(log.mock.calls.some((args) => args[0] === 'Error -> ')).toBe(true);
    log.mockRestore();
  });
});

describe('recovery', () => {
  // The flag picks whether the backend accepts or refuses. A record gives its message and a plain
  // text is used as it is, with markup such as <b> reaching the alert unaltered.
  it.each([
    ['accepted', true, 'Te hemos enviado un correo <b>ya</b>.', '¡Correcto!', 'Te hemos enviado un correo <b>ya</b>.'],
    ['refused with an error record', false, { error: 'bad_request', message: 'Demasiadas peticiones.' }, 'Error', 'Demasiadas peticiones.'],
    ['refused with a text', false, 'No disponible', 'Error', 'No disponible'],
    ['not answered', false, new ProgressEvent('error'), 'Error', 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.'],
  ])('%s: the alert shows the backend text unchanged, or says none came', async (_what, ok, body, header, message) => {
    const t = setup();
    if (ok) t.session.recover.mockResolvedValue(body);
    else t.session.recover.mockRejectedValue(body);
    const c = await screen(RecoverController);
    c.form.field('username').input('ana@demo.quorvo.es');
    c.submit();
    await settle();
    expect(t.session.recover).toHaveBeenCalledWith({ username: 'ana@demo.quorvo.es' });
    expect(t.alerts.shown.map((a) => [a['header'], a['message']])).toEqual([[header, message]]);
    // The address stays in the field after a success as well as after a failure.
    expect(c.form.field('username').text()).toBe('ana@demo.quorvo.es');
  });

  // The pattern wants at least two characters after the last dot: demo.q keeps the button closed
  // and demo.qu opens it.
  it('waits for the e-mail pattern before the button opens', async () => {
    setup();
    const c = await screen(RecoverController);
    c.form.field('username').input('ana@demo.q');
    c.form.flush();
    expect(c.form.strictGate()).toBe(false);
    c.form.field('username').input('ana@demo.qu');
    c.form.flush();
    expect(c.form.strictGate()).toBe(true);
  });
});

describe('registration', () => {
  const countries = [
    { id: 1, translations: [{ locale: 'es', name: 'España' }] },
    { id: 2, translations: [{ locale: 'es', name: 'Portugal' }] },
  ];

  // Opens the screen and fills the required fields with valid values, the phone only if one is
  // given. The password is four spaces, which must be accepted and sent untrimmed, and the country
  // is given by its id. The flush and the settle let the two lookups answer before the test goes
  // on.
  async function filled(t: ReturnType<typeof setup>, phone = '') {
    const c = await screen(RegisterController, { countries });
    const f = c.form.fields;
    f.email.input('nueva@demo.quorvo.es');
    f.password.input('    ');
    f.name.input('Nueva Persona');
    f.username.input('nueva');
    f.country.input(2);
    if (phone) f.phone.input(phone);
    c.form.flush();
    await settle();
    return c;
  }

  it('sends the chosen country id, an empty phone and mailing false, then opens the grid', async () => {
    const t = setup();
    t.session.register.mockResolvedValue({ token: 'T3' });
    const c = await filled(t);
    // The e-mail is looked up under the name useremail, not email, and each value is asked about
    // once.
    expect(t.lookups).toEqual([
      ['useremail', 'nueva@demo.quorvo.es'],
      ['username', 'nueva'],
    ]);
    expect(c.form.strictGate()).toBe(true);
    c.submit();
    await settle();
    // The phone was never typed in and its field holds undefined, yet the request carries an empty
    // string.
    expect(t.session.register).toHaveBeenCalledWith({
      email: 'nueva@demo.quorvo.es',
      password: '    ',
      name: 'Nueva Persona',
      username: 'nueva',
      country: 2,
      phone: '',
      mailing: false,
    });
    // Unlike signing in, registering must not raise login:success, although both end on the grid.
    expect(t.events).toEqual([]);
    expect(t.nav.go).toHaveBeenCalledWith('app.categories');
  });

  it('keeps the button closed with an eight-digit phone', async () => {
    const t = setup();
    // A phone is optional, but once typed it needs nine digits, and this one has eight.
    const c = await filled(t, '61234567');
    expect(c.form.strictGate()).toBe(false);
  });

  // The two conflict records are recognised by their wording and shown as the form's own message
  // keys. Other records show their message, and a plain text is shown as it came.
  it.each([
    ['a user name taken meanwhile', { error: 'conflict', message: 'The field username names a user name that is already taken.' }, 'message.username.unique'],
    ['an e-mail registered meanwhile', { error: 'conflict', message: 'The field email names an address that is already registered.' }, 'message.email.unique'],
    ['another refusal', { error: 'bad_request', message: 'The field phone must be nine digits.' }, 'The field phone must be nine digits.'],
    ['a refusal without a record', 'Service Unavailable', 'Service Unavailable'],
    ['no answer at all', new ProgressEvent('error'), 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.'],
  ])('%s: the Error alert says why, every field is kept and the body is logged', async (_what, body, shown) => {
    const t = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.session.register.mockRejectedValue(body);
    const c = await filled(t);
    c.submit();
    await settle();
    expect(log).toHaveBeenCalledWith(body);
    expect(t.alerts.shown.map((a) => [a['header'], a['message']])).toEqual([['Error', shown]]);
    expect(t.nav.go).not.toHaveBeenCalled();
    const texts = Object.values(c.form.fields).map((f) => f.text());
    // The values follow the form's field order: e-mail, password, name, user name, country, phone,
    // mailing. The untouched phone is undefined and mailing is false.
    expect(texts).toEqual(['nueva@demo.quorvo.es', '    ', 'Nueva Persona', 'nueva', 2, undefined, false]);
    log.mockRestore();
  });
});

describe('profile', () => {
  // Has the same id as the profile's country but also a translation, so the test of the save can
  // tell which of the two records was sent.
  const spain = { id: 1, translations: [{ locale: 'es', name: 'España' }] };
  const profile = {
    id: 9,
    image: 'a1b2.jpg',
    name: 'Ana Ruiz',
    country: { id: 1, translations: [] },
    phone: '612345678',
    biography: 'Fontanera',
    username: 'anaruiz',
    mailing: true,
    extra: 'travels back',
  };

  // The default is evaluated on each call, so tests that pass no setup still get their own fakes.
  async function open(t = setup()) {
    const c = await screen(ProfileController, { profile, countries: [spain] });
    return { t, c };
  }

  it('looks up the stored username on opening and keeps the save open meanwhile', async () => {
    let answer!: (v: unknown) => void;
    const asked: string[] = [];
    // The comma expression notes the value asked for and then returns a promise that stays open
    // until the test calls answer.
    const t = setup({ lookup: (_c, v) => (asked.push(v), new Promise((r) => (answer = r))) });
    const { c } = await open(t);
    expect(asked).toEqual(['anaruiz']);
    expect(c.form.status()).toBe('pending');
    // A lookup still under way leaves the save open. It closes only when the answer names another
    // user, here id 3 against the profile's own id 9.
    expect(c.form.lenientGate()).toBe(true);
    answer({ id: 3 });
    await settle();
    expect(c.form.lenientGate()).toBe(false);
  });

  it('saves the whole profile with the country record and shows the success toast', async () => {
    const { t, c } = await open();
    t.users.update.mockResolvedValue({ token: 'T4' });
    c.form.field('biography').input('Fontanera y electricista');
    c.submitProfile();
    await settle();
    // The profile's own country record goes back, with its empty translations, and so does the
    // extra field. The password is null because none was typed.
    expect(t.users.update).toHaveBeenCalledWith({
      ...profile,
      biography: 'Fontanera y electricista',
      password: null,
      updateAvatar: false,
    });
    expect(t.toasts.shown.map((o) => [o['message'], o['duration'], o['position']])).toEqual([
      ['message.success.profile', 3500, 'bottom'],
    ]);
  });

  // A removed photo is sent as null with updateAvatar true, which sets it apart from an unchanged
  // one, where the flag is false.
  it.each([
    ['picked', 'QUJD', 'QUJD'],
    ['removed', null, null],
  ])('sends a %s photo with updateAvatar', async (how, picked, sent) => {
    const { t, c } = await open();
    t.users.update.mockResolvedValue({ token: 'T4' });
    if (picked) {
      t.photos.answers.push(picked);
      await c.getByGallery();
      // The data prefix is added for the preview only. The request expected below carries the bare
      // picked text.
      expect(c.photoSrc()).toBe('data:image/jpeg;base64,' + picked);
    } else {
      await c.removePhoto();
      expect(c.photoSrc()).toBe('img/no_image.png');
    }
    await c.onSubmit();
    await c.onSubmit();
    const calls = t.users.update.mock.calls.map(([body]) => [body.image, body.updateAvatar]);
    // A second save sends the photo again.
    expect(calls).toEqual([
      [sent, true],
      [sent, true],
    ]);
    expect(how).toBeTruthy();
  });

  // Both cancel texts count as the person's own choice and stay silent, while a denied permission
  // is a failure and gets a toast.
  it.each([
    ['cancelled', new Error('cancelled'), []],
    ['cancelled on the phone', new Error('User cancelled photos app'), []],
    ['refused', new Error('User denied access to photos'), ['No se ha podido completar. Vuelve a intentarlo más tarde.']],
  ])('changes nothing when picking is %s or removal is not confirmed; only a failure is said', async (_how, failure, said) => {
    // The removal popup is answered with 'cancel', so removePhoto has to leave the photo alone
    // just as the failed pick does.
    const t = setup({ confirm: 'cancel' });
    const { c } = await open(t);
    const before = t.toasts.shown.length;
    t.photos.answers.push(failure);
    await c.getByGallery();
    await c.removePhoto();
    expect(c.image()).toBe('a1b2.jpg');
    // The profile stores a bare file name, and the shown address is built from it under BASE_URL
    // and images/users.
    expect(c.photoSrc()).toBe('https://quorvo.test/images/users/a1b2.jpg');
    expect(c.updateAvatar()).toBe(false);
    await settle();
    expect(t.toasts.shown.slice(before).map((o) => o['message'])).toEqual(said);
  });

  it('keeps the popup text after cancel and sends the new password with a later save', async () => {
    const { t, c } = await open();
    t.users.update.mockResolvedValue({ token: 'T4' });
    c.onChangePassword();
    c.passwordForm.field('pass_new').input('abcd');
    c.passwordForm.field('pass_repeat').input('abcd');
    // Closing only hides the popup. The typed text stays in passwordForm, so the later save of the
    // profile carries it as both password and password_r.
    c.closePassword();
    c.onChangePassword();
    expect(c.passwordForm.field('pass_new').text()).toBe('abcd');
    c.closePassword();
    c.submitProfile();
    await settle();
    expect(t.users.update.mock.calls[0][0]).toMatchObject({ password: 'abcd', password_r: 'abcd' });
  });

  it('opens the popup button on its own two fields even while the profile is invalid, and saves', async () => {
    const { t, c } = await open();
    t.users.update.mockResolvedValue({ token: 'T4' });
    // Three digits make the profile form invalid. The popup has a form of its own, so its button
    // depends on the two password fields alone.
    c.form.field('phone').input('123');
    expect(c.form.lenientGate()).toBe(false);
    c.onChangePassword();
    c.passwordForm.field('pass_new').input('abcd');
    // The repeat differs in its last letter, which keeps the button closed until both fields hold
    // abcd.
    c.passwordForm.field('pass_repeat').input('abce');
    expect(c.passwordForm.lenientGate()).toBe(false);
    c.passwordForm.field('pass_repeat').input('abcd');
    expect(c.passwordForm.lenientGate()).toBe(true);
    c.submitPassword();
    await settle();
    expect(c.passwordOpen()).toBe(false);
    // The password goes through the same update call as the profile, and one submit makes one
    // call.
    expect(t.users.update).toHaveBeenCalledTimes(1);
  });

  it('shows the error toast and keeps the typing when the save fails', async () => {
    const { t, c } = await open();
    t.users.update.mockRejectedValue({ message: 'down' });
    c.form.field('name').input('Ana María');
    await c.onSubmit();
    expect(t.toasts.shown.map((o) => o['message'])).toEqual(['message.error.profile']);
    // After a failed save the typed name stays in place of the loaded one, so the person can try
    // again.
    expect(c.form.field('name').text()).toBe('Ana María');
  });

  // The last column lists the screens opened: only a confirmed closure that the backend accepted
  // leads to auth.logout.
  it.each([
    ['confirmed and accepted', 'confirm', true, ['auth.logout']],
    ['confirmed but failed', 'confirm', false, []],
    ['not confirmed', 'cancel', true, []],
  ])('closing the account %s', async (_what, role, ok, went) => {
    const t = setup({ confirm: role });
    if (ok) t.users.unsubscribe.mockResolvedValue({});
    else t.users.unsubscribe.mockRejectedValue({});
    const { c } = await open(t);
    await c.onUnsubscribe();
    expect(t.nav.go.mock.calls.map((call: unknown[]) => call[0])).toEqual(went);
    // The backend is asked only after the popup was confirmed, so a cancel makes no call at all.
    expect(t.users.unsubscribe).toHaveBeenCalledTimes(role === 'confirm' ? 1 : 0);
  });

  it('closes the account closure popup when back leaves the screen; the account stays', async () => {
    const t = setup();
    t.alerts.answer = null;
    t.users.unsubscribe.mockResolvedValue({});
    const { c } = await open(t);
    // Not awaited here, because the promise cannot settle while the popup is open. Leaving
    // dismisses the popup, and the later await would hang if it did not.
    const asking = c.onUnsubscribe();
    await settle();
    expect(t.alerts.shown.map((a) => a['header'])).toEqual(['button.unsubscribe']);
    await leave();
    await asking;
    expect(t.alerts.dismissed).toBe(1);
    // A dismissed popup must not count as a confirmation, even though the backend mock would
    // accept the closure.
    expect(t.users.unsubscribe).not.toHaveBeenCalled();
    expect(t.nav.go).not.toHaveBeenCalled();
  });
});
