import { DestroyRef, Injector, Signal, Type, WritableSignal, inject, signal } from '@angular/core';
import { retryingImport, sayActionUnavailable } from '../../core/screen-code';
import { DrawingMode, DrawingTool, MapAdapter, MapPolygon, MapView } from '../../platform/maps';
import { DRAWING_OPTIONS, HELP_DELAY_MS, MODAL_MAP, MapName, PREVIEWS, PreviewDef, PreviewName } from './area-maps';
import { ModalMaker, ScreenWindows, lazyModals } from '../screen-windows';
import { LatLng, areaBounds } from './area-texts';

export interface AreaSetup {
  preview: PreviewName;
  /** The area at entry: the service's area read into points (edit form, service detail). */
  area?: LatLng[] | null;
  /** The phone position as the screen keeps it (`lat`, `lng`); none until it arrives. */
  position?: Signal<LatLng | null>;
  /** A polygon was completed: its vertices in drawing order, for the value to send. */
  drawn?: (vertices: LatLng[]) => void;
}

/** The components of the modal window (area modal or view modal) and of the help popup, loaded when first opened. */
export interface AreaWindows {
  modal(): Promise<Type<unknown>>;
  help(): Promise<Type<unknown>>;
  /** Says that the modal's map could not be made. */
  mapUnavailable(): void;
}

/**
 * The area pieces of one screen: its `area`, the polygon last drawn, the drawing tool and its
 * mode, the help flag, the screen's maps by name, and the operations bound to the preview, the
 * modal and the help icon. Made by `createAreaState` when the screen is built; ends with it.
 */
export class AreaState {
  /** Vertices shown by the preview and the modal; none until drawn (search, new form). */
  readonly area: WritableSignal<LatLng[] | null>;
  readonly drawingMode = signal<DrawingMode>(null);
  /** Drawing from the keyboard: vertices placed, and whether they just closed the polygon. */
  readonly keyboardProgress = signal<{ placed: number; closed: boolean } | null>(null);
  /** The help popup still opens by itself with the area modal. */
  readonly showHelp = signal(true);
  /** The polygon last completed on this screen. */
  polygon: MapPolygon | null = null;
  readonly preview: PreviewName;
  readonly def: PreviewDef;
  readonly position: Signal<LatLng | null>;

  private readonly tool: DrawingTool | null;
  private readonly views = new Map<MapName, MapView>();
  /** `centerMap` calls waiting for their map to be ready. */
  private readonly waiting = new Set<MapName>();
  private readonly modalWaiters: Array<(view: MapView) => void> = [];
  private modal: HTMLIonModalElement | null = null;
  private opening = false;
  private openedBefore = false;
  private helpTimer: ReturnType<typeof setTimeout> | null = null;
  private helpOpen = false;
  /** The modal and the help, closed with the screen (back leaves it without closing them). */
  private readonly popups: ScreenWindows;

  constructor(
    private readonly setup: AreaSetup,
    maps: MapAdapter,
    private readonly modals: ModalMaker,
    private readonly windows: AreaWindows,
  ) {
    this.popups = new ScreenWindows(modals);
    this.preview = setup.preview;
    this.def = PREVIEWS[setup.preview];
    this.area = signal(setup.area && setup.area.length ? setup.area : null);
    this.position = setup.position ?? signal(null);
    this.tool = this.def.opens === 'draw' ? maps.drawingTool(DRAWING_OPTIONS) : null;
    this.tool?.onPolygonComplete((polygon) => this.completed(polygon));
    this.tool?.onKeyboardProgress((placed, closed) => this.keyboardProgress.set({ placed, closed }));
  }

  /** A map of this screen is ready (preview or modal); pending `centerMap` calls for it run now. */
  register(name: MapName, view: MapView): void {
    this.views.set(name, view);
    if (name === MODAL_MAP) for (const waiter of this.modalWaiters.splice(0)) waiter(view);
    if (this.waiting.delete(name)) this.fit(view);
  }

  unregister(name: MapName, view: MapView): void {
    if (this.views.get(name) === view) this.views.delete(name);
  }

  /** Fits the named map to the screen's area once that map is ready; nothing while there is no area. */
  centerMap(name: MapName): void {
    if (!this.area()) return;
    const view = this.views.get(name);
    if (view) this.fit(view);
    else this.waiting.add(name);
  }

