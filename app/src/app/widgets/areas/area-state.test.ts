/*
 * Exercises AreaState through its life: opening the modal, drawing, closing, showing the help and
 * ending with the screen. setUp joins one state to fake maps, fake modal windows and a drawing
 * tool that tests complete by hand. Presenting the fake area window registers its map with the
 * state, while a preview's map is registered by the tests that need one. Timers are fake, so a
 * test advances the clock and then calls settle to let pending promises run before it looks at the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModalController } from '../../core/modal-controller';
import { FakeMapView, FakeMaps } from '../../platform/maps';
import { AREA_GREEN, DRAWING_OPTIONS, HELP_DELAY_MS, MODAL_MAP, PreviewName } from './area-maps';
import { AreaSetup, AreaState } from './area-state';
import { LatLng } from './area-texts';

class ModalWindow {}
class HelpWindow {}

/**
 * Modal windows as the toolkit opens them: presenting the area window builds its map (as the
 * window's component does) and registers it with the state.
 */
function fakeModals(maps: FakeMaps) {
  const windows: Array<{ component: unknown; props: Record<string, unknown>; dismissed: boolean; dismiss: () => Promise<void> }> = [];
  const create = vi.fn(async (opts: { component: unknown; componentProps?: Record<string, unknown> }) => {
    // The promise's executor runs at once, so `gone` is set before anyone can call dismiss; hence
    // the `!`.
    let gone!: () => void;
    const dismissed = new Promise<void>((done) => (gone = done));
    const entry = {
      component: opts.component,
      props: opts.componentProps ?? {},
      dismissed: false,
      dismiss: async () => {
        entry.dismissed = true;
        gone();
      },
    };
    windows.push(entry);
    return {
      present: async () => {
        // Only a window handed a state gets a map; one opened without it is just recorded as
        // shown.
        const state = entry.props['state'] as AreaState | undefined;
        if (state) state.register(MODAL_MAP, await maps.create(document.createElement('div'), { center: [0, 0], zoom: 14, draggable: true }));
      },
      dismiss: entry.dismiss,
      // Settles only once dismiss has been called, by the state or by a test, and also for a
      // listener that comes later.
      onDidDismiss: () => dismissed.then(() => ({})),
    };
  });
  return { controller: { create } as unknown as ModalController, windows, help: () => windows.filter((w) => w.component === HelpWindow) };
}

/**
 * Runs twenty rounds of microtasks, enough for the chains of awaits in these tests. It needs no
 * timer, so it works while the clock is faked.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(preview: PreviewName, extra: Partial<AreaSetup> = {}) {
  const maps = new FakeMaps();
  const modals = fakeModals(maps);
  const drawn: LatLng[][] = [];
  // `extra` comes last, so it can add a stored area. `drawn` collects each value the state
  // reports, in order.
  const state = new AreaState({ preview, drawn: (v) => drawn.push(v), ...extra }, maps, modals.controller, { modal: async () => ModalWindow, help: async () => HelpWindow, mapUnavailable: () => undefined });
  const previewMap = new FakeMapView(document.createElement('div'), { center: [0, 0], zoom: 13, draggable: false });
  // previewMap is built directly and not through `maps`, so the last view is the map of the latest
  // modal opening. Calling this again after a reopening gives another map.
  const modalMap = () => maps.views.at(-1)!;
  // The state makes its tool on construction. For 'service-map' there is none, and `tool` is
  // undefined.
  const tool = maps.tools[0];
  // onCloseMap is not awaited, so settle lets the work that follows the dismissal finish.
  const close = async () => {
    state.onCloseMap();
    await settle();
  };
  return { maps, modals, state, drawn, previewMap, modalMap, tool, close };
}

/**
 * Vertices are latitude, then longitude; the expected bounds below are the smallest and largest of
 * each.
 */
