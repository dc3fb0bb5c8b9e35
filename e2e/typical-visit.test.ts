/*
 * Runs the same chain of steps twice, once per language, on one marketplace, with each run
 * registering its own newcomer. The tests of a run depend on each other: the service picked, the
 * id of the request and the page left open by one step are what the next one starts from, so none
 * can run alone or in another order. Taps in the browser are checked against the bodies sent to
 * the server and against the API's own answers. Both runs use the same nearest service, so the
 * second finds the valuation left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request as WireRequest } from 'playwright-core';
import { type Marketplace, type Phone, DEMO_PASSWORD, callApi, launchChromium, openPhone, signIn, startMarketplace } from './harness';
import { MENU_BUTTON, input, registerByApi } from './account-support';
import { type LatLng, centre, metres } from './map-support';

/**
 * The visit the product is built around, walked by two people on two phones against a server
 * started as the README starts it: a newcomer finds a service nearest first, signs in when asked,
 * contacts the provider and writes; the provider sees the request pending and accepts it; the
 * newcomer books the appointment, finalizes with a rating, and the valuation shows on the service
 * and on the provider's public profile. Once in Spanish, once in English.
 */

interface ApiCategory {
  id: number;
  translations: { locale: string; name: string }[];
  childrens?: ApiCategory[];
}
interface ApiService {
  id: number;
  name: string;
  /**
   * Turned into a point by centre() to measure how far the service is from the phone.
   */
  area: string;
  user: { id: number; username: string; name: string };
}

/** The phone stands in the centre of Madrid. */
const HERE: LatLng = [40.4168, -3.7038];

let market: Marketplace;
let browser: Browser;
const phones: Phone[] = [];
/** A category with subcategories, and its subcategory with the most services. */
let top: ApiCategory;
let sub: ApiCategory;
let offered: ApiService[];

/**
 * A category without a name in that language gives an empty string.
 */
const nameIn = (c: ApiCategory, lang: string) => c.translations.find((t) => t.locale === lang)?.name ?? '';

/** A day and time as a clock in `zone` shows them. */
function clockIn(zone: string, iso: string): { day: string; time: string } {
  // The h23 cycle writes midnight as 00. The parts are gathered by type, and separators end up
  // under a key nobody reads.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {});
  return { day: parts['day'], time: `${parts['hour']}:${parts['minute']}` };
}

/** The JSON body of the next request of that method whose path matches. */
function nextBody(page: Page, method: string, path: RegExp): Promise<unknown> {
  return page.waitForRequest((r: WireRequest) => r.method() === method && path.test(new URL(r.url()).pathname)).then((r) => r.postDataJSON());
}

/**
 * Gives the ids in the order of the document, as numbers so that they compare with the API's. It
 * does not wait: with no cards yet it gives an empty array, so callers poll until the list is as
 * expected.
 */
const cardIds = async (page: Page) =>
  (await page.locator('qv-service-card [data-service]').evaluateAll((els) => els.map((e) => e.getAttribute('data-service')))).map(Number);

/**
 * Counts the downloads of the category list so far; the exact path leaves out every other address
 * under it.
 */
const categoryFetches = (p: Phone) => p.requests.filter((address) => new URL(address).pathname === '/api/categories/').length;

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator(MENU_BUTTON).first().click();
  const item = page.locator(`ion-menu [data-entry="${entry}"]`);
  // The entry has to be visible before the tap, because the menu opens only after the button is
  // pressed.
  await item.waitFor();
  await item.click();
}

/** From the grid to the subcategory's list, as a person taps; answers the ids in screen order once nearest first. */
async function walkToList(p: Phone, lang: string): Promise<number[]> {
  const page = p.page;
  // hasText ignores case, so a card still matches if its name is drawn in capitals.
  await page.locator('qv-category-card', { hasText: nameIn(top, lang) }).first().click();
  await page.waitForURL(`**/categories/${top.id}`);
  await page.locator('qv-category-card', { hasText: nameIn(sub, lang) }).first().click();
  await page.waitForURL(`**/categories/${sub.id}/services`);
  // The list may show the backend's order first; it is reordered once the position arrives.
  const nearest = offered[0].id;
  // The nearest service on top is the sign that the reordering has happened; the count that
  // follows makes sure the list is complete before the ids are read.
  await expect.poll(async () => (await cardIds(page))[0]).toBe(nearest);
  await expect.poll(async () => (await cardIds(page)).length).toBe(offered.length);
  return cardIds(page);
}

