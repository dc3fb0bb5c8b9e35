/*
 * Runs the app in Chromium against a started marketplace and judges it by what the browser
 * exposes: the active element, ARIA attributes, the accessibility tree, the boxes text is drawn in
 * and the served manifest. The server, browser, client token and request id are made once and
 * shared, while each test that needs a page opens its own phone. Those phones gather in one list
 * and are closed at the end, before the browser and server they depend on. Much of the app's state
 * settles after a navigation or key press, so such checks poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';

/**
 * What a screen reader or a keyboard alone relies on: the page's language and title, focus after a
 * navigation, footers and pickers worked from the keyboard, form fields that say what is wrong,
 * and what an install prompt reads from the manifest.
 */

let market: Marketplace;
let browser: Browser;
let clientToken: string;
let requestId: number;
const phones: Phone[] = [];

/**
 * Opens a phone in the shared browser and records it, so a test need not close it even when it
 * fails halfway. The options type is taken from the second parameter of `openPhone` and follows
 * any change there.
 */
async function phone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  const p = await openPhone(browser, options);
  phones.push(p);
  return p;
}

/**
 * Reads all four values in one call, so a title and a focus that are compared together belong to
 * the same moment. With nothing focused the active element is the body, whose text is the whole
 * page, so `focused` then fails to equal a heading.
 */
const documentState = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
    focused: (document.activeElement?.textContent ?? '').trim(),
  }));

