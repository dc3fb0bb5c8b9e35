import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import { AppConfig } from '../core/config';
import { LatLng, LatLngBounds, boundsCentre, isEmptyBounds } from './map-geometry';
import { FIT_MAX_ZOOM, FIT_PADDING_PX, MAX_TILE_ZOOM, StillMapView, ZOOM_SNAP } from './still-map';

/** Where a map starts and whether a person can move it. */
export interface MapOptions {
  center: LatLng;
  zoom: number;
  /**
   * False makes a still picture: no dragging, no zoom by wheel, pinch, double tap or keys. Maps
   * never show zoom or other controls.
   */
  draggable: boolean;
}

/** How a polygon is drawn. */
export interface ShapeOptions {
  strokeColor: string;
  strokeOpacity?: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  clickable: boolean;
  editable?: boolean;
  zIndex?: number;
}

export interface MapPolygon {
  /** Vertices in drawing order, the first not repeated at the end. */
  getPath(): LatLng[];
  setPath(path: readonly LatLng[]): void;
  setOptions(options: Partial<ShapeOptions>): void;
  /** Takes the polygon off its map; doing so twice, or after the map went, does nothing. */
  remove(): void;
}

export interface MapView {
  setCenter(center: LatLng): void;
  setZoom(zoom: number): void;
  /** Centres on the box and zooms so that all of it shows. An empty box changes nothing. */
  fitBounds(bounds: LatLngBounds): void;
  /** The element changed size (a modal finished opening): lay the map out again. */
  refresh(): void;
  addPolygon(path: readonly LatLng[], options: ShapeOptions): MapPolygon;
  destroy(): void;
}

export type DrawingMode = 'polygon' | null;

/**
 * A polygon drawing tool, made once per screen and moved between that screen's maps. It shows no
 * controls of its own; it draws while its mode is "polygon" and it is attached to a map.
 */
export interface DrawingTool {
  setDrawingMode(mode: DrawingMode): void;
  /** Attaches to a map, or detaches with null; a polygon being drawn is dropped on detaching. */
  setMap(view: MapView | null): void;
  /** Each completed polygon, already on the map it was drawn on. */
  onPolygonComplete(handler: (polygon: MapPolygon) => void): void;
  /**
   * Drawing from the keyboard: the vertices placed so far after each Enter, and `closed` once
   * they make the polygon (which then also reaches `onPolygonComplete`), so it can be said aloud.
   */
  onKeyboardProgress(handler: (placed: number, closed: boolean) => void): void;
}

/** Map views, polygon shapes and the polygon drawing tool. */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMaps(inject(AppConfig)) })
export abstract class MapAdapter {
  /** Resolves once the map is ready in `element`. */
  abstract create(element: HTMLElement, options: MapOptions): Promise<MapView>;
  abstract drawingTool(polygonOptions: ShapeOptions): DrawingTool;
}

/* ---- Leaflet with the geoman drawing tool ---- */

type L = typeof Leaflet;

/** Built from src/map.scss: Leaflet's own rules and the drawing tool's vertex markers. */
const MAP_STYLESHEET = 'map.css';

let loading: Promise<L> | undefined;

function loadStylesheet(href: string): Promise<void> {
  const doc = globalThis.document;
  const present = doc.querySelector<HTMLLinkElement>(`link[data-qv-map]`);
  if (present) return Promise.resolve();
  return new Promise((done) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset['qvMap'] = '';
    // A missing sheet leaves the maps plain but working.
    link.onload = link.onerror = () => done();
    doc.head.appendChild(link);
  });
}

/** Leaflet with the stylesheet, once per run. */
function loadLeaflet(): Promise<L> {
  return (loading ??= (async () => {
    const [module] = await Promise.all([import('leaflet'), loadStylesheet(MAP_STYLESHEET)]);
    const leaflet = ((module as { default?: L }).default ?? module) as L;
    (globalThis as { L?: L }).L = leaflet;
    return leaflet;
  })().catch((failure) => {
    loading = undefined;
    throw failure;
  }));
}

let drawing: Promise<L> | undefined;

/** Leaflet, then geoman (which extends the global `L`), for maps a person can move and draw on. */
function loadLeafletWithDrawing(): Promise<L> {
  return (drawing ??= (async () => {
    const leaflet = await loadLeaflet();
    await import('@geoman-io/leaflet-geoman-free');
    // Only the layers the drawing tool makes take part in drawing and editing.
    leaflet.PM.setOptIn(true);
    return leaflet;
  })().catch((failure) => {
    drawing = undefined;
    throw failure;
  }));
}