  /** A tap on the preview: the area modal on drawing screens, the view modal on the service detail. */
  async onOpenMap(): Promise<void> {
    if (this.modal || this.opening || this.popups.gone) return;
    this.opening = true;
    try {
      if (this.def.opens === 'draw') {
        if (this.openedBefore) this.showHelp.set(false);
        this.openedBefore = true;
      }
      const drawing = this.def.opens === 'draw';
      const modal = await this.modals.create({
        component: await this.windows.modal(),
        componentProps: { state: this, drawing },
        cssClass: 'qv-area-modal',
      });
      this.modal = modal;
      void modal.onDidDismiss().then(() => this.discard(modal));
      // The tool joins the modal's map as soon as that map is ready, before anyone can draw on it.
      const mapReady = this.modalMap();
      if (drawing) void mapReady.then((view) => this.modal === modal && this.tool?.setMap(view));
      if (!(await this.popups.present(modal))) {
        this.discard(modal);
        return;
      }
      // A map that never comes (its code failed to load) must not block the next opening.
      const view = await Promise.race([mapReady, modal.onDidDismiss().then(() => null)]);
      if (!view || this.modal !== modal) return;
      view.refresh();
      if (drawing && this.showHelp()) this.helpTimer = setTimeout(() => this.onHelpTimer(), HELP_DELAY_MS);
      this.centerMap(MODAL_MAP);
    } finally {
      this.opening = false;
    }
  }

  /** The modal's map could not be made (its code did not come): the person is told why it shows none. */
  onModalMapFailed(): void {
    if (this.modal && !this.popups.gone) this.windows.mapUnavailable();
  }

  /** The modal's close button. */
  onCloseMap(): void {
    void this.modal?.dismiss();
  }

  /** The draw button: the tool starts drawing a polygon. */
  onDrawingMap(): void {
    this.setMode('polygon');
  }

  /** The help icon, and the modal's first opening. */
  async onShowHelp(): Promise<void> {
    if (this.helpOpen || this.popups.gone) return;
    this.helpOpen = true;
    try {
      const help = await this.modals.create({ component: await this.windows.help(), cssClass: 'qv-help-popup' });
      void help.onDidDismiss().then(() => (this.helpOpen = false));
      if (!(await this.popups.present(help))) this.helpOpen = false;
    } catch {
      this.helpOpen = false;
    }
  }

  /** The screen goes: its windows close, the help too (it would stay over the next screen), and the tool lets go of its map. */
  end(): void {
    if (this.helpTimer) clearTimeout(this.helpTimer);
    this.tool?.setMap(null);
    this.popups.end();
  }

  private onHelpTimer(): void {
    this.helpTimer = null;
    if (this.modal) void this.onShowHelp();
  }

  private modalMap(): Promise<MapView> {
    const ready = this.views.get(MODAL_MAP);
    return ready ? Promise.resolve(ready) : new Promise((done) => this.modalWaiters.push(done));
  }

  /** The modal has gone: drop it (the next opening builds a new one) and fit the preview. */
  private discard(modal: HTMLIonModalElement): void {
    if (this.modal !== modal) return;
    this.modal = null;
    if (this.helpTimer) clearTimeout(this.helpTimer);
    this.helpTimer = null;
    // An unfinished polygon goes with the map; the mode stays for the next opening.
    this.tool?.setMap(null);
    this.views.delete(MODAL_MAP);
    this.waiting.delete(MODAL_MAP);
    this.modalWaiters.length = 0;
    if (!this.popups.gone) this.centerMap(this.preview);
  }

  private setMode(mode: DrawingMode): void {
    this.drawingMode.set(mode);
    this.tool?.setDrawingMode(mode);
  }

  private completed(polygon: MapPolygon): void {
    this.polygon?.remove();
    this.setMode(null);
    this.polygon = polygon;
    polygon.setOptions({ editable: false });
    const vertices = polygon.getPath();
    this.area.set(vertices);
    this.setup.drawn?.(vertices);
  }

  private fit(view: MapView): void {
    const area = this.area();
    if (area) view.fitBounds(areaBounds(area));
  }
}

/**
 * The screen's area state, made in its injection context and ended with it. The screen places one
 * `<qv-area-preview [state]>` and binds its help icon to `onShowHelp`; screens that start from a
 * stored area call `centerMap` with their preview's name at entry.
 */
export function createAreaState(setup: AreaSetup): AreaState {
  const injector = inject(Injector);
  const state = new AreaState(setup, inject(MapAdapter), lazyModals(injector), {
    modal: () => retryingImport(injector, () => import('./area-modal.component')).then((m) => m.AreaModal),
    help: () => retryingImport(injector, () => import('./area-help.component')).then((m) => m.AreaHelp),
    mapUnavailable: () => sayActionUnavailable(injector),
  });
  inject(DestroyRef).onDestroy(() => state.end());
  return state;
}