/** The comments of a screen's valuations: the first card's, or every card's in the window when there are more. */
async function valuationComments(page: Page): Promise<string[]> {
  await page.locator('qv-valuations-summary').first().waitFor();
  // count() answers at once without waiting, which is why the summary has to be there first.
  if (await page.locator('.more-valuations').count()) {
    await page.locator('.more-valuations').click();
    const cards = page.locator('ion-modal.qv-valuations qv-valuation-card');
    // Reading all the texts does not wait either, so the first card must have appeared.
    await cards.first().waitFor();
    const comments = await cards.locator('.valuation-comment').allInnerTexts();
    // The texts are taken before this tap, while the window with the cards is still open.
    await page.locator('ion-modal.qv-valuations ion-button, ion-modal.qv-valuations button').first().click();
    return comments;
  }
  return page.locator('.first-valuation .valuation-comment').allInnerTexts();
}

beforeAll(async () => {
  market = await startMarketplace({ asReadme: true });
  browser = await launchChromium();
  const categories = await callApi<ApiCategory[]>(market.url, '/categories/');
  // Pairs every subcategory with its parent; a category without any contributes nothing and so
  // cannot become top.
  const subs = categories.flatMap((c) => (c.childrens ?? []).map((child) => ({ parent: c, child })));
  const lists = await Promise.all(
    subs.map(async (s) => ({ ...s, services: (await callApi<{ services: ApiService[] }>(market.url, `/public/services?c=${s.child.id}`)).services })),
  );
  // The largest list comes first, which gives the distance order the most services to be tested
  // on.
  const busiest = lists.sort((a, b) => b.services.length - a.services.length)[0];
  top = busiest.parent;
  sub = busiest.child;
  // Nearest first, ties in the backend's order (a stable sort).
  offered = [...busiest.services].sort((a, b) => metres(HERE, centre(a.area)) - metres(HERE, centre(b.area)));
  // These two checks guard the test's own data. If all the services were equally far away, any
  // order would pass as nearest first, so the first must be strictly closer than the last.
  expect(offered.length).toBeGreaterThanOrEqual(3);
  expect(metres(HERE, centre(offered[0].area))).toBeLessThan(metres(HERE, centre(offered[offered.length - 1].area)));
});

