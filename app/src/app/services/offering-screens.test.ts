/*
 * Drives the new service form, the edit form and the list of a person's own services as rendered
 * components, with the device, map, popup, toast, navigation and API layers replaced by fakes.
 * Each test gets fresh fakes from beforeEach, renders a screen, then acts through the component's
 * own methods. Popups are answered through the shared alerts record, so a test starts an action,
 * lets the popup appear, answers it and then awaits the action. Results are read from the DOM,
 * from the body the form would send and from the calls made on the API and navigation mocks.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ModalController } from '../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Category, Service, ServiceDetail } from '../core/records';
import { Navigator } from '../core/states';
import { fakePopups } from '../core/testing';
import { FakePhotoPicker, PhotoPicker, SERVICE_PHOTO_SETTINGS } from '../platform/camera';
import { FakeGeolocation, Geolocation } from '../platform/geolocation';
import { FakeMaps, MapAdapter } from '../platform/maps';
import { fakeAreaModal } from '../widgets/areas/area-testing';
import { USER_LOOKUP } from '../widgets/forms/create-form';
import EditServiceController from './edit-service.page';
import NewServiceController from './new-service.page';
import { CANCEL_TEXT, WRONG_DATA_TEXT, WRONG_DATA_TITLE } from './service-form';
import { ServicesService } from './services.service';
import UserServicesController from './user-services.page';

/**
 * Gives a category one Spanish name and nothing more; the cast covers the other fields. With no
 * children passed the list is empty, which is the case where no subcategory has to be chosen.
 */
const named = (id: number, name: string, childrens: Category[] = [], parent: Category | null = null) =>
  ({ id, translations: [{ locale: 'es', name }], childrens, parent }) as Category;

const painting = named(2, 'Pintura');
const carpentry = named(3, 'Carpintería');
/**
 * The two children keep a null parent here, so the tree has no cycle. Tests that need the upward
 * link spread a copy, as in { ...carpentry, parent: home }.
 */
const home = named(1, 'Hogar', [painting, carpentry]);
const plumbing = named(9, 'Fontanería');
const CATEGORIES = [home, plumbing];

/**
 * The first point is written 40.40, -3.70 on purpose of comparison: rebuilding the text from
 * numbers would give 40.4, -3.7. The edit test can therefore tell an area passed through untouched
 * from one that was written anew.
 */
const AREA = 'Polygon:(40.40, -3.70),(40.5, -3.7),(40.5, -3.6)';

/**
 * Builds a new service per call, so a screen that alters its copy cannot affect the expected value
 * of a later call. The days are stored out of week order, Martes before Lunes, which lets the edit
 * tests see the reordering.
 */
function stored(overrides: Partial<Service> = {}): Service {
  return {
    id: 42,
    name: 'Pintura de pisos',
    description: 'Pisos enteros',
    requirements: null,
    category: { ...carpentry, parent: home },
    images: [
      { id: 11, image: 'a.jpg' },
      { id: 12, image: 'b.jpg' },
    ],
    user: { id: 7, name: 'Lucía' },
    rate: 4,
    area: AREA,
    availability: 'Martes Lunes-24h',
    active: true,
    isOwner: true,
    isFavorite: false,
    ...overrides,
  } as Service;
}

/** Popups as the toolkit runs them: the test answers each with the role of the button pressed. */
function fakeAlerts() {
  // The counter sits in an object because callers hold the reference; a bare number would be
  // copied out at zero when the result is returned.
  const dismissed = { count: 0 };
  // Popups are appended in order of creation and stay in the list after being answered, so index 0
  // is the first of the test and at(-1) the newest.
  const open: Array<{ opts: any; answer: (role: string | undefined) => void }> = [];
  const create = vi.fn(async (opts: any) => {
    // The promise executor runs synchronously, so answer is already assigned when it is pushed two
    // statements later; the exclamation mark tells the type checker so.
    let answer!: (role: string | undefined) => void;
    const closed = new Promise<{ role: string | undefined }>((done) => (answer = (role) => done({ role })));
    open.push({ opts, answer });
    // A dismissal from code closes with an undefined role and is counted; a button pressed by the
    // test goes through answer and is not. If the popup was already answered, the second
    // resolution has no effect.
    const dismiss = async () => (answer(undefined), (dismissed.count += 1), true);
    // onDidDismiss hands out the same promise on every call, so it makes no difference whether the
    // screen subscribes before or after the answer.
    return { present: async () => undefined, dismiss, onDidDismiss: () => closed };
  });
  return { controller: { create }, open, dismissed };
}

