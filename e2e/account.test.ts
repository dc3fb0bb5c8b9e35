/*
 * Tests sign-in, password recovery, registration, Facebook sign-in and sign-out in a browser
 * against a marketplace started for this run. A small local HTTP server plays Facebook's dialog
 * and Graph API; it has to listen first, because the marketplace receives its address through
 * environment variables. Each test opens its own phone, while the server and its accounts are
 * shared, so tests that register use names of their own. Several tests start waiting for a
 * request, response or window before the click that causes it, as it could otherwise pass
 * unnoticed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  type Marketplace,
  type Phone,
  DEMO_PASSWORD,
  demoAccounts,
  launchChromium,
  openPhone,
  openScreen as openHarnessScreen,
  startMarketplace,
} from './harness';
import {
  alertShown,
  choose,
  claimsOf,
  closeAlert,
  countries,
  gate,
  input,
  isDisabled,
  registerByApi,
  storedToken,
  typeAndLeave,
  waitDisabled,
  MENU_BUTTON,
} from './account-support';

/**
 * Given to the marketplace as its app id and returned by the fake's /app, so both sides name the
 * same app.
 */
const FB_APP_ID = '4242424242';
const FB_TOKEN = 'EAAFakeAccessToken123';
/**
 * What the fake's /me answers for the accepted token.
 */
const FB_PERSON = { id: '987654321', name: 'Feli Facebook', email: 'feli@example.test' };

let market: Marketplace;
let browser: Browser;
let fake: Server;
/**
 * Known once the fake is listening, because its port is picked at run time.
 */
let fakeUrl: string;
/** Authorisation requests the fake provider received. */
const authorizations: URL[] = [];
/**
 * The phones opened so far, closed together in afterAll.
 */
const phones: Phone[] = [];

/**
 * A stand-in for the provider: its dialog page sends the browser back to the app's redirect
 * address with a token (link "allow") or an error (link "deny"); its Graph API vouches for
 * FB_TOKEN only.
 */
function fakeProvider(req: IncomingMessage, res: ServerResponse) {
  // req.url holds just the path and query, so URL needs a base to parse it.
  const url = new URL(req.url ?? '/', fakeUrl);
  if (url.pathname === '/dialog/oauth') {
    // Kept so that a test can check what the app asked for.
    authorizations.push(url);
    const back = url.searchParams.get('redirect_uri') ?? '';
    // searchParams has decoded the state, so it is encoded again before going into the links; the
    // app then gets back the value it sent.
    const state = encodeURIComponent(url.searchParams.get('state') ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The token travels in the fragment and the refusal in the query. The third link, "forged",
    // carries a token that the Graph part below does not accept, which lets a test reach the
    // backend's refusal.
    res.end(
      `<!doctype html><a id="allow" href="${back}#access_token=${FB_TOKEN}&token_type=bearer&state=${state}">allow</a>` +
        ` <a id="deny" href="${back}?error=access_denied&state=${state}">deny</a>` +
        ` <a id="forged" href="${back}#access_token=EAANotVouchedFor&token_type=bearer&state=${state}">forged</a>`,
    );
    // Without this return the dialog request would fall through to the token check and be answered
    // twice.
    return;
  }
  const token = url.searchParams.get('access_token');
  res.setHeader('content-type', 'application/json');
  // The token is checked before the path, so a wrong or missing one gets a 400 on any Graph
  // address.
  if (token !== FB_TOKEN) {
    res.statusCode = 400;
    res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }));
  } else if (url.pathname === '/app') {
    res.end(JSON.stringify({ id: FB_APP_ID }));
  } else if (url.pathname === '/me') {
    res.end(JSON.stringify(FB_PERSON));
  } else {
    res.statusCode = 404;
    res.end('{}');
  }
}

/**
 * Opens a signed-out phone in the given language and records it for closing.
 */
async function phone(locale = 'es-ES'): Promise<Phone> {
  const p = await openPhone(browser, { locale });
  phones.push(p);
  return p;
}

/**
 * Fills in the server's address. market is read at the time of the call, since it is not yet set
 * when this line runs.
 */
