/*
 * Walks a browser through the app's screens and popups and runs axe-core on each stop. One
 * marketplace and one browser serve the whole run; beforeAll signs in a client and a provider and
 * looks up the record ids that the routes need. Each test opens a phone for one language and walk
 * takes it through a table of stops, handing the page to audit once the screen is ready. Findings
 * are collected and compared with an empty list at the end, so a single run reports all the stops
 * that failed. The password-reset pages have their own test, since their address comes from a
 * mail.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { claimsOf } from './account-support';
import { type Marketplace, type Phone, callApi, launchChromium, openPhone, openScreen, signIn, startMarketplace } from './harness';

/**
 * axe-core's WCAG 2.1 A and AA rules over every screen and popup, as a visitor and signed in, in
 * both languages. Any finding fails, whatever its impact, so a new one shows up the day it appears.
 */

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * These are filled once by beforeAll. Code that runs while the tests are being collected, such as
 * the it.each tables, still sees them undefined.
 */
let market: Marketplace;
let browser: Browser;
let clientToken: string;
let providerToken: string;
let serviceId: number;
let ownServiceId: number;
let requestId: number;
let ticketId: number;
let providerId: number;

/**
 * One broken rule on one stop. A failing toEqual prints these objects, so the fields have to be
 * enough to find the element.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Waits inside the page until animations rest, then turns axe's violations into findings labelled
 * with the stop's name.
 */
async function audit(page: Page, where: string): Promise<Finding[]> {
  // Overlays animate in; axe measures colours, so let them settle first. An overlay's animation may
  // not have started when its element appears, so wait for ten frames in a row without one running
  // or about to run (at most ten seconds).
  await page.evaluate(
    () =>
      new Promise<void>((settled) => {
        // An endless animation delays the audit until this limit but cannot hang it: the promise
        // then resolves and axe measures the page as it is.
        const giveUp = Date.now() + 10_000;
        let calm = 0;
        const frame = () => {
          const moving = document.getAnimations().some((a) => a.pending || a.playState === 'running');
          // A single moving frame starts the count again: nine calm frames followed by a moving
          // one leave calm at 0.
          calm = moving ? 0 : calm + 1;
          if (calm >= 10 || Date.now() > giveUp) settled();
          else requestAnimationFrame(frame);
        };
        frame();
      }),
  );
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // A rule can fail on many nodes, so the first five are enough to report. A node's target is a
  // list of selectors, joined into one string, and a missing impact becomes an empty one.
  return result.violations.map((v) => ({
    where,
    rule: v.id,
    impact: v.impact ?? '',
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
  }));
}

/**
 * One screen to audit. The first element matching ready lets the walk go on, so the selector
 * should name something that belongs to the loaded screen.
 */
interface Stop {
  name: string;
  path: string;
  ready: string;
  /** Opens a popup of the screen; it is audited open. */
  popup?: (page: Page) => Promise<void>;
}

/**
 * A function, because serviceId gets its value in beforeAll, after this module has been evaluated;
 * a plain array would hold "/services/undefined".
 */
const VISITOR: () => Stop[] = () => [
  { name: 'access', path: '/', ready: 'qv-home-page ion-button' },
  { name: 'grid', path: '/categories', ready: 'qv-category-card' },
  { name: 'category', path: '/categories/1', ready: 'qv-category-page qv-category-card' },
  { name: 'services', path: '/categories/2/services', ready: 'qv-service-card' },
  { name: 'service', path: `/services/${serviceId}`, ready: 'qv-service-page .service-name' },
  { name: 'login', path: '/login', ready: 'qv-login-page ion-button.submit' },
  { name: 'login refused', path: '/login', ready: 'qv-login-page ion-button.submit', popup: refusedLogin },
  { name: 'register', path: '/register', ready: 'qv-register-page ion-button.submit' },
  { name: 'register with messages', path: '/register', ready: 'qv-register-page ion-button.submit', popup: registerMistakes },
  { name: 'recover', path: '/recover', ready: 'qv-recover-page ion-button.submit' },
  { name: 'search', path: '/search', ready: 'qv-search-page qv-area-preview' },
  { name: 'area map and help', path: '/search', ready: 'qv-search-page qv-area-preview', popup: openAreaWithHelp },
  { name: 'results', path: '/search', ready: 'qv-search-page qv-area-preview', popup: searchResults },
];

/**
 * Stops for the client's token. Several share a path and differ in their popup, so each popup gets
 * findings under its own name.
 */
