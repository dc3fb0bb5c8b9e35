/*
 * Plays both sides of a service request in two phones against one marketplace, checking what each
 * screen shows and what it sends. The tests of the first group build on each other and must run in
 * order: `requestId` goes from pending with a chat, through accepted and booked, to rated by both,
 * and the first test's two messages are the second's unread count. The second group cancels a
 * fresh request and deletes the earlier chat thread. `nextBody` catches what a screen sends, and
 * `waitForActions` waits for the buttons that show which step a request has reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request as WireRequest } from 'playwright-core';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';
import { claimsOf, registerByApi } from './account-support';

/**
 * Two people carry requests from contact to rating: a new client (Spanish) and the demo plumber
 * Lucía (English), each in a phone of their own set to Madrid time.
 */

const TZ = 'Europe/Madrid';
/**
 * The fields surface in different places: `name` in lists and the chat heading, `username` as a
 * message's sender, `phone` behind the provider's call button.
 */
const CLIENT = { email: 'marina@example.test', username: 'marina_vecina', name: 'Marina Vecina', phone: '611222333' };
const PROVIDER_PHONE = '600111201';

let market: Marketplace;
let browser: Browser;
let client: Phone;
let provider: Phone;
let clientToken: string;
let providerToken: string;
let services: { id: number; name: string }[];
/** The request carried through the whole life cycle. */
let requestId: number;

const api = <T>(token: string, method: string, path: string, body?: unknown) => callApi<T>(market.url, path, { token, method, body });

/**
 * Goes straight to the backend as the client; the request starts out pending, with accepting or
 * cancelling left to the provider.
 */
const contact = async (serviceId: number) =>
  (await api<{ request: { id: number } }>(clientToken, 'POST', '/requests/', { id: serviceId })).request.id;

/** The JSON body of the next request of that method whose path matches. */
function nextBody(page: Page, method: string, path: RegExp): Promise<unknown> {
  // Call this before the action and await it afterwards, since a request already sent is not seen.
  // Matching on the path alone leaves the query string out.
  return page
    .waitForRequest((r: WireRequest) => r.method() === method && path.test(new URL(r.url()).pathname))
    .then((r) => r.postDataJSON());
}

async function openRequest(p: Phone, id: number): Promise<void> {
  await openScreen(p, market.url, `/requests/${id}`);
  await p.page.locator('.request-card .service-name').waitFor();
}

/** The request screen after a change: wait until the action row shows these buttons. */
async function actionsShown(page: Page): Promise<string[]> {
  // Reads the row once, without waiting. The word after `action-` in the class is the name, so
  // `action-accept` gives `accept`; the order on screen is kept.
  return page.locator('.actions ion-button').evaluateAll((els) => els.map((e) => e.className.match(/action-(\w+)/)?.[1] ?? ''));
}

async function waitForActions(page: Page, expected: string[]): Promise<void> {
  // The whole list is compared, so a surplus button or a different order keeps the poll going
  // until it times out.
  await expect.poll(() => actionsShown(page)).toEqual(expected);
}

const fabs = (page: Page) => page.locator('.fabs ion-fab-button').evaluateAll((els) => els.map((e) => e.className.match(/fab-(\w+)/)?.[1]));

async function openChat(page: Page): Promise<void> {
  await page.locator('.fab-chat').click();
  await page.locator('ion-modal.qv-chat .chat-input').waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await page.locator('ion-modal.qv-chat .chat-close').click();
  await page.locator('ion-modal.qv-chat').waitFor({ state: 'detached' });
}

async function send(page: Page, text: string): Promise<void> {
  // Counted before typing, so the messages already there must have loaded: with 2 shown the poll
  // waits for 3. The emptied field is the second sign that the message was taken.
  const before = await page.locator('.chat-message').count();
  await page.locator('.chat-input').fill(text);
  await page.locator('.chat-input').press('Enter');
  await expect.poll(() => page.locator('.chat-message').count()).toBe(before + 1);
  await expect.poll(() => page.locator('.chat-input').inputValue()).toBe('');
}

