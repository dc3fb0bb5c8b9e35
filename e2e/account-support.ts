import type { Page } from 'playwright-core';

/** Helpers for the account browser tests: form rows by field name, popups, API shortcuts. */

export const input = (page: Page, name: string) => page.locator(`qv-field input[name="${name}"]`);

/** Types into a field and leaves it, as a person moving to the next field does. */
export async function typeAndLeave(page: Page, name: string, text: string): Promise<void> {
  const field = input(page, name);
  await field.fill(text);
  await field.blur();
}

/** The main frame's menu button (the signed-in frame); the signed-out frame has none. */
export const MENU_BUTTON = 'ion-menu-button, .qv-menu-button';

export const submitButton = (page: Page, css = 'ion-button.submit') => page.locator(css);

/** Whether an ion-button is disabled (the toolkit reflects the property as an attribute). */
export async function isDisabled(page: Page, css: string): Promise<boolean> {
  return page.locator(css).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled === true);
}

export async function waitDisabled(page: Page, css: string, disabled: boolean): Promise<void> {
  await page.waitForFunction(
    ([selector, want]) => {
      const el = document.querySelector(selector as string) as (HTMLElement & { disabled: boolean }) | null;
      return !!el && el.disabled === want;
    },
    [css, disabled] as const,
  );
}

/** The open alert's title and message, once it shows. */
export async function alertShown(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title').waitFor();
  const title = (await alert.locator('.alert-title').innerText()).trim();
  const message = (await alert.locator('.alert-message').innerText()).trim();
  return { title, message };
}

export async function closeAlert(page: Page, buttonIndex = -1): Promise<void> {
  const buttons = page.locator('ion-alert .alert-button-group button');
  const count = await buttons.count();
  await buttons.nth(buttonIndex < 0 ? count + buttonIndex : buttonIndex).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Picks an option of a choice field by its shown text. */
export async function choose(page: Page, fieldIndex: number, text: string): Promise<void> {
  await page.locator('qv-field ion-select').nth(fieldIndex).click();
  await page.locator('ion-alert .alert-radio-label', { hasText: text }).first().click();
  await closeAlert(page);
}

export interface ApiCountry {
  id: number;
  translations: { locale: string; name: string }[];
}

export async function countries(url: string): Promise<ApiCountry[]> {
  return (await (await fetch(`${url}/api/session/countries`)).json()) as ApiCountry[];
}

/** A fresh account made through the API; its username passes the app's own rules. */
export async function registerByApi(
  url: string,
  who: { email: string; username: string; password?: string; name?: string; phone?: string; mailing?: boolean },
): Promise<string> {
  const [first] = await countries(url);
  const answer = await fetch(`${url}/api/session/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: who.email,
      username: who.username,
      password: who.password ?? 'clave-segura',
      name: who.name ?? 'Persona de Prueba',
      country: first.id,
      phone: who.phone ?? '',
      mailing: who.mailing ?? false,
    }),
  });
  if (!answer.ok) throw new Error(`register failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

export const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('QuorvoToken'));

/** The payload of a JWT, decoded without checking it. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A one-shot gate: requests wait on it until the test opens it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((done) => (open = done));
  return { wait, open };
}

/** Width and height of a baseline or progressive JPEG, read from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('bad JPEG marker');
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  throw new Error('no JPEG frame header');
}