const openScreen = (p: Phone, path: string) => openHarnessScreen(p, market.url, path);

beforeAll(async () => {
  fake = createServer(fakeProvider);
  // Port 0 lets the system pick a free one. It can be read only after the listen callback, hence
  // the promise.
  await new Promise<void>((done) => fake.listen(0, '127.0.0.1', done));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  // Points both the dialog and the Graph calls at the fake, so no test contacts Facebook.
  market = await startMarketplace({
    env: {
      FACEBOOK_APP_ID: FB_APP_ID,
      FACEBOOK_OAUTH_URL: `${fakeUrl}/dialog/oauth`,
      FACEBOOK_GRAPH_URL: fakeUrl,
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // One phone that fails to close does not stop the rest of the clean-up.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
  await new Promise((done) => fake?.close(done));
});

describe('sign-in', () => {
  // Takes the button through its states: closed while empty, closed with one field, open with
  // both, and closed again when the user name is blank.
  it.each(['es-ES', 'en-US'])('keeps the button closed until both fields hold text, refuses a wrong password (%s)', async (locale) => {
    const p = await phone(locale);
    const [who] = demoAccounts();
    await openScreen(p, '/login');
    const button = 'ion-button.submit';
    await waitDisabled(p.page, button, true);
    await input(p.page, 'username').fill(who.email);
    expect(await isDisabled(p.page, button)).toBe(true);
    await input(p.page, 'password').fill('not-the-password');
    await waitDisabled(p.page, button, false);
    // Three spaces count as no text, so the button has to close again.
    await input(p.page, 'username').fill('   ');
    await waitDisabled(p.page, button, true);
    await input(p.page, 'username').fill(who.email);
    await p.page.locator(button).click();
    // The same Spanish text whatever the interface language.
    expect(await alertShown(p.page)).toEqual({ title: 'Error', message: 'Los datos introducidos no son correctos.' });
    // The button reads as the catalogue writes it, not in the toolkit's capitals.
    expect(await p.page.locator('ion-alert .alert-button').innerText()).toBe(locale === 'es-ES' ? 'Aceptar' : 'Accept');
    await closeAlert(p.page);
    expect(await storedToken(p.page)).toBeNull();
    // The typed password stays in the field after the refusal, so the person can correct it.
    expect(await input(p.page, 'password').inputValue()).toBe('not-the-password');
    // What was typed must not turn up in the browser's console output either.
    expect(p.console.join('\n')).not.toContain('not-the-password');
  });

  it('stores the token and lands on the signed-in grid; enter submits', async () => {
    const p = await phone();
    const [, who] = demoAccounts();
    await openScreen(p, '/login');
    // The field types and autocomplete hints are what phone keyboards and password managers go by.
    expect(await input(p.page, 'username').getAttribute('type')).toBe('email');
    expect(await input(p.page, 'username').getAttribute('autocomplete')).toBe('email');
    expect(await input(p.page, 'password').getAttribute('autocomplete')).toBe('current-password');
    await input(p.page, 'username').fill(who.email);
    await input(p.page, 'password').fill(DEMO_PASSWORD);
    // The app sends the device id by itself after signing in, so the wait is set up before Enter
    // is pressed.
    const deviceId = p.page.waitForRequest((r) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/users/');
    await input(p.page, 'password').press('Enter');
    await p.page.waitForURL('**/categories');
    await p.page.locator(MENU_BUTTON).first().waitFor();
    const token = await storedToken(p.page);
    expect(token).toBeTruthy();
    // The token has to belong to the account that signed in, not merely exist.
    expect(claimsOf(token!).username).toBe(who.username);
    // The test browser offers no push, so the device id is the random one kept in this browser.
    const sent = await deviceId;
    const kept = await p.page.evaluate(() => localStorage.getItem('QuorvoPushId'));
    expect(kept).toMatch(/^web-[0-9a-f]{32}$/);
    expect(sent.postDataJSON()).toEqual({ hwid: kept });
    // The request must already carry the new token, which shows that the token was in use before
    // the device id was sent.
    expect(sent.headers()['x-auth-token']).toBe(token);
    expect((await sent.response())?.status()).toBe(200);
    expect(p.console.join('\n')).not.toContain(DEMO_PASSWORD);
  });
});

describe('recovery', () => {
  it('shows the backend text unchanged when it accepts', async () => {
    const p = await phone();
    await openScreen(p, '/recover');
    const address = demoAccounts()[2].email;
    // Asks for an address without an account, while the screen below uses a registered one. The
    // test therefore expects the same text in both cases.
    const expected = await (
      await fetch(`${market.url}/api/session/recover`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'nobody-here@example.test' }),
      })
    ).json();
    await input(p.page, 'username').fill(address);
    await waitDisabled(p.page, 'ion-button.submit', false);
    await p.page.locator('ion-button.submit').click();
    expect(await alertShown(p.page)).toEqual({ title: '¡Correcto!', message: expected });
    await closeAlert(p.page);
    expect(await input(p.page, 'username').inputValue()).toBe(address);
  });

  it('shows the error text of a refusal unchanged, markup included as text', async () => {
    const p = await phone();
    const refusal = 'Demasiadas peticiones <b>hoy</b>. Inténtelo mañana.';
    // Answers in the backend's place, so the refusal's text is under the test's control.
    await p.page.route('**/api/session/recover', (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'too_many', message: refusal }) }),
    );
    await openScreen(p, '/recover');
    await input(p.page, 'username').fill('ana@example.test');
    await waitDisabled(p.page, 'ion-button.submit', false);
    await p.page.locator('ion-button.submit').click();
    expect(await alertShown(p.page)).toEqual({ title: 'Error', message: refusal });
    // No b element may exist in the alert: the tags in the message must show as plain characters.
    expect(await p.page.locator('ion-alert .alert-message b').count()).toBe(0);
  });
});