/** Goes to `path` inside the running app, as its own links do, without loading the page again. */
const openInPage = (page: Page, path: string) =>
  page.evaluate((to) => {
    // `pushState` changes the address but fires no event, so the `popstate` dispatched next is
    // what makes the router look at it. The page id goes one above the current entry's, or to 1
    // when the entry has none, as a real forward navigation would number it.
    history.pushState({ ɵrouterPageId: ((history.state?.ɵrouterPageId as number | undefined) ?? 0) + 1 }, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);

beforeAll(async () => {
  // Each step feeds the next: signing in needs the server's address, and the request list needs
  // the token. The client must have at least one request in process, otherwise reading `[0].id`
  // throws and no test runs.
  market = await startMarketplace();
  browser = await launchChromium();
  clientToken = await signIn(market.url, 'ana_cliente');
  requestId = (await callApi<{ id: number }[]>(market.url, '/requests/?s=process', { token: clientToken }))[0].id;
});

afterAll(async () => {
  // A phone that fails to close is ignored so that the browser and server still get stopped. The
  // optional calls below cover a setup that broke off before either existed.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

describe('page language, title and focus', () => {
  it.each([
    ['es-ES', 'es', 'HOGAR', 'REGISTRO DE USUARIO', 'encuentra cerca de ti'],
    ['en-GB', 'en', 'HOME', 'USER REGISTRATION', 'find people near you'],
  ])('in %s the page says its language and each screen names itself and takes focus', async (locale, lang, category, register, words) => {
    const p = await phone({ locale });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await expect.poll(() => documentState(p.page).then((s) => s.lang)).toBe(lang);
    expect((await documentState(p.page)).description).toContain(words);

    await p.page.locator('qv-category-card').first().click();
    await p.page.waitForURL('**/categories/*');
    // Title and focus must be right in the same reading. Since `focused` is the full text of the
    // active element, focus on a container around the heading would not match unless it held no
    // other text.
    await expect.poll(() => documentState(p.page)).toMatchObject({ title: `${category} · Quorvo`, focused: category });

    await openScreen(p, market.url, '/register');
    await expect.poll(() => documentState(p.page)).toMatchObject({ title: `${register} · Quorvo`, focused: register });
  });

  it('moves focus to the title of a screen whose code arrives late, as on a slow connection', async () => {
    const p = await phone({ locale: 'es-ES' });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    // Scripts the app goes on fetching after the first cards appear must be in before the snapshot
    // below, or one of them could count as not fetched yet and take the delay in place of the new
    // screen's.
    await p.page.waitForLoadState('networkidle');
    // The first script not fetched yet (of the access frame or the register screen) comes two seconds late.
    const loaded = new Set(p.requests);
    let late = true;
    await p.page.route(/\.js(\?.*)?$/, async (route: Route) => {
      if (late && !loaded.has(route.request().url())) {
        // Cleared before the wait, not after: other scripts requested during those two seconds
        // then see `false` and pass straight through, so exactly one is late.
        late = false;
        await new Promise((done) => setTimeout(done, 2000));
      }
      return route.continue();
    });
    await openInPage(p.page, '/register');
    // The longer timeout leaves room for the two-second delay; vitest's default for a poll is one
    // second.
    await expect.poll(() => documentState(p.page), { timeout: 10_000 }).toMatchObject({ title: 'REGISTRO DE USUARIO · Quorvo', focused: 'REGISTRO DE USUARIO' });
  });

  it('moves focus to the title of a screen once the loading overlay, which holds focus while it shows, has gone', async () => {
    const p = await phone({ locale: 'es-ES' });
    await p.page.goto(`${market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await p.page.waitForLoadState('networkidle');
    // The register screen waits for the country list, whose answer comes as the overlay starts to
    // show: the screen is on before the overlay has taken focus.
    await p.page.route('**/session/countries*', async (route: Route) => {
      // Holding the answer here fixes the order, whatever the machine's speed: the country list
      // cannot arrive until the overlay is in the document.
      await p.page.locator('ion-loading').waitFor({ state: 'attached' });
      return route.continue();
    });
    await openInPage(p.page, '/register');
    // Waiting for the overlay to appear comes first because "detached" also holds before it has
    // ever been attached; without this line the next wait could pass at once and the focus check
    // would start too early.
    await p.page.locator('ion-loading').waitFor({ state: 'attached' });
    await p.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => documentState(p.page), { timeout: 10_000 }).toMatchObject({ title: 'REGISTRO DE USUARIO · Quorvo', focused: 'REGISTRO DE USUARIO' });
  });
});

describe('keyboard alone', () => {
  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('the offer footer of the grid answers %s', async (_, key) => {
    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    // Focus is placed directly, so this covers the footer's answer to the key, not the way to it
    // with Tab. If the element could not take focus, the key would go elsewhere and the address
    // would stay the same.
    await p.page.locator('.qv-offer').focus();
    await p.page.keyboard.press(key);
    // A visitor offering services is asked to sign in first.
    await p.page.waitForURL((url) => url.pathname !== '/categories');
  });

  it('the contact-all footer of a list answers Space', async () => {
    const p = await phone();
    await openScreen(p, market.url, '/categories/2/services');
    await p.page.locator('qv-service-card').first().waitFor();
    // After a navigation focus goes to the screen's title; wait for that before moving it on, so the
    // key press below is not sent to whatever holds focus in between.
    await expect
      .poll(() => p.page.evaluate(() => document.activeElement?.matches('h1, .qv-screen-title, .qv-category-title, ion-title') ?? false))
      .toBe(true);
    await p.page.locator('.qv-contact-all').focus();
    // Confirms that the footer really holds focus before the key is sent, as nothing may have
    // moved it back to the title in the meantime.
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.classList.contains('qv-contact-all') ?? false)).toBe(true);
    await p.page.keyboard.press(' ');
    await p.page.waitForURL((url) => !url.pathname.endsWith('/services'));
  });

  it('the time picker steps with arrow, page and end keys, wrapping round, and its lists are named', async () => {
    const p = await phone({ token: clientToken, locale: 'en-GB' });
    await openScreen(p, market.url, `/requests/${requestId}`);
    await p.page.locator('.fab-calendar').click();
    await p.page.locator('qv-date-picker .picker-set').click();
    const picker = p.page.locator('qv-time-picker');
    await picker.waitFor();
    const names = await picker.locator('[role="listbox"]').evaluateAll((lists) => lists.map((l) => l.getAttribute('aria-label')));
    expect(names).toEqual(['Hours', 'Minutes']);

    const chosen = () => picker.locator('.picker-value').innerText();
    await picker.locator('.time-hours .time-option.chosen').focus();
    // Home gives the steps a known start at 00, whatever hour the picker opened with.
    await p.page.keyboard.press('Home');
    await expect.poll(chosen).toMatch(/^00:/);
    // Each step starts from the hour the one before left: up from 00 wraps to 23, down wraps back
    // to 00, down again gives 01, a page adds six for 07, and End goes to 23. Reordering them
    // changes the expected values. The patterns look at the hour alone, as the minutes depend on
    // what was chosen before.
    const steps: [string, RegExp][] = [
      ['ArrowUp', /^23:/],
      ['ArrowDown', /^00:/],
      ['ArrowDown', /^01:/],
      ['PageDown', /^07:/],
      ['End', /^23:/],
    ];
    for (const [key, shown] of steps) {
      // The shown value is awaited after every key, so the next press acts on a picker that has
      // already taken the last one.
      await p.page.keyboard.press(key);
      await expect.poll(chosen).toMatch(shown);
    }
    // Focus follows the chosen hour, so Tab leads on to the minutes.
    expect(await p.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('23');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('End');
    await expect.poll(chosen).toBe('23:59');
    // Minutes wrap within their own list: from 59 they go to 00 and the hour stays 23, with no
    // carry to the next hour.
    await p.page.keyboard.press('ArrowDown');
    await expect.poll(chosen).toBe('23:00');
  });
});

describe('form fields', () => {
  it('mark what is required, and what is wrong with the message they show', async () => {
    const p = await phone();
    await openScreen(p, market.url, '/register');
    const email = p.page.locator('qv-register-page qv-field input[name="email"]');
    await email.waitFor();
    // An untouched field is required yet not marked invalid, although it is empty: the complaint
    // waits until the user has been there.
    expect(await email.evaluate((e) => [e.hasAttribute('required'), e.getAttribute('aria-invalid')])).toEqual([true, 'false']);

    await email.fill('not-an-address');
    await email.blur();
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    // Follows the id in `aria-describedby` to the element it names, as a screen reader does. A
    // missing attribute or an id that matches nothing ends as undefined, which the next check
    // rejects before the texts are compared.
    const message = await email.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent?.trim());
    expect(message).toBeTruthy();
    expect(message).toBe((await p.page.locator('qv-register-page .qv-message').first().innerText()).trim());

    await email.fill('someone@example.test');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('false');
    // The reference has to go along with the message, or the field would point at an element that
    // no longer describes an error.
    expect(await email.getAttribute('aria-describedby')).toBeNull();
  });

  it('a choice left empty is described by its message where the screen reader is', async () => {
    const p = await phone();
    await openScreen(p, market.url, '/register');
    // Playwright's CSS selectors reach into open shadow roots, which is how this finds the button
    // inside the select, the element that actually takes focus.
    const choice = p.page.locator('qv-register-page qv-field ion-select button');
    await choice.waitFor();
    // What assistive technology gets for the choice, from the browser's own accessibility tree.
    const cdp = await p.context.newCDPSession(p.page);
    // Fetches a fresh tree at each call, so it can be polled. The name is matched from its start
    // only, with or without the accent, because more text may follow the label. `found` keeps a
    // button that is missing apart from one that merely has no description.
    const readChoice = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
      };
      const node = nodes.find((n) => n.role?.value === 'button' && /^Pa[ií]s/.test(String(n.name?.value)));
      return { found: !!node, description: node?.description?.value ?? '' };
    };
    expect(await readChoice()).toEqual({ found: true, description: '' });

    // Opened from the keyboard and dismissed without a choice: the field shows its message.
    await choice.focus();
    await p.page.keyboard.press('Enter');
    const popup = p.page.locator('ion-alert');
    // Cancelling leaves the field visited but still empty, the state in which its message is due.
    await popup.locator('.alert-button-role-cancel').click();
    const message = p.page.locator('qv-register-page qv-field:has(ion-select) .qv-message');
    await message.waitFor();
    const text = (await message.innerText()).trim();
    expect(text).toBeTruthy();
    await expect.poll(readChoice).toEqual({ found: true, description: text });
  });
});

describe('at 200 % zoom', () => {
  /** Words of the titles and bar labels that are drawn across two lines, and labels cut short. */
  const brokenOrCut = (page: Page) =>
    page.evaluate((names) => {
      // Defined inside the evaluated function because that function is sent to the page as text
      // and cannot see the test's scope; the selectors come in as an argument for the same reason.
      // An element counts when it has a box and is not within a hidden page, since Ionic keeps
      // earlier pages in the document.
      const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden, [aria-hidden="true"]');
      const broken: string[] = [];
      const cut: string[] = [];
      for (const el of document.querySelectorAll(`ion-title, ${names}`)) {
        if (!shown(el)) continue;
        // A range needs its offsets within a text node, so the words are looked for node by node.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            // A word drawn on one line has rectangles at one height, a wrapped one at several.
            // Tops are rounded so that fractions do not count: 40.2 and 40.4 are one line, 40 and
            // 62 are two. Rectangles without width carry no letters and are dropped.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(m[0]);
          }
        }
        // The toolkit's title box cuts what does not fit with an ellipsis.
        const box = el.shadowRoot?.querySelector('.toolbar-title');
        // `scrollWidth` and `clientWidth` are whole numbers rounded from fractional sizes, so one
        // pixel of difference is allowed: in a box of 150, content of 151 passes and 152 is cut.
        if (box && box.scrollWidth > box.clientWidth + 1) cut.push((el.textContent ?? '').trim());
      }
      // So does its select with a chosen value.
      for (const select of document.querySelectorAll('ion-select')) {
        const value = select.shadowRoot?.querySelector('.select-text');
        if (shown(select) && value && value.scrollWidth > value.clientWidth + 1) cut.push((value.textContent ?? '').trim());
      }
      return { broken, cut };
    }, '.qv-my-service-name, .qv-category-name');

  it.each([
    ['es-ES', 'SUSCRIPCIONES'],
    ['en-GB', 'SUSCRIPTIONS'],
  ])('in %s titles, names, footer labels and mailed-link pages keep their words whole and are not cut', async (locale, longest) => {
    const p = await phone({ locale, token: clientToken });
    // Zoom is reproduced by its effect on layout: a screen of 390 by 844 at 200 % leaves 195 by
    // 422 CSS pixels.
    await p.page.setViewportSize({ width: 195, height: 422 });
    for (const [path, marker] of [
      ['/suscriptions', 'qv-suscriptions-page'],
      ['/categories/2/services', 'qv-services-page .qv-contact-all'],
      ['/categories/1', 'qv-category-page qv-category-card'],
      ['/register', 'qv-register-page ion-select'],
      ['/profile', 'qv-profile-page qv-field'],
      [`/requests/${requestId}`, 'qv-request-page'],
    ] as const) {
      await openScreen(p, market.url, path);
      // Without this wait an empty screen would pass, as it has no words to break. The fonts are
      // awaited next because a fallback font has other widths and would give other line breaks.
      await p.page.locator(marker).first().waitFor();
      await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The path stands on both sides only so that a failure names the screen it happened on.
      expect({ path, ...(await brokenOrCut(p.page)) }).toEqual({ path, broken: [], cut: [] });
    }
    await openScreen(p, market.url, '/suscriptions');
    await expect.poll(() => p.page.locator('ion-title:visible').first().innerText()).toBe(longest);

    // A provider's own services: the names keep their words beside the buttons; its edit form shows the chosen category whole.
    const providerToken = await signIn(market.url, 'alberto_reformas');
    const provider = await phone({ locale, token: providerToken });
    await provider.page.setViewportSize({ width: 195, height: 422 });
    await openScreen(provider, market.url, '/services');
    await provider.page.locator('qv-user-services-page .qv-my-service-name').first().waitFor();
    expect({ path: '/services', ...(await brokenOrCut(provider.page)) }).toEqual({ path: '/services', broken: [], cut: [] });
    // The user's id is read from the token's payload, the middle of its three dot-separated parts,
    // which is base64url JSON. The provider needs at least one service, as the first one is opened
    // for editing.
    const me = JSON.parse(Buffer.from(providerToken.split('.')[1], 'base64url').toString()).id as number;
    const [own] = await callApi<{ id: number }[]>(market.url, `/users/${me}/services`, { token: providerToken });
    await openScreen(provider, market.url, `/service/${own.id}/edit`);
    // The select gets its text after the screen is on; measured earlier, an empty value could not
    // be cut and the check would prove nothing.
    await expect.poll(() => provider.page.locator('qv-edit-service-page ion-select').first().evaluate((s) => s.shadowRoot?.querySelector('.select-text')?.textContent ?? '')).not.toBe('');
    expect({ path: 'edit', ...(await brokenOrCut(provider.page)) }).toEqual({ path: 'edit', broken: [], cut: [] });

    // The pages a mailed link opens: their heading stays inside its card.
    await p.page.goto(`${market.url}/account/restore?t=none${locale === 'en-GB' ? '&lang=en' : ''}`);
    const overflow = await p.page.evaluate(() => {
      const card = document.querySelector('main')!.getBoundingClientRect();
      // Two ways of sticking out are caught: content wider than its own element, and an element
      // that reaches past the card's right edge.
      return [...document.querySelectorAll('main > *')].filter((el) => el.scrollWidth > el.clientWidth || el.getBoundingClientRect().right > card.right).map((el) => el.textContent);
    });
    expect(overflow).toEqual([]);
  });

  it.each(['es-ES', 'en-GB'])("in %s a service's request footer keeps every button on the screen, its label's words whole", async (locale) => {
    // The service is taken from a request in process, so its page belongs to a client who already
    // has a request for it; the wait for the chat button below relies on that.
    const [request] = await callApi<{ service: { id: number } }[]>(market.url, '/requests/?s=process', { token: clientToken });
    const p = await phone({ locale, token: clientToken });
    await p.page.setViewportSize({ width: 195, height: 422 });
    await openScreen(p, market.url, `/services/${request.service.id}`);
    await p.page.locator('.request-footer .footer-chat').waitFor();
    await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const placed = await p.page.evaluate(() => {
      const outside = [...document.querySelectorAll('.request-footer .qv-bar-button')]
        .filter((el) => { const box = el.getBoundingClientRect(); return box.left < -0.5 || box.right > innerWidth + 0.5; })
        .map((el) => el.className.match(/footer-\w+/)?.[0]);
      const label = document.querySelector('.request-footer .footer-request .qv-bar-button-inner')!;
      const broken = [...(label.textContent ?? '').matchAll(/\S+/g)].filter((m) => {
        const range = document.createRange();
        // Offsets found in the whole label are applied to its first child, so the label must
        // consist of a single text node; with more, they could exceed that node and the range
        // would throw.
        range.setStart(label.firstChild!, m.index);
        range.setEnd(label.firstChild!, m.index + m[0].length);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
      });
      return { outside, broken: broken.map((m) => m[0]) };
    });
    expect(placed).toEqual({ outside: [], broken: [] });
  });

  it.each(['es-ES', 'en-GB'])('in %s the side menu lies on the screen whole, its entries and counters with their words whole', async (locale) => {
    // Lucía's services have the requests of the demo: her pending counter shows.
    const p = await phone({ locale, token: await signIn(market.url, 'lucia_fontanera') });
    await p.page.setViewportSize({ width: 195, height: 422 });
    await openScreen(p, market.url, '/categories');
    await p.page.locator('.qv-menu-button').click();
    // Waits for the opened menu and for the counter, which arrives with data of its own, so that
    // both are there to be measured.
    await p.page.locator('ion-menu.show-menu [data-entry="menu.pending"] ion-badge').waitFor();
    await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const outside = await p.page.evaluate(() =>
      [...document.querySelectorAll('ion-menu ion-item, ion-menu ion-badge')]
        .filter((el) => el.getBoundingClientRect().right > innerWidth + 0.5)
        .map((el) => el.getAttribute('data-entry') ?? el.textContent),
    );
    expect(outside).toEqual([]);
    const words = await p.page.evaluate(() => {
      const broken: string[] = [];
      // The user's name is one word that may be longer than the screen is wide: it wraps where it must.
      for (const label of document.querySelectorAll('ion-menu ion-label:not(.qv-menu-username)')) {
        for (const m of (label.textContent ?? '').matchAll(/\S+/g)) {
          // The label may hold other elements beside its text, so the node that contains the word
          // is looked up first and the offset counted within it. Words have to sit in direct text
          // children; one nested deeper would find no node and throw.
          const node = [...label.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes(m[0]))!;
          const at = node.textContent!.indexOf(m[0]);
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + m[0].length);
          if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(m[0]);
        }
        if (label.scrollWidth > label.clientWidth + 1) broken.push(`cut: ${label.textContent}`);
      }
      return broken;
    });
    expect(words).toEqual([]);
    const name = p.page.locator('ion-menu .qv-menu-username');
    // Wrapping is allowed for the name, so the check is only that it neither overflows its label
    // nor passes the screen's edge.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= innerWidth)).toBe(true);
  });
});

describe('installing', () => {
  const pngSize = (bytes: Uint8Array) => {
    // A PNG opens with an 8-byte signature, then the header chunk's length and type of 4 bytes
    // each, so width is at byte 16 and height at 20, both big-endian, which is what `getUint32`
    // reads by default. The byte offset matters when the array is a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    return `${view.getUint32(16)}x${view.getUint32(20)}`;
  };

  it('the manifest carries what install prompts read, its icons are the size it says, and the page matches it', async () => {
    const manifest = (await (await fetch(`${market.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      id: string;
      lang: string;
      description: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quorvo', short_name: 'Quorvo', display: 'standalone', id: '/', lang: 'es' });
    expect(manifest.description.length).toBeGreaterThan(20);
    // Sorted because the order of icons in the manifest carries no meaning here, while a missing
    // or extra one still fails.
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const answer = await fetch(`${market.url}/${icon.src}`);
      expect(answer.headers.get('content-type')).toBe('image/png');
      // Compares the size in the image's own header with the declared one, such as `192x192`, so a
      // wrongly scaled icon is caught even if its name looks right.
      expect(pngSize(new Uint8Array(await answer.arrayBuffer()))).toBe(icon.sizes);
    }

    const p = await phone();
    await p.page.goto(`${market.url}/categories`);
    const head = await p.page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    }));
    expect(head.theme).toBe(manifest.theme_color);
    // Either setting would restrict pinch zoom, which people with low vision need.
    expect(head.viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    const touch = await fetch(`${market.url}/${head.touch}`);
    expect(pngSize(new Uint8Array(await touch.arrayBuffer()))).toBe('180x180');
  });
});
