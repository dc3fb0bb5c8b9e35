/*
 * Drives the support tickets, the subscriptions list and browser push through a real Chromium
 * against one marketplace shared by all the tests. Each test opens its own phone through a helper
 * that remembers it, and the final hook closes the phones before the browser and the server. What
 * a screen shows is compared with fixed texts, with the API's own answer or, for push, with the
 * page's console and the worker's notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Marketplace, type Phone, launchChromium, openPhone, openScreen as openHarnessScreen, signIn, startMarketplace } from './harness';
import { input, registerByApi, typeAndLeave, waitDisabled } from './account-support';

let market: Marketplace;
let browser: Browser;
const phones: Phone[] = [];

/**
 * Tests get their phones here rather than from openPhone directly, since only phones in the list
 * are closed at the end.
 */
async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  phones.push(p);
  return p;
}

const openScreen = (p: Phone, path: string) => openHarnessScreen(p, market.url, path);

/**
 * A locator is looked up again at every use, so the same call finds the fresh rows after each
 * return to the list.
 */
const rows = (p: Phone) => p.page.locator('ion-item.ticket');
/**
 * Gives number, subject and status in that order. innerText waits for its element to exist but not
 * for a particular text, so a caller expecting a change must wait for it first.
 */
const rowTexts = async (p: Phone, i: number) => {
  const row = rows(p).nth(i);
  return [await row.locator('.ticket-id').innerText(), await row.locator('.ticket-subject').innerText(), await row.locator('.ticket-status').innerText()];
};

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
});

afterAll(async () => {
  // A phone that fails to close must not keep the browser and the server from being stopped.
  for (const p of phones) await p.close().catch(() => undefined);
  // The optional calls cover a beforeAll that failed before these were set.
  await browser?.close();
  await market?.stop();
});

describe('support tickets', () => {
  // One ticket goes through its whole life, and the app returns to the list after creating,
  // replying and closing, so each stage begins by opening the first row again.
  it('creates a ticket, lists it open with its number, takes a reply, closes it and shows the closed bar', async () => {
    const p = await phone({ token: await signIn(market.url, 'irene_cliente') });
    await openScreen(p, '/support');
    await p.page.locator('ion-footer .create-ticket').click();
    await p.page.waitForURL('**/tickets');
    await typeAndLeave(p.page, 'subject', 'No veo mis favoritos');
    await typeAndLeave(p.page, 'content', 'Desde ayer la lista sale vacía');
    await p.page.locator('ion-button.submit').click();

    await p.page.waitForURL('**/support');
    await rows(p).first().waitFor();
    const [number, subject, status] = await rowTexts(p, 0);
    expect(number).toMatch(/^#\d+$/);
    expect([subject, status]).toEqual(['No veo mis favoritos', 'Abierto']);

    await rows(p).first().click();
    // The shown number is also the id in the address: "#12" leads to /tickets/12.
    await p.page.waitForURL(`**/tickets/${number.slice(1)}`);
    expect(await p.page.locator('.ticket-subject').innerText()).toBe('No veo mis favoritos');
    await input(p.page, 'content').fill('Ya he cerrado sesión y sigue igual');
    await p.page.locator('ion-button.send-reply').click();
    await p.page.waitForURL('**/support');

    await rows(p).first().click();
    // allInnerTexts does not wait, so the second message must be there before the texts are read.
    // The comparison then also fixes the order, oldest first.
    await p.page.locator('ion-item.message').nth(1).waitFor();
    expect(await p.page.locator('.message-text').allInnerTexts()).toEqual(['Desde ayer la lista sale vacía', 'Ya he cerrado sesión y sigue igual']);
    expect(await p.page.locator('.message-author').first().innerText()).toBe('irene_cliente');
    // Two digits for day and month, one or two for the hour, and AM or PM directly after the
    // minutes, as in 9:07PM.
    expect(await p.page.locator('.message-time').first().innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}(AM|PM)$/);
    expect(await p.page.locator('ion-footer .close-ticket').innerText()).toBe('Cerrar ticket');
    await p.page.locator('ion-footer .close-ticket').click();

    await p.page.waitForURL('**/support');
    // The list may still show the earlier status on arrival; reading the row before this wait
    // could catch it.
    await p.page.locator('ion-item.ticket .ticket-status', { hasText: 'Cerrado' }).first().waitFor();
    expect(await rowTexts(p, 0)).toEqual([number, 'No veo mis favoritos', 'Cerrado']);
    await rows(p).first().click();
    await p.page.locator('ion-footer .closed-text').waitFor();
    expect(await p.page.locator('ion-footer .closed-text').innerText()).toBe('Ticket CERRADO');
    // A closed ticket still takes replies.
    await expect(input(p.page, 'content').count()).resolves.toBe(1);
  });

  it('keeps the create button closed until both fields are valid, and names the length limit under the subject only', async () => {
    const p = await phone({ token: await signIn(market.url, 'luis_cliente'), locale: 'en-US' });
    await openScreen(p, '/tickets');
    // The title is written once the catalogue has arrived.
    await p.page.locator('.qv-screen-title', { hasText: /\S/ }).waitFor();
    expect(await p.page.locator('.qv-screen-title').innerText()).toBe('CREATE TICKET');
    const button = 'ion-button.submit';
    await waitDisabled(p.page, button, true);
    // 256 characters is one over the limit and the 255 typed further down is exactly on it, so the
    // two steps pin the boundary from both sides.
    await typeAndLeave(p.page, 'subject', 'x'.repeat(256));
    await typeAndLeave(p.page, 'content', 'The map does not load');
    await waitDisabled(p.page, button, true);
    // A single message in the whole page shows that the valid content field has none; the next
    // check ties it to the subject.
    expect(await p.page.locator('.qv-message').allInnerTexts()).toEqual(['The length can not exceed 255 characters.']);
    expect(await p.page.locator('qv-field:has(input[name="subject"]) .qv-message').count()).toBe(1);
    await typeAndLeave(p.page, 'subject', 'x'.repeat(255));
    await waitDisabled(p.page, button, false);
    expect(await p.page.locator('.qv-message').count()).toBe(0);
  });
});