describe('registration', () => {
  // Fills the required fields and leaves out the phone, which tests add when they need it. The
  // country is picked by its name in the interface language, so lang has to match the phone's
  // locale.
  async function fillForm(p: Phone, who: { email: string; username: string }, lang = 'es') {
    const [first] = await countries(market.url);
    await typeAndLeave(p.page, 'email', who.email);
    await typeAndLeave(p.page, 'password', 'mi-clave');
    await typeAndLeave(p.page, 'name', 'Nueva Vecina');
    await typeAndLeave(p.page, 'username', who.username);
    // The name is looked up in the server's own list, because the option is found by the text it
    // shows.
    await choose(p.page, 0, first.translations.find((t) => t.locale === lang)!.name);
  }

  it('keeps the button closed while a lookup is pending and while a value is taken', async () => {
    const p = await phone();
    // Holds back the user lookups until the gate opens. The route is set before the screen loads,
    // so no early lookup slips past it.
    const held = gate();
    await p.page.route('**/api/search/users?*', async (route) => {
      await held.wait;
      await route.continue();
    });
    await openScreen(p, '/register');
    await fillForm(p, { email: 'pendiente@example.test', username: 'pendiente' });
    // The fields are filled by now, so the held lookup is what keeps the button closed.
    expect(await isDisabled(p.page, 'ion-button.submit')).toBe(true);
    held.open();
    await waitDisabled(p.page, 'ion-button.submit', false);

    const [taken] = demoAccounts();
    await typeAndLeave(p.page, 'email', taken.email);
    await p.page.locator('.qv-message', { hasText: 'El e-mail ya esta registrado.' }).waitFor();
    expect(await isDisabled(p.page, 'ion-button.submit')).toBe(true);
    // Going back to a free address must open the button again; a refusal does not stick to the
    // form.
    await typeAndLeave(p.page, 'email', 'pendiente@example.test');
    await waitDisabled(p.page, 'ion-button.submit', false);

    // Demo names hold a full stop, which the username pattern refuses: take a plain one.
    await registerByApi(market.url, { email: 'ocupado@example.test', username: 'ocupado' });
    await typeAndLeave(p.page, 'username', 'ocupado');
    await p.page.locator('.qv-message', { hasText: 'El nombre de usuario ya esta en uso.' }).waitFor();
    expect(await isDisabled(p.page, 'ion-button.submit')).toBe(true);

    // Eight digits are refused as a format error; the next test uses nine, 612345678, and the
    // button opens.
    await typeAndLeave(p.page, 'phone', '61234567');
    await p.page.locator('.qv-message', { hasText: 'Formato no válido.' }).waitFor();
  });

  it.each([
    ['es-ES', 'es', 'rechazo', 'El nombre de usuario ya esta en uso.'],
    ['en-US', 'en', 'refused', 'The username is already in use.'],
  ])('%s: a user name taken meanwhile is refused with the reason, every field is kept and nothing stored', async (locale, lang, username, reason) => {
    // The name is free while the form checks it and is taken just before sending, so the refusal
    // has to come from the server.
    const p = await phone(locale);
    await openScreen(p, '/register');
    await fillForm(p, { email: `${username}@example.test`, username }, lang);
    await typeAndLeave(p.page, 'phone', '612345678');
    await waitDisabled(p.page, 'ion-button.submit', false);
    // Someone else takes the name after the form checked it.
    await registerByApi(market.url, { email: `${username}-first@example.test`, username });
    const refused = p.page.waitForResponse('**/api/session/register');
    await p.page.locator('ion-button.submit').click();
    // Any error status will do; the text shown to the person is checked exactly.
    expect((await refused).status()).toBeGreaterThanOrEqual(400);
    expect(await alertShown(p.page)).toEqual({ title: 'Error', message: reason });
    await closeAlert(p.page);
    // The button must open again after the alert, so that another try is possible.
    await waitDisabled(p.page, 'ion-button.submit', false);
    expect(p.page.url()).toContain('/register');
    // Promise.all keeps the order of the names, so the values can be compared with one list.
    const values = await Promise.all(['email', 'password', 'name', 'username', 'phone'].map((n) => input(p.page, n).inputValue()));
    expect(values).toEqual([`${username}@example.test`, 'mi-clave', 'Nueva Vecina', username, '612345678']);
    expect(await storedToken(p.page)).toBeNull();
    expect(p.console.join('\n')).not.toContain('mi-clave');
  });

  it('registers without a phone and lands on the grid with the new user in the side menu', async () => {
    const p = await phone('en-US');
    await openScreen(p, '/register');
    // fillForm leaves the phone empty, and the button must open all the same.
    await fillForm(p, { email: 'sinfono@example.test', username: 'sinfono' }, 'en');
    await waitDisabled(p.page, 'ion-button.submit', false);
    await p.page.locator('ion-button.submit').click();
    await p.page.waitForURL('**/categories');
    await p.page.locator(MENU_BUTTON).first().click();
    await expect(p.page.locator('.qv-menu-username').innerText()).resolves.toBe('sinfono');
    // The menu shows the name on the screen; this checks that the stored token was issued for the
    // same user.
    expect(claimsOf((await storedToken(p.page))!).username).toBe('sinfono');
  });
});

