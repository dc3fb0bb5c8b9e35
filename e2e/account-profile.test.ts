/*
 * Tests the own-profile screen in a browser against a marketplace started for this run. onProfile
 * registers a new account through the API, opens a phone with its token and goes through the side
 * menu to the profile, so the tests share the server and the browser but not their users. What a
 * save did is checked in three places: on the screen, in the token the browser keeps, and in the
 * server's answers.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Marketplace, type Phone, ROOT, launchChromium, openPhone, signIn, startMarketplace } from './harness';
import {
  alertShown,
  claimsOf,
  closeAlert,
  input,
  isDisabled,
  jpegSize,
  registerByApi,
  storedToken,
  typeAndLeave,
  waitDisabled,
  MENU_BUTTON,
} from './account-support';

const PHOTO = join(ROOT, 'e2e', 'fixtures', 'photo-720x480.jpg');

let market: Marketplace;
let browser: Browser;
/**
 * Collects the phones as they are opened, so afterAll can close them even when a test fails
 * half-way.
 */
const phones: Phone[] = [];
/**
 * Keeps the accounts apart on the shared server: the first is perfil1, the next perfil2.
 */
let serial = 0;

/** A fresh account, signed in on a new phone, on its profile screen. */
async function onProfile(locale = 'es-ES') {
  serial++;
  const username = `perfil${serial}`;
  const password = 'clave-inicial';
  const token = await registerByApi(market.url, { email: `${username}@example.test`, username, password });
  const p = await openPhone(browser, { locale, token });
  phones.push(p);
  // Goes by way of the grid and the menu rather than straight to the profile; the first test later
  // presses back and expects the grid.
  await p.page.goto(`${market.url}/categories`);
  await p.page.locator('qv-category-card').first().waitFor();
  await p.page.locator(MENU_BUTTON).first().click();
  await p.page.locator('ion-menu .qv-menu-user').click();
  await p.page.waitForURL('**/profile');
  await input(p.page, 'username').waitFor();
  return { p, username, password, id: claimsOf(token).id };
}

/**
 * Reads the profile as the server holds it, which shows what was saved and not just what the
 * screen displays.
 */