/**
 * Lets up to twenty chained promise steps run without real time passing. Work that waits for a
 * timer or a paint is not reached this way, which is why some tests poll with vi.waitFor instead.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let maps: FakeMaps;
let alerts: ReturnType<typeof fakeAlerts>;
let photos: FakePhotoPicker;
let toasts: ReturnType<typeof fakePopups>;
let nav: { go: ReturnType<typeof vi.fn>; reload: ReturnType<typeof vi.fn> };
let api: { create: ReturnType<typeof vi.fn>; editService: ReturnType<typeof vi.fn>; toggleService: ReturnType<typeof vi.fn> };

// Everything is rebuilt before each test, so recorded popups, queued photos and call counts start
// empty. The API mocks succeed by default and a test overrides a single call with
// mockRejectedValueOnce.
beforeEach(() => {
  maps = new FakeMaps();
  alerts = fakeAlerts();
  photos = new FakePhotoPicker();
  toasts = fakePopups();
  nav = { go: vi.fn(async () => true), reload: vi.fn(async () => true) };
  api = { create: vi.fn(async () => ({})), editService: vi.fn(async () => ({})), toggleService: vi.fn(async () => ({})) };
  // The area modal and the MapAdapter share one FakeMaps, so the drawing tools and map views that
  // the tests look up in maps belong to the screen under test. The translation service gets no
  // texts, so labels show as their keys.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: Geolocation, useValue: new FakeGeolocation() },
      { provide: Navigator, useValue: nav },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ModalController, useValue: { create: vi.fn(fakeAreaModal(maps)) } },
      { provide: MapAdapter, useValue: maps },
      { provide: PhotoPicker, useValue: photos },
      { provide: ToastController, useValue: toasts.controller },
      { provide: ServicesService, useValue: api },
      { provide: USER_LOOKUP, useValue: async () => null },
    ],
  });
});

// Destroys the fixtures and the injector, so the next beforeEach can configure its own providers.
afterEach(() => TestBed.resetTestingModule());

/**
 * Sets the inputs before the first wait, so the component's first rendering already has its
 * categories, detail or services.
 */
async function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, screen: fixture.componentInstance, el };
}

/** Draws a triangle in the area modal, as a person does with the drawing tool. */
async function draw(screen: NewServiceController | EditServiceController) {
  // The map has to be open before drawing starts, and a drawing tool has to exist before it can be
  // completed. Index 0 is the first tool of the test, so this helper suits one drawing per test.
  // The final tick applies the new area synchronously.
  await screen.area.onOpenMap();
  screen.onDrawingMap();
  maps.tools[0].complete([[40.4, -3.7], [40.5, -3.7], [40.5, -3.6]]);
  TestBed.tick();
}

/** Opens a slot's photo popup and presses one of its entries by role. */
async function pick(screen: NewServiceController | EditServiceController, slot: number, role: string) {
  // The call is kept as a promise because it cannot finish until the popup is answered; awaiting
  // it here would hang. The settle that follows gives the popup time to be created, so at(-1)
  // finds it.
  const done = screen.onSelectImage(slot);
  await settle();
  alerts.open.at(-1)!.answer(role);
  await done;
}

/** Removes a slot's photo through its popup and the confirmation; hands back the confirmation's options. */
async function removeSlot(screen: NewServiceController | EditServiceController, slot: number) {
  // Two popups follow each other here, the source menu and then the confirmation. Without the
  // second settle, at(-1) would still be the menu, and answering it again would do nothing.
  const done = screen.onSelectImage(slot);
  await settle();
  alerts.open.at(-1)!.answer('remove');
  await settle();
  const confirmation = alerts.open.at(-1)!;
  confirmation.answer('confirm');
  await done;
  return confirmation.opts;
}

