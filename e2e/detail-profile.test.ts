/*
 * Drives the app in a real browser against one marketplace started for the whole run, and compares
 * what the screens show with data created or read through the API. The setup signs in the
 * provider, makes a service without photos, picks one with photos and registers a client; the
 * tests share these accounts and services. The tests depend on their order. The empty valuations,
 * the empty favourites and the contact button are checked before later steps fill them, and the
 * valuation tests build on the request, the two chat messages and the scores left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request as WireRequest } from 'playwright-core';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';
import { claimsOf, registerByApi } from './account-support';

/**
 * The service detail, favourites and public profiles, seen by a visitor, the demo plumber Lucía
 * (who owns the services) and new clients, in Spanish and English.
 */

const PROVIDER_PHONE = '600111201';

/**
 * Assigned in the setup hook, so these values can be read only inside tests, hooks or functions
 * called from them, not while the describe blocks are being collected.
 */
let market: Marketplace;
let browser: Browser;
/**
 * Filled by the phone helper and emptied by no test, so the final hook can close each session even
 * when the test that opened it failed halfway.
 */
const phones: Phone[] = [];
let luciaToken: string;
let luciaId: number;
let clientToken: string;
/** A service of Lucía's made here: no photos, no valuations until the tests add them. */
let fresh: { id: number; name: string };
/** A demo service of Lucía's with photos. */
let withPhotos: { id: number; name: string; description: string; images: { image: string }[] };

/**
 * Reads the marketplace address at the time of the call, which is why it can be defined before the
 * server exists. A null token sends the call without a signed-in user.
 */
const api = <T>(token: string | null, method: string, path: string, body?: unknown) => callApi<T>(market.url, path, { token, method, body });

async function newService(token: string, name: string, description = 'Cambio de grifos y cisternas.'): Promise<{ id: number; name: string }> {
  const categories = await api<{ id: number; childrens?: unknown[] }[]>(null, 'GET', '/categories/');
  // Takes the first category with no children, whether the list is absent or empty, so that the
  // service can be sent with a null subcategory.
  const leaf = categories.find((c) => !c.childrens?.length)!;
  return api(token, 'POST', '/services/', {
    name,
    category: leaf.id,
    subcategory: null,
    description,
    images: [],
    availability: 'Lunes Martes-Sólo por la mañana',
    area: 'Polygon:(40.43, -3.71),(40.44, -3.71),(40.44, -3.69),(40.43, -3.69)',
  });
}

/** A new client asks for the service, Lucía accepts, the client finalizes and rates it. */
async function valuate(serviceId: number, username: string, score: number): Promise<void> {
  // The username also forms the e-mail and the display name, so each call needs one not used
  // before. Tests rely on the resulting name: cliente_cinco is shown as "Cliente cliente_cinco".
  const token = await registerByApi(market.url, { email: `${username}@example.test`, username, name: `Cliente ${username}` });
  const { request } = await api<{ request: { id: number } }>(token, 'POST', '/requests/', { id: serviceId });
  // Accepting and rating go to the same address with the same method; the token and the body tell
  // them apart. The provider's token is fixed here, so the service must be one of Lucía's, and her
  // empty update has to come before the client's score.
  await api(luciaToken, 'PUT', `/requests/${request.id}`, {});
  await api(token, 'PUT', `/requests/${request.id}`, { score, comment: `Puntuación ${score}` });
}

/**
 * Without options the session is a visitor's; a token makes it a signed-in user's. Sessions must
 * be opened through this helper to be closed at the end.
 */
async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  phones.push(p);
  return p;
}

/**
 * Waits for the service name because many checks that follow use count(), which looks once and
 * does not wait: on a screen not yet drawn, a check for zero elements would pass for the wrong
 * reason.
 */
async function openService(p: Phone, id: number): Promise<void> {
  await openScreen(p, market.url, `/services/${id}`);
  await p.page.locator('qv-service-page .service-name').waitFor();
}

/**
 * Counts the stars lit at this moment without waiting, so the block that holds them must already
 * be drawn.
 */
const litStars = (page: Page, css: string) => page.locator(`${css} svg.lit`).count();
/**
 * Compares the path alone, so query strings and the HTTP method make no difference. The list grows
 * during the whole session; compare two readings rather than expecting a fixed number.
 */