async function rate(page: Page, stars: number | null, comment?: string): Promise<unknown> {
  // The pattern ends right after the id, which leaves out deeper paths such as
  // `/api/requests/7/calendars`.
  const sent = nextBody(page, 'PUT', /^\/api\/requests\/\d+$/);
  // The first action button opens the rating popup both for finalizing and for rating alone.
  await page.locator('.actions ion-button').first().click();
  await page.locator('qv-rating-popup').waitFor();
  // With null no star is touched, and the popup's own starting score is sent.
  if (stars) await page.locator(`qv-star-rating button[data-star="${stars}"]`).click();
  if (comment) await page.locator('.rating-comment').fill(comment);
  await page.locator('.rating-send').click();
  return sent;
}

/** A day and time as a clock in Madrid shows them. */
function madrid(iso: string): { day: string; time: string } {
  // The parts are gathered by type, so the locale's order and separators do not matter. 13:30 UTC
  // in January gives `14:30`, as Madrid is an hour ahead in winter; in July 12:30 UTC gives the
  // same. `h23` makes midnight `00`.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {});
  return { day: parts['day'], time: `${parts['hour']}:${parts['minute']}` };
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  clientToken = await registerByApi(market.url, CLIENT);
  providerToken = await signIn(market.url, 'lucia_fontanera');
  // Services of hers without a request yet, so each list row here is one of this test's.
  const offered = await api<{ id: number; name: string }[]>(providerToken, 'GET', `/users/${claimsOf(providerToken)['id']}/services`);
  // A service that already has a pending request is left out; otherwise its name would match two
  // rows in the list below.
  const open = await api<{ service: { id: number } }[]>(providerToken, 'GET', '/requests/?s=pending');
  services = offered.filter((s) => !open.some((r) => r.service.id === s.id));
  // Two are needed: `services[0]` for the life cycle and `services[1]` for cancelling. Failing
  // here is clearer than an undefined service later.
  expect(services.length).toBeGreaterThanOrEqual(2);
  requestId = await contact(services[0].id);
  client = await openPhone(browser, { token: clientToken, locale: 'es-ES', timezoneId: TZ });
  provider = await openPhone(browser, { token: providerToken, locale: 'en-US', timezoneId: TZ });
});

afterAll(async () => {
  await client?.close();
  await provider?.close();
  await browser?.close();
  await market?.stop();
});

