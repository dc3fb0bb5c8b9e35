/*
 * Browser tests for finding services and contacting their providers: a category's list, a search
 * by a drawn area and one message to a whole list. One server and one Chromium are started before
 * the tests and shared by them, while each test opens its own phones through `phone`. Expected
 * values come from the HTTP API and the geometry helpers and are compared with what the screens
 * show. `beforeAll` must fill `categories` and `busiest` before a test body reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, startMarketplace } from './harness';
import { isDisabled, registerByApi, waitDisabled } from './account-support';
import { type LatLng, centre, closeAreaModal, closeHelp, drawPolygon, helpPopup, metres, openAreaModal } from './map-support';

interface ApiCategory {
  id: number;
  translations: { locale: string; name: string }[];
  childrens?: ApiCategory[];
  parent?: ApiCategory | null;
}
interface ApiService {
  id: number;
  name: string;
  /**
   * Polygon as text; `centre` picks the "(lat, lng)" pairs out of it and returns the middle of
   * their bounding box.
   */
  area: string;
  rate: number;
  user: { id: number };
}

let market: Marketplace;
let browser: Browser;
const phones: Phone[] = [];
/**
 * Undefined until `beforeAll` has run, so it can't be read while the tests are being collected.
 */
let categories: ApiCategory[];
/** The category with the most services, its services as the backend lists them. */
let busiest: { category: ApiCategory; services: ApiService[] };

/**
 * Matches the locale exactly ('es', not 'es-ES') and gives an empty string when there is no such
 * translation.
 */
const nameIn = (c: ApiCategory, lang: string) => c.translations.find((t) => t.locale === lang)?.name ?? '';

/**
 * Reads `market` at call time, so it works only after the server has started; an answer that is
 * not ok throws.
 */
const api = <T>(path: string, token?: string) => callApi<T>(market.url, path, { token });

/** A phone standing at `where` (its browser answers the app's position request). */
async function phone(where: LatLng, options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  // Registered before the steps that may fail, so `afterAll` closes this phone even then.
  phones.push(p);
  // Permission and position are set before the caller navigates, so the app finds them ready on
  // its first request.
  await p.context.grantPermissions(['geolocation'], { origin: market.url });
  await p.context.setGeolocation({ latitude: where[0], longitude: where[1] });
  return p;
}

/**
 * Reads the cards present at this moment, without waiting: an empty list gives []. Callers poll or
 * go through `listed`.
 */
const cardIds = async (page: Page) =>
  (await page.locator('qv-service-card [data-service]').evaluateAll((els) => els.map((e) => e.getAttribute('data-service')))).map(Number);

/** Waits until the list shows `count` cards and hands back their ids in screen order. */
async function listed(page: Page, count: number): Promise<number[]> {
  await expect.poll(async () => (await cardIds(page)).length).toBe(count);
  return cardIds(page);
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  categories = await api<ApiCategory[]>('/categories/');
  // Flattens one level: a category with children x and y becomes itself, x, y; one without
  // children stays alone.
  const all = categories.flatMap((c) => [c, ...(c.childrens ?? [])]);
  const lists = await Promise.all(all.map(async (category) => ({ category, services: (await api<{ services: ApiService[] }>(`/public/services?c=${category.id}`)).services })));
  // Descending by number of services. The sort is stable, so with counts 2, 5, 5 the first of the
  // two fives wins.
  busiest = lists.sort((a, b) => b.services.length - a.services.length)[0];
});

afterAll(async () => {
  // A phone that fails to close must not keep the browser and the server from being stopped.
  for (const p of phones) await p.close().catch(() => undefined);
  // Both are still undefined if the setup failed early, hence the optional calls.
  await browser?.close();
  await market?.stop();
});