const requestsTo = (p: Phone, path: string) => p.requests.filter((url) => new URL(url).pathname === path).length;

/** Resolves once the next popup is on screen and takes taps (call it before the tap that opens it). */
function alertPresented(page: Page): Promise<void> {
  // Keep the returned promise and await it after the tap. Awaiting it before the tap would hang,
  // since nothing would open the popup.
  return page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionAlertDidPresent', () => done(), { once: true })));
}

/** The content of a meta tag of a page, by its property or name. */
function meta(html: string, key: string): string | undefined {
  // Expects the property or name attribute directly before content, and returns the raw text up to
  // the next double quote without decoding HTML entities. The key goes into the pattern unescaped.
  // A missing tag gives undefined.
  return new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)"`).exec(html)?.[1];
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  luciaToken = await signIn(market.url, 'lucia_fontanera');
  // The numeric id is needed for the profile addresses and is taken from the token's own claims,
  // which saves a separate call.
  luciaId = Number(claimsOf(luciaToken)['id']);
  fresh = await newService(luciaToken, 'Reparación de grifos');
  const offered = await api<{ id: number; images: unknown[] }[]>(luciaToken, 'GET', `/users/${luciaId}/services`);
  // More than one photo is required, so the gallery has several slides. The service just created
  // has none and cannot be picked here.
  const photographed = offered.find((s) => s.images.length > 1)!;
  // Read again from the public detail without a token, since the sharing test needs the name,
  // description and image names that a visitor's page is built from.
  withPhotos = (await api<{ service: typeof withPhotos }>(null, 'GET', `/public/services/${photographed.id}`)).service;
  clientToken = await registerByApi(market.url, { email: 'marina@example.test', username: 'marina_vecina', name: 'Marina Vecina' });
});

afterAll(async () => {
  // A session that fails to close must not keep the others, the browser or the server running, so
  // its error is swallowed.
  for (const p of phones) await p.close().catch(() => undefined);
  // The optional calls cover a setup that failed before the browser or the server was assigned;
  // without them the teardown would add an error of its own.
  await browser?.close();
  await market?.stop();
});