function pathOptions(options: Partial<ShapeOptions>): Leaflet.PathOptions {
  const out: Leaflet.PathOptions = {};
  if (options.strokeColor !== undefined) out.color = options.strokeColor;
  if (options.strokeOpacity !== undefined) out.opacity = options.strokeOpacity;
  if (options.strokeWeight !== undefined) out.weight = options.strokeWeight;
  if (options.fillColor !== undefined) out.fillColor = options.fillColor;
  if (options.fillOpacity !== undefined) out.fillOpacity = options.fillOpacity;
  if (options.clickable !== undefined) out.interactive = options.clickable;
  return out;
}

function osmAttribution(url: string): string | null {
  try {
    return new URL(url.replace(/[{}]/g, '')).hostname.endsWith('openstreetmap.org') ? '© OpenStreetMap' : null;
  } catch {
    return null;
  }
}

class LeafletPolygon implements MapPolygon {
  constructor(readonly layer: Leaflet.Polygon) {}

  getPath(): LatLng[] {
    const rings = this.layer.getLatLngs() as Leaflet.LatLng[][] | Leaflet.LatLng[];
    const ring = (Array.isArray(rings[0]) ? rings[0] : rings) as Leaflet.LatLng[];
    return ring.map((p) => [p.lat, p.lng]);
  }

  setPath(path: readonly LatLng[]): void {
    this.layer.setLatLngs(path.map(([lat, lng]) => [lat, lng] as [number, number]));
  }

  setOptions(options: Partial<ShapeOptions>): void {
    this.layer.setStyle(pathOptions(options));
    if (options.editable === false) this.layer.pm?.disable();
  }

  remove(): void {
    this.layer.remove();
  }
}

class LeafletView implements MapView {
  constructor(
    readonly leaflet: L,
    readonly map: Leaflet.Map,
  ) {}

  setCenter([lat, lng]: LatLng): void {
    this.map.setView([lat, lng], this.map.getZoom(), { animate: false });
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }

  fitBounds(bounds: LatLngBounds): void {
    if (isEmptyBounds(bounds)) return;
    const box = this.leaflet.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
    this.map.fitBounds(box, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], animate: false, maxZoom: FIT_MAX_ZOOM });
  }

  refresh(): void {
    this.map.invalidateSize({ animate: false });
  }

  addPolygon(path: readonly LatLng[], options: ShapeOptions): MapPolygon {
    const layer = this.leaflet.polygon(
      path.map(([lat, lng]) => [lat, lng] as [number, number]),
      { ...pathOptions(options), pmIgnore: !options.editable },
    );
    layer.addTo(this.map);
    return new LeafletPolygon(layer);
  }

  destroy(): void {
    (this.map.pm as typeof this.map.pm | undefined)?.disableDraw();
    this.map.remove();
  }
}

/** Most vertices of an area, as the backend takes them: the tap that places the last one closes the area. */
export const MAX_AREA_VERTICES = 100;

/** How near (in screen pixels) the crosshair must be to the first vertex for Enter to close there. */
const CLOSE_DISTANCE_PX = 12;
/** How far one arrow key moves the map under the crosshair, in screen pixels (with Shift, four times as far). */
const STEP_PX = 24;
const STEPS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * Drawing without a pointer, on a map that has focus: the arrow keys move the map under a
 * crosshair fixed at its centre, one step per key at once (Leaflet's own panning animates, and
 * drops keys that come while it does), Enter places a vertex under the
 * crosshair, Enter on the first vertex or Escape once there are three closes the polygon. Escape
 * with fewer drops them. Pointer drawing is the drawing tool's and is left as it is.
 */
class KeyboardDrawing {
  private readonly vertices: Leaflet.LatLng[] = [];
  private readonly marks: Leaflet.LayerGroup;
  private readonly crosshair: HTMLElement;

  constructor(
    private readonly leaflet: L,
    private readonly map: Leaflet.Map,
    private readonly options: ShapeOptions,
    private readonly done: (layer: Leaflet.Polygon) => void,
    private readonly progress: (placed: number, closed: boolean) => void,
  ) {
    this.marks = leaflet.layerGroup().addTo(map);
    const container = map.getContainer();
    this.crosshair = container.ownerDocument.createElement('div');
    this.crosshair.className = 'qv-crosshair';
    this.crosshair.setAttribute('aria-hidden', 'true');
    container.appendChild(this.crosshair);
    container.classList.add('qv-drawing');
    // Ahead of Leaflet's own key handling on the same element, which then does not see these keys.
    container.addEventListener('keydown', this.onKey, true);
  }