const SIGNED_IN: () => Stop[] = () => [
  { name: 'grid', path: '/categories', ready: 'qv-category-card' },
  { name: 'side menu', path: '/categories', ready: 'qv-category-card', popup: openSideMenu },
  { name: 'service', path: `/services/${serviceId}`, ready: 'qv-service-page .service-name' },
  { name: 'profile', path: '/profile', ready: 'qv-profile-page qv-field' },
  { name: 'requests', path: '/requests?s=pending', ready: 'qv-requests-page ion-content' },
  { name: 'request', path: `/requests/${requestId}`, ready: '.request-card .service-name' },
  { name: 'request chat', path: `/requests/${requestId}`, ready: '.request-card .service-name', popup: openRequestChat },
  { name: 'date picker', path: `/requests/${requestId}`, ready: '.request-card .service-name', popup: openDatePicker },
  { name: 'time picker', path: `/requests/${requestId}`, ready: '.request-card .service-name', popup: openTimePicker },
  { name: 'threads', path: '/threads', ready: 'qv-messages-page ion-content' },
  { name: 'agenda', path: '/agenda', ready: 'qv-agenda-page ion-content' },
  { name: 'favorites', path: '/favorites', ready: 'qv-favorites-page ion-content' },
  { name: 'support', path: '/support', ready: 'qv-support-page ion-content' },
  { name: 'ticket', path: `/tickets/${ticketId}`, ready: 'qv-view-ticket-page ion-content' },
  { name: 'new ticket', path: '/tickets', ready: 'qv-new-ticket-page ion-button.submit' },
  { name: 'subscriptions', path: '/suscriptions', ready: 'qv-suscriptions-page ion-content' },
  { name: 'public profile', path: `/users/${providerId}`, ready: 'qv-user-profile-page .carousel-card' },
  { name: 'valuations', path: `/users/${providerId}`, ready: 'qv-user-profile-page .carousel-card', popup: openValuations },
];

/**
 * Stops for the provider's token; the edit route needs a service that belongs to this account.
 */
const PROVIDER: () => Stop[] = () => [
  { name: 'my services', path: '/services', ready: 'qv-user-services-page .qv-my-service' },
  { name: 'new service', path: '/new/services', ready: 'qv-new-service-page qv-area-preview' },
  { name: 'area drawing', path: '/new/services', ready: 'qv-new-service-page qv-area-preview', popup: openAreaWithHelp },
  { name: 'edit service', path: `/service/${ownServiceId}/edit`, ready: 'qv-edit-service-page qv-area-preview' },
];

async function openSideMenu(page: Page): Promise<void> {
  // Playwright refuses to click a locator with several matches, hence first().
  await page.locator('.qv-menu-button').first().click();
  await page.locator('ion-menu.menu-enabled.show-menu').waitFor();
}

/**
 * Sends credentials that match no account, so the alert is open when the audit runs.
 */
async function refusedLogin(page: Page): Promise<void> {
  await page.locator('qv-field input[name="username"]').fill('nobody_here');
  await page.locator('qv-field input[name="password"]').fill('wrong-password');
  await page.locator('qv-login-page ion-button.submit').click();
  await page.locator('ion-alert').waitFor();
}

/**
 * Leaves the email field with a malformed value and waits for a message, so that the error text is
 * part of what axe checks.
 */
async function registerMistakes(page: Page): Promise<void> {
  const email = page.locator('qv-register-page qv-field input[name="email"]');
  await email.fill('not-an-address');
  await email.blur();
  await page.locator('qv-register-page .qv-message').first().waitFor();
}

/**
 * Serves both the search and the new-service stops, which show the same preview element. The stop
 * counts as reached once the help popup lies over the opened map.
 */
async function openAreaWithHelp(page: Page): Promise<void> {
  await page.locator('qv-area-preview .qv-preview-map').click();
  await page.locator('ion-modal.qv-help-popup').waitFor();
}

/**
 * Waits for the results page itself and not for a card in it, so the stop does not depend on how
 * many services match.
 */
async function searchResults(page: Page): Promise<void> {
  await page.locator('qv-search-page qv-field input').first().fill('pintura');
  await page.locator('qv-search-page .qv-search-submit').click();
  await page.locator('qv-results-page').waitFor();
}

/**
 * The summary draws this button only for more than one valuation, so the provider's profile needs
 * at least two in the demo data.
 */
async function openValuations(page: Page): Promise<void> {
  await page.locator('.more-valuations').click();
  await page.locator('ion-modal qv-valuations-window').waitFor();
}

async function openRequestChat(page: Page): Promise<void> {
  await page.locator('.fab-chat').click();
  // Waiting for the input rather than the modal makes sure the chat's content has been drawn.
  await page.locator('ion-modal.qv-chat .chat-input').waitFor();
}

async function openDatePicker(page: Page): Promise<void> {
  await page.locator('.fab-calendar').click();
  await page.locator('ion-modal.qv-box qv-date-picker').waitFor();
}

/**
 * The time picker follows the date picker's set button, so the date has to be confirmed first.
 */
async function openTimePicker(page: Page): Promise<void> {
  await openDatePicker(page);
  await page.locator('ion-modal.qv-box qv-date-picker .picker-set').click();
  await page.locator('ion-modal.qv-box qv-time-picker').waitFor();
  // The date picker fades out over the time picker; its colours would be measured half-way.
  await page.locator('ion-modal.qv-box qv-date-picker').waitFor({ state: 'detached' });
}

/**
 * Visits the stops in order on one phone and returns the findings of all of them. An empty result
 * means each stop was reached and passed.
 */