const TRIANGLE: LatLng[] = [[40.1, -3.2], [40.2, -3.3], [40.3, -3.1]];
const SQUARE: LatLng[] = [[40.5, -3.5], [40.5, -3.4], [40.6, -3.4], [40.6, -3.5]];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('area modal', () => {
  it('opens the help by itself 300 ms after the first showing only; the icon opens it any time', async () => {
    const { state, modals, close } = setUp('search-map');
    await state.onOpenMap();
    // At 299 ms there must be no help yet; the one millisecond added below reaches 300 and opens
    // it.
    vi.advanceTimersByTime(HELP_DELAY_MS - 1);
    await settle();
    expect(modals.help()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(modals.help()).toHaveLength(1);
    await modals.help()[0].dismiss();
    await close();

    await state.onOpenMap();
    // Waits 1500 ms, five times the delay, to show that a second opening brings no help by itself.
    // The count stays at 1 until onShowHelp makes it 2.
    vi.advanceTimersByTime(5 * HELP_DELAY_MS);
    await settle();
    expect(state.showHelp()).toBe(false);
    expect(modals.help()).toHaveLength(1);
    await state.onShowHelp();
    expect(modals.help()).toHaveLength(2);
  });

  it('does not open the help when the modal was closed before the wait ended', async () => {
    const { state, modals, close } = setUp('service-new-map');
    await state.onOpenMap();
    await close();
    // The wait began at opening and would have ended by now, so closing must have called it off.
    vi.advanceTimersByTime(HELP_DELAY_MS * 2);
    await settle();
    expect(modals.help()).toHaveLength(0);
  });

  it('closes the modal and the help with the screen, and opens no help after it', async () => {
    const { state, modals } = setUp('search-map');
    await state.onOpenMap();
    vi.advanceTimersByTime(HELP_DELAY_MS);
    await settle();
    state.end();
    await settle();
    // Both the area window and the help are open at this point, and end() must dismiss the two of
    // them.
    expect(modals.windows.map((w) => w.dismissed)).toEqual([true, true]);
    // Asking for the help after the end must add nothing: the count stays at the one window opened
    // earlier.
    await state.onShowHelp();
    expect(modals.help()).toHaveLength(1);
  });

  it('attaches the drawing tool to each new modal map and lets go of it on closing', async () => {
    const { state, tool, modalMap, close, modals } = setUp('search-map');
    expect(tool.options).toEqual(DRAWING_OPTIONS);
    await state.onOpenMap();
    const first = modalMap();
    expect(tool.view).toBe(first);
    expect(modals.windows[0].props).toEqual({ state, drawing: true });
    await close();
    // The tool outlives the modal, so it must drop the closed map before it is attached to the
    // next one.
    expect(tool.view).toBeNull();
    await state.onOpenMap();
    expect(modalMap()).not.toBe(first);
    expect(tool.view).toBe(modalMap());
  });

  it('keeps the drawing mode when the modal is closed in the middle of a drawing', async () => {
    const { state, tool, close } = setUp('search-map');
    await state.onOpenMap();
    state.onDrawingMap();
    expect([state.drawingMode(), tool.mode]).toEqual(['polygon', 'polygon']);
    await close();
    expect([state.drawingMode(), tool.mode]).toEqual(['polygon', 'polygon']);
    await state.onOpenMap();
    // The draw button is not pressed again here: the mode kept from the first opening is enough
    // for the polygon to be accepted on the new map.
    expect(tool.complete(TRIANGLE).removed).toBe(false);
  });

  it('makes a completed polygon the only one: the area, the preview and the value to send follow it', async () => {
    const { state, tool, drawn, previewMap, modalMap, close } = setUp('search-map');
    state.register('search-map', previewMap);
    await state.onOpenMap();
    state.onDrawingMap();
    const first = tool.complete(TRIANGLE);
    // Completing a polygon ends the drawing mode in both the state and the tool, so the button has
    // to be pressed again for the second shape.
    expect([state.drawingMode(), tool.mode]).toEqual([null, null]);
    expect(first.options.editable).toBe(false);
    state.onDrawingMap();
    const second = tool.complete(SQUARE);
    // The first polygon must leave the map when the second is done, or two areas would show while
    // only SQUARE is reported.
    expect(first.removed).toBe(true);
    expect(state.polygon).toBe(second);
    expect(modalMap().polygons()).toEqual([second]);
    expect(state.area()).toEqual(SQUARE);
    expect(drawn).toEqual([TRIANGLE, SQUARE]);
    // The modal stays open until its close button; then the preview shows the whole area.
    expect(previewMap.fitted).toHaveLength(0);
    await close();
    // SQUARE spans latitudes 40.5 to 40.6 and longitudes -3.5 to -3.4. The single entry shows that
    // the preview was fitted once, on closing, and not for each polygon.
    expect(previewMap.fitted).toEqual([{ south: 40.5, north: 40.6, west: -3.5, east: -3.4 }]);
  });

  it('moves neither map while there is no area; fits the modal to an area drawn before', async () => {
    const { state, tool, previewMap, modalMap, close } = setUp('search-map');
    state.register('search-map', previewMap);
    await state.onOpenMap();
    expect(modalMap().fitted).toHaveLength(0);
    await close();
    expect(previewMap.fitted).toHaveLength(0);
    expect(state.area()).toBeNull();

    await state.onOpenMap();
    state.onDrawingMap();
    tool.complete(TRIANGLE);
    await close();
    await state.onOpenMap();
    // The bounds come from TRIANGLE, drawn in the previous opening: latitudes 40.1 to 40.3,
    // longitudes -3.3 to -3.1.
    expect(modalMap().fitted).toEqual([{ south: 40.1, north: 40.3, west: -3.3, east: -3.1 }]);
  });

  it('opens one modal at a time', async () => {
    const { state, modals } = setUp('search-map');
    // The second call comes before the first has finished opening, and the third while the window
    // is up. Both must be ignored.
    await Promise.all([state.onOpenMap(), state.onOpenMap()]);
    await state.onOpenMap();
    expect(modals.windows).toHaveLength(1);
  });
});

describe('screens that start from a stored area', () => {
  it('fits the preview once it is ready when asked at entry', () => {
    const { state, previewMap } = setUp('service-edit-map', { area: TRIANGLE });
    // Asked before any map is registered, so the state has to remember the request and carry it
    // out on register.
    state.centerMap('service-edit-map');
    expect(previewMap.fitted).toHaveLength(0);
    state.register('service-edit-map', previewMap);
    expect(previewMap.fitted).toEqual([{ south: 40.1, north: 40.3, west: -3.3, east: -3.1 }]);
  });

  it('leaves the area untouched when the modal is opened and closed without drawing', async () => {
    const { state, drawn, close } = setUp('service-edit-map', { area: TRIANGLE });
    await state.onOpenMap();
    await close();
    expect(state.area()).toEqual(TRIANGLE);
    // An empty list means no value was reported, so opening and closing alone does not count as a
    // change of the area.
    expect(drawn).toEqual([]);
  });

  it('opens the view modal on the service detail: no drawing tool, no help, fitted when shown', async () => {
    const { state, maps, modals, previewMap, modalMap, close } = setUp('service-map', { area: TRIANGLE });
    state.register('service-map', previewMap);
    expect(maps.tools).toHaveLength(0);
    expect(state.def.colour).toBe(AREA_GREEN);
    await state.onOpenMap();
    expect(modals.windows[0].props).toEqual({ state, drawing: false });
    // The stored area is there from the start, so the modal's map is fitted on the first opening,
    // with nothing drawn.
    expect(modalMap().fitted).toHaveLength(1);
    vi.advanceTimersByTime(HELP_DELAY_MS * 2);
    await settle();
    expect(modals.help()).toHaveLength(0);
    await close();
    expect(previewMap.fitted).toHaveLength(1);
  });
});