describe('subscriptions', () => {
  it('lists the names of the lists the user is on, reached by its address', async () => {
    // The time in base 36 keeps the email and the username from clashing with an account
    // registered earlier.
    const stamp = Date.now().toString(36);
    const token = await registerByApi(market.url, { email: `nora${stamp}@example.test`, username: `nora${stamp}`, mailing: true });
    const p = await phone({ token, locale: 'en-US' });
    await openScreen(p, '/suscriptions');
    await p.page.locator('ion-item.suscription').first().waitFor();
    expect(await p.page.locator('.qv-screen-title').innerText()).toBe('SUSCRIPTIONS');
    const expected = (await (await fetch(`${market.url}/api/suscriptions/`, { headers: { 'X-Auth-Token': token } })).json()) as { name: string }[];
    // Without this, an empty screen would equal an empty answer and the comparison below would
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await p.page.locator('ion-item.suscription').allInnerTexts()).toEqual(expected.map((s) => s.name));
  });
});

describe('push notifications in the browser', () => {
  // The push is delivered over the Chrome DevTools Protocol, so no push service is involved. The
  // order matters: permission, listener, page load, active worker, then delivery.
  it('the service worker shows an arriving notification and hands it to the page as the app-wide event', async () => {
    const p = await phone({ serviceWorker: true });
    await p.context.grantPermissions(['notifications'], { origin: market.url });
    const cdp = await p.context.newCDPSession(p.page);
    const registrations: { registrationId: string; isDeleted: boolean }[] = [];
    // Attached before the domain is enabled and the page is loaded, so that no update is missed.
    // Every update adds entries, so one registration can appear several times in the list.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    // Waits for an active worker; a registration object cannot usefully leave the page, hence the
    // undefined.
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The browser's push stand-in arrives in its own download at start-up; it must be listening.
    await p.page.waitForLoadState('networkidle');
    const registration = registrations.find((r) => !r.isDeleted)!;
    const message = { title: 'Fontanería Lucía', body: 'Nuevo mensaje de Ana: ¿mañana?', url: '/requests/3' };
    // The payload travels as a string, so the message is serialised here.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: market.url,
      registrationId: registration.registrationId,
      data: JSON.stringify(message),
    });
    // Waits for the title to be logged exactly once; the line is the sign that the page got the
    // event.
    await expect.poll(() => p.console.filter((l) => l === message.title).length).toBe(1);
    // Filtering keeps the order of the console, so the comparison also requires the data line to
    // come before the title. The data holds body and url, without the title.
    const lines = p.console.filter((l) => l.startsWith('user data: ') || l === message.title);
    expect(lines).toEqual([`user data: ${JSON.stringify({ body: message.body, url: message.url })}`, message.title]);
    // Notification objects do not survive the trip out of the page, so their fields are copied
    // into plain objects.
    const shown = await p.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })),
    );
    expect(shown).toEqual([{ title: message.title, body: message.body, data: { url: message.url } }]);
  });
});