async function walk(p: Phone, stops: Stop[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const stop of stops) {
    try {
      await openScreen(p, market.url, stop.path);
      await p.page.locator(stop.ready).first().waitFor();
      // Inside the try as well, so a popup that does not open is reported as "not reached" under
      // its stop's name.
      if (stop.popup) await stop.popup(p.page);
    } catch (failure) {
      // A stop that cannot be reached is a finding too, and the walk goes on to the next one.
      findings.push({ where: stop.name, rule: 'not reached', impact: String(failure).split('\n')[0], targets: [] });
      // Skips the audit, which would otherwise measure some other page under this stop's name.
      continue;
    }
    // Outside the try: an error from axe itself ends the test and is not recorded as an
    // unreachable screen.
    findings.push(...(await audit(p.page, stop.name)));
  }
  return findings;
}

// The order matters: the sign-ins need the running server, and the lookups need the tokens and the
// provider's id.
beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  clientToken = await signIn(market.url, 'ana_cliente');
  providerToken = await signIn(market.url, 'lucia_fontanera');
  providerId = Number(claimsOf(providerToken).id);
  const mine = await callApi<{ id: number }[]>(market.url, `/users/${providerId}/services`, { token: providerToken });
  // The demo data must give each of these lists at least one entry; an empty one throws here and
  // fails the set-up before any test runs.
  ownServiceId = mine[0].id;
  // A service the client has not contacted yet, so its detail shows the contact footer.
  const other = await callApi<{ services: { id: number }[] }>(market.url, '/users/2');
  serviceId = other.services[0].id;
  const requests = await callApi<{ id: number }[]>(market.url, '/requests/?s=process', { token: clientToken });
  requestId = requests[0].id;
  const tickets = await callApi<{ id: number }[]>(market.url, '/tickets/', { token: clientToken });
  ticketId = tickets[0].id;
});

/** A password-reset link for a demo client, from the mail the server writes to its outbox. */
async function resetLink(lang: string): Promise<string> {
  const email = 'irene_cliente@demo.quorvo.es';
  // Node's own request, apart from the browser, so the reset can be asked for without opening the
  // recovery screen.
  await fetch(`${market.url}/api/session/recover`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Language': lang },
    body: JSON.stringify({ username: email }),
  });
  const dir = join(market.dataDir, 'outbox');
  // Taking the last mail relies on file names that sort in the order of writing. There is no
  // polling either, so the mail has to be in the outbox when the request is answered.
  const mails = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.includes(email));
  // The match ends at whitespace, a quote or a backslash, so the link comes out whole from an HTML
  // attribute or an escaped JSON string. Without a mail the empty string matches nothing and the
  // next line throws.
  const link = /\/account\/reset\?[^\s"\\]+/.exec(mails.at(-1) ?? '');
  if (!link) throw new Error('no reset link in the outbox');
  return link[0];
}

// The optional calls cover a set-up that failed before the browser or the server existed.
afterAll(async () => {
  await browser?.close();
  await market?.stop();
});

describe.each([
  ['es-ES', 'Spanish'],
  ['en-GB', 'English'],
])('axe on every screen (%s)', (locale) => {
  // Tokens and stop tables are passed as functions, because this table is built before beforeAll
  // has run.
  it.each([
    ['a visitor', () => null, VISITOR],
    ['a client', () => clientToken, SIGNED_IN],
    ['a provider', () => providerToken, PROVIDER],
  ] as const)('finds nothing for %s', async (_, token, stops) => {
    // The visitor's null becomes undefined, which leaves the token option unset.
    const p = await openPhone(browser, { locale, token: token() ?? undefined });
    try {
      const findings = await walk(p, stops());
      expect(findings).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe.each(['es', 'en'])('axe on the pages behind mailed links (%s)', (lang) => {
  it('finds nothing on the reset form, its refusal and a dead link', async () => {
    const p = await openPhone(browser, { locale: lang });
    try {
      const findings: Finding[] = [];
      // Each language asks for a link of its own, then loads it directly, as someone coming from
      // the mail would.
      await p.page.goto(`${market.url}${await resetLink(lang)}`);
      await p.page.locator('form input[type="password"]').first().waitFor();
      findings.push(...(await audit(p.page, 'reset form')));
      const fields = p.page.locator('form input[type="password"]');
      // The two values differ on purpose, so sending the form brings up the error that the next
      // audit covers.
      await fields.nth(0).fill('first-choice');
      await fields.nth(1).fill('second-choice');
      await p.page.locator('form button').click();
      await p.page.locator('.error').waitFor();
      findings.push(...(await audit(p.page, 'reset refused')));
      // This address does not come from a mail, so the language has to be given in the query.
      await p.page.goto(`${market.url}/account/reset?t=no-such-link&lang=${lang}`);
      await p.page.locator('.error').waitFor();
      findings.push(...(await audit(p.page, 'dead link')));
      // Compared after the three audits, so a finding on the form does not hide those on the later
      // pages.
      expect(findings).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
