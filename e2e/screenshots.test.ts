/*
 * Starts a marketplace and a Chromium once, picks through the API the records that the addresses
 * need, then walks one table of screens per language. Two phones take part: one without a token
 * for the screens open to a visitor, one carrying a client's token. Each row goes the same way:
 * open the path, wait until it has settled, run an optional extra step, save the picture. The
 * records picked in beforeAll are shared by both languages, so both sets of pictures show the same
 * data.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';

/**
 * With SCREENSHOTS_DIR set, writes a picture of every main screen at 390x844 in both languages
 * into that folder (kept out of the repository), for looking at the product and for the README's
 * pictures. Without it, nothing runs.
 */
const OUT = process.env.SCREENSHOTS_DIR ? resolve(process.env.SCREENSHOTS_DIR) : null;

interface ApiCategory {
  id: number;
  childrens?: ApiCategory[];
}
interface ApiService {
  id: number;
  images: unknown[];
}
interface ApiRequest {
  id: number;
}

let market: Marketplace;
let browser: Browser;
let token: string;
let sub: ApiCategory;
let top: ApiCategory;
let service: ApiService;
/** A request of the demo client with a conversation. */
let talked: number;

/** Small files: a palette PNG, as the README carries them. */
async function save(page: Page, lang: string, name: string): Promise<void> {
  // Running animations and a blinking caret would make two pictures of the same screen differ.
  const raw = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const png = await sharp(raw).png({ palette: true, quality: 85, effort: 10, compressionLevel: 9 }).toBuffer();
  const meta = await sharp(png).metadata();
  // Holds only while the phones are opened with deviceScaleFactor 1; a factor of 2 would give
  // 780x1688.
  expect([meta.width, meta.height]).toEqual([390, 844]);
  writeFileSync(join(OUT!, `${lang}-${name}.png`), png);
}

/** The screen is drawn: its marker is there and nothing is on its way. */
async function settled(page: Page, marker: string): Promise<void> {
  // Lists have many matches, and waitFor on a locator matching several elements throws, hence
  // first().
  await page.locator(marker).first().waitFor();
  await page.waitForLoadState('networkidle');
  // The FontFaceSet that ready resolves to is of no use outside the page, so the promise is mapped
  // to undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Images in view have been decoded.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

// Skipping the suite skips its hooks too, so OUT is set wherever it is read with an exclamation
// mark.
describe.skipIf(!OUT)('screenshots of the main screens', () => {
  beforeAll(async () => {
    mkdirSync(OUT!, { recursive: true });
    market = await startMarketplace();
    browser = await launchChromium();
    token = await signIn(market.url, 'ana_cliente');
    const categories = await callApi<ApiCategory[]>(market.url, '/categories/');
    // One request per subcategory, all at once; the parent travels with each result because both
    // ids are needed later.
    const lists = await Promise.all(
      categories.flatMap((c) => (c.childrens ?? []).map(async (child) => ({ parent: c, child, services: (await callApi<{ services: ApiService[] }>(market.url, `/public/services?c=${child.id}`)).services }))),
    );
    // Descending by number of services: counts of 2, 7 and 4 put the one with 7 first.
    const busiest = lists.sort((a, b) => b.services.length - a.services.length)[0];
    top = busiest.parent;
    sub = busiest.child;
    // A service with several images is preferred; if none has more than one, the first of the list
    // serves.
    service = busiest.services.find((s) => s.images.length > 1) ?? busiest.services[0];
    const inProcess = await callApi<ApiRequest[]>(market.url, '/requests/?s=process', { token });
    const details = await Promise.all(inProcess.map((r) => callApi<{ thread: { messages: unknown[] } | null }>(market.url, `/requests/${r.id}`, { token })));
    // Promise.all keeps the order of its input, so an index into details is valid for inProcess. A
    // request without a thread counts as 0 messages; at least one must have two or more.
    talked = inProcess[details.findIndex((d) => (d.thread?.messages.length ?? 0) > 1)].id;
  });

  afterAll(async () => {
    await browser?.close();
    await market?.stop();
  });

  it.each([
    ['es', 'es-ES'],
    ['en', 'en-US'],
  ])('%s', { timeout: 600_000 }, async (lang, locale) => {
    const visitor: Phone = await openPhone(browser, { locale, deviceScaleFactor: 1, timezoneId: 'Europe/Madrid' });
    const client: Phone = await openPhone(browser, { locale, token, deviceScaleFactor: 1, timezoneId: 'Europe/Madrid' });
    for (const p of [visitor, client]) {
      // Permission belongs to a context and an origin, so each phone needs its own grant before
      // its position can be read.
      await p.context.grantPermissions(['geolocation'], { origin: market.url });
      await p.context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
    }
    try {
      // Each row holds the phone, the file name, the path, the marker to wait for and, if needed,
      // a step to run before the picture.
      const shots: Array<[Phone, string, string, string, ((page: Page) => Promise<void>)?]> = [
        [visitor, 'grid', '/categories', 'qv-category-card'],
        [visitor, 'category', `/categories/${top.id}`, 'qv-category-card'],
        [visitor, 'list', `/categories/${sub.id}/services`, 'qv-service-card'],
        [visitor, 'service', `/services/${service.id}`, 'qv-service-page .service-name'],
        [visitor, 'login', '/login', 'qv-field input'],
        [visitor, 'register', '/register', 'qv-field input'],
        [client, 'menu', '/categories', 'qv-category-card', async (page) => {
          await page.locator('ion-menu-button, .qv-menu-button').first().click();
          await page.locator('ion-menu .qv-menu-username').waitFor();
        }],
        [client, 'search', '/search', 'qv-search-page'],
        [client, 'requests', '/requests?s=process', '.request-row'],
        [client, 'request', `/requests/${talked}`, '.request-card .service-name'],
        [client, 'chat', `/requests/${talked}`, '.request-card .service-name', async (page) => {
          await page.locator('.fab-chat').click();
          await page.locator('ion-modal.qv-chat .chat-message').first().waitFor();
        }],
        [client, 'threads', '/threads', '.thread-row'],
        [client, 'agenda', '/agenda', 'qv-agenda-page'],
        [client, 'new-service', '/new/services', 'qv-new-service-page .qv-service-submit'],
        [client, 'profile', '/profile', 'qv-field input'],
      ];
      for (const [p, name, path, marker, then] of shots) {
        await openScreen(p, market.url, path);
        await settled(p.page, marker);
        // The extra step may start downloads of its own, so the network has to fall quiet once
        // more.
        if (then) {
          await then(p.page);
          await p.page.waitForLoadState('networkidle');
        }
        await save(p.page, lang, name);
      }
    } finally {
      await visitor.close();
      await client.close();
    }
  });
});
