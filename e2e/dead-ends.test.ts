/*
 * Drives the app in a real browser against a running marketplace and checks that each failure ends
 * in an alert, a toast or another screen. One backend, one demo service and one pending request,
 * made in `beforeAll`, serve all the suites, so tests must leave that request pending. Most tests
 * bring a screen up, break something through a Playwright route, tap, and look for the message.
 * Where the break is steered by an `offline` variable, the same tap is repeated after flipping it,
 * to show that the failure was not remembered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';
import { MENU_BUTTON, alertShown, choose, closeAlert, input, registerByApi, typeAndLeave, waitDisabled } from './account-support';
import { closeAreaModal, closeHelp, drawPolygon, openAreaModal } from './map-support';

/** A failure a person can meet is prevented or said, never met with nothing happening. */

interface ApiCategory {
  id: number;
  translations: { locale: string; name: string }[];
  childrens?: ApiCategory[];
}
interface ApiService {
  id: number;
  name: string;
  user: { id: number; username: string };
}

let market: Marketplace;
let browser: Browser;
/**
 * Filled by `phone`, so that `afterAll` closes the phones of failed tests too.
 */
const phones: Phone[] = [];
let categories: ApiCategory[];
/** A demo service of Lucía's and a fresh client with a pending request for it. */
let service: ApiService;
let clientToken: string;
let requestId: number;
/**
 * Makes the e-mail and username of each `newServiceForm` call unique, since the tests register
 * people in the same backend.
 */
let serial = 0;

/**
 * Gives an empty string when the category has no translation for that language.
 */
const nameIn = (c: ApiCategory, lang: string) => c.translations.find((t) => t.locale === lang)?.name ?? '';

async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  phones.push(p);
  return p;
}

/**
 * Keeps the query, because `/requests?s=pending` is told from other request lists by it alone.
 */
const path = (page: Page) => {
  const address = new URL(page.url());
  return address.pathname + address.search;
};

/** Waits for the toast that says a failure, and for it to show `text`. */
async function toastSays(p: Phone, text: string): Promise<void> {
  // One toast class serves all failures, whether code, data or an action failed, so only the text
  // tells them apart. The text lies in the toast's shadow root, hence the read through
  // `shadowRoot`.
  const toast = p.page.locator('ion-toast.qv-code-unavailable');
  await toast.waitFor();
  await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain(text);
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  categories = await callApi<ApiCategory[]>(market.url, '/categories/');
  const providerToken = await signIn(market.url, 'lucia_fontanera');
  // The user id comes from the token itself: its middle part is base64url-encoded JSON with an
  // `id` claim.
  const me = JSON.parse(Buffer.from(providerToken.split('.')[1], 'base64url').toString()).id as number;
  // Takes the first service of the list; the provider needs at least one, or each later use of
  // `service.id` throws.
  [service] = await callApi<ApiService[]>(market.url, `/users/${me}/services`, { token: providerToken });
  clientToken = await registerByApi(market.url, { email: 'sin-salida@example.test', username: 'sin_salida', name: 'Sonia Salida' });
  // The client makes the request through the API, so it exists before a screen opens. The chat,
  // back and cancel tests all work on it.
  requestId = (await callApi<{ request: { id: number } }>(market.url, '/requests/', { token: clientToken, method: 'POST', body: { id: service.id } })).request.id;
});