  stop(): void {
    const container = this.map.getContainer();
    container.removeEventListener('keydown', this.onKey, true);
    container.classList.remove('qv-drawing');
    this.crosshair.remove();
    this.marks.remove();
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.target !== this.map.getContainer() || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = STEPS[event.key];
    if (step) {
      event.preventDefault();
      event.stopImmediatePropagation();
      const size = event.shiftKey ? STEP_PX * 4 : STEP_PX;
      this.map.panBy([step[0] * size, step[1] * size], { animate: false });
    } else if (event.key === 'Enter') {
      event.preventDefault();
      this.place();
    } else if (event.key === 'Escape' && this.vertices.length) {
      // Escape otherwise closes the window the map is in; here it ends the drawing instead.
      event.preventDefault();
      event.stopPropagation();
      if (this.vertices.length >= 3) this.close();
      else this.clear();
    }
  };

  private place(): void {
    const at = this.map.getCenter();
    const first = this.vertices[0];
    if (this.vertices.length >= 3 && this.map.latLngToContainerPoint(first).distanceTo(this.map.latLngToContainerPoint(at)) <= CLOSE_DISTANCE_PX) {
      this.close();
      return;
    }
    this.vertices.push(at);
    // As with a pointer, the last vertex the backend takes closes the area.
    if (this.vertices.length >= MAX_AREA_VERTICES) {
      this.close();
      return;
    }
    this.redraw();
    this.progress(this.vertices.length, false);
  }

  private close(): void {
    const layer = this.leaflet.polygon([...this.vertices], { ...pathOptions(this.options), pmIgnore: true });
    const placed = this.vertices.length;
    this.clear();
    layer.addTo(this.map);
    this.progress(placed, true);
    this.done(layer);
  }

  private clear(): void {
    this.vertices.length = 0;
    this.redraw();
    this.progress(0, false);
  }

  private redraw(): void {
    this.marks.clearLayers();
    if (!this.vertices.length) return;
    const line = { color: this.options.strokeColor, weight: Math.max(2, this.options.strokeWeight), interactive: false };
    this.leaflet.polyline([...this.vertices], line).addTo(this.marks);
    this.vertices.forEach((v, i) =>
      this.leaflet
        .circleMarker(v, { ...line, radius: i === 0 ? 8 : 5, fillColor: '#ffffff', fillOpacity: 1 })
        .addTo(this.marks),
    );
  }
}

class GeomanDrawingTool implements DrawingTool {
  private view: LeafletView | null = null;
  private mode: DrawingMode = null;
  private keyboard: KeyboardDrawing | null = null;
  private readonly handlers: Array<(polygon: MapPolygon) => void> = [];
  private readonly progressHandlers: Array<(placed: number, closed: boolean) => void> = [];

  constructor(private readonly options: ShapeOptions) {}

  setDrawingMode(mode: DrawingMode): void {
    this.mode = mode;
    this.apply();
  }

  setMap(view: MapView | null): void {
    if (this.view) {
      this.view.map.pm?.disableDraw();
      this.view.map.off('pm:create', this.created);
      this.view.map.off('pm:drawstart', this.started);
      this.stopKeyboard();
    }
    this.view = view instanceof LeafletView && view.map.pm ? view : null;
    if (this.view) {
      this.view.map.on('pm:create', this.created);
      this.view.map.on('pm:drawstart', this.started);
      this.apply();
    }
  }

  onPolygonComplete(handler: (polygon: MapPolygon) => void): void {
    this.handlers.push(handler);
  }

  onKeyboardProgress(handler: (placed: number, closed: boolean) => void): void {
    this.progressHandlers.push(handler);
  }

  private stopKeyboard(): void {
    this.keyboard?.stop();
    this.keyboard = null;
  }

  private apply(): void {
    const pm = this.view?.map.pm;
    if (!pm) return;
    if (this.mode !== 'polygon') {
      pm.disableDraw();
      this.stopKeyboard();
      return;
    }
    if (!this.keyboard && this.view) {
      this.keyboard = new KeyboardDrawing(
        this.view.leaflet,
        this.view.map,
        this.options,
        (layer) => this.created({ shape: 'Polygon', layer }),
        (placed, closed) => this.progressHandlers.forEach((h) => h(placed, closed)),
      );
    }
    if (pm.globalDrawModeEnabled() && pm.Draw.getActiveShape() === 'Polygon') return;
    const line = { color: this.options.strokeColor, weight: Math.max(2, this.options.strokeWeight) };
    pm.enableDraw('Polygon', {
      // Texts of the tool's own would bypass the catalogue.
      tooltips: false,
      snappable: false,
      continueDrawing: false,
      templineStyle: line,
      hintlineStyle: { ...line, dashArray: [5, 5] },
      pathOptions: pathOptions(this.options),
    });
  }

  private readonly started = (event: { shape: string; workingLayer: Leaflet.Layer }) => {
    if (event.shape !== 'Polygon') return;
    const line = event.workingLayer as Leaflet.Polyline;
    line.on('pm:vertexadded', () => {
      if ((line.getLatLngs() as Leaflet.LatLng[]).length < MAX_AREA_VERTICES) return;
      // The tool has no public call that closes the shape being drawn; this is the one its own closing tap runs.
      (this.view?.map.pm.Draw as unknown as { Polygon: { _finishShape(): void } } | undefined)?.Polygon._finishShape();
    });
  };

