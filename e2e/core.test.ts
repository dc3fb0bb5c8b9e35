import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Marketplace, type Phone, demoAccounts, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';
import { claimsOf, registerByApi } from './account-support';

interface ApiCategory {
  id: number;
  translations: { locale: string; name: string }[];
  childrens: ApiCategory[];
}

let market: Marketplace;
let browser: Browser;
let categories: ApiCategory[];
const phones: Phone[] = [];

const nameIn = (c: ApiCategory, lang: string) => c.translations.find((t) => t.locale === lang)?.name ?? '';
const isCategoriesList = (url: string) => new URL(url).pathname === '/api/categories/';

async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  phones.push(p);
  return p;
}

async function cardNames(p: Phone): Promise<string[]> {
  await p.page.locator('qv-category-card').first().waitFor();
  return p.page.locator('qv-category-card .qv-category-name').allInnerTexts();
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  categories = (await (await fetch(`${market.url}/api/categories/`)).json()) as ApiCategory[];
});

afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

describe('category grid', () => {
  it('opens on the grid with the demo categories, in the order of the answer', async () => {
    expect(categories.length).toBeGreaterThan(1);
    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    expect(await cardNames(p)).toEqual(categories.map((c) => nameIn(c, 'es')));
    await expect(p.page.locator('.qv-offer-text').innerText()).resolves.toBe('OFRECER SERVICIOS');
    await p.page.locator('.qv-search-button').waitFor();
  });

  it.each([
    ['no address', '/'],
    ['an unknown address', '/no/such/screen'],
  ])('shows the grid for %s', async (_, address) => {
    const p = await phone();
    await p.page.goto(`${market.url}${address}`);
    await p.page.waitForURL('**/categories');
    expect(await cardNames(p)).toEqual(categories.map((c) => nameIn(c, 'es')));
  });

  it('opens the category screen for a category with subcategories and the services address for one without', async () => {
    const withChildren = categories.findIndex((c) => c.childrens.length > 1);
    const withoutChildren = categories.findIndex((c) => c.childrens.length === 0);
    expect(withChildren).toBeGreaterThanOrEqual(0);
    expect(withoutChildren).toBeGreaterThanOrEqual(0);
    const parent = categories[withChildren];

    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').nth(withChildren).click();
    await p.page.waitForURL(`**/categories/${parent.id}`);
    await expect(p.page.locator('.qv-category-title').innerText()).resolves.toBe(nameIn(parent, 'es').toUpperCase());
    const children = await p.page.locator('qv-category-card .qv-category-name').allInnerTexts();
    expect(children).toEqual(parent.childrens.map((c) => nameIn(c, 'es')));
    // Two cards to a row, each about half the 390 px screen wide.
    const boxes = await p.page.locator('qv-category-page qv-category-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    for (const box of boxes) expect(box.width).toBeGreaterThan(170);
    for (const box of boxes) expect(box.width).toBeLessThanOrEqual(195);
    expect(boxes[1].top).toBe(boxes[0].top);
    expect(boxes[1].left).toBeGreaterThan(boxes[0].right - 1);

    await p.page.locator('qv-category-card').first().click();
    await p.page.waitForURL(`**/categories/${parent.childrens[0].id}/services`);

    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').nth(withoutChildren).click();
    await p.page.waitForURL(`**/categories/${categories[withoutChildren].id}/services`);
  });

  it('comes back to the grid from a category screen without asking for the list again', async () => {
    const withChildren = categories.findIndex((c) => c.childrens.length > 0);
    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').nth(withChildren).click();
    await p.page.waitForURL(`**/categories/${categories[withChildren].id}`);
    await p.page.locator('qv-category-page .qv-back').click();
    await p.page.waitForURL('**/categories');
    expect(await cardNames(p)).toHaveLength(categories.length);
    expect(p.requests.filter(isCategoriesList)).toHaveLength(1);
  });

  it('stays on the grid when a category fails to load, and the grid keeps working', async () => {
    const withChildren = categories.findIndex((c) => c.childrens.length > 0);
    const withoutChildren = categories.findIndex((c) => c.childrens.length === 0);
    const failing = categories[withChildren];
    const p = await phone();
    await p.page.route(`${market.url}/api/categories/${failing.id}`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await p.page.goto(`${market.url}/categories`);
    const failed = p.page.waitForResponse(`${market.url}/api/categories/${failing.id}`);
    await p.page.locator('qv-category-card').nth(withChildren).click();
    await failed;
    await p.page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(new URL(p.page.url()).pathname).toBe('/categories');
    expect(await cardNames(p)).toHaveLength(categories.length);
    await p.page.locator('qv-category-card').nth(withoutChildren).click();
    await p.page.waitForURL(`**/categories/${categories[withoutChildren].id}/services`);
  });

  it('downloads the first visit compressed, with the grid preloaded by the page and the settings in it', async () => {
    const p = await phone();
    const responses: import('playwright-core').Response[] = [];
    p.page.on('response', (r) => responses.push(r));
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    const document = responses.find((r) => r.request().resourceType() === 'document')!;
    const page = await document.text();
    const code = responses.filter((r) => ['script', 'stylesheet'].includes(r.request().resourceType()));
    expect(code.length).toBeGreaterThan(1);
    // The build keeps no compressed form of a file that compression would not make smaller (a
    // re-export chunk of a few dozen bytes); everything else must arrive in brotli.
    for (const r of [document, ...code]) {
      const encoding = (await r.allHeaders())['content-encoding'];
      if ((await r.body()).length < 200 && encoding === undefined) continue;
      expect([r.url(), encoding]).toEqual([r.url(), 'br']);
    }
    let grid: string | undefined;
    for (const r of code) if ((await r.text()).includes('qv-categories-page')) grid = new URL(r.url()).pathname.slice(1);
    expect(page).toContain(`<link rel="modulepreload" href="${grid}">`);
    expect(p.requests.filter((url) => new URL(url).pathname === '/settings.json')).toEqual([]);
    expect(p.requests.filter(isCategoriesList)).toHaveLength(1);
  });

  it('sends a guest on the grid footer to the access screen', async () => {
    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('.qv-offer').click();
    await p.page.waitForURL((url) => url.pathname === '/');
  });
});

describe('language', () => {
  it('shows English texts in an English browser', async () => {
    const p = await phone({ locale: 'en-US' });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('.qv-offer-text', { hasText: 'OFFER SERVICES' }).waitFor();
    await p.page.locator('.qv-category-name', { hasText: nameIn(categories[0], 'en') }).first().waitFor();
    expect(p.console).toContain('SUCCESS -> en');
  });

  it('stays Spanish in a Portuguese browser and writes the failure to the console', async () => {
    const p = await phone({ locale: 'pt-BR' });
    await p.page.goto(`${market.url}/categories`);
    await expect.poll(() => p.console.some((line) => line.startsWith('ERROR -> '))).toBe(true);
    await expect(p.page.locator('.qv-offer-text').innerText()).resolves.toBe('OFRECER SERVICIOS');
    expect(await cardNames(p)).toEqual(categories.map((c) => nameIn(c, 'es')));
  });
});

describe('loading overlay', () => {
  it('shows while a slow answer is awaited and hides when it arrives', async () => {
    const p = await phone();
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await p.page.route(
      (url) => isCategoriesList(url.toString()),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await p.page.goto(`${market.url}/categories`);
    const overlay = p.page.locator('ion-loading');
    await overlay.waitFor({ state: 'visible' });
    await overlay.locator('ion-spinner.spinner-dots').waitFor();
    expect(await overlay.locator('.loading-content').count()).toBe(0);
    release();
    await p.page.locator('qv-category-card').first().waitFor();
    await overlay.waitFor({ state: 'detached' });
  });
});

describe('signing in', () => {
  it('sends a guest who opens /favorites to /login', async () => {
    const p = await phone();
    await p.page.goto(`${market.url}/favorites`);
    await p.page.waitForURL('**/login');
  });

  it('shows a signed-in user the side menu with the user name and the counters of the backend', async () => {
    const username = 'javier_luz';
    const token = await signIn(market.url, `${username}@demo.quorvo.es`);
    const counts = (await (
      await fetch(`${market.url}/api/threads/unread`, { headers: { 'X-Auth-Token': token } })
    ).json()) as { pending: number; inprocess: number; messages: number };

    const p = await phone({ token });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    const total = counts.pending + counts.inprocess + counts.messages;
    if (total) await expect(p.page.locator('.qv-total-badge').innerText()).resolves.toBe(String(total));
    else expect(await p.page.locator('.qv-total-badge').count()).toBe(0);

    await p.page.locator('qv-app-layout').getByRole('button', { name: 'Menú' }).click();
    const menu = p.page.locator('ion-menu');
    await menu.locator('.qv-menu-username', { hasText: username }).waitFor();
    const badge = (entry: string) => menu.locator(`[data-entry="${entry}"] ion-badge`);
    for (const [entry, value] of [
      ['menu.pending', counts.pending],
      ['menu.inprocess', counts.inprocess],
      ['menu.messages', counts.messages],
    ] as const) {
      if (value) await expect(badge(entry).innerText()).resolves.toBe(String(value));
      else expect(await badge(entry).count()).toBe(0);
    }
    expect(await menu.locator('ion-item').count()).toBe(12);
  });

  it('shows long titles of the menu screens whole, beside the small logo, at 390 px', async () => {
    const name = 'María de los Ángeles Fernández de Villaverde';
    const token = await registerByApi(market.url, { email: 'titulos@example.test', username: 'titulos', name });
    const p = await phone({ token });
    const cases: Array<[string, string]> = [
      ['/support', 'CUENTANOS TU PROBLEMA'],
      ['/requests?s=finalized', 'SOLICITUDES FINALIZADAS'],
      [`/users/${claimsOf(token)['id']}`, name],
    ];
    for (const [path, title] of cases) {
      await openScreen(p, market.url, path);
      const shown = p.page.locator('qv-menu-layout ion-title.qv-screen-title');
      await expect.poll(() => shown.innerText()).toBe(title);
      const box = await shown.evaluate((el) => {
        const clipped = [el.shadowRoot?.querySelector('.toolbar-title'), ...el.querySelectorAll('*')].some(
          (e) => !!e && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
        );
        const logo = el.parentElement!.querySelector('.qv-logo-small')!.getBoundingClientRect();
        return { clipped, titleRight: el.getBoundingClientRect().right, logoLeft: logo.left, logoRight: logo.right, logoWidth: logo.width };
      });
      expect(box.clipped, path).toBe(false);
      expect(box.titleRight, path).toBeLessThanOrEqual(box.logoLeft);
      expect(box.logoRight, path).toBeLessThanOrEqual(390);
      expect(box.logoWidth, path).toBeGreaterThan(20);
    }
  });

  it('with an expired token shows the signed-in frame but keeps the menu screens closed', async () => {
    const claims = { id: 1, username: 'old', exp: Math.floor(Date.now() / 1000) - 60 };
    const expired = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2ln`;
    const p = await phone({ token: expired });
    // The counter request carries the expired token and is refused; that alone leads to /login.
    await p.page.route(`${market.url}/api/threads/unread`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"pending":0,"inprocess":0,"messages":0}' }),
    );
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await p.page.locator('qv-app-layout .qv-menu-button').waitFor();
    // Signed in as far as the frame goes, but not for the footer: it leads to the access screen.
    await p.page.locator('.qv-offer').click();
    await p.page.waitForURL((url) => url.pathname === '/');
    await p.page.goto(`${market.url}/favorites`);
    await p.page.waitForURL('**/login');
  });

  it('goes to /login when the backend answers 401', async () => {
    // Well formed and not expired, but not signed by the backend: refused with 401.
    const claims = Buffer.from(JSON.stringify({ id: 1, username: 'nobody', exp: 4102444800 })).toString('base64url');
    const forged = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${claims}.c2lnbmF0dXJl`;
    const p = await phone({ token: forged });
    await p.page.goto(`${market.url}/categories`);
    await p.page.waitForURL('**/login');
  });
});