afterAll(async () => {
  // Phones close before their browser, and the browser before the backend. A phone that fails to
  // close does not stop the rest, and the `?.` calls cover a `beforeAll` that broke off halfway.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

describe('the chat takes long messages', () => {
  it('the input stops at the limit the backend accepts, and the long message is sent whole', async () => {
    const p = await phone({ token: clientToken });
    await openScreen(p, market.url, `/requests/${requestId}`);
    await p.page.locator('.fab-chat').click();
    const chat = p.page.locator('.chat-input');
    await chat.waitFor();
    // The sentence has 76 characters with its closing space, so 60 copies make 4560, well over the
    // limit of 4000.
    const long = 'Necesito cambiar la grifería del baño y revisar una fuga bajo el fregadero. '.repeat(60);
    expect(long.length).toBeGreaterThan(4000);
    await chat.click();
    // Puts the whole text in as one input event, as a paste would, instead of thousands of key
    // presses.
    await p.page.keyboard.insertText(long);
    const typed = await chat.inputValue();
    expect(typed).toBe(long.slice(0, 4000));
    // The wait is set up before Enter is pressed; set up afterwards, it could miss a quick answer.
    const answer = p.page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/threads/'));
    await chat.press('Enter');
    expect((await answer).status()).toBe(201);
    // The cut at 4000 falls 48 characters into the 53rd copy, just after the space behind
    // "revisar", so the message shown is one character shorter than the input; hence the `trim`.
    // Expecting a list of one also means that nothing else may write to this request's chat
    // earlier.
    await expect.poll(() => p.page.locator('.chat-message .text').allInnerTexts()).toEqual([typed.trim()]);
    expect(await chat.inputValue()).toBe('');
  });
});

describe('back closes what stands over the screen first', () => {
  /** The request screen reached by taps: grid, side menu, pending requests, the row. */
  async function toRequest(p: Phone): Promise<{ screen: string; before: string }> {
    // Going by taps puts the pending list under the request screen in the history. Opening the
    // request's address directly would leave no such entry for the second back to return to.
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await p.page.locator(MENU_BUTTON).first().click();
    await p.page.locator('ion-menu [data-entry="menu.pending"]').click();
    await p.page.waitForURL('**/requests?s=pending');
    await p.page.locator(`.request-row[data-request="${requestId}"]`).click();
    await p.page.locator('.request-card .service-name').waitFor();
    return { screen: `/requests/${requestId}`, before: '/requests?s=pending' };
  }

  /** The new service form reached from the grid's footer. */
  async function toNewService(p: Phone): Promise<{ screen: string; before: string }> {
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await p.page.locator('.qv-offer').click();
    await p.page.locator('qv-new-service-page .qv-service-submit').waitFor();
    return { screen: '/new/services', before: '/categories' };
  }

  /** The calendar flow up to its title popup. */
  async function toTitlePopup(page: Page): Promise<void> {
    // Both pickers are accepted with the values they open with; the title popup comes only after
    // the time is set.
    await page.locator('.fab-calendar').click();
    await page.locator('qv-date-picker .picker-set').click();
    await page.locator('qv-time-picker .picker-set').click();
  }

  // `reach` brings up the screen and answers its address and the one before it, `open` puts
  // something over it, and `overlay` is the selector that must vanish. `what` is more than a
  // title: the test checks the draft when it starts with "the chat window".
  const cases = [
    {
      what: 'the chat window, keeping the draft',
      reach: toRequest,
      // The draft is typed but not sent, so that the test can look for it after the chat was
      // closed by back.
      open: async (page: Page) => {
        await page.locator('.fab-chat').click();
        await page.locator('.chat-input').fill('Un borrador a medias');
      },
      overlay: 'ion-modal.qv-chat',
    },
    { what: 'the date picker', reach: toRequest, open: (page: Page) => page.locator('.fab-calendar').click(), overlay: 'ion-modal:has(qv-date-picker)' },
    { what: 'a popup', reach: toRequest, open: toTitlePopup, overlay: 'ion-alert.qv-calendar-title' },
    { what: 'a choice picker', reach: toNewService, open: (page: Page) => page.locator('qv-field ion-select').first().click(), overlay: 'ion-alert' },
  ];

  it.each(cases)('$what: the first back closes it and stays, the second leaves the screen', async ({ what, reach, open, overlay }) => {
    const p = await phone({ token: clientToken });
    const { screen, before } = await reach(p);
    await open(p.page);
    await p.page.locator(overlay).first().waitFor();

    // The overlay must be gone while the address stays that of the screen under it, which shows
    // that this back was used up by the overlay.
    await p.page.goBack();
    await p.page.locator(overlay).first().waitFor({ state: 'detached' });
    await expect.poll(() => path(p.page)).toBe(screen);
    // Opening the chat again shows that the draft outlived the close. It is then shut with its own
    // button, which must leave no extra history entry behind, or the next back would not reach
    // `before`.
    if (what.startsWith('the chat window')) {
      await p.page.locator('.fab-chat').click();
      await expect.poll(() => p.page.locator('.chat-input').inputValue()).toBe('Un borrador a medias');
      await p.page.locator('.chat-close').click();
      await p.page.locator(overlay).waitFor({ state: 'detached' });
    }
    await p.page.goBack();
    await expect.poll(() => path(p.page)).toBe(before);
  });
});

describe('forms say why they were refused', () => {
  const NEW = 'qv-new-service-page';
  const SUBMIT = `${NEW} .qv-service-submit`;
  // A function because `categories` is filled in `beforeAll`, after the suite's body has run. A
  // missing `childrens` counts the same as an empty one.
  const lone = () => categories.find((c) => !c.childrens?.length)!;

  /** A new person's new service form with a name, a category and an area, and no availability. */
  async function newServiceForm(locale = 'es-ES'): Promise<Phone> {
    serial++;
    const token = await registerByApi(market.url, { email: `sin-horario${serial}@example.test`, username: `sin_horario${serial}` });
    const p = await phone({ token, locale });
    // The permission and position are set before the form opens, so a request for the location is
    // answered at once and without a prompt.
    await p.context.grantPermissions(['geolocation'], { origin: market.url });
    await p.context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
    const page = p.page;
    await openScreen(p, market.url, '/new/services');
    await page.locator(SUBMIT).waitFor();
    await typeAndLeave(page, 'name', 'Reparación de persianas');
    // The first two letters of the locale pick the translation: `en-GB` gives `en`, the name the
    // form shows in that browser.
    await choose(page, 0, nameIn(lone(), locale.slice(0, 2)));
    await openAreaModal(page, NEW);
    await closeHelp(page);
    await drawPolygon(page, [[0.3, 0.3], [0.7, 0.3], [0.7, 0.7], [0.3, 0.7]]);
    await closeAreaModal(page);
    // The button becomes enabled although no availability was entered. The form lets that through,
    // and the refusal the next tests need comes from sending it.
    await waitDisabled(page, SUBMIT, false);
    return p;
  }

  it('a new service with no availability shows "Datos incorrectos" and keeps what was entered', async () => {
    const p = await newServiceForm();
    const page = p.page;
    const refused = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/services/');
    await page.locator(SUBMIT).click();
    // The 400 proves that the form was really sent and the backend refused it; the alert is not a
    // check made in the browser.
    expect((await refused).status()).toBe(400);
    expect(await alertShown(page)).toEqual({ title: 'Datos incorrectos', message: 'Introduzca los datos correctamente.' });
    await closeAlert(page);
    expect(path(page)).toBe('/new/services');
    expect(await input(page, 'name').inputValue()).toBe('Reparación de persianas');
    expect((await page.locator(`${NEW} qv-field ion-select .select-text`).first().innerText()).trim()).toBe(nameIn(lone(), 'es'));
    expect(await page.locator(`${NEW} .qv-area-message`).count()).toBe(0);
  });

  it('a new service sent with the connection gone says so, not "Datos incorrectos", and keeps what was entered', async () => {
    const p = await newServiceForm('en-GB');
    const page = p.page;
    // Only the POST is cut. Other methods on the same address go through, so nothing but the
    // sending itself can cause the toast.
    await page.route('**/api/services/', (route: Route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await page.locator(SUBMIT).click();
    await toastSays(p, 'That could not be done. Check the connection and try again.');
    // No alert may appear here: it would blame the entered data for a lost connection.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(path(page)).toBe('/new/services');
    expect(await input(page, 'name').inputValue()).toBe('Reparación de persianas');
    expect((await page.locator(`${NEW} qv-field ion-select .select-text`).first().innerText()).trim()).toBe(nameIn(lone(), 'en'));
  });

  it('someone who does not own a service is taken to its detail instead of its edit form', async () => {
    const p = await phone({ token: clientToken });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    // Moves to the edit address inside the running app, without reloading the page. `pushState`
    // alone fires no event, so `popstate` is dispatched by hand to make the router notice the new
    // address.
    await p.page.evaluate((to) => {
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/service/${service.id}/edit`);
    await p.page.waitForURL(`**/services/${service.id}`);
    expect(await p.page.locator('qv-service-page .service-name').innerText()).toBe(service.name);
    expect(await p.page.locator('qv-edit-service-page').count()).toBe(0);
  });
});

describe('push registration in a browser whose push service never answers', () => {
  it('gives up on the subscription after a bounded wait and still sends the device id', async () => {
    const p = await phone({ serviceWorker: true });
    await p.context.grantPermissions(['notifications'], { origin: market.url });
    // The subscription request is sent but its answer never comes, as with no reachable push service.
    await p.context.addInitScript(() => {
      // The promise never settles, so only a time limit in the app itself can end the wait.
      PushManager.prototype.subscribe = () => new Promise(() => undefined);
    });
    await openScreen(p, market.url, '/login');
    await input(p.page, 'username').fill('ana_cliente@demo.quorvo.es');
    await input(p.page, 'password').fill('quorvo-demo');
    // The device id is sent after the app has given up on the subscription, so this wait gets a
    // full minute.
    const deviceId = p.page.waitForRequest((r) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/users/', { timeout: 60_000 });
    await input(p.page, 'password').press('Enter');
    await p.page.waitForURL('**/categories');
    const sent = await deviceId;
    const kept = await p.page.evaluate(() => localStorage.getItem('QuorvoPushId'));
    // The id is `web-` and 32 hexadecimal digits. The one kept in local storage must be the one
    // sent, even though no subscription was made.
    expect(kept).toMatch(/^web-[0-9a-f]{32}$/);
    expect(sent.postDataJSON()).toEqual({ hwid: kept });
    expect(p.console.some((line) => line.includes('failed to register') && line.includes('no answer from the push service'))).toBe(true);
  });
});

describe("a screen's code that cannot be downloaded", () => {
  /**
   * Fails the downloads of scripts the page has not fetched yet while `cut()` says so, as a
   * dropped connection does; answers the attempts per address.
   */
  async function dropNewScripts(p: Phone, cut: (address: string, attempt: number) => boolean): Promise<Map<string, number>> {
    // Scripts requested before this call are let through uncounted, so the counts cover only code
    // that is new to the page.
    const loaded = new Set(p.requests.filter((address) => address.endsWith('.js')));
    const attempts = new Map<string, number>();
    await p.page.route(/\.js(\?.*)?$/, (route: Route) => {
      const address = route.request().url();
      if (loaded.has(address)) return route.continue();
      // Attempts are counted from 1 for each address, before `cut` decides. The map handed back
      // goes on filling as requests come in, so callers read it after their tap.
      const n = (attempts.get(address) ?? 0) + 1;
      attempts.set(address, n);
      return cut(address, n) ? route.abort('internetdisconnected') : route.continue();
    });
    return attempts;
  }

  async function onGrid(locale = 'es-ES'): Promise<Phone> {
    const p = await phone({ locale });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    // Everything the grid fetches after it shows (the toast's own code among it) has arrived.
    await p.page.waitForLoadState('networkidle');
    return p;
  }

  it('is tried once more, and the screen opens when the second try works', async () => {
    const p = await onGrid();
    // Only the first new script is cut, and only once: its attempt 1 is aborted, its attempt 2
    // passes, and other scripts pass at once. A final count of 2 for it therefore means exactly
    // one retry.
    let first: string | null = null;
    const attempts = await dropNewScripts(p, (address, n) => {
      first ??= address;
      return address === first && n === 1;
    });
    await p.page.locator('.qv-offer').click();
    await p.page.locator('qv-home-page').waitFor();
    expect(path(p.page)).toBe('/');
    expect(attempts.get(first!)).toBe(2);
    expect(await p.page.locator('ion-toast').count()).toBe(0);
  });

  it.each([
    ['es-ES', 'No se ha podido abrir la pantalla. Comprueba la conexión y vuelve a intentarlo.'],
    ['en-US', 'The screen could not be opened. Check the connection and try again.'],
  ])('%s: when the second try fails too, a toast says so, the grid stays, and a later tap opens the screen', async (locale, text) => {
    const p = await onGrid(locale);
    let offline = true;
    // The variable is read at each request, so setting it to false later brings the connection
    // back without removing the route.
    const attempts = await dropNewScripts(p, () => offline);
    // The grid's footer leads a visitor to the access screen, whose code is not fetched ahead.
    const footer = p.page.locator('.qv-offer');
    await footer.click();
    await toastSays(p, text);
    expect(path(p.page)).toBe('/categories');
    // The screen and its frame, each tried twice; one toast says it for both.
    expect([...attempts.values()].every((n) => n === 2)).toBe(true);
    // `every` is also true for an empty map; this line makes sure that downloads were really
    // attempted.
    expect(attempts.size).toBeGreaterThan(0);
    expect(await p.page.locator('ion-toast').count()).toBe(1);

    // The connection is back: the same tap now works.
    offline = false;
    await footer.click();
    await p.page.locator('qv-home-page').waitFor();
    expect(path(p.page)).toBe('/');
  });

  it.each([
    ['es-ES', '.share-email', 'ion-alert.qv-share-email', 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.'],
    ['en-US', 'qv-area-preview .qv-preview-map', 'qv-area-modal', 'That could not be done. Check the connection and try again.'],
  ])('%s: on the detail, a tap whose code (%s) fails twice is said, and the same tap works once the connection is back', async (locale, tap, opens, text) => {
    const p = await phone({ locale });
    await p.page.goto(`${market.url}/services/${service.id}`);
    const button = p.page.locator(tap);
    await button.waitFor();
    // Code that the detail fetches ahead arrives before the cut begins, which leaves mainly the
    // tap's own code to fail.
    await p.page.waitForLoadState('networkidle');
    let offline = true;
    const attempts = await dropNewScripts(p, () => offline);
    await button.click();
    await toastSays(p, text);
    // The tap's code was tried twice and no more; a preload that started meanwhile is tried once.
    const tries = [...attempts.values()];
    expect(tries).toContain(2);
    expect(Math.max(...tries)).toBe(2);
    expect(await p.page.locator(opens).count()).toBe(0);

    offline = false;
    await button.click();
    await p.page.locator(opens).first().waitFor();
  });

  /** Refuses, while `offline()` holds, every script whose code holds `marker`; the rest come. Returns what it refused. */
  async function refuseCode(p: Phone, marker: string, offline: () => boolean): Promise<string[]> {
    const refused: string[] = [];
    await p.page.route(/\.js(\?.*)?$/, async (route: Route) => {
      // Script names do not tell what is in them, so each script is downloaded first and its text
      // searched for the marker. `offline()` is asked after that download, and a script that may
      // pass is answered with the text already read.
      const answer = await route.fetch();
      const body = await answer.text();
      if (!offline() || !body.includes(marker)) return route.fulfill({ response: answer, body });
      // The address is added at each refusal, so a retried script appears twice.
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    return refused;
  }

  // `at` is a function because this table is built while tests are collected, before `beforeAll`
  // has set `service`. `marker` is a text found in the wanted code, `window` must be absent after
  // the failed tap, and `opened` is something inside it that shows it works.
  it.each([
    // The grid's side menu, and the chat of a request on its service's screen.
    ["the side menu's", { marker: 'qv-menu-username', at: () => '/categories', button: MENU_BUTTON, window: 'ion-menu', opened: 'ion-menu [data-entry="menu.pending"]' }],
    ["the chat window's", { marker: 'qv-chat-window', at: () => `/services/${service.id}`, button: '.request-footer .footer-chat', window: 'ion-modal.qv-chat', opened: 'ion-modal.qv-chat .chat-input' }],
  ] as const)('says so when %s code cannot be downloaded, and the same tap opens it once the connection is back', async (_what, { marker, at, button, window, opened }) => {
    const p = await phone({ token: clientToken, locale: 'en-GB' });
    // That code fails while offline; every other script comes.
    let offline = true;
    const refused = await refuseCode(p, marker, () => offline);
    await p.page.goto(`${market.url}${at()}`);
    // Fetched ahead once the screen is up, and not said: nobody asked for it yet.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await p.page.waitForLoadState('networkidle');
    expect(await p.page.locator('ion-toast').count()).toBe(0);

    const tap = p.page.locator(button).first();
    // The same code that failed silently when fetched ahead must now be reported, because someone
    // asked for it.
    await tap.click();
    await toastSays(p, 'That could not be done. Check the connection and try again.');
    expect(await p.page.locator(window).count()).toBe(0);

    offline = false;
    await tap.click();
    await p.page.locator(opened).waitFor();
  });

  it("says so when the valuations' code cannot be downloaded; the rest of the screen is there", async () => {
    const p = await phone({ locale: 'es-ES' });
    // The valuations load with the screen and need no tap, and this code stays refused for the
    // whole test. The toast must therefore come by itself.
    const refused = await refuseCode(p, 'valuations-heading', () => true);
    await p.page.goto(`${market.url}/services/${service.id}`);
    await toastSays(p, 'No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.');
    // More than one refusal shows that the download was tried again before the toast appeared.
    expect(refused.length).toBeGreaterThan(1);
    expect(await p.page.locator('.valuations-heading').count()).toBe(0);
    await p.page.locator('.share-row .share-email').waitFor();
  });

  it("says so when the map's own code cannot be downloaded, and its window stays closable", async () => {
    const p = await phone({ locale: 'en-GB' });
    // Leaflet's code, and the drawing plugin's on it, fail every time; every other script comes.
    const refused = await refuseCode(p, '_leaflet_id', () => true);
    await p.page.goto(`${market.url}/services/${service.id}`);
    const preview = p.page.locator('qv-area-preview .qv-preview-map');
    // The preview needs none of that code: it shows the area all the same.
    await preview.locator('svg path').waitFor();
    expect(refused).toEqual([]);
    await preview.click();
    await toastSays(p, 'That could not be done. Check the connection and try again.');
    expect(refused.length).toBeGreaterThan(0);
    // The window does open, but with no map in it. Its close button has to work without the map's
    // code, or the person would be stuck there.
    expect(await p.page.locator('qv-area-modal .leaflet-container').count()).toBe(0);
    await p.page.locator('qv-area-modal .qv-close-map').click();
    await p.page.locator('qv-area-modal').waitFor({ state: 'detached' });
  });
});

describe("a screen whose data cannot be had", () => {
  it('says so when the connection is gone, the grid stays, and the same tap opens the list once it is back', async () => {
    const p = await phone({ locale: 'es-ES' });
    await p.page.goto(`${market.url}/categories`);
    const card = p.page.locator('qv-category-card').last();
    await card.waitFor();
    await p.page.waitForLoadState('networkidle');
    let offline = true;
    // Only API calls are cut. Scripts still arrive, so what fails is the data of the next screen
    // and not its code.
    await p.page.route('**/api/**', (route: Route) => (offline ? route.abort('internetdisconnected') : route.continue()));
    await card.click();
    await toastSays(p, 'No se ha podido abrir la pantalla. Comprueba la conexión y vuelve a intentarlo.');
    expect(path(p.page)).toBe('/categories');

    offline = false;
    await card.click();
    // The pattern has no end anchor, so it accepts both `/categories/12` and
    // `/categories/12/services`, whichever the last card leads to.
    await p.page.waitForURL(/\/categories\/\d+/);
  });

  // The two rows expect different reasons: an id that no service has is said to be not found,
  // while the request list asked for without its `s` gets the general text to try later.
  it.each([
    ['en-GB', '/services/987654321', 'What you were looking for was not found: it may no longer exist.'],
    ['es-ES', '/requests', 'No se ha podido abrir la pantalla. Vuelve a intentarlo más tarde.'],
  ])('%s: an address whose data the backend refuses (%s) opens the grid and says why', async (locale, address, text) => {
    const p = await phone({ locale, token: clientToken });
    // The address is opened directly, so there is no earlier screen to stay on, and the grid takes
    // its place.
    await p.page.goto(`${market.url}${address}`);
    await p.page.waitForURL('**/categories');
    await toastSays(p, text);
  });

  it('says nothing when the backend refuses the sign-in: the sign-in screen opens', async () => {
    // Replacing the last four characters spoils the signature but leaves the claims readable and
    // not expired. The refusal thus has to come from the backend.
    const p = await phone({ locale: 'es-ES', token: `${clientToken.slice(0, -4)}AAAA` });
    await p.page.goto(`${market.url}/requests?s=pending`);
    await p.page.waitForURL('**/login');
    await p.page.locator('qv-login-page').waitFor();
    // An absent toast proves something only once the page has gone quiet; checked sooner, a late
    // one would be missed.
    await p.page.waitForLoadState('networkidle');
    expect(await p.page.locator('ion-toast').count()).toBe(0);
  });
});

describe('a tap that the backend refuses or does not answer', () => {
  it("es-ES: a request's cancel that the backend refuses is said, and the request stays as it was", async () => {
    // The provider may cancel a pending request.
    const p = await phone({ locale: 'es-ES', token: await signIn(market.url, 'lucia_fontanera') });
    // The DELETE is answered here and never reaches the backend, so the shared request really
    // stays pending. Loading the request uses the same address and goes through.
    await p.page.route(`**/api/requests/${requestId}`, (route: Route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 500, json: { error: 'internal', message: 'Down.' } }) : route.continue(),
    );
    await openScreen(p, market.url, `/requests/${requestId}`);
    await p.page.locator('.action-cancel').click();
    await p.page.locator('ion-alert.qv-cancel-request .alert-button-group button', { hasText: /aceptar/i }).click();
    await toastSays(p, 'No se ha podido completar. Vuelve a intentarlo más tarde.');
    expect(await p.page.locator('.action-cancel').count()).toBe(1);
  });

  it('en-GB: the heart tapped with the connection gone is said, and stays as it was', async () => {
    const p = await phone({ locale: 'en-GB', token: clientToken });
    await p.page.goto(`${market.url}/services/${service.id}`);
    const heart = p.page.locator('button.favorite');
    await heart.waitFor();
    await p.page.waitForLoadState('networkidle');
    // The state is read before the tap, so the test holds whether or not the service is already a
    // favorite.
    const before = await heart.getAttribute('aria-pressed');
    // Set up after the page has gone quiet, so that the tap's call is what meets the lost
    // connection and not the loading of the screen.
    await p.page.route('**/api/**', (route: Route) => route.abort('internetdisconnected'));
    await heart.click();
    await toastSays(p, 'That could not be done. Check the connection and try again.');
    expect(await heart.getAttribute('aria-pressed')).toBe(before);
  });
});