describe('new service form', () => {
  const open = () => render(NewServiceController, { categories: CATEGORIES });

  /** A name and a category without children: all the form needs besides an area. */
  function nameAndCategory(screen: NewServiceController, name: string) {
    // Category 9 has no children, so the form asks for no subcategory. onSelectCategory takes no
    // argument, so the field has to hold the choice before it is called.
    screen.form.fields.name.input(name);
    screen.form.fields.category.input(9);
    screen.onSelectCategory();
  }

  // Follows the gate from false to true, with the area as the one thing that changes in between.
  // The messages are compared as translation keys.
  it('keeps the submit closed until an area is drawn, showing the area message from the start', async () => {
    const { screen, el, fixture } = await open();
    nameAndCategory(screen, 'Pintor a domicilio');
    await fixture.whenStable();
    expect(screen.form.lenientGate()).toBe(false);
    expect(el.querySelector('.qv-area-message')?.textContent?.trim()).toBe('message.area.required');
    await draw(screen);
    await fixture.whenStable();
    expect(screen.form.lenientGate()).toBe(true);
    expect(el.querySelector('.qv-area-message')).toBeNull();
    // The availability is still missing: its message shows, yet it takes no part in the gate.
    expect(el.querySelector('.qv-availability')?.classList).toContain('has-error');
    expect(el.querySelector('.qv-availability-message')?.textContent?.trim()).toBe('message.availability.required');
  });

  it('marks the required fields and sends the new service body', async () => {
    const { screen, el } = await open();
    // The label is read as a property of the custom element, not as text in the DOM. Two entries
    // mean that no subcategory select is present before a category with children has been chosen.
    expect(Array.from(el.querySelectorAll('ion-input, ion-select'), (e) => (e as HTMLElement & { label: string }).label)).toEqual([
      'label.servicename*',
      'label.category*',
    ]);
    const f = screen.form.fields;
    // The spaces around the name are there to show trimming: the body further down carries the
    // name without them.
    f.name.input('  Pintor a domicilio ');
    // Category 1 has the children 2 and 3, so the choice is taken in first and the subcategory 3
    // is entered after it.
    f.category.input(1);
    screen.onSelectCategory();
    f.subcategory.input(3);
    // The photo is queued before the slot is pressed, because the picker takes its answer at the
    // moment it is asked.
    photos.answers.push('PHOTO-C');
    await pick(screen, 2, 'gallery');
    // Friday is ticked before Monday, yet the body has them in week order: the days are joined by
    // spaces, then a hyphen and the schedule follow, giving 'Lunes Viernes-Mañana y tarde'.
    screen.toggleDay('Viernes', true);
    screen.toggleDay('Lunes', true);
    screen.chooseSchedule('Mañana y tarde');
    await draw(screen);
    // submit gives nothing to wait for here, so settle lets the save and the navigation after it
    // run.
    screen.submit();
    await settle();
    // Images keep their slot position: a photo in slot 2 alone travels as two nulls and the photo.
    // Blank requirements go as null, and the area lists the three drawn corners without repeating
    // the first.
    expect(api.create).toHaveBeenCalledWith({
      name: 'Pintor a domicilio',
      category: 1,
      subcategory: 3,
      requirements: null,
      images: [null, null, 'PHOTO-C'],
      availability: 'Lunes Viernes-Mañana y tarde',
      area: 'Polygon:(40.4, -3.7),(40.5, -3.7),(40.5, -3.6)',
    });
    // replaceUrl puts the list in the form's place in the history, so going back does not reopen a
    // form that was already sent.
    expect(nav.go).toHaveBeenCalledWith('menu.myservices', {}, { replaceUrl: true });
  });

  it('offers Camera, Gallery and Cancelar, and Remove only on a filled slot; photos come at quality 75 and width 800', async () => {
    const { screen, fixture, el } = await open();
    photos.answers.push('PHOTO-A');
    await pick(screen, 0, 'camera');
    expect(photos.asked).toEqual([{ source: 'camera', settings: SERVICE_PHOTO_SETTINGS }]);
    expect(SERVICE_PHOTO_SETTINGS).toEqual({ quality: 75, width: 800 });
    // Reads the button texts by order of creation. Each pick opens one popup, so 0 is the menu of
    // the empty slot and 1 the menu after the slot was filled.
    const texts = (i: number) => alerts.open[i].opts.buttons.map((b: { text: string }) => b.text);
    expect(alerts.open[0].opts.header).toBeUndefined();
    expect(texts(0)).toEqual(['button.camera', 'button.gallery', CANCEL_TEXT]);

    await pick(screen, 0, 'cancel');
    expect(texts(1)).toEqual(['button.camera', 'button.gallery', 'button.remove', CANCEL_TEXT]);
    await fixture.whenStable();
    expect(el.querySelector('.qv-slot[data-slot="0"] img')?.getAttribute('src')).toBe('data:image/jpeg;base64,PHOTO-A');

    // A cancelled or failed pick leaves the slot as it was; only the failure is said.
    photos.answers.push(new Error('cancelled'));
    // An Error in the queue makes the pick fail. The text 'cancelled' counts as the person's own
    // choice and stays silent, while the other error below brings a toast.
    await pick(screen, 0, 'gallery');
    expect(screen.images.views()[0]).toEqual({ kind: 'picked', base64: 'PHOTO-A' });
    // Without this wait the empty toast list would prove little, since a toast could still be on
    // its way.
    await settle();
    expect(toasts.shown).toEqual([]);
    photos.answers.push(new Error('Image has no size'));
    await pick(screen, 0, 'gallery');
    expect(screen.images.views()[0]).toEqual({ kind: 'picked', base64: 'PHOTO-A' });
    // Polls because the toast may appear some turns after the pick itself has resolved.
    await vi.waitFor(() => expect(toasts.shown.map((o) => o['message'])).toEqual(['No se ha podido completar. Vuelve a intentarlo más tarde.']));

    // removeSlot returns the options of the second popup, the confirmation, not those of the
    // source menu.
    expect(await removeSlot(screen, 0)).toMatchObject({ header: 'button.remove', message: 'message.removePhoto' });
    await fixture.whenStable();
    expect(screen.images.views()[0]).toEqual({ kind: 'empty' });
    expect(el.querySelector('.qv-slot[data-slot="0"] ion-icon')).not.toBeNull();
  });

  it('closes its popups when it goes, the photo source and the removal confirmation alike', async () => {
    const first = await open();
    // This promise is left unawaited because nobody presses a button; the popup closes when the
    // fixture is destroyed.
    void first.screen.onSelectImage(0);
    await settle();
    first.fixture.destroy();
    await settle();
    expect(alerts.dismissed.count).toBe(1);

    const second = await open();
    photos.answers.push('PHOTO-A');
    // The slot has to be filled first, since the remove entry is offered for a filled slot only.
    await pick(second.screen, 0, 'gallery');
    void second.screen.onSelectImage(0);
    await settle();
    alerts.open.at(-1)!.answer('remove');
    await settle();
    second.fixture.destroy();
    await settle();
    // The count runs on from the first screen. The two menus of the second screen were closed by a
    // button and do not count, so its confirmation alone takes the number from 1 to 2.
    expect(alerts.dismissed.count).toBe(2);
  });

  it('a refused photo marks its slot, tells the person and keeps the form', async () => {
    const { screen, fixture, el } = await open();
    nameAndCategory(screen, 'Pintor');
    photos.answers.push('A', 'B');
    await pick(screen, 0, 'gallery');
    await pick(screen, 1, 'gallery');
    await draw(screen);

    // The index in the server's message is zero-based, like data-slot: images[1] has to mark the
    // second slot.
    api.create.mockRejectedValueOnce({ error: 'bad_request', message: 'The field images[1] must be a JPEG picture.' });
    screen.submit();
    await settle();
    expect(alerts.open.at(-1)!.opts).toMatchObject({ header: WRONG_DATA_TITLE, message: WRONG_DATA_TEXT });
    await fixture.whenStable();
    expect(el.querySelector('.qv-slot[data-slot="1"]')?.classList).toContain('has-error');
    // The refused photo stays in its slot along with the accepted one. The third slot is empty and
    // adds nothing: the body ends at the last filled slot, while empty slots before it are sent as
    // null.
    expect(screen.images.body()).toEqual(['A', 'B']);
    expect(nav.go).not.toHaveBeenCalled();
  });

  // The two rows differ in whether the refusal names a field. Naming the availability scrolls to
  // that block once; a general refusal scrolls nowhere. Both show the same alert.
  it.each([
    ['no availability', false, { error: 'bad_request', message: 'The field availability must be the days, "-" and one schedule.' }],
    ['a refusal with no field named', true, { error: 'internal', message: 'Something failed' }],
  ])('a refusal for %s shows the wrong-data alert and keeps everything entered', async (_label, withDays, refusal) => {
    const { screen, fixture, el } = await open();
    nameAndCategory(screen, 'Pintor');
    photos.answers.push('A');
    await pick(screen, 0, 'gallery');
    await draw(screen);
    if (withDays) {
      screen.checkedDays.set(['Lunes']);
      screen.schedule.set('24h');
    }
    const scrolled = vi.fn();
    const block = el.querySelector('.qv-availability') as HTMLElement;
    // Overrides the method on this one element, so the count tells that this block was scrolled
    // to, whatever the DOM environment offers.
    block.scrollIntoView = scrolled;
    // Taken before the save so that the comparison after the refusal covers the whole body and not
    // just the fields checked by hand.
    const sentBefore = screen.body();

    api.create.mockRejectedValueOnce(refusal);
    screen.submit();
    await settle();
    expect(api.create).toHaveBeenCalledTimes(1);
    expect(alerts.open.at(-1)!.opts).toMatchObject({ header: WRONG_DATA_TITLE, message: WRONG_DATA_TEXT });
    expect(scrolled).toHaveBeenCalledTimes(withDays ? 0 : 1);
    await fixture.whenStable();
    expect(screen.body()).toEqual(sentBefore);
    expect(screen.form.fields.name.text()).toBe('Pintor');
    expect(el.querySelector('.qv-slot.has-error')).toBeNull();
    expect(nav.go).not.toHaveBeenCalled();
  });

  it('a save that got no answer at all says the connection text, not the wrong-data alert, and keeps everything entered', async () => {
    const { screen } = await open();
    nameAndCategory(screen, 'Pintor');
    await draw(screen);
    screen.checkedDays.set(['Lunes']);
    screen.schedule.set('24h');
    const sentBefore = screen.body();
    // A bare ProgressEvent is how the browser reports a request that failed without a response; it
    // has no error code or message to read a field from.
    api.create.mockRejectedValueOnce(new ProgressEvent('error'));
    screen.submit();
    await vi.waitFor(() => expect(toasts.shown.map((o) => o['message'])).toEqual(['No se ha podido completar. Comprueba la conexión y vuelve a intentarlo.']));
    // The list can be compared with empty because this test picks no photo, so not even a source
    // menu was opened.
    expect(alerts.open).toEqual([]);
    expect(screen.body()).toEqual(sentBefore);
    expect(nav.go).not.toHaveBeenCalled();
  });
});