describe('service detail', () => {
  it('a visitor sees the contact footer but no heart and no menu; contacting asks to sign in', async () => {
    const visitor = await phone();
    const page = visitor.page;
    await openService(visitor, fresh.id);
    expect(await page.locator('.service-name').innerText()).toBe(fresh.name);
    // No photos: the plain header block instead of the gallery.
    expect(await page.locator('.header-block').count()).toBe(1);
    expect(await page.locator('swiper-container').count()).toBe(0);
    expect(await page.locator('.favorite').count()).toBe(0);
    expect(await page.locator('qv-service-page .qv-menu-button').count()).toBe(0);
    expect(await page.locator('.request-footer').count()).toBe(0);
    // The valuations lie below the first screen and come after its first picture.
    await expect.poll(() => page.locator('.valuations-heading').innerText()).toBe('Valoraciones (0 valoraciones)');
    expect(await page.locator('qv-valuation-card, .more-valuations').count()).toBe(0);
    expect(await page.locator('.availability').innerText()).toBe('Lunes Martes-Sólo por la mañana');
    expect(await page.locator('.contact-footer').innerText()).toBe('CONTACTAR');
    await page.locator('.contact-footer .contact').click();
    await page.waitForURL('**/login');
  });

  it('sharing hands the message and the link to each network and prepares an e-mail; the link previews the service', async () => {
    const visitor = await phone();
    const page = visitor.page;
    await openService(visitor, withPhotos.id);
    expect(await page.locator('.gallery swiper-slide').count()).toBe(withPhotos.images.length);
    // One value serves as the shared address, the address the page must still have after the mail
    // prompts, and the expected og:url.
    const link = `${market.url}/services/${withPhotos.id}`;
    const message = 'En Quorvo puedes encontrar y ofrecer cualquier servicio, como este:';
    // The networks' pages cannot load here; their windows close at once.
    visitor.context.on('page', (popup) => void popup.close());
    const opened = async (css: string, host: string) => {
      const request = visitor.context.waitForEvent('request', (r: WireRequest) => new URL(r.url()).host === host);
      await page.locator(css).click();
      return new URL((await request).url());
    };
    const twitter = await opened('.share-twitter', 'twitter.com');
    // Each network gets the content in its own form: here text and link are separate parameters,
    // WhatsApp receives both joined by a space in one text, and Facebook receives the link alone.
    expect([twitter.pathname, twitter.searchParams.get('text'), twitter.searchParams.get('url')]).toEqual(['/intent/tweet', message, link]);
    const whatsapp = await opened('.share-whatsapp', 'wa.me');
    expect(whatsapp.searchParams.get('text')).toBe(`${message} ${link}`);
    const facebook = await opened('.share-facebook', 'www.facebook.com');
    expect([facebook.pathname, facebook.searchParams.get('u')]).toEqual(['/sharer/sharer.php', link]);
    expect(await page.locator('.share-facebook').getAttribute('aria-label')).toBe('Facebook');

    let shown = alertPresented(page);
    await page.locator('.share-email').click();
    await shown;
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Compartir con');
    expect(await page.locator('ion-alert input').getAttribute('placeholder')).toBe('E-mail del destinatario');
    await page.locator('ion-alert input').fill('ana@example.es');
    const mail = visitor.context.waitForEvent('request', (r: WireRequest) => r.url().startsWith('mailto:'));
    await page.locator('ion-alert .alert-button-group button', { hasText: /enviar/i }).click();
    // The whole address is compared, so the encoding counts as well: encodeURIComponent writes a
    // space as %20, where URLSearchParams would write a plus sign.
    expect((await mail).url()).toBe(`mailto:ana@example.es?subject=${encodeURIComponent('Te recomiendo este servicio...')}&body=${encodeURIComponent(message)}`);
    // The first prompt must have left the page before the second is opened, or the ion-alert
    // locators could match both.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    shown = alertPresented(page);
    await page.locator('.share-email').click();
    await shown;
    // An address the e-mail input rejects keeps the prompt open and says what it needs.
    await page.locator('ion-alert input').fill('ana@');
    await page.locator('ion-alert .alert-button-group button', { hasText: /enviar/i }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').innerText()).toBe('Debe indicar una dirección de e-mail.');
    expect(await page.locator('ion-alert input').getAttribute('aria-invalid')).toBe('true');
    expect(visitor.console).toContain('Share email -> no valid address');
    await page.locator('ion-alert .alert-button-group button', { hasText: /cancelar/i }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The single mail request is the one to the valid address, which shows that neither the
    // rejected address nor the cancel button sent another.
    expect(visitor.requests.filter((url) => url.startsWith('mailto:'))).toHaveLength(1);
    expect(page.url()).toBe(link);

    // What a network finds at the shared link: the service's name, description and first photo.
    const html = await (await fetch(link)).text();
    expect(meta(html, 'og:title')).toBe(withPhotos.name);
    expect(meta(html, 'og:description')).toBe(withPhotos.description);
    expect(meta(html, 'og:image')).toBe(`${market.url}/images/service/${withPhotos.images[0].image}`);
    expect(meta(html, 'og:url')).toBe(link);
    expect(html).toContain('<qv-root>');
  });

  it('a shared link to a service that is gone opens the grid, not an empty page', async () => {
    const visitor = await phone();
    await visitor.page.goto(`${market.url}/services/999999`);
    // The first category card is awaited before the address is read, so the path checked is the
    // one the app ended on and not the one requested.
    await visitor.page.locator('qv-category-card').first().waitFor();
    expect(new URL(visitor.page.url()).pathname).toBe('/categories');
  });

  it('the owner sees neither the heart nor the contact footer', async () => {
    const owner = await phone({ token: luciaToken });
    await openService(owner, fresh.id);
    // The selector joins three classes, so a total of zero proves that each of them is absent.
    expect(await owner.page.locator('.favorite, .contact-footer, .request-footer').count()).toBe(0);
    expect(await owner.page.locator('qv-service-page .qv-menu-button').getAttribute('aria-label')).toBe('Menú');
  });

  it('the navigation bar takes the brand green after a tenth of the window height has been scrolled', async () => {
    // The 23 lines of description make the page tall enough to scroll by half a window.
    const long = await newService(luciaToken, 'Reformas de baño completas', 'Alicatado.\n'.repeat(23));
    const visitor = await phone();
    const page = visitor.page;
    await openService(visitor, long.id);
    // The coloured layer is inside the toolbar's shadow root, so its computed style is read there
    // and not from the bar element itself.
    const barColour = () =>
      page.locator('.detail-bar').evaluate((bar) => getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    // The share is a fraction of the window height: in a window 800 pixels high, 0.1 scrolls to
    // 80. ion-content scrolls an inner element, so the position is set on that one; setting it on
    // the host would not move the page.
    const scrollTo = (share: number) =>
      page.locator('ion-content.detail-content').evaluate(async (content, s) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop = Math.round(innerHeight * s);
      }, share);
    expect(await barColour()).toBe('rgba(0, 169, 142, 0)');
    // Scrolled again on every look: the parts below the first screen are drawn a moment after it,
    // and until they are the page may not reach half a window of scrolling.
    const scrolledColour = (share: number) => async () => {
      await scrollTo(share);
      return barColour();
    };
    await expect.poll(scrolledColour(0.5)).toBe('rgb(0, 169, 142)');
    // Going back to a tenth must clear the bar again, so this checks both that the limit itself
    // does not colour it and that the change is undone on the way up.
    await expect.poll(scrolledColour(0.1)).toBe('rgba(0, 169, 142, 0)');
  });

  it('a signed-in user marks a favourite and finds it in the favourites grid', async () => {
    const client = await phone({ token: clientToken });
    const page = client.page;
    await openScreen(client, market.url, '/favorites');
    // Holds only while this client has no favourites, so no earlier test may mark one with the
    // same account.
    expect(await page.locator('.qv-empty').innerText()).toBe('No tienes favoritos.');
    await openService(client, withPhotos.id);
    const heart = page.locator('.favorite');
    expect([await heart.getAttribute('aria-pressed'), await heart.getAttribute('aria-label')]).toEqual(['false', 'Favoritos']);
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await openScreen(client, market.url, '/favorites');
    await page.locator(`qv-service-card [data-service="${withPhotos.id}"]`).waitFor();
    expect(await page.locator('qv-menu-layout .qv-screen-title').innerText()).toBe('FAVORITOS');
    expect(await page.locator('qv-service-card').count()).toBe(1);
  });

  it('contact shows the request footer at once; its chat creates the thread with the first message', async () => {
    const client = await phone({ token: clientToken });
    const page = client.page;
    await openService(client, fresh.id);
    // Taken after the page has loaded and compared again after contacting, to prove that the
    // footer changes without the service being fetched a second time.
    const loads = requestsTo(client, `/api/services/${fresh.id}`);
    // Registered before the tap so that the response cannot slip past. Its request id is used
    // later to check the thread's body and the final address.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/requests/');
    await page.locator('.contact-footer .contact').click();
    const requestId = ((await (await created).json()) as { request: { id: number } }).request.id;
    await page.locator('.request-footer').waitFor();
    expect(await page.locator('.contact-footer').count()).toBe(0);
    expect(requestsTo(client, `/api/services/${fresh.id}`)).toBe(loads);
    expect(await page.locator('.footer-phone').getAttribute('href')).toBe(`tel: ${PROVIDER_PHONE}`);
    const labels = await page.locator('.request-footer .footer-actions').locator('button, a').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual(['Teléfono', 'Mensajes', 'Añadir al calendario']);
    expect((await page.locator('.request-footer .footer-request').innerText()).trim()).toBe('SOLICITUD DE SERVICIO');

    await page.locator('.footer-chat').click();
    await page.locator('ion-modal.qv-chat .chat-input').waitFor();
    expect(await page.locator('.chat-party').innerText()).toBe('Lucía Martín Gómez');
    // No thread exists yet, so the first message goes to the threads collection along with the
    // request id. The second must go to the messages of the thread that this created, which the
    // pattern below checks by its numeric id.
    const first = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/threads/');
    await page.locator('.chat-input').fill('¿Podéis venir el lunes?');
    await page.locator('.chat-input').press('Enter');
    expect((await first).postDataJSON()).toEqual({ text: '¿Podéis venir el lunes?', request_id: requestId });
    await page.locator('.chat-message').waitFor();
    const second = page.waitForRequest((r) => r.method() === 'POST' && /^\/api\/threads\/\d+\/messages$/.test(new URL(r.url()).pathname));
    await page.locator('.chat-input').fill('Gracias');
    await page.locator('.chat-input').press('Enter');
    await second;
    await expect.poll(() => page.locator('.chat-message').count()).toBe(2);
    // Today's messages show their time alone in this window.
    expect(await page.locator('.chat-message .when').first().innerText()).toMatch(/^\d{2}:\d{2}$/);
    await page.locator('.chat-close').click();
    // Waiting until the window is gone keeps the locators after the next tap from matching the one
    // that is closing.
    await page.locator('ion-modal.qv-chat .chat-input').waitFor({ state: 'detached' });
    await page.locator('.footer-chat').click();
    await expect.poll(() => page.locator('.chat-message .text').allInnerTexts()).toEqual(['¿Podéis venir el lunes?', 'Gracias']);
    await page.locator('.chat-close').click();
    await page.locator('ion-modal.qv-chat .chat-input').waitFor({ state: 'detached' });
    // The footer's left side opens the request just made.
    await page.locator('.footer-request').click();
    await page.waitForURL(`**/requests/${requestId}`);
  });

  it('an owner without a phone: the request footer has no phone button', async () => {
    const ownerToken = await registerByApi(market.url, { email: 'sinmovil@example.test', username: 'sin_movil', name: 'Pedro Sin Móvil' });
    const service = await newService(ownerToken, 'Montaje de muebles');
    // The request is made through the API beforehand, so the service opens with the request footer
    // already in place and no contact tap is needed.
    await api(clientToken, 'POST', '/requests/', { id: service.id });
    const client = await phone({ token: clientToken });
    await openService(client, service.id);
    await client.page.locator('.request-footer').waitFor();
    // Takes the word after "footer-" in each class name, so a button with the class footer-chat
    // yields "chat". The list also fixes the order of the buttons.
    const buttons = await client.page.locator('.request-footer .qv-bar-button').evaluateAll((els) => els.map((e) => e.className.match(/footer-(\w+)/)?.[1]));
    expect(buttons).toEqual(['request', 'chat', 'calendar']);
  });
});

describe('valuations', () => {
  it('a rate of 3.5 lights four stars on the detail and fills three on a card', async () => {
    // Scores 3 and 4 average (3 + 4) / 2 = 3.5. The detail rounds up and lights 4 stars, while the
    // card rounds down and fills 3.
    await valuate(fresh.id, 'cliente_tres', 3);
    await valuate(fresh.id, 'cliente_cuatro', 4);
    const client = await phone({ token: clientToken });
    await openService(client, fresh.id);
    expect(await litStars(client.page, '.provider-stars')).toBe(4);
    expect(await client.page.locator('.provider-stars').getAttribute('aria-label')).toBe('3.5/5');
    await openScreen(client, market.url, `/users/${luciaId}`);
    const card = client.page.locator(`qv-service-card [data-service="${fresh.id}"]`);
    // Waits only for the card to be in the page, whether or not it is visible.
    await card.waitFor({ state: 'attached' });
    expect(await card.locator('.qv-star-filled').count()).toBe(3);
  });

  it('three valuations: the heading counts them, the first card and the link show, the window lists all; the chat still opens after it', async () => {
    // Adds the third score to the 3 and 4 left by the previous test, so this test cannot run
    // alone: the count of 3 and the list of comments need all of them.
    await valuate(fresh.id, 'cliente_cinco', 5);
    const client = await phone({ token: clientToken });
    const page = client.page;
    await openService(client, fresh.id);
    await expect.poll(() => page.locator('.valuations-heading').innerText()).toBe('Valoraciones (3 valoraciones)');
    // The newest valuation comes first, here the 5 just given; the window below lists 5, 4, 3 in
    // the same order.
    expect(await page.locator('.first-valuation .valuation-name').innerText()).toBe('Cliente cliente_cinco');
    expect(await page.locator('.first-valuation .valuation-service').innerText()).toBe(fresh.name);
    expect(await page.locator('.first-valuation .valuation-date').innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(await litStars(page, '.first-valuation')).toBe(5);
    await page.locator('.more-valuations', { hasText: 'Ver más valoraciones' }).click();
    const window = page.locator('qv-valuations-window');
    // Waiting for index 2, the third card, makes sure the whole list is drawn before its texts are
    // read in one go.
    await window.locator('qv-valuation-card').nth(2).waitFor();
    expect(await window.locator('.valuations-heading').innerText()).toBe('Valoraciones (3 valoraciones)');
    expect(await window.locator('.valuation-comment').allInnerTexts()).toEqual(['Puntuación 5', 'Puntuación 4', 'Puntuación 3']);
    expect(await window.locator('.valuations-close button').getAttribute('aria-label')).toBe('Cerrar');
    await window.locator('.valuations-close').click();
    await window.waitFor({ state: 'detached' });
    await page.locator('.footer-chat').click();
    await page.locator('ion-modal.qv-chat .chat-input').waitFor();
    // These are the two messages the same client sent in the contact test, found again through the
    // existing thread.
    expect(await page.locator('.chat-message').count()).toBe(2);
  });
});

describe('public profile', () => {
  it('in English: name as written, average, valuations, services and the carousel arrows at the first, middle and last slide', async () => {
    // The expected figures are read from the API because earlier tests add services and scores to
    // this profile; fixed numbers would break whenever one of them changed.
    const profile = await api<{ stars: unknown[]; services: { id: number }[]; avg: { stars: number } }>(clientToken, 'GET', `/users/${luciaId}`);
    const client = await phone({ token: clientToken, locale: 'en-US' });
    const page = client.page;
    await openScreen(client, market.url, `/users/${luciaId}`);
    await page.locator('.profile-name').waitFor();
    expect(await page.locator('qv-menu-layout .qv-screen-title').innerText()).toBe('Lucía Martín Gómez');
    // The profile rounds the average up as the detail does, so 3.5 lights 4 stars.
    expect(await litStars(page, '.profile-stars')).toBe(Math.ceil(profile.avg.stars));
    const count = profile.stars.length;
    expect(await page.locator('.valuations-heading').innerText()).toBe(`Valuations (${count} valuations)`);
    expect(await page.locator('.more-valuations').innerText()).toBe('Ver más valoraciones');
    const last = profile.services.length - 1;
    expect(await page.locator('.services-heading').innerText()).toBe(`Services (${last + 1} services)`);
    // At least three services are needed for a slide that is neither first nor last, where both
    // arrows look enabled.
    expect(last).toBeGreaterThanOrEqual(2);
    // Carousel cards show no owner.
    expect(await page.locator('.carousel qv-service-card .qv-service-owner').count()).toBe(0);

    const looks = async () => [await page.locator('.arrow-prev').getAttribute('aria-disabled'), await page.locator('.arrow-next').getAttribute('aria-disabled')];
    // Reads the index from the Swiper instance on the carousel element, since the slides' position
    // on screen would not give it directly.
    const active = () => page.locator('.carousel').evaluate((el) => (el as HTMLElement & { swiper: { activeIndex: number } }).swiper.activeIndex);
    expect(await looks()).toEqual(['true', 'false']);
    // The arrows only look disabled; a tap on them does nothing.
    await page.locator('.arrow-prev').click({ force: true });
    expect(await active()).toBe(0);
    await page.locator('.arrow-next').click();
    await expect.poll(active).toBe(1);
    await expect.poll(looks).toEqual(['false', 'false']);
    // One tap has already moved to index 1, so last - 1 more are needed: with four services last
    // is 3, and two taps lead from 1 to 3.
    for (let i = 1; i < last; i++) await page.locator('.arrow-next').click();
    await expect.poll(active).toBe(last);
    await expect.poll(looks).toEqual(['false', 'true']);
    // The force option skips Playwright's own readiness checks, so the tap is really sent to an
    // arrow marked as disabled and the index can be shown not to move.
    await page.locator('.arrow-next').click({ force: true });
    expect(await active()).toBe(last);

    // The photo opens full screen; a tap anywhere closes it.
    await page.locator('.photo').click();
    const preview = page.locator('qv-image-preview');
    await preview.waitFor();
    await preview.locator('.preview').click();
    await preview.waitFor({ state: 'detached' });

    // A valuer's name leads to that valuer's profile, closing the window it was in.
    await page.locator('.more-valuations').click();
    await page.locator('qv-valuations-window qv-valuation-card').nth(count - 1).waitFor();
    await page.locator('qv-valuations-window .valuation-name').first().click();
    await page.locator('qv-valuations-window').waitFor({ state: 'detached' });
    // The valuer's id is not known here, so any numeric profile address other than Lucía's is
    // accepted.
    await page.waitForURL((url) => /^\/users\/\d+$/.test(url.pathname) && url.pathname !== `/users/${luciaId}`);
  });
});
