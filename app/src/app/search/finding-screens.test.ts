/*
 * Drives the category services, results and search screens as rendered components, with position,
 * maps, alerts, navigation and backend calls under the test's control. Fresh doubles are
 * registered before each test; render() then creates a screen with its inputs, and the test
 * answers the position or presses popup buttons by hand. Those answers continue through promises,
 * so settle() has to follow them before anything is checked. The alert double carries the most
 * logic, because the contact-all tests depend on when a popup closes and with which values.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '../core/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../core/app-state';
import { Category, CategoryServices, Service } from '../core/records';
import { Navigator } from '../core/states';
import { FakeGeolocation, Geolocation, POSITION_REQUEST } from '../platform/geolocation';
import { FakeMaps, MapAdapter } from '../platform/maps';
import { RequestsService } from '../services/requests.service';
import ServicesController from '../services/services.page';
import { fakeAreaModal } from '../widgets/areas/area-testing';
import { FALLBACK_POSITION, writeAreaString } from '../widgets/areas/area-texts';
import ResultsController from './results.page';
import SearchController from './search.page';
import { SearchService } from './search.service';

/** A square service area centred on (lat, lng). */
function service(id: number, [lat, lng]: [number, number], rate = 0): Service {
  // Half the side of the square in degrees. A service at (40.4, -3.7) covers latitudes 40.398 to
  // 40.402 and longitudes -3.702 to -3.698, with the corners listed in order around the edge.
  const d = 0.002;
  return {
    id,
    name: `Servicio ${id}`,
    rate,
    area: writeAreaString([[lat - d, lng - d], [lat - d, lng + d], [lat + d, lng + d], [lat + d, lng - d]]),
    images: [],
    user: { id: 100 + id, name: `Persona ${id}` },
  } as unknown as Service;
}

const category = (id: number, childrens: Category[] = [], parent: Category | null = null) =>
  ({ id, translations: [{ locale: 'es', name: `Cat ${id}` }], childrens, parent }) as Category;

/**
 * Alert popups as the toolkit runs them: a cancel closes at once handing over the values; another
 * button's handler returning false keeps the popup open.
 */
function fakeAlerts() {
  // One entry per popup created, in order of creation, so open[1] is the second opening.
  const open: Array<{ opts: any; press: (button: number, message: string) => Promise<boolean>; dismissed?: boolean }> = [];
  const create = vi.fn(async (opts: any) => {
    // The resolver is taken out of the promise so that both a button press and a dismissal can
    // close the popup. A promise settles once, so whichever comes first decides the data.
    let close!: (data: unknown) => void;
    const closed = new Promise<unknown>((done) => (close = done));
    const entry = {
      opts,
      dismissed: false,
      // Presses a button by its index, with the text as the typed message, and tells whether the
      // popup closed. In these popups 0 is cancel and 1 is accept.
      press: async (button: number, message: string) => {
        const values = { message };
        const pressed = opts.buttons[button];
        // Only a strict false keeps the popup open; a handler returning undefined, or no handler
        // at all, lets it close. For a cancel button the handler is not run.
        const keepOpen = pressed.role !== 'cancel' && pressed.handler?.(values) === false;
        if (!keepOpen) close({ values });
        // Gives the code waiting for the dismissal time to send and navigate, so a test can check
        // the outcome right after press().
        await settle();
        return !keepOpen;
      },
    };
    open.push(entry);
    // Closing from outside hands over an empty object, without values, which sets it apart from a
    // button press.
    const dismiss = async () => {
      entry.dismissed = true;
      close({});
      return true;
    };
    return { present: async () => undefined, dismiss, onDidDismiss: () => closed.then((data) => ({ data })) };
  });
  return { controller: { create }, open };
}

async function settle() {
  // Lets up to twenty successive promise steps run. It covers chains of awaits on doubles that
  // answer at once, but not timers, whose callbacks run later than microtasks.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Assigned again before each test, so no recorded call or programmed answer leaks from one test
 * into the next.
 */
let geo: FakeGeolocation;
let go: ReturnType<typeof vi.fn>;
let alerts: ReturnType<typeof fakeAlerts>;
let requests: { contactAll: ReturnType<typeof vi.fn>; contactAllByCategory: ReturnType<typeof vi.fn> };
let search: ReturnType<typeof vi.fn>;
let maps: FakeMaps;

beforeEach(() => {
  geo = new FakeGeolocation();
  go = vi.fn(async () => true);
  alerts = fakeAlerts();
  maps = new FakeMaps();
  requests = { contactAll: vi.fn(async () => ({})), contactAllByCategory: vi.fn(async () => ({})) };
  // The default find is a single service with id 9, which the search test looks for in the
  // navigation parameters.
  search = vi.fn(async () => [service(9, [40.4, -3.7])]);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: Geolocation, useValue: geo },
      { provide: Navigator, useValue: { go } },
      { provide: AlertController, useValue: alerts.controller },
      { provide: ModalController, useValue: { create: vi.fn(fakeAreaModal(maps)) } },
      { provide: MapAdapter, useValue: maps },
      { provide: RequestsService, useValue: requests },
      { provide: SearchService, useValue: { search } },
    ],
  });
});