describe('edit service form', () => {
  // The detail has no request, thread or valuations; the form works from the service and the
  // categories.
  const open = (service = stored()) =>
    render(EditServiceController, { detail: { service, request: null, thread: null, valuations: [] } as ServiceDetail, categories: CATEGORIES });

  // A service stores one category. If that has a parent, the parent fills the category field and
  // the stored one the subcategory: carpentry under home gives 1 and 3. Otherwise the stored one
  // is the category itself, 9, and the subcategory select stays hidden.
  it.each([
    { what: 'with a parent', category: { ...carpentry, parent: home }, top: 1, sub: 3, shown: true },
    { what: 'without a parent', category: plumbing, top: 9, sub: null, shown: false },
  ])('opens a service $what on its own category and subcategory', async ({ category, top, sub, shown }) => {
    const { screen } = await open(stored({ category }));
    expect(screen.form.fields.category.text()).toBe(top);
    // Null and undefined both mean that no subcategory is chosen, so they are folded together
    // before comparing.
    expect(screen.form.fields.subcategory.text() ?? null).toBe(sub);
    expect(screen.choice.shown()).toBe(shown);
    expect(screen.form.lenientGate()).toBe(true);
    expect(screen.body()).toMatchObject({ category: top, subcategory: sub });
  });

  it('opens with the stored days and schedule, the pink preview fitted to the area, and no marks', async () => {
    const { screen, el } = await open();
    // The stored text 'Martes Lunes-24h' is split at the hyphen into days and schedule, and the
    // days come out in week order.
    expect(screen.checkedDays()).toEqual(['Lunes', 'Martes']);
    expect(screen.schedule()).toBe('24h');
    expect(el.querySelector('.qv-availability-message')).toBeNull();
    // The same field carries an asterisk in the new service form; here the label is plain.
    expect((el.querySelector('ion-input') as HTMLElement & { label: string }).label).toBe('label.servicename');
    // The preview's map is made after the screen's first paint.
    const preview = await vi.waitFor(() => {
      // Picks the view that has a polygon, since other views may exist. While none has, the
      // expectation throws and waitFor tries again.
      const view = maps.views.find((v) => v.polygons().length);
      expect(view).toBeDefined();
      return view!;
    });
    expect(preview.polygons()[0].options.strokeColor).toBe('#E4309E');
    expect(preview.fitted).toHaveLength(1);
  });

  it('sends every loaded field back with the ids, the rebuilt availability, the area as received and the image records', async () => {
    const { screen } = await open();
    photos.answers.push('NEW');
    // Slot 0 holds stored image 11 and gets a new photo; slot 1 holds image 12 and is removed.
    // Neither record disappears from the body: the first gains imageData, the second remove, and
    // both name their own id in update.
    await pick(screen, 0, 'camera');
    await removeSlot(screen, 1);
    screen.submit();
    await settle();
    // The category object is taken out because the body carries ids in its place; the other stored
    // fields are expected back unchanged. The void line merely uses the variable that the
    // destructuring has to name.
    const { category, ...rest } = stored();
    void category;
    expect(api.editService).toHaveBeenCalledWith(42, {
      ...rest,
      category: 1,
      subcategory: 3,
      availability: 'Lunes Martes-24h',
      area: AREA,
      images: [
        { id: 11, image: 'a.jpg', imageData: 'NEW', update: 11 },
        { id: 12, image: 'b.jpg', remove: true, update: 12 },
      ],
    });
    expect(nav.go).toHaveBeenCalledWith('menu.myservices', {}, { replaceUrl: true });
  });

  it('shows Datos incorrectos on a failed save and stays on the form', async () => {
    // Refuses the first save only, so the second submit at the end meets a working API.
    api.editService.mockRejectedValueOnce({ error: 'bad_request', message: 'The field name is required.' });
    const { screen } = await open();
    screen.form.fields.name.input('Otro nombre');
    screen.submit();
    await settle();
    // The texts are written out here, while the new form's tests compare with the constants, so a
    // changed constant shows up in this test.
    expect(alerts.open.at(-1)!.opts).toMatchObject({ header: 'Datos incorrectos', message: 'Introduzca los datos correctamente.' });
    expect(nav.go).not.toHaveBeenCalled();
    screen.submit();
    await settle();
    // The second call proves that a failed save leaves the form able to send again.
    expect(api.editService).toHaveBeenCalledTimes(2);
  });
});

