/*
 * Drives Chromium through offering a service: filling in the new-service form, editing what was
 * saved, and switching the service off and on. What the screens show is then compared with what
 * the backend returns through `api`, so a screen that only looks right does not pass. One
 * marketplace, one browser and one category list are set up in `beforeAll` and shared, while each
 * test calls `provider` for an account and phone of its own, which keeps the service lists apart.
 * The photo helpers work on numbered slots: `pickInto` and `removeInto` act through the slot's
 * popup, and `pickedPhoto` returns the bytes of the picked photo.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type Marketplace, type Phone, ROOT, callApi, launchChromium, openPhone, openScreen, startMarketplace } from './harness';
import { alertShown, choose, claimsOf, closeAlert, input, isDisabled, jpegSize, registerByApi, typeAndLeave, waitDisabled } from './account-support';
import { closeAreaModal, closeHelp, drawPolygon, openAreaModal } from './map-support';

const WIDE = join(ROOT, 'e2e', 'fixtures', 'service-1200x900.jpg');
/** Stored 900x600 with an orientation tag turning it upright to 600x900. */
const SIDEWAYS = join(ROOT, 'e2e', 'fixtures', 'service-portrait-exif6.jpg');

/**
 * `childrens` may be absent or an empty list for a category without subcategories; the tests below
 * treat both alike through `childrens?.length`.
 */
interface ApiCategory {
  id: number;
  translations: { locale: string; name: string }[];
  childrens?: ApiCategory[];
}
/**
 * The shape read back from lists, details and the create call. `images` holds ids and file names
 * here, whereas a create call sends plain base64 strings in a field of the same name.
 */
interface ApiService {
  id: number;
  name: string;
  description: string;
  availability: string;
  area: string;
  active: boolean;
  images: { id: number; image: string }[];
  category: { id: number; parent?: { id: number } | null };
}

let market: Marketplace;
let browser: Browser;
const phones: Phone[] = [];
let categories: ApiCategory[];
let serial = 0;

const nameIn = (c: ApiCategory, lang: string) => c.translations.find((t) => t.locale === lang)?.name ?? '';

const api = <T>(path: string, token?: string) => callApi<T>(market.url, path, { token });

/** The stored photo's width and height, fetched as a visitor would. */
async function storedSize(name: string) {
  return jpegSize(new Uint8Array(await (await fetch(`${market.url}/images/service/${name}`)).arrayBuffer()));
}

/** A fresh provider on a phone in Madrid, on the my-services screen. */
async function provider(locale: string) {
  serial++;
  // The counter is followed by the last digits of the clock: counter 2 at a clock ending in 4071
  // gives `ofrece24071`.
  const username = `ofrece${serial}${Date.now() % 10000}`;
  const token = await registerByApi(market.url, { email: `${username}@example.test`, username });
  const p = await openPhone(browser, { locale, token });
  phones.push(p);
  // Permission and position are set before the screen opens, so a page asking where it is gets
  // Madrid and no prompt.
  await p.context.grantPermissions(['geolocation'], { origin: market.url });
  await p.context.setGeolocation({ latitude: 40.4168, longitude: -3.7038 });
  await openScreen(p, market.url, '/services');
  await p.page.locator('qv-user-services-page').waitFor();
  return { p, token, me: claimsOf(token).id as number };
}

const slot = (page: Page, screen: string, i: number) => page.locator(`${screen} .qv-slot[data-slot="${i}"]`);
const popupButton = (page: Page, text: string) => page.locator('ion-alert.qv-photo-source button', { hasText: text });

/** Picks a file for a slot through its popup entry; answers whether the picker asked for the camera. */
async function pickInto(page: Page, screen: string, i: number, entry: string, file: string): Promise<string | null> {
  await slot(page, screen, i).click();
  // The wait has to start before the click: the chooser event may fire at once and would be missed
  // by a later wait.
  const chooser = page.waitForEvent('filechooser');
  await popupButton(page, entry).click();
  const picker = await chooser;
  // `getAttribute` gives null when the input has no `capture`, which is how a caller tells the
  // gallery from the camera.
  const capture = await picker.element().getAttribute('capture');
  await picker.setFiles(file);
  return capture;
}