describe('a request from contact to both ratings', () => {
  it('the client finds the pending request and writes the first message from its chat', async () => {
    const page = client.page;
    await openScreen(client, market.url, '/requests?s=pending');
    expect(await page.locator('qv-menu-layout .qv-screen-title').innerText()).toBe('SOLICITUDES PENDIENTES');
    await page.locator('.request-row', { hasText: services[0].name }).click();
    await page.waitForURL(`**/requests/${requestId}`);
    await page.locator('.request-card .service-name').waitFor();
    expect(await page.locator('.party-name').innerText()).toBe('Lucía Martín Gómez');
    // A requester has nothing to decide on a sent request, but can call, write and book.
    expect(await actionsShown(page)).toEqual([]);
    expect(await fabs(page)).toEqual(['phone', 'chat', 'calendar']);
    expect(await page.locator('.fab-phone a').getAttribute('href')).toBe(`tel: ${PROVIDER_PHONE}`);

    await openChat(page);
    expect(await page.locator('.chat-party').innerText()).toBe('Lucía Martín Gómez');
    expect(await page.locator('.chat-message').count()).toBe(0);
    const input = page.locator('.chat-input');
    expect(await input.getAttribute('aria-label')).toBe('Mensaje');
    expect(await page.locator('button.chat-send').getAttribute('aria-label')).toBe('Enviar');
    // Blanks alone do not count as a message, so the button stays disabled.
    await input.fill('   ');
    expect(await page.locator('button.chat-send').isDisabled()).toBe(true);

    // The first message starts the thread, so it goes to `/api/threads/` with the request's id.
    // The blanks around the typed text are gone in the body.
    const first = nextBody(page, 'POST', /^\/api\/threads\/$/);
    await send(page, '  Hola Lucía, ¿puedes venir esta semana?  ');
    expect(await first).toEqual({ text: 'Hola Lucía, ¿puedes venir esta semana?', request_id: requestId });
    // The second message goes to a path with the thread's id, so the open window has to know that
    // id by now.
    const second = page.waitForRequest((r) => r.method() === 'POST' && /^\/api\/threads\/\d+\/messages$/.test(new URL(r.url()).pathname));
    await send(page, 'Es una fuga en la cocina.');
    expect((await second).postDataJSON()).toEqual({ text: 'Es una fuga en la cocina.', request_id: requestId });
    expect(await page.locator('.chat-message.own').count()).toBe(2);
    // Accepts both `Hoy a la 1:05` and `Hoy a las 14:30`, as Spanish uses the singular for one
    // o'clock.
    expect(await page.locator('.chat-message .when').first().innerText()).toMatch(/^Hoy a las? \d{1,2}:\d{2}$/);
    await closeChat(page);
    // Closing the window here does not load the screen again.
    expect(await page.locator('.request-card').count()).toBe(1);
  });

  it('the provider sees the message in the threads screen, answers, and accepts the pending request', async () => {
    const page = provider.page;
    await openScreen(provider, market.url, '/threads');
    const row = page.locator('.thread-row', { hasText: CLIENT.name });
    expect(await row.locator('.thread-unread').innerText()).toBe('2');
    expect(await row.locator('.thread-time').innerText()).toMatch(/^\d{2}:\d{2}$/);
    await row.click();
    // Waiting for the second message makes sure both are loaded, as `send` counts from what is
    // shown.
    await page.locator('ion-modal.qv-chat .chat-message').nth(1).waitFor();
    expect(await page.locator('.chat-party').innerText()).toBe(CLIENT.name);
    expect(await page.locator('.chat-message .sender').first().innerText()).toBe(CLIENT.username);
    await send(page, 'Yes, tomorrow at 10.');
    // Closing the chat here loads the list again, unlike on the request screen. The method is
    // checked too, because posting a first message uses the same path.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/threads/' && r.request().method() === 'GET');
    await closeChat(page);
    await reloaded;
    await expect.poll(() => row.locator('.thread-unread').count()).toBe(0);

    await openScreen(provider, market.url, '/requests?s=pending');
    expect(await page.locator('qv-menu-layout .qv-screen-title').innerText()).toBe('PENDING REQUESTS');
    await page.locator('.request-row', { hasText: services[0].name }).click();
    await page.waitForURL(`**/requests/${requestId}`);
    // Deciding on a pending request is the provider's part: the client saw no buttons for the same
    // request.
    await waitForActions(page, ['accept', 'cancel']);
    expect(await page.locator('.actions ion-button').allInnerTexts()).toEqual(['Accept', 'Cancel']);
    expect(await page.locator('.fab-phone a').getAttribute('href')).toBe(`tel: ${CLIENT.phone}`);
    await page.locator('.action-accept').click();
    await waitForActions(page, ['finalize']);
  });

  it('the client books an appointment through the pickers and finds it in the agenda', async () => {
    const page = client.page;
    await openRequest(client, requestId);
    await page.locator('.fab-calendar').click();
    await page.locator('qv-date-picker').waitFor();
    // The week starts on Sunday, and X stands for miércoles so that it differs from martes.
    expect(await page.locator('qv-date-picker th').allInnerTexts()).toEqual(['D', 'L', 'M', 'X', 'J', 'V', 'S']);
    expect(await page.locator('qv-date-picker .month-prev').isDisabled()).toBe(true);
    const shownMonth = await page.locator('qv-date-picker .month-title').innerText();
    // Moving on a month keeps the 15th in the future on whatever day the test runs. The wait for a
    // new title matters, since the 15th of the old month could be clicked otherwise.
    await page.locator('qv-date-picker .month-next').click();
    await expect.poll(() => page.locator('qv-date-picker .month-title').innerText()).not.toBe(shownMonth);
    await page.locator('qv-date-picker .day[data-day="15"]').click();
    await page.locator('qv-date-picker .picker-set', { hasText: 'Seleccionar' }).click();
    await page.locator('qv-time-picker').waitFor();
    await page.locator('.time-hours .time-option', { hasText: '14' }).click();
    await page.locator('.time-minutes .time-option', { hasText: '30' }).click();
    await page.locator('qv-time-picker .picker-set').click();
    await page.locator('ion-alert .alert-title', { hasText: 'Añadir al calendario' }).waitFor();
    const booked = nextBody(page, 'POST', new RegExp(`^/api/requests/${requestId}/calendars$`));
    await page.locator('ion-alert input').fill('Revisar la fuga');
    await page.locator('ion-alert .alert-button-group button', { hasText: /guardar/i }).click();
    const body = (await booked) as { start_at: string; title: string };
    expect(body.title).toBe('Revisar la fuga');
    expect(body.start_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    // Sent in UTC, which is 14:30 on the 15th on a Madrid clock.
    expect(madrid(body.start_at)).toEqual({ day: '15', time: '14:30' });

    // Back in the middle of the flow takes its dialog away, stays on the request and books nothing.
    const bookings = () => client.requests.filter((address) => address.endsWith(`/api/requests/${requestId}/calendars`)).length;
    // The count is taken after the booking just made, so it is the difference that matters. It is
    // compared again once the agenda has opened, which also catches a request sent late.
    const booked1 = bookings();
    await page.locator('.fab-calendar').click();
    await page.locator('qv-date-picker .picker-set').click();
    await page.locator('qv-time-picker .picker-set').click();
    await page.locator('ion-alert input').fill('No se guarda');
    await page.goBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForURL(`**/requests/${requestId}`);
    expect(await page.locator('.request-card').count()).toBe(1);

    await openScreen(client, market.url, '/agenda');
    const day = page.locator('.agenda-day');
    await day.first().waitFor();
    // Spanish month names come in lower case from `Intl`, while the screen starts them with a
    // capital: `enero` becomes `Enero`.
    const month = new Intl.DateTimeFormat('es-ES', { timeZone: TZ, month: 'long' }).format(new Date(body.start_at));
    expect(await page.locator('.agenda-month .month').innerText()).toBe(month.charAt(0).toUpperCase() + month.slice(1));
    // These locators must match exactly one element, so a second day or event in the agenda would
    // fail here as well.
    expect(await day.locator('.day-number').innerText()).toBe('15');
    expect(await day.locator('.event-title').innerText()).toBe('Revisar la fuga');
    expect(await day.locator('.event-time').innerText()).toBe('14:30');
    expect(bookings()).toBe(booked1);
    expect(await day.locator('.event-service').innerText()).toBe(services[0].name);
    expect(await page.locator('.agenda-prev, .agenda-next').count()).toBe(0);
    await day.locator('.event-heading').click();
    await page.waitForURL(`**/requests/${requestId}`);
  });

  it('the client finalizes with a rating and a comment; the provider rates with the default score', async () => {
    const page = client.page;
    await openRequest(client, requestId);
    await waitForActions(page, ['finalize']);
    // Finalizing and rating travel in one request: the client pressed `finalize`, and the body
    // holds score and comment.
    expect(await rate(page, 4, 'Rápida y limpia.')).toEqual({ score: 4, comment: 'Rápida y limpia.' });
    // Finalized and rated by the client: nothing more for the client to do, the buttons stay.
    await page.locator('.valuation').waitFor();
    // The wait for the valuation above comes first because an empty row also matches a screen that
    // has not finished loading.
    await waitForActions(page, []);
    expect(await fabs(page)).toEqual(['phone', 'chat', 'calendar']);
    expect(await page.locator('.valuation-comment').innerText()).toBe('Rápida y limpia.');
    expect(await page.locator('.valuation-stars svg.lit').count()).toBe(4);

    await openRequest(provider, requestId);
    await waitForActions(provider.page, ['rate']);
    // Sending the popup untouched gives one star, and an empty comment goes out as null.
    expect(await rate(provider.page, null)).toEqual({ score: 1, comment: null });
    await expect.poll(() => provider.page.locator('.valuation').count()).toBe(2);
    await waitForActions(provider.page, []);
    // Calling, chatting and booking end once both have rated; after the client's rating alone they
    // were still there.
    expect(await provider.page.locator('.fabs').count()).toBe(0);

    await openRequest(client, requestId);
    await expect.poll(() => page.locator('.valuation').count()).toBe(2);
    expect(await page.locator('.actions ion-button, .fabs').count()).toBe(0);
  });
});

describe('cancelling and deleting', () => {
  it('the cancel confirm: cancelled changes nothing, accepted cancels the request', async () => {
    // A new request on the other service, since the first one is already finished.
    const id = await contact(services[1].id);
    const page = provider.page;
    await openRequest(provider, id);
    await waitForActions(page, ['accept', 'cancel']);
    // Collects the address of each DELETE the page sends from now on, so both rounds of the dialog
    // can be counted together.
    const deletes: string[] = [];
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(r.url()));

    await page.locator('.action-cancel').click();
    const alert = page.locator('ion-alert.qv-cancel-request');
    await alert.locator('.alert-title', { hasText: 'Cancel' }).waitFor();
    expect(await alert.locator('.alert-message').innerText()).toContain('are you sure');
    // Mind the wording: `Cancel` closes the dialog and keeps the request, while `Accept` is what
    // cancels it.
    expect(await alert.locator('.alert-button-group button').allInnerTexts()).toEqual(['Cancel', 'Accept']);
    await alert.locator('.alert-button-group button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(deletes).toEqual([]);
    expect(await actionsShown(page)).toEqual(['accept', 'cancel']);

    await page.locator('.action-cancel').click();
    await alert.locator('.alert-button-group button', { hasText: /accept/i }).click();
    await waitForActions(page, []);
    expect(deletes).toHaveLength(1);
    expect(await page.locator('.fabs').count()).toBe(0);
  });

  it('a long press deletes a thread once the backend agreed', async () => {
    const page = provider.page;
    await openScreen(provider, market.url, '/threads');
    const row = page.locator('.thread-row', { hasText: CLIENT.name });
    await row.waitFor();
    const before = await page.locator('.thread-row').count();
    // Hovering waits until nothing (such as the fading loading overlay) covers the row.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await row.hover();
    // The button is held down until the dialog shows, so no press length is fixed here.
    await page.mouse.down();
    const alert = page.locator('ion-alert.qv-remove-thread');
    await alert.locator('.alert-title', { hasText: 'Remove' }).waitFor();
    await page.mouse.up();
    // The press opened no chat window.
    expect(await page.locator('ion-modal.qv-chat').count()).toBe(0);
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE' && /^\/api\/threads\/\d+$/.test(new URL(r.url()).pathname));
    await alert.locator('.alert-button-group button').last().click();
    expect((await deleted).ok()).toBe(true);
    await expect.poll(() => page.locator('.thread-row').count()).toBe(before - 1);
    expect(await row.count()).toBe(0);
  });

  it('an empty list in English', async () => {
    const token = await registerByApi(market.url, { email: 'new@example.test', username: 'recien_llegado' });
    const p = await openPhone(browser, { token, locale: 'en-US', timezoneId: TZ });
    // This phone is not among those `afterAll` closes, so it is closed here even when a check
    // fails.
    try {
      await openScreen(p, market.url, '/requests?s=finalized');
      await p.page.locator('.qv-empty').waitFor();
      expect(await p.page.locator('qv-menu-layout .qv-screen-title').innerText()).toBe('FINALIZED REQUESTS');
      expect(await p.page.locator('.qv-empty').innerText()).toBe('You have no requests.');
      expect(await p.page.locator('.request-row').count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});