describe('my services', () => {
  const mine = (id: number, name: string, category: Category, active = true) => ({ ...stored(), id, name, category, active }) as Service;

  // Lower-case beta comes after both spellings of alpha, which a plain comparison of character
  // codes would not give. Services 2 and 3 compare as equal and keep the order they arrived in,
  // hence 2, 3, 1.
  it('lists by name ignoring case, equal names in answer order, with the category path and the switch', async () => {
    const services = [
      mine(1, 'beta', { ...painting, parent: home }, false),
      mine(2, 'Alpha', plumbing),
      mine(3, 'ALPHA', plumbing),
    ];
    const { el } = await render(UserServicesController, { services });
    const rows = Array.from(el.querySelectorAll('.qv-my-service'));
    expect(rows.map((r) => r.getAttribute('data-service'))).toEqual(['2', '3', '1']);
    // Collapses line breaks and indentation from the template into single spaces, so a path such
    // as 'Hogar / Pintura' can be compared exactly.
    const text = (r: Element, css: string) => r.querySelector(css)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(text(rows[0], '.qv-my-service-category')).toBe('Fontanería');
    expect(text(rows[2], '.qv-my-service-category')).toBe('Hogar / Pintura');
    // The switch names the action and not the state: the two active services offer to disable, the
    // inactive one to enable.
    expect(rows.map((r) => text(r, '.qv-toggle'))).toEqual(['button.disable', 'button.disable', 'button.enable']);
  });

  it('shows the empty text and the footer to the new form', async () => {
    const { el, screen } = await render(UserServicesController, { services: [] });
    expect(el.querySelector('.qv-empty-text')?.textContent?.trim()).toBe('message.noservices');
    expect(el.querySelector('.qv-add-service')?.textContent?.trim()).toBe('BUTTON.SERVICE.ADD');
    screen.newService();
    expect(nav.go).toHaveBeenCalledWith('menu.newservice');
  });

  it('enters the screen again after a switch, and changes nothing when it fails', async () => {
    const { screen } = await render(UserServicesController, { services: [mine(5, 'Uno', plumbing)] });
    await screen.toggleService(5);
    expect(api.toggleService).toHaveBeenCalledWith(5);
    expect(nav.reload).toHaveBeenCalledTimes(1);
    api.toggleService.mockRejectedValueOnce({ message: 'down' });
    await screen.toggleService(5);
    // The count stays at 1 after the refused switch, so a reload follows success alone. The await
    // above does not throw either, which means the screen handles the failure itself.
    expect(nav.reload).toHaveBeenCalledTimes(1);
    screen.editService(mine(5, 'Uno', plumbing));
    expect(nav.go).toHaveBeenCalledWith('menu.editservice', { id: 5 });
    screen.openService(mine(5, 'Uno', plumbing));
    expect(nav.go).toHaveBeenCalledWith('app.service', { id: 5 });
  });
});