/** The base64 photo a slot shows, once it shows one picked here. */
async function pickedPhoto(page: Page, screen: string, i: number): Promise<Buffer> {
  const img = slot(page, screen, i).locator('img');
  // No image yet makes the first half 0, and an image still on its stored address makes the second
  // half false, so the poll ends only for a JPEG picked in this form.
  await expect.poll(async () => (await img.count()) && (await img.getAttribute('src'))?.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from((await img.getAttribute('src'))!.split(',')[1], 'base64');
}

async function removeInto(page: Page, screen: string, i: number) {
  await slot(page, screen, i).click();
  await popupButton(page, 'Eliminar').click();
  expect(await alertShown(page)).toEqual({ title: 'Eliminar', message: '¿Desea eliminar la imagen seleccionada?' });
  await closeAlert(page);
}

async function myServices(token: string, me: number): Promise<ApiService[]> {
  return api<ApiService[]>(`/users/${me}/services`, token);
}

beforeAll(async () => {
  market = await startMarketplace();
  browser = await launchChromium();
  categories = await api<ApiCategory[]>('/categories/');
});

afterAll(async () => {
  // A phone that fails to close is passed over, so the remaining phones, the browser and the
  // marketplace still get closed. The `?.` below covers a setup that failed before assigning them.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await market?.stop();
});

describe('offering a service', () => {
  it('publishes with two photos, days, a schedule and a drawn area; edits the photos; switches it off and on', async () => {
    const { p, token, me } = await provider('es-ES');
    const page = p.page;
    const NEW = 'qv-new-service-page';
    expect((await page.locator('qv-user-services-page .qv-empty-text').innerText()).trim()).toBe('Aún no has creado ningun servicio.');
    await page.locator('qv-user-services-page .qv-add-service', { hasText: 'AÑADIR SERVICIO' }).click();
    await page.waitForURL('**/new/services');
    const SUBMIT = `${NEW} .qv-service-submit`;
    await page.locator(SUBMIT).waitFor();

    // More than one child is required because the second, `childrens[1]`, is used as the
    // subcategory.
    const top = categories.find((c) => (c.childrens?.length ?? 0) > 1)!;
    const sub = top.childrens![1];
    const name = `Pintura de interiores ${serial}`;
    await typeAndLeave(page, 'name', name);
    await choose(page, 0, nameIn(top, 'es'));
    // The first subcategory is chosen at once; the person picks the second.
    await page.locator(`${NEW} .qv-subcategory-select`).waitFor();
    await choose(page, 1, nameIn(sub, 'es'));
    await page.locator('qv-field textarea').fill('Paredes y techos, sin manchas');
    await page.locator('qv-field textarea').blur();

    // The camera is the file picker asking for a capture, the gallery the plain one; both come
    // 800 px wide, the sideways photo turned upright.
    expect(await pickInto(page, NEW, 0, 'Cámara', WIDE)).toBe('environment');
    expect(jpegSize(await pickedPhoto(page, NEW, 0))).toEqual({ width: 800, height: 600 });
    // Upright, this photo is 600x900, and it is enlarged to 800 wide: 900 * 800 / 600 = 1200. Had
    // the orientation tag been ignored, 900x600 would come out about 533 high.
    expect(await pickInto(page, NEW, 1, 'Galería', SIDEWAYS)).toBeNull();
    expect(jpegSize(await pickedPhoto(page, NEW, 1))).toEqual({ width: 800, height: 1200 });

    expect(await page.locator(`${NEW} .qv-availability-message`).innerText()).toBe('Debe seleccionar una disponibilidad.');
    // Wednesday is ticked before Monday, yet the stored text checked below begins with `Lunes`:
    // days are saved in week order, not in click order.
    await page.locator(`${NEW} ion-checkbox[data-day="Miércoles"]`).click();
    await page.locator(`${NEW} ion-checkbox[data-day="Lunes"]`).click();
    await page.locator(`${NEW} ion-radio[data-hour="Sólo por la tarde"]`).click();
    await page.locator(`${NEW} .qv-availability-message`).waitFor({ state: 'detached' });

    // Everything but the area: the message stands and the button stays disabled.
    expect(await page.locator(`${NEW} .qv-area-message`).innerText()).toBe('Debe seleccionar un área para ofrecer el servicio.');
    expect(await isDisabled(page, SUBMIT)).toBe(true);
    await openAreaModal(page, NEW);
    await closeHelp(page);
    await drawPolygon(page, [[0.3, 0.3], [0.7, 0.3], [0.7, 0.7], [0.3, 0.7]]);
    await closeAreaModal(page);
    await page.locator(`${NEW} .qv-area-message`).waitFor({ state: 'detached' });
    await waitDisabled(page, SUBMIT, false);
    expect((await page.locator(SUBMIT).innerText()).trim()).toBe('CREAR SERVICIO');
    await page.locator(SUBMIT).click();
    // The whole path is compared, since `/new/services` also ends in `/services` and a looser
    // pattern would match before the form had saved.
    await page.waitForURL((url) => url.pathname === '/services');
    const row = page.locator('qv-user-services-page .qv-my-service', { hasText: name });
    await row.waitFor();
    // The saved form left the history: back leads to the list it was opened from.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/services');
    await row.waitFor();
    expect((await row.locator('.qv-my-service-category').innerText()).replace(/\s+/g, ' ').trim()).toBe(`${nameIn(top, 'es')} / ${nameIn(sub, 'es')}`);

    // What the backend stored, as the detail screen gets it.
    const [created] = await myServices(token, me);
    const detail = (await api<{ service: ApiService }>(`/services/${created.id}`, token)).service;
    // Days are joined by spaces, then come a hyphen and the hours. The backend reports the
    // subcategory as the category; a parent is a separate field in the type above.
    expect(detail).toMatchObject({ name, description: 'Paredes y techos, sin manchas', availability: 'Lunes Miércoles-Sólo por la tarde', category: { id: sub.id } });
    // Each of the four drawn corners is a pair of signed decimals; the exponent part admits very
    // small numbers that print like `1e-7`.
    expect(detail.area).toMatch(/^Polygon:(\(-?[\d.]+(e-\d+)?, -?[\d.]+(e-\d+)?\),?){4}$/);
    // `Promise.all` keeps the order of `images`, so this also checks that the photos stayed in
    // slot order.
    expect(await Promise.all(detail.images.map((i) => storedSize(i.image)))).toEqual([
      { width: 800, height: 600 },
      { width: 800, height: 1200 },
    ]);

    // Edit: the form opens on the stored values; replace the first photo, remove the second.
    const EDIT = 'qv-edit-service-page';
    await row.locator('.qv-edit').click();
    await page.waitForURL(`**/service/${created.id}/edit`);
    await expect.poll(() => input(page, 'name').inputValue()).toBe(name);
    await expect.poll(() => page.locator(`${EDIT} ion-checkbox.checkbox-checked`).count()).toBe(2);
    const [first, second] = detail.images;
    await pickInto(page, EDIT, 0, 'Galería', SIDEWAYS);
    // The slot shows what a save will keep: the photo just picked.
    await pickedPhoto(page, EDIT, 0);
    await removeInto(page, EDIT, 1);
    await slot(page, EDIT, 1).locator('ion-icon').waitFor();
    // Listening starts before the save is clicked, so the request cannot slip by; its body is read
    // once it has gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/api/services/${created.id}/edit`));
    await page.locator(`${EDIT} .qv-service-submit`, { hasText: 'GUARDAR' }).click();
    const body = (await sent).postDataJSON() as Record<string, any>;
    // The edit call names both levels, top category and subcategory, although the detail came with
    // the subcategory's id as its category. Area and availability go back exactly as they were
    // stored.
    expect(body).toMatchObject({ category: top.id, subcategory: sub.id, area: detail.area, availability: detail.availability });
    // Each changed slot keeps its stored fields and repeats the image id in `update`: a
    // replacement adds `imageData`, a removal adds `remove`.
    expect(body.images).toEqual([
      { ...first, imageData: expect.any(String), update: first.id },
      { ...second, remove: true, update: second.id },
    ]);
    await page.waitForURL((url) => url.pathname === '/services');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/services');
    await row.waitFor();
    const edited = (await api<{ service: ApiService }>(`/services/${created.id}`, token)).service;
    // Replacing a photo keeps its id and gives it a new file name; the removed one is gone from
    // the list.
    expect(edited.images.map((i) => i.id)).toEqual([first.id]);
    expect(edited.images[0].image).not.toBe(first.image);
    expect(await storedSize(edited.images[0].image)).toEqual({ width: 800, height: 1200 });
    expect(edited.area).toBe(detail.area);

    // Off: gone from the public list and the search at once, and the button offers to switch on.
    const publicIds = async () => (await api<{ services: ApiService[] }>(`/public/services?c=${sub.id}`)).services.map((s) => s.id);
    const found = async () => (await api<ApiService[]>(`/search/services?q=${encodeURIComponent(name)}`)).map((s) => s.id);
    expect(await publicIds()).toContain(created.id);
    await row.locator('.qv-toggle', { hasText: 'Desactivar' }).click();
    await row.locator('.qv-toggle', { hasText: 'Activar' }).waitFor();
    expect(await publicIds()).not.toContain(created.id);
    expect(await found()).not.toContain(created.id);
    await row.locator('.qv-toggle', { hasText: 'Activar' }).click();
    await row.locator('.qv-toggle', { hasText: 'Desactivar' }).waitFor();
    expect(await publicIds()).toContain(created.id);
    expect(await found()).toContain(created.id);
  });

  it('a photo picked into a slot after removing its stored photo is what the slot shows and what is saved', async () => {
    const { p, token, me } = await provider('es-ES');
    const page = p.page;
    const photo = readFileSync(WIDE).toString('base64');
    const lone = categories.find((c) => !c.childrens?.length)!;
    const created = await callApi<ApiService>(market.url, '/services/', {
      token,
      method: 'POST',
      body: {
        name: 'Paseo de perros',
        category: lone.id,
        subcategory: null,
        requirements: null,
        images: [photo, photo],
        availability: 'Sábado Domingo-24h',
        area: 'Polygon:(40.41, -3.71),(40.43, -3.71),(40.43, -3.69)',
      },
    });
    const [first, second] = (await myServices(token, me)).find((s) => s.id === created.id)!.images;
    const EDIT = 'qv-edit-service-page';
    await openScreen(p, market.url, `/service/${created.id}/edit`);
    // Seeing the stored file name in the slot shows that the form has loaded; removing earlier
    // could act on an empty slot.
    await expect.poll(() => slot(page, EDIT, 1).locator('img').getAttribute('src')).toContain(second.image);
    await removeInto(page, EDIT, 1);
    expect(await slot(page, EDIT, 1).getAttribute('data-kind')).toBe('empty');
    await pickInto(page, EDIT, 1, 'Galería', SIDEWAYS);
    const shown = await pickedPhoto(page, EDIT, 1);
    const sent = page.waitForRequest((r) => r.url().endsWith(`/api/services/${created.id}/edit`));
    await page.locator(`${EDIT} .qv-service-submit`, { hasText: 'GUARDAR' }).click();
    const body = (await sent).postDataJSON() as Record<string, any>;
    // The new pick has to undo the earlier removal: `toEqual` would fail on a leftover `remove:
    // true`. The untouched first photo is sent just as stored, without `update`, and `imageData`
    // is byte for byte what the slot showed.
    expect(body.images).toEqual([first, { ...second, imageData: shown.toString('base64'), update: second.id }]);
    await page.waitForURL((url) => url.pathname === '/services');
    const saved = (await api<{ service: ApiService }>(`/services/${created.id}`, token)).service.images;
    // Both ids survive, so the second photo was replaced in place instead of being deleted and
    // added anew.
    expect(saved.map((i) => i.id)).toEqual([first.id, second.id]);
    expect(saved[1].image).not.toBe(second.image);
    expect(await storedSize(saved[1].image)).toEqual({ width: 800, height: 1200 });
  });

  it('in English: catalogue texts, the literal Cancelar, a cancelled pick changing nothing, and the edit form on its own category', async () => {
    const { p, token } = await provider('en-US');
    const page = p.page;
    const NEW = 'qv-new-service-page';
    await page.locator('qv-user-services-page .qv-add-service', { hasText: 'ADD SERVICE' }).click();
    await page.locator(`${NEW} .qv-service-submit`, { hasText: 'CREATE SERVICE' }).waitFor();
    expect(await page.locator(`${NEW} .qv-availability-message`).innerText()).toBe('You must select an availability.');
    expect(await page.locator(`${NEW} .qv-area-message`).innerText()).toBe('You must select an area to offer the service.');

    await slot(page, NEW, 0).click();
    const buttons = page.locator('ion-alert.qv-photo-source button');
    // An empty slot offers just these three entries, with none for removing, and the last stays
    // Spanish in the English app.
    await expect.poll(async () => (await buttons.allInnerTexts()).map((t) => t.trim())).toEqual(['Camera', 'Gallery', 'Cancelar']);
    await popupButton(page, 'Cancelar').click();
    // The popup must be gone before the slot is clicked again, since it would cover the slot.
    await page.locator('ion-alert.qv-photo-source').waitFor({ state: 'detached' });
    // A picker closed without a file leaves the slot empty.
    await slot(page, NEW, 0).click();
    const chooser = page.waitForEvent('filechooser');
    await popupButton(page, 'Gallery').click();
    await (await chooser).setFiles([]);
    expect(await slot(page, NEW, 0).getAttribute('data-kind')).toBe('empty');

    // A service in a top category without children: the edit form shows that category alone.
    const lone = categories.find((c) => !c.childrens?.length)!;
    const service = await callApi<ApiService>(market.url, '/services/', {
      token,
      method: 'POST',
      body: {
        name: 'Dog walking',
        category: lone.id,
        subcategory: null,
        requirements: null,
        images: [],
        availability: 'Sábado Domingo-24h',
        area: 'Polygon:(40.41, -3.71),(40.43, -3.71),(40.43, -3.69)',
      },
    });
    await openScreen(p, market.url, `/service/${service.id}/edit`);
    const EDIT = 'qv-edit-service-page';
    await page.locator(`${EDIT} .qv-service-submit`, { hasText: 'EDIT SERVICE' }).waitFor();
    await expect.poll(() => page.locator(`${EDIT} qv-field ion-select`).count()).toBe(1);
    expect((await page.locator(`${EDIT} qv-field ion-select .select-text`).innerText()).trim()).toBe(nameIn(lone, 'en'));
    // The part after the hyphen in the stored `Sábado Domingo-24h` has to come back as the chosen
    // radio.
    await expect.poll(() => page.locator(`${EDIT} ion-radio.radio-checked`).getAttribute('data-hour')).toBe('24h');
  });
});