afterAll(async () => {
  // A phone that fails to close is passed over so that the browser and the server are still
  // stopped.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

// The usernames differ because both runs register on the same server. The comments differ so that
// the second run cannot pass on the valuation left by the first. The two zones make a clock
// mistake visible that a single zone could hide.
describe.each([
  { lang: 'es', locale: 'es-ES', zone: 'Europe/Madrid', who: 'vecina_visita', name: 'Marina Vecina Ruiz', message: 'Hola, ¿puedes venir esta semana?', comment: 'Muy puntual y limpia.' },
  { lang: 'en', locale: 'en-US', zone: 'America/New_York', who: 'neighbour_visit', name: 'Nora Neighbour', message: 'Hello, can you come this week?', comment: 'On time and tidy.' },
])('the typical visit in $locale', ({ lang, locale, zone, who, name, message, comment }) => {
  const email = `${who}@example.test`;
  const password = 'clave-de-visita';
  // Filled in by the steps below and read by later ones; a step that fails leaves the following
  // ones without what they need.
  let client: Phone;
  let provider: Phone;
  let service: ApiService;
  let requestId: number;
  let providerToken: string;

  beforeAll(async () => {
    // The account is made through the API, yet the phone is opened without a token, so the visit
    // begins signed out.
    await registerByApi(market.url, { email, username: who, password, name });
    client = await openPhone(browser, { locale, timezoneId: zone });
    phones.push(client);
    // Granted before the first page is opened, so the list can be ordered by distance without a
    // prompt.
    await client.context.grantPermissions(['geolocation'], { origin: market.url });
    await client.context.setGeolocation({ latitude: HERE[0], longitude: HERE[1] });
  });

  it('1-2: the grid comes from the answer cache; a subcategory lists its services nearest first', async () => {
    const page = client.page;
    await page.goto(`${market.url}/categories`);
    await page.locator('qv-category-card').first().waitFor();
    const shown = await page.locator('qv-category-card').allInnerTexts();
    // Compared in lower case because innerText returns the text as styled, capitals included.
    expect(shown.map((t) => t.trim().toLowerCase())).toContain(nameIn(top, lang).toLowerCase());
    // Taken once the grid is drawn; the count after the walk must equal it, so one more download
    // on the way would fail the test.
    const fetched = categoryFetches(client);
    expect(fetched).toBeGreaterThanOrEqual(1);
    const order = await walkToList(client, lang);
    expect(order).toEqual(offered.map((s) => s.id));
    // The category and subcategory screens read the grid's answer: no second download.
    expect(categoryFetches(client)).toBe(fetched);
  });

  it('3: a visitor opens the nearest service, is asked to sign in, comes back and contacts the provider', async () => {
    const page = client.page;
    // Set here for all the remaining steps of this run; walkToList has left the phone on the list
    // where this card is on top.
    service = offered[0];
    await page.locator(`qv-service-card [data-service="${service.id}"]`).click();
    await page.waitForURL(`**/services/${service.id}`);
    expect(await page.locator('qv-service-page .service-name').innerText()).toBe(service.name);
    await page.locator('.contact-footer .contact').click();
    await page.waitForURL('**/login');
    // The field named username is given the email address, so this also covers signing in by
    // email.
    await input(page, 'username').fill(email);
    await input(page, 'password').fill(password);
    await input(page, 'password').press('Enter');
    // Signing in ends on the grid rather than on the service, hence the second walk to the list.
    await page.waitForURL('**/categories');
    await page.locator(MENU_BUTTON).first().waitFor();

    // Back the same way, now signed in.
    await walkToList(client, lang);
    await page.locator(`qv-service-card [data-service="${service.id}"]`).click();
    await page.waitForURL(`**/services/${service.id}`);
    // Listening starts before the tap, otherwise a quick answer could be missed. The response is
    // awaited rather than the request because it carries the new id.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/requests/');
    await page.locator('.contact-footer .contact').click();
    const answer = await created;
    // Only the id of the service is sent.
    expect(answer.request().postDataJSON()).toEqual({ id: service.id });
    // This id names the request for the rest of the run: in the chat, the provider's list, the
    // appointment and the rating.
    requestId = ((await answer.json()) as { request: { id: number } }).request.id;
    expect(requestId).toBeGreaterThan(0);
    await page.locator('.request-footer').waitFor();
    // Once the request exists its own footer takes the place of the contact one, so a second
    // contact cannot be started from here.
    expect(await page.locator('.contact-footer').count()).toBe(0);
  });

  it('4: in the chat window the first message creates the conversation of the request', async () => {
    const page = client.page;
    await page.locator('.footer-chat').click();
    await page.locator('ion-modal.qv-chat .chat-input').waitFor();
    expect(await page.locator('.chat-party').innerText()).toBe(service.user.name);
    // Anchored at both ends, so only a POST to the collection matches and not one to a single
    // conversation such as /api/threads/5.
    const first = nextBody(page, 'POST', /^\/api\/threads\/$/);
    await page.locator('.chat-input').fill(message);
    await page.locator('.chat-input').press('Enter');
    // The message names the request, as there is no conversation id yet.
    expect(await first).toEqual({ text: message, request_id: requestId });
    await expect.poll(() => page.locator('.chat-message .text').allInnerTexts()).toEqual([message]);
    await page.locator('.chat-close').click();
    // Waits until the window has left the page, because the agenda step goes on from this same
    // page and taps its footer.
    await page.locator('ion-modal.qv-chat .chat-input').waitFor({ state: 'detached' });
  });

  it('5: the provider sees the request pending in the side menu, opens it and accepts it', async () => {
    // The provider signs in through the API and arrives with a token; only the newcomer goes
    // through the login form.
    providerToken = await signIn(market.url, service.user.username, DEMO_PASSWORD);
    // Read before accepting. Other requests may be pending too, so the later check is relative to
    // this number: 4 before must be 3 after.
    const counts = await callApi<{ pending: number }>(market.url, '/threads/unread', { token: providerToken });
    expect(counts.pending).toBeGreaterThanOrEqual(1);
    provider = await openPhone(browser, { locale, token: providerToken, timezoneId: zone });
    phones.push(provider);
    const page = provider.page;
    await page.goto(`${market.url}/categories`);
    await page.locator('qv-category-card').first().waitFor();
    await page.locator(MENU_BUTTON).first().click();
    const badge = page.locator('ion-menu [data-entry="menu.pending"] ion-badge');
    // The badge has to agree with the server's count; polling allows for it being filled after the
    // menu opens.
    await expect.poll(() => badge.innerText()).toBe(String(counts.pending));
    await page.locator('ion-menu [data-entry="menu.pending"]').click();
    await page.waitForURL('**/requests?s=pending');
    const row = page.locator(`.request-row[data-request="${requestId}"]`);
    expect(await row.locator('.service-name').innerText()).toBe(service.name);
    await row.click();
    await page.waitForURL(`**/requests/${requestId}`);
    await page.locator('.request-card .service-name').waitFor();
    expect(await page.locator('.request-card .service-name').innerText()).toBe(service.name);
    expect(await page.locator('.party-name').innerText()).toBe(name);
    // The acceptance is a PUT to the request's own address; listening begins before the tap.
    const changed = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === `/api/requests/${requestId}`);
    await page.locator('.action-accept').click();
    await changed;
    // Takes the word after "action-" in each button's class, so action-finalize gives finalize.
    // Comparing the whole list shows that accept has gone as well as that finalize has come;
    // polling covers the redraw.
    await expect
      .poll(() => page.locator('.actions ion-button').evaluateAll((els) => els.map((e) => e.className.match(/action-(\w+)/)?.[1] ?? '')))
      .toEqual(['finalize']);
    // The request left the pending count.
    const after = await callApi<{ pending: number }>(market.url, '/threads/unread', { token: providerToken });
    expect(after.pending).toBe(counts.pending - 1);
  });

  it('5: the requester adds the agreed date to the agenda, at the right hour of the local clock', async () => {
    const page = client.page;
    // Picks up on the service page where the chat was closed, now that the provider has accepted.
    await page.locator('.footer-calendar').click();
    await page.locator('qv-date-picker').waitFor();
    const shownMonth = await page.locator('qv-date-picker .month-title').innerText();
    await page.locator('qv-date-picker .month-next').click();
    // The 15th exists in every month, so tapping before the title has changed could pick the day
    // in the current one. In the next month it lies ahead whatever today is.
    await expect.poll(() => page.locator('qv-date-picker .month-title').innerText()).not.toBe(shownMonth);
    await page.locator('qv-date-picker .day[data-day="15"]').click();
    await page.locator('qv-date-picker .picker-set').click();
    await page.locator('qv-time-picker').waitFor();
    await page.locator('.time-hours .time-option', { hasText: '14' }).click();
    await page.locator('.time-minutes .time-option', { hasText: '30' }).click();
    await page.locator('qv-time-picker .picker-set').click();
    await page.locator('ion-alert.qv-calendar-title input').waitFor();
    const booked = nextBody(page, 'POST', new RegExp(`^/api/requests/${requestId}/calendars$`));
    await page.locator('ion-alert.qv-calendar-title input').fill(service.name);
    // The last button of the alert is the one that confirms the title.
    await page.locator('ion-alert.qv-calendar-title .alert-button-group button').last().click();
    const body = (await booked) as { start_at: string; title: string };
    expect(body.title).toBe(service.name);
    // The body carries an instant, and read in the phone's own zone it must give back what was
    // picked. For New York in winter, 14:30 is 19:30 UTC; a time sent without conversion would
    // come back shifted by hours.
    expect(clockIn(zone, body.start_at)).toEqual({ day: '15', time: '14:30' });

    await openMenuEntry(page, 'menu.myagenda');
    await page.waitForURL('**/agenda');
    const day = page.locator('.agenda-day', { hasText: service.name });
    await day.first().waitFor();
    // The agenda has to turn the stored instant back into the same day and hour, which checks the
    // opposite direction.
    expect(await day.locator('.day-number').first().innerText()).toBe('15');
    expect(await day.locator('.event-time').first().innerText()).toBe('14:30');
  });

  it('6: the requester finalizes with a rating; the valuation shows on the service and on the provider’s public profile', async () => {
    const page = client.page;
    // From the appointment in the agenda to its request.
    await page.locator('.agenda-day', { hasText: service.name }).locator('.event-heading').first().click();
    await page.waitForURL(`**/requests/${requestId}`);
    // The provider's acceptance, made on the other phone, must have reached the requester:
    // finalize is the only action left.
    await expect
      .poll(() => page.locator('.actions ion-button').evaluateAll((els) => els.map((e) => e.className.match(/action-(\w+)/)?.[1] ?? '')))
      .toEqual(['finalize']);
    // The same method and address as the acceptance, told apart by the body, which here holds the
    // score and the comment.
    const rated = nextBody(page, 'PUT', new RegExp(`^/api/requests/${requestId}$`));
    await page.locator('.action-finalize').click();
    await page.locator('qv-rating-popup').waitFor();
    await page.locator('qv-star-rating button[data-star="5"]').click();
    await page.locator('.rating-comment').fill(comment);
    await page.locator('.rating-send').click();
    expect(await rated).toEqual({ score: 5, comment });
    // The valuation must be drawn before leaving, since goto reloads the app and could cut off a
    // request still under way.
    await page.locator('.valuation').waitFor();

    // On the service: from the request's card.
    await page.goto(`${market.url}/services/${service.id}`);
    await page.locator('qv-service-page .service-name').waitFor();
    // Contains rather than equals, because the service may carry other valuations, among them the
    // one from the run before.
    expect(await valuationComments(page)).toContain(comment);

    // On the provider's public profile: from the service's provider.
    await page.locator('qv-service-page .provider-name').click();
    await page.waitForURL(`**/users/${service.user.id}`);
    await page.locator('.profile-name').waitFor();
    expect(await page.locator('.profile-name').innerText()).toBe(service.user.name);
    // The profile has the same summary and window as the service page, so the same helper reads
    // it.
    expect(await valuationComments(page)).toContain(comment);
  });
});