async function storedProfile(token: string, id: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${market.url}/api/users/${id}`, { headers: { 'X-Auth-Token': token } });
  return ((await answer.json()) as { user: Record<string, unknown> }).user;
}

/**
 * Saves and checks the toast's text. The button may still be disabled just after typing, so it is
 * awaited first.
 */
async function save(p: Phone, expected: string) {
  await waitDisabled(p.page, 'ion-button.save', false);
  await p.page.locator('ion-button.save').click();
  const toast = p.page.locator('ion-toast .toast-message');
  await toast.waitFor();
  expect((await toast.innerText()).trim()).toBe(expected);
  // Dismisses the toast and waits until it has gone; otherwise a second save in the same test
  // could read the message of the first.
  await p.page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { dismiss(): Promise<void> }).dismiss());
  await p.page.locator('ion-toast').waitFor({ state: 'detached' });
}

async function pickPhoto(p: Phone) {
  // The wait has to start before the click, or the chooser event could fire with nobody listening.
  const chooser = p.page.waitForEvent('filechooser');
  await p.page.getByRole('button', { name: 'Galería' }).click();
  await (await chooser).setFiles(PHOTO);
  // The picture arrives some time after the file is chosen. Once a photo has been removed the
  // source is a plain path, so this also waits properly for a second pick.
  await p.page.waitForFunction(() => document.querySelector('img.avatar')?.getAttribute('src')?.startsWith('data:image/jpeg;base64,'));
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
});

afterAll(async () => {
  // A phone that fails to close must not keep the others, the browser and the server from being
  // closed.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

describe('own profile', () => {
  it('looks up the stored username on opening; a save shows the toast and the menu shows the new name', async () => {
    const { p, username } = await onProfile();
    expect(p.requests.some((r) => r.includes(`/api/search/users?u=${username}`))).toBe(true);
    await typeAndLeave(p.page, 'username', `${username}b`);
    await save(p, 'Se ha actualizado el perfil.');
    // The menu follows when the app layout is next built.
    await p.page.locator('qv-menu-layout ion-button.qv-back').click();
    await p.page.waitForURL('**/categories');
    await p.page.locator(MENU_BUTTON).first().click();
    await expect.poll(() => p.page.locator('.qv-menu-username').innerText()).toBe(`${username}b`);
    // The name is also in the token's claims, so a save that renames the user has to leave a new
    // token in the browser.
    expect(claimsOf((await storedToken(p.page))!).username).toBe(`${username}b`);
  });

  it('shows the English toast with the interface in English', async () => {
    const { p } = await onProfile('en-US');
    await typeAndLeave(p.page, 'name', 'Persona Inglesa');
    await save(p, 'Your profile has been updated.');
  });

  it('picks a photo through the file picker at 360 px wide, removes it, and saves what the person chose', async () => {
    const { p, id } = await onProfile();
    await pickPhoto(p);
    const src = (await p.page.locator('img.avatar').getAttribute('src'))!;
    // The fixture is 720 by 480; at 360 wide the height becomes 480 * 360 / 720 = 240. The part
    // after the comma of the data URL is the base64 content.
    expect(jpegSize(Buffer.from(src.split(',')[1], 'base64'))).toEqual({ width: 360, height: 240 });

    await p.page.getByRole('button', { name: 'Eliminar' }).click();
    expect(await alertShown(p.page)).toEqual({ title: 'Eliminar', message: '¿Desea eliminar la foto de perfil?' });
    await closeAlert(p.page);
    await expect.poll(() => p.page.locator('img.avatar').getAttribute('src')).toBe('img/no_image.png');
    expect(await p.page.locator('ion-button.remove-photo').count()).toBe(0);
    await save(p, 'Se ha actualizado el perfil.');
    const token = (await storedToken(p.page))!;
    // A missing image field and a null one both count as no photo.
    expect((await storedProfile(token, id)).image ?? null).toBeNull();

    await pickPhoto(p);
    await save(p, 'Se ha actualizado el perfil.');
    const stored = (await storedProfile((await storedToken(p.page))!, id)).image as string;
    expect(stored).toBeTruthy();
    // The stored value may be a full address or a bare file name, which is served from the users'
    // image folder.
    const address = stored.startsWith('http') ? stored : `${market.url}/images/users/${stored}`;
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 360, height: 240 });
  });

  it('password popup: lenient gate on its own fields, cancel keeps the text, a later save sends it', async () => {
    const { p, username } = await onProfile();
    const submit = 'ion-modal ion-button.popup-submit';
    await p.page.locator('ion-button.change-password').click();
    await input(p.page, 'pass_new').waitFor();
    // The gate in steps: "abc" with an empty repeat keeps it closed, "nueva" against "nuevo" shows
    // the mismatch message, and two equal values open it.
    await input(p.page, 'pass_new').fill('abc');
    await waitDisabled(p.page, submit, true);
    await input(p.page, 'pass_new').fill('nueva');
    await input(p.page, 'pass_repeat').fill('nuevo');
    await input(p.page, 'pass_repeat').blur();
    await p.page.locator('ion-modal .qv-message', { hasText: 'Las contraseñas no coinciden.' }).waitFor();
    expect(await isDisabled(p.page, submit)).toBe(true);
    await input(p.page, 'pass_repeat').fill('nueva');
    await waitDisabled(p.page, submit, false);

    // Cancel closes the popup but keeps both texts, as reopening it shows.
    await p.page.locator('ion-modal ion-button.popup-cancel').click();
    await p.page.locator('ion-modal.popup-password').waitFor({ state: 'hidden' });
    await p.page.locator('ion-button.change-password').click();
    await expect.poll(() => input(p.page, 'pass_new').inputValue()).toBe('nueva');
    expect(await input(p.page, 'pass_repeat').inputValue()).toBe('nueva');
    await p.page.locator('ion-modal ion-button.popup-cancel').click();
    await p.page.locator('ion-modal.popup-password').waitFor({ state: 'hidden' });

    // The popup was cancelled, yet the new password goes out with this profile save; signing in
    // with it below proves that it arrived.
    await save(p, 'Se ha actualizado el perfil.');
    await expect(signIn(market.url, `${username}@example.test`, 'nueva')).resolves.toBeTruthy();
    expect(p.console.join('\n')).not.toContain('nueva');
  });

  it('closing the account ends on the access screen with no token; back first closes its popup and keeps the account', async () => {
    const { p, username, password } = await onProfile();
    await p.page.locator('ion-button.unsubscribe').click();
    // The alert must be open before going back, since it is the popup that the step is meant to
    // close.
    await alertShown(p.page);
    await p.page.goBack();
    await p.page.locator('ion-alert').waitFor({ state: 'detached' });
    await p.page.waitForURL('**/profile');
    await expect(signIn(market.url, `${username}@example.test`, password)).resolves.toBeTruthy();

    await p.page.locator('ion-button.unsubscribe').click();
    const shown = await alertShown(p.page);
    expect(shown.title).toBe('Dar de baja');
    // Presses the last button of the alert, the one that confirms, so from here on the account is
    // closed.
    await closeAlert(p.page);
    await p.page.waitForURL((url) => url.pathname === '/');
    await p.page.locator('ion-button.facebook').waitFor();
    expect(await storedToken(p.page)).toBeNull();
    // The same credentials worked after the cancelled attempt, so the refusal here comes from
    // closing the account.
    await expect(signIn(market.url, `${username}@example.test`, password)).rejects.toThrow();
  });
});