describe('category services', () => {
  it('lists nearest first, from wherever the phone is', async () => {
    const { category, services } = busiest;
    // With a single service the loop over the distances below would compare nothing.
    expect(services.length).toBeGreaterThan(3);
    // Two places far apart, each at the centre of one service's area.
    const [a, b] = [services[0], services[services.length - 1]].map((s) => centre(s.area));
    for (const where of [a, b]) {
      const p = await phone(where);
      await p.page.goto(`${market.url}/categories/${category.id}/services`);
      // The list may first show the fallback order; it is reordered once the position arrives.
      const firstDistance = async () => {
        const [first] = await cardIds(p.page);
        const service = services.find((s) => s.id === first);
        // While no card is shown `first` is undefined and no service matches; Infinity then keeps
        // the poll going.
        return service ? metres(where, centre(service.area)) : Infinity;
      };
      // The phone stands on the centre of one service's area, so the nearest card must be
      // practically 0 m away.
      await expect.poll(firstDistance).toBeLessThan(1);
      const order = await listed(p.page, services.length);
      const distances = order.map((id) => metres(where, centre(services.find((s) => s.id === id)!.area)));
      // One metre of slack for rounding: after 500 m, 499.4 m passes and 498 m fails.
      for (let i = 1; i < distances.length; i++) expect(distances[i]).toBeGreaterThanOrEqual(distances[i - 1] - 1);
      // Sets ignore order; together with the count that `listed` waited for, this shows that no
      // service is missing or repeated.
      expect(new Set(order)).toEqual(new Set(services.map((s) => s.id)));
    }
  });

  // The rows hold functions because they are built at collection time, before the categories are
  // loaded; each test calls its own.
  it.each([
    ['a subcategory', () => categories.find((c) => c.childrens?.length)!.childrens![0], true],
    ['a top category without children', () => categories.find((c) => !c.childrens?.length)!, false],
  ] as const)('shows %s with its path and a way back', async (_what, pick, hasParent) => {
    const category = pick();
    // Undefined for a top category, so `parent!` is used only where `hasParent` is true.
    const parent = categories.find((c) => c.childrens?.some((k) => k.id === category.id));
    const p = await phone([40.42, -3.7]);
    await p.page.goto(`${market.url}/categories/${category.id}/services`);
    const title = p.page.locator('qv-services-page .qv-category-title');
    await title.waitFor();
    // The top level is in capitals and the child as written: Casa with child Pintura gives "CASA >
    // Pintura".
    const expected = hasParent ? `${nameIn(parent!, 'es').toUpperCase()} > ${nameIn(category, 'es')}` : nameIn(category, 'es').toUpperCase();
    expect((await title.innerText()).replace(/\s+/g, ' ').trim()).toBe(expected);
    await p.page.locator('qv-services-page .qv-back').click();
    await p.page.waitForURL(hasParent ? `**/categories/${parent!.id}` : '**/categories');
  });

  it.each([
    ['a visitor', false],
    ['a signed-in user', true],
  ])('names the buttons of the grid, category and services screens for %s', async (_who, signedIn) => {
    // The last five digits of the clock make the name: 1700000012345 gives nombres112345 in the
    // signed-in row.
    const username = `nombres${signedIn ? 1 : 0}${Date.now() % 100000}`;
    const token = signedIn ? await registerByApi(market.url, { email: `${username}@example.test`, username }) : undefined;
    const p = await phone([40.42, -3.7], { locale: 'en-US', token });
    // Used below as a card position, so it relies on the grid showing the categories in the API's
    // order.
    const top = categories.findIndex((c) => c.childrens?.length);
    // Reached as a person reaches them, from the grid: the buttons are built after the catalogue.
    const named = (screen: string, name: string) => p.page.locator(screen).getByRole('button', { name, exact: true }).count();
    await p.page.goto(`${market.url}/categories`);
    for (const name of ['Search', 'OFFER SERVICES']) await expect.poll(() => named('qv-categories-page', name)).toBe(1);
    await p.page.locator('qv-category-card').nth(top).click();
    await p.page.locator('qv-category-page qv-category-card').first().click();
    await p.page.waitForURL('**/services');
    for (const [screen, footer] of [['qv-services-page', 'CONTACT WITH EVERYONE'], ['qv-category-page', 'OFFER SERVICES']]) {
      // The services screen is checked first because it is the one open; going back from it
      // reveals the category screen.
      if (screen === 'qv-category-page') await p.page.locator('qv-services-page .qv-back').click();
      for (const name of ['Back', signedIn ? 'Menu' : 'Login', 'Search', footer]) await expect.poll(() => named(screen, name)).toBe(1);
    }
  });

  it('sends a visitor from the contact-all footer to the access screen', async () => {
    const p = await phone([40.42, -3.7]);
    await p.page.goto(`${market.url}/categories/${busiest.category.id}/services`);
    await p.page.locator('qv-services-page .qv-contact-all-text', { hasText: 'CONTACTAR CON TODOS' }).click();
    await p.page.waitForURL((url) => url.pathname === '/');
  });
});