afterEach(() => TestBed.resetTestingModule());

/**
 * Creates a screen the way the router would, with its inputs set before the wait, so that the
 * returned element already reflects them.
 */
async function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(type);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  await fixture.whenStable();
  return { fixture, screen: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const ids = (list: readonly Service[]) => list.map((s) => s.id);

describe('category services screen', () => {
  const near = service(1, [40.40, -3.70]);
  const far = service(2, [40.60, -3.90]);
  // The default order is far before near, the reverse of the expected one, so a list that was not
  // sorted would be noticed.
  const list = (cat: Category, services = [far, near]): CategoryServices => ({ services, category: cat });

  it('orders from the fallback position, asks once for the position, and reorders on the answer', async () => {
    // Placed so that the two positions give opposite orders: it is nearer than the first service
    // to the fallback position, but from (40.401, -3.701) the first is about 0.001 degrees away on
    // each axis and this one over 0.03.
    const west = service(3, [40.4378, -3.8196]);
    const { screen } = await render(ServicesController, { categoryServices: list(category(7), [near, west]) });
    expect(screen.currentLatLng()).toEqual(FALLBACK_POSITION);
    expect(ids(screen.ordered())).toEqual([3, 1]);
    expect(geo.requests).toEqual([POSITION_REQUEST]);
    // A maximumAge of 0 rules out a cached position, and the timeout is in milliseconds, so the
    // wait is 30 seconds at most.
    expect(POSITION_REQUEST).toEqual({ maximumAge: 0, timeout: 30000, enableHighAccuracy: true });
    geo.answer([40.401, -3.701]);
    await settle();
    expect(ids(screen.ordered())).toEqual([1, 3]);
    expect(screen.getDistance(near)).toBeLessThan(screen.getDistance(west));
  });

  it('keeps the fallback order when the position fails', async () => {
    const { screen } = await render(ServicesController, { categoryServices: list(category(7)) });
    geo.fail(1);
    await settle();
    expect(screen.currentLatLng()).toEqual(FALLBACK_POSITION);
    expect(ids(screen.ordered())).toEqual([1, 2]);
  });

  // The top level of the path is in capitals and a child is not, so the same category reads "Cat
  // 7" under a parent and "CAT 7" alone. The arrow goes to the parent when there is one, otherwise
  // to the list of categories.
  it.each([
    { what: 'with a parent', cat: category(7, [], category(3)), back: ['app.category', { id: 3 }], title: 'CAT 3 > Cat 7' },
    { what: 'without a parent', cat: category(7), back: ['app.categories'], title: 'CAT 7' },
  ])('back arrow and subheader $what', async ({ cat, back, title }) => {
    const { screen, el, fixture } = await render(ServicesController, { categoryServices: list(cat) });
    screen.goBack();
    expect(go).toHaveBeenCalledWith(...back);
    await fixture.whenStable();
    // Runs of whitespace are folded into one space, so the layout of the template does not affect
    // the comparison.
    expect(el.querySelector('.qv-category-title')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(title);
  });

  it('sends a visitor from the footer to the access screen', async () => {
    TestBed.inject(AppState).isAuthenticated.set(false);
    const { screen } = await render(ServicesController, { categoryServices: list(category(7)) });
    screen.onFooter();
    expect(go).toHaveBeenCalledWith('auth.home');
    // A visitor is redirected before any popup opens, so no message is asked for that could not be
    // sent.
    expect(alerts.open).toHaveLength(0);
  });

  it('contacts the whole category, also when it has no services', async () => {
    TestBed.inject(AppState).isAuthenticated.set(true);
    // The request goes out by category id and not by the listed services, which is why an empty
    // list does not prevent it here, unlike on the results screen.
    const { screen, el } = await render(ServicesController, { categoryServices: list(category(7), []) });
    expect(el.querySelector('.qv-empty-text')?.textContent?.trim()).toBe('message.noresult');
    screen.onFooter();
    await settle();
    await alerts.open[0].press(1, 'Necesito presupuesto');
    expect(requests.contactAllByCategory).toHaveBeenCalledWith(7, 'Necesito presupuesto');
    expect(go).toHaveBeenCalledWith('menu.requests', { s: 'pending' });
  });
});

describe('contact-all popup', () => {
  async function results(services: Service[]) {
    TestBed.inject(AppState).isAuthenticated.set(true);
    return render(ResultsController, { services });
  }

  it('asks for the message with the catalogue texts and a typing limit of 255', async () => {
    const { screen } = await results([service(1, [40.4, -3.7])]);
    // Not awaited, so that the test can inspect and answer the popup while the call is still in
    // progress.
    void screen.onContactAll();
    await settle();
    const { opts } = alerts.open[0];
    expect(opts.header).toBe('button.contactall');
    expect(opts.message).toBe('message.contactAll');
    expect(opts.inputs).toEqual([
      expect.objectContaining({ type: 'textarea', placeholder: 'label.message', value: '', attributes: { rows: 5, maxlength: 255 } }),
    ]);
    expect(opts.buttons.map((b: { text: string }) => b.text)).toEqual(['button.cancel', 'button.accept']);
  });

  it('stays open on an empty message, keeps a cancelled one, and sends the ids in the order received', async () => {
    // Received in an order that differs from the one shown: by distance 2 comes before 5, yet the
    // ids sent must start with 5.
    const received = [service(5, [40.6, -3.9]), service(2, [40.4, -3.7]), service(8, [40.5, -3.8])];
    const { screen } = await results(received);
    void screen.onContactAll();
    await settle();
    // Spaces alone count as an empty message. The popup stays open, so the next line can cancel
    // this same one.
    expect(await alerts.open[0].press(1, '   ')).toBe(false);
    expect(await alerts.open[0].press(0, 'Hola a todos')).toBe(true);
    expect(requests.contactAll).not.toHaveBeenCalled();

    void screen.onContactAll();
    await settle();
    // The text of the cancelled popup is offered again. It is cleared only after the successful
    // send, as the last check shows.
    expect(alerts.open[1].opts.inputs[0].value).toBe('Hola a todos');
    await alerts.open[1].press(1, 'Hola a todos');
    expect(requests.contactAll).toHaveBeenCalledWith([5, 2, 8], 'Hola a todos');
    expect(go).toHaveBeenCalledWith('menu.requests', { s: 'pending' });
    expect(screen.contactAll.message).toBe('');
  });

  it('closes with the screen, sending nothing', async () => {
    const { fixture, screen } = await results([service(1, [40.4, -3.7])]);
    void screen.onContactAll();
    await settle();
    // No button is pressed: destroying the screen has to dismiss the popup itself, and that
    // dismissal must not be taken for an accept.
    fixture.destroy();
    await settle();
    expect(alerts.open[0].dismissed).toBe(true);
    expect(requests.contactAll).not.toHaveBeenCalled();
  });

  it('keeps the message and the screen after a failed send', async () => {
    // Only the first send fails. The message must survive it and fill the next popup, so the user
    // need not type it again.
    requests.contactAll.mockRejectedValueOnce({ message: 'down' });
    const { screen } = await results([service(1, [40.4, -3.7])]);
    void screen.onContactAll();
    await settle();
    await alerts.open[0].press(1, 'Presupuesto');
    expect(go).not.toHaveBeenCalled();
    void screen.onContactAll();
    await settle();
    expect(alerts.open[1].opts.inputs[0].value).toBe('Presupuesto');
  });
});

describe('results screen', () => {
  it('orders nearest first and equal distances by rate, highest first', async () => {
    // Exactly the position answered below, so services 1 and 3 are both at distance 0 and their
    // rates, 2 and 4.5, decide: 3 goes first. Service 2 is farther away and comes last.
    const spot: [number, number] = [40.45, -3.75];
    const { screen } = await render(ResultsController, { services: [service(1, spot, 2), service(2, [40.40, -3.70], 1), service(3, spot, 4.5)] });
    geo.answer([40.45, -3.75]);
    await settle();
    expect(ids(screen.ordered())).toEqual([3, 1, 2]);
  });

  // The footer depends on the session and the button's state on the list. A visitor has no button,
  // so the null in that row is never compared.
  it.each([
    { signedIn: false, services: [service(1, [40.4, -3.7])], footer: false, disabled: null },
    { signedIn: true, services: [service(1, [40.4, -3.7])], footer: true, disabled: false },
    { signedIn: true, services: [], footer: true, disabled: true },
  ])('footer for signed in $signedIn with $services.length services', async ({ signedIn, services, footer, disabled }) => {
    TestBed.inject(AppState).isAuthenticated.set(signedIn);
    const { el } = await render(ResultsController, { services });
    const button = el.querySelector('.qv-contact-all') as (HTMLElement & { disabled?: boolean }) | null;
    expect(!!button).toBe(footer);
    if (button) expect(button.disabled).toBe(disabled);
  });
});

describe('search screen', () => {
  const painting = category(2);
  // The only category here with children; the other top-level one has none, and the two follow
  // different rules for the subcategory.
  const home = category(1, [painting, category(3)]);
  const plumbing = category(9);

  async function screen() {
    const r = await render(SearchController, { categories: [home, plumbing] });
    return { ...r, form: r.screen.form, f: r.screen.form.fields };
  }

  it('keeps the search button closed with nothing set and opens it for a drawn area alone', async () => {
    const { screen: s, form } = await screen();
    expect(form.lenientGate()).toBe(false);
    // The map has to be opened before drawing starts, and drawing before tools[0] can be
    // completed. The tick then lets the drawn points reach the criteria as "lat lng" strings.
    await s.area.onOpenMap();
    s.area.onDrawingMap();
    maps.tools[0].complete([[40.4, -3.7], [40.5, -3.7], [40.5, -3.6]]);
    TestBed.tick();
    expect(s.search.area).toEqual(['40.4 -3.7', '40.5 -3.7', '40.5 -3.6']);
    expect(form.lenientGate()).toBe(true);
  });

  // A text is enough by itself to open the gate, but an invalid one closes it: a full stop is not
  // accepted, nor is a length of 101.
  it.each([
    { what: 'a text alone', text: 'pintor', gate: true },
    { what: 'a text with a full stop', text: 'pintor.', gate: false },
    { what: 'a text of 101 characters', text: 'a'.repeat(101), gate: false },
  ])('$what', async ({ text, gate }) => {
    const { form, f } = await screen();
    f.text.input(text);
    expect(form.lenientGate()).toBe(gate);
  });

  it('preselects the first subcategory of a category with children, and hides it for one without', async () => {
    const { screen: s, form, f } = await screen();
    f.category.input(1);
    // Called after the value is set, because it works out the subcategories from the category
    // already chosen. With category 1 it preselects 2, the first child.
    s.choice.onSelectCategory();
    TestBed.tick();
    expect(s.choice.subcategories()).toEqual([painting, home.childrens![1]]);
    expect(s.search).toMatchObject({ category: 1, subcategory: 2 });
    expect(form.lenientGate()).toBe(true);
    // Clearing the subcategory closes the gate while the category has children. Category 9 has
    // none, so there a null subcategory is valid and the gate opens again.
    f.subcategory.input(null);
    expect(form.lenientGate()).toBe(false);
    f.category.input(9);
    s.choice.onSelectCategory();
    TestBed.tick();
    expect(s.choice.shown()).toBe(false);
    expect(s.search).toMatchObject({ category: 9, subcategory: null });
    expect(form.lenientGate()).toBe(true);
  });

  it('searches with the criteria and hands what it found to the results screen', async () => {
    const { screen: s, f } = await screen();
    // The surrounding spaces must be gone from the criteria. The subcategory 2 sent along was
    // never entered; it comes from the preselection.
    f.text.input('  pintor  ');
    f.category.input(1);
    s.choice.onSelectCategory();
    s.submit();
    await settle();
    expect(search).toHaveBeenCalledWith({ text: 'pintor', category: 1, subcategory: 2 });
    expect(go).toHaveBeenCalledWith('app.results', { services: [expect.objectContaining({ id: 9 })] });
  });

  it('stays with the form as it was when the search fails, and logs the position error code', async () => {
    // Keeps the expected log out of the test output and records it. It is restored at the end
    // because the console is shared with other tests.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    search.mockRejectedValueOnce({ message: 'down' });
    const { screen: s, f } = await screen();
    geo.fail(1);
    await settle();
    expect(log).toHaveBeenCalledWith(expect.any(String), 1);
    // A failed position leaves null and does not block the form: the search below is still
    // submitted.
    expect(s.position()).toBeNull();
    f.text.input('pintor');
    s.submit();
    await settle();
    expect(go).not.toHaveBeenCalled();
    expect(f.text.text()).toBe('pintor');
    log.mockRestore();
  });
});