describe('Facebook sign-in', () => {
  it('signs in through the provider window and lands on the grid', async () => {
    const p = await phone();
    await openScreen(p, '/');
    // The dialog opens as a separate page of the same context.
    const popup = p.context.waitForEvent('page');
    await p.page.locator('ion-button.facebook').click();
    const window = await popup;
    await window.locator('#allow').click();
    await p.page.waitForURL('**/categories');
    const token = await storedToken(p.page);
    expect(token).toBeTruthy();
    // Tests here run one after another, so the last recorded request is the one this click caused.
    const asked = authorizations.at(-1)!;
    expect(asked.searchParams.get('client_id')).toBe(FB_APP_ID);
    expect(asked.searchParams.get('scope')).toBe('email');
    // The provider sends the browser back to this address, which has to lie on the app's own
    // server.
    expect(asked.searchParams.get('redirect_uri')).toBe(`${market.url}/oauth-callback.html`);
  });

  it.each(['closed', 'denied'])('stays on the access screen with nothing stored when the window is %s', async (how) => {
    const p = await phone();
    await openScreen(p, '/');
    const popup = p.context.waitForEvent('page');
    await p.page.locator('ion-button.facebook').click();
    const window = await popup;
    // Both ways leave the app without a token: closing gives no answer at all, and the deny link
    // returns an error.
    if (how === 'closed') await window.close();
    else await window.locator('#deny').click();
    // This console line shows that the app has dealt with the failure. Checking the path and the
    // token earlier would prove nothing, as both start out as expected.
    await expect.poll(() => p.console.some((line) => line.startsWith('Error -> '))).toBe(true);
    expect(new URL(p.page.url()).pathname).toBe('/');
    expect(await storedToken(p.page)).toBeNull();
  });

  it.each([
    ['refuses the token', 'forged', 'No se ha podido completar. Vuelve a intentarlo más tarde.'],
    ['does not answer', 'allow', 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.'],
  ])('says so, with nothing stored, when the backend %s', async (_what, link, said) => {
    const p = await phone();
    await openScreen(p, '/');
    // In the "allow" case the call to the backend is cut off, which gives the connection message.
    // In the "forged" case it goes through and the fake's 400 leads to the other message.
    if (link === 'allow') await p.page.route('**/api/session/oauth**', (route) => route.abort('connectionfailed'));
    const popup = p.context.waitForEvent('page');
    await p.page.locator('ion-button.facebook').click();
    await (await popup).locator(`#${link}`).click();
    const toast = p.page.locator('ion-toast.qv-code-unavailable');
    await toast.waitFor();
    // The toast's text lies in its shadow root, so it is read there, and polled because it may be
    // drawn after the element appears.
    await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain(said);
    expect(await storedToken(p.page)).toBeNull();
  });

  it('opens the legal notice outside the app from both links', async () => {
    const p = await phone();
    await openScreen(p, '/');
    const links = p.page.locator('.privacity a');
    await links.first().waitFor();
    expect(await links.allInnerTexts()).toEqual(['Condiciones del Servicio', 'Política de Privacidad']);
    expect(await p.page.locator('.privacity').innerText()).toBe(
      'Al registrarme acepto las Condiciones del Servicio y la Política de Privacidad de Quorvo.',
    );
    // Follows each link in turn. Closing the opened page before the next round keeps the two
    // windows apart.
    for (let i = 0; i < 2; i++) {
      const opened = p.context.waitForEvent('page');
      await links.nth(i).click();
      const page = await opened;
      await page.waitForLoadState();
      expect(page.url()).toBe(`${market.url}/aviso-legal`);
      await page.close();
    }
    // The app's own page must stay on the access screen while the notice opens elsewhere.
    expect(new URL(p.page.url()).pathname).toBe('/');
  });
});

describe('sign-out', () => {
  it('from the side menu lands on the access screen; the grid then shows the signed-out frame', async () => {
    const p = await phone();
    const token = await registerByApi(market.url, { email: 'salir@example.test', username: 'salir' });
    // localStorage belongs to an origin, so a page of the app has to be open before the token can
    // be put there.
    await p.page.goto(`${market.url}/categories`);
    await p.page.evaluate((t) => localStorage.setItem('QuorvoToken', t), token);
    // The app is already running signed out; the reload makes it start again with the token in
    // place.
    await p.page.reload();
    await p.page.locator(MENU_BUTTON).first().click();
    // Found by its entry key, so the step does not depend on the label's language.
    await p.page.locator('ion-menu ion-item[data-entry="menu.logout"]').click();
    await p.page.waitForURL((url) => url.pathname === '/');
    await p.page.locator('ion-button.facebook').waitFor();
    expect(await storedToken(p.page)).toBeNull();
    await p.page.getByRole('button', { name: 'Atrás' }).click();
    await p.page.waitForURL('**/categories');
    await p.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // count() does not wait, so the sign-in button is awaited first as proof that the signed-out
    // frame has been drawn.
    expect(await p.page.locator(MENU_BUTTON).count()).toBe(0);
  });
});