describe('search by a drawn area', () => {
  it('draws with the mouse, replaces the first polygon with a second and finds what the backend finds there', async () => {
    const target = busiest.services[0];
    // Standing at the target's centre lets the triangle drawn around the phone position take in
    // the target.
    const here = centre(target.area);
    const p = await phone(here);
    await p.page.goto(`${market.url}/search`);
    const SUBMIT = 'qv-search-page .qv-search-submit';
    const submit = p.page.locator(SUBMIT);
    await submit.waitFor();
    expect(await isDisabled(p.page, SUBMIT)).toBe(true);

    // First opening: the help comes by itself, over the modal.
    await openAreaModal(p.page, 'qv-search-page');
    await helpPopup(p.page).locator('img[alt="Ayuda"]').waitFor();
    await closeHelp(p.page);
    // A square in the upper left part of the map, clear of its middle.
    await drawPolygon(p.page, [[0.1, 0.1], [0.3, 0.1], [0.3, 0.3], [0.1, 0.3]]);
    await closeAreaModal(p.page);
    const previewShapes = p.page.locator('qv-search-page qv-area-preview svg path');
    await expect.poll(() => previewShapes.count()).toBe(1);

    // Second opening: no help by itself (it would come 300 ms after the modal shows; give it
    // ample time), then a triangle around the phone position replaces the square.
    await openAreaModal(p.page, 'qv-search-page');
    await p.page.waitForTimeout(1200);
    // Absence can't be polled for, since a count of 0 would pass at once; hence the fixed wait
    // before it.
    expect(await helpPopup(p.page).count()).toBe(0);
    // These corners enclose the middle of the map (0.5, 0.5), which the first square left out.
    await drawPolygon(p.page, [[0.3, 0.3], [0.75, 0.35], [0.5, 0.75]]);
    expect(await p.page.locator('qv-area-modal svg path').count()).toBeGreaterThan(0);
    await closeAreaModal(p.page);
    // Still one shape: the second polygon took the place of the first instead of joining it.
    await expect.poll(() => previewShapes.count()).toBe(1);

    // The help icon opens it at any time.
    await p.page.locator('qv-search-page .qv-help-button').click();
    await closeHelp(p.page);

    await waitDisabled(p.page, SUBMIT, false);
    // Listening starts before the click, or a quick request could be missed.
    const sent = p.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/search/services');
    await submit.click();
    const query = new URL((await sent).url()).searchParams;
    expect([...query.keys()]).toEqual(['a']);
    const area = JSON.parse(query.get('a')!) as string[];
    // The closing tap on the first corner adds no fourth vertex; four here would also betray the
    // old square.
    expect(area).toHaveLength(3);
    // Latitude and longitude parted by one space: "40.42 -3.7" passes, "40.42, -3.7" does not.
    for (const vertex of area) expect(vertex).toMatch(/^-?\d+(\.\d+)?(e-\d+)? -?\d+(\.\d+)?(e-\d+)?$/);

    await p.page.waitForURL('**/results');
    const found = await api<ApiService[]>(`/search/services?a=${encodeURIComponent(query.get('a')!)}`);
    // Keeps the comparison below from passing on two empty lists.
    expect(found.map((s) => s.id)).toContain(target.id);
    expect(new Set(await listed(p.page, found.length))).toEqual(new Set(found.map((s) => s.id)));
    // A visitor has no contact-all footer on the results.
    expect(await p.page.locator('qv-results-page .qv-contact-all').count()).toBe(0);
  });
});

describe('contact all', () => {
  it('asks for a message, keeps it over a cancel, and sends one request to every listed provider', async () => {
    const username = `buscadora${Date.now() % 100000}`;
    const token = await registerByApi(market.url, { email: `${username}@example.test`, username });
    const { category, services } = busiest;
    const p = await phone([40.42, -3.7], { locale: 'en-US', token });
    await p.page.goto(`${market.url}/categories/${category.id}/services`);
    await listed(p.page, services.length);
    const footer = p.page.locator('qv-services-page .qv-contact-all-text', { hasText: 'CONTACT WITH EVERYONE' });
    const popup = p.page.locator('ion-alert.qv-contact-all');
    const accept = popup.locator('button', { hasText: 'Accept' });

    await footer.click();
    await popup.locator('textarea').waitFor();
    expect(await popup.locator('.alert-message').innerText()).toContain('a request for service will be sent to all');
    await accept.click();
    // An empty message keeps the popup open.
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.locator('textarea').fill('Need a quote for next week');
    await popup.locator('button', { hasText: 'Cancel' }).click();
    // Until the old popup is gone, the locator could still read its textarea instead of the
    // reopened one's.
    await popup.waitFor({ state: 'detached' });

    await footer.click();
    await expect.poll(() => popup.locator('textarea').inputValue()).toBe('Need a quote for next week');
    await accept.click();
    await p.page.waitForURL((url) => url.pathname === '/requests' && url.searchParams.get('s') === 'pending');

    const pending = await api<{ service: { id: number } }[]>('/requests/?s=pending', token);
    // Sorted arrays rather than sets, so a provider asked twice would show. The comparator is
    // needed because the default sort compares as text and puts 10 before 9. The account is new,
    // so no earlier requests mix in.
    expect(pending.map((r) => r.service.id).sort((x, y) => x - y)).toEqual(services.map((s) => s.id).sort((x, y) => x - y));
  });
});