  private readonly created = (event: { shape: string; layer: Leaflet.Layer }) => {
    if (event.shape !== 'Polygon') return;
    const polygon = new LeafletPolygon(event.layer as Leaflet.Polygon);
    for (const handler of this.handlers) handler(polygon);
  };
}

/**
 * Maps on the deployment's tiles; without tiles the shapes show on a plain background. Maps a
 * person moves are Leaflet's; still pictures are drawn without it (still-map.ts).
 */
export class LeafletMaps extends MapAdapter {
  constructor(private readonly config: AppConfig) {
    super();
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const url = this.config.MAP_TILE_URL;
    const attribution = osmAttribution(url);
    if (!options.draggable) return new StillMapView(element, options.center, options.zoom, url, attribution);
    const leaflet = await loadLeafletWithDrawing();
    const map = leaflet.map(element, {
      center: options.center,
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: false,
      // Fitting a small box to an area: quarter steps fill it better than whole zoom levels.
      zoomSnap: ZOOM_SNAP,
      // The drawing tool works only on what opts in.
      pmIgnore: false,
    });
    if (attribution) leaflet.control.attribution({ prefix: false }).addAttribution(attribution).addTo(map);
    leaflet.tileLayer(url, { maxZoom: MAX_TILE_ZOOM }).addTo(map);
    return new LeafletView(leaflet, map);
  }

  drawingTool(polygonOptions: ShapeOptions): DrawingTool {
    return new GeomanDrawingTool(polygonOptions);
  }
}

/* ---- Test double ---- */

export class FakePolygon implements MapPolygon {
  removed = false;
  constructor(
    public path: LatLng[],
    public options: ShapeOptions,
  ) {}
  getPath(): LatLng[] {
    return this.path.map(([a, b]) => [a, b]);
  }
  setPath(path: readonly LatLng[]): void {
    this.path = path.map(([a, b]) => [a, b]);
  }
  setOptions(options: Partial<ShapeOptions>): void {
    this.options = { ...this.options, ...options };
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  readonly fitted: LatLngBounds[] = [];
  readonly shapes: FakePolygon[] = [];
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  /** Polygons still on this map. */
  polygons(): FakePolygon[] {
    return this.shapes.filter((p) => !p.removed);
  }
  setCenter(center: LatLng): void {
    this.center = center;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  fitBounds(bounds: LatLngBounds): void {
    if (isEmptyBounds(bounds)) return;
    this.fitted.push({ ...bounds });
    this.center = boundsCentre(bounds);
  }
  refresh(): void {}
  addPolygon(path: readonly LatLng[], options: ShapeOptions): FakePolygon {
    const polygon = new FakePolygon(path.map(([a, b]) => [a, b]), { ...options });
    this.shapes.push(polygon);
    return polygon;
  }
  destroy(): void {}
}

export class FakeDrawingTool implements DrawingTool {
  mode: DrawingMode = null;
  view: FakeMapView | null = null;
  private readonly handlers: Array<(polygon: MapPolygon) => void> = [];
  readonly progressHandlers: Array<(placed: number, closed: boolean) => void> = [];
  constructor(readonly options: ShapeOptions) {}
  setDrawingMode(mode: DrawingMode): void {
    this.mode = mode;
  }
  setMap(view: MapView | null): void {
    this.view = view as FakeMapView | null;
  }
  onPolygonComplete(handler: (polygon: MapPolygon) => void): void {
    this.handlers.push(handler);
  }
  onKeyboardProgress(handler: (placed: number, closed: boolean) => void): void {
    this.progressHandlers.push(handler);
  }
  /** A person finishes a polygon on the attached map, as the real tool reports it. */
  complete(path: LatLng[]): FakePolygon {
    if (!this.view || this.mode !== 'polygon') throw new Error('The tool is not drawing on a map');
    const polygon = this.view.addPolygon(path, this.options);
    for (const handler of this.handlers) handler(polygon);
    return polygon;
  }
}

export class FakeMaps extends MapAdapter {
  readonly views: FakeMapView[] = [];
  readonly tools: FakeDrawingTool[] = [];
  async create(element: HTMLElement, options: MapOptions): Promise<FakeMapView> {
    const view = new FakeMapView(element, options);
    this.views.push(view);
    return view;
  }
  drawingTool(polygonOptions: ShapeOptions): FakeDrawingTool {
    const tool = new FakeDrawingTool(polygonOptions);
    this.tools.push(tool);
    return tool;
  }
}
