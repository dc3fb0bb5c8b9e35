/*
 * A map nobody can move, drawn from the deployment's tiles and an SVG shape without the map
 * library: the previews of a screen's area show at once, and a screen that only shows a preview
 * (a shared service's page above all) never downloads or runs Leaflet. It places tiles, fits
 * boxes and draws shapes as Leaflet does for the options the app's maps use (quarter zoom steps,
 * tiles up to zoom 19, a 12 px margin when fitting), so a preview looks as its moving map does.
 */
import { LatLng, LatLngBounds, isEmptyBounds } from './map-geometry';
import type { MapPolygon, MapView, ShapeOptions } from './maps';

const TILE = 256;
export const MAX_TILE_ZOOM = 19;
/** The map fits a box to within this many pixels of each side, and no closer than this zoom. */
export const FIT_PADDING_PX = 12;
export const FIT_MAX_ZOOM = 18;
export const ZOOM_SNAP = 0.25;
/** Web Mercator ends here; Leaflet clamps latitudes the same way. */
const MAX_LATITUDE = 85.0511287798;
/** Leaflet's subdomains for a "{s}" in the tile address. */
const SUBDOMAINS = 'abc';
const SVG = 'http://www.w3.org/2000/svg';

/** A point in pixels of the whole world at a zoom (its top-left corner is 0, 0). */
export function project([lat, lng]: LatLng, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
}

export function unproject([x, y]: [number, number], zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return [lat, (x / size) * 360 - 180];
}

/** A zoom the map can take: on a quarter step, between 0 and the tiles' deepest. */
function limitZoom(zoom: number): number {
  return Math.max(0, Math.min(MAX_TILE_ZOOM, Math.round(zoom / ZOOM_SNAP) * ZOOM_SNAP));
}

/**
 * Centre and zoom that show the whole box in a map of `width` × `height` pixels with the fitting
 * margin, the zoom rounded down to a quarter step (a zoom within 1 % of a step counts as it).
 */
export function fitBox(bounds: LatLngBounds, width: number, height: number): { center: LatLng; zoom: number } {
  const [west, north] = project([bounds.north, bounds.west], 0);
  const [east, south] = project([bounds.south, bounds.east], 0);
  const scale = Math.min((width - 2 * FIT_PADDING_PX) / (east - west), (height - 2 * FIT_PADDING_PX) / (south - north));
  let zoom = Math.log2(scale);
  zoom = Math.round(zoom / (ZOOM_SNAP / 100)) * (ZOOM_SNAP / 100);
  zoom = Math.floor(zoom / ZOOM_SNAP) * ZOOM_SNAP;
  zoom = Math.min(FIT_MAX_ZOOM, Math.max(0, zoom));
  // The middle of the box as drawn, which is not the middle of its latitudes.
  return { center: unproject([(west + east) / 2, (north + south) / 2], 0), zoom };
}

/** The address of one tile, from the deployment's template ({z}, {x}, {y}, {s}, {r}). */
export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(y))
    .replace(/\{s\}/g, SUBDOMAINS[Math.abs(x + y) % SUBDOMAINS.length])
    .replace(/\{r\}/g, '');
}

/** The world pixel (at `zoom`) at the map's top-left corner, whole as Leaflet keeps it. */
export function pixelOrigin(center: LatLng, zoom: number, width: number, height: number): [number, number] {
  const [x, y] = project(center, zoom);
  return [Math.round(x - width / 2), Math.round(y - height / 2)];
}

/**
 * The tiles covering a map of `width` × `height` at `center` and `zoom`: those of the nearest
 * whole zoom, each at its place in a layer that `shift` moves and `scale` scales (a zoom between
 * steps draws them larger or smaller), as Leaflet lays them out.
 */
export function tilesFor(center: LatLng, zoom: number, width: number, height: number): {
  shift: [number, number];
  scale: number;
  tiles: Array<{ z: number; x: number; y: number; left: number; top: number }>;
} {
  const z = Math.max(0, Math.min(MAX_TILE_ZOOM, Math.round(zoom)));
  const scale = 2 ** (zoom - z);
  const origin = pixelOrigin(center, zoom, width, height);
  const [ox, oy] = project(unproject(origin, zoom), z).map(Math.round);
  const count = 2 ** z;
  const tiles = [];
  for (let ty = Math.floor(oy / TILE); ty <= Math.floor((oy + height / scale) / TILE); ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(ox / TILE); tx <= Math.floor((ox + width / scale) / TILE); tx++) {
      tiles.push({ z, x: ((tx % count) + count) % count, y: ty, left: tx * TILE - ox, top: ty * TILE - oy });
    }
  }
  return { shift: [Math.round(ox * scale - origin[0]), Math.round(oy * scale - origin[1])], scale, tiles };
}

class StillPolygon implements MapPolygon {
  readonly element = document.createElementNS(SVG, 'path');

  constructor(
    private readonly view: StillMapView,
    private path: LatLng[],
    private options: ShapeOptions,
  ) {
    this.element.setAttribute('fill-rule', 'evenodd');
    this.element.setAttribute('stroke-linecap', 'round');
    this.element.setAttribute('stroke-linejoin', 'round');
    this.setOptions(options);
  }

  getPath(): LatLng[] {
    return this.path.map(([lat, lng]) => [lat, lng]);
  }

  setPath(path: readonly LatLng[]): void {
    this.path = path.map(([lat, lng]) => [lat, lng]);
    this.draw();
  }

  setOptions(options: Partial<ShapeOptions>): void {
    this.options = { ...this.options, ...options };
    const o = this.options;
    this.element.setAttribute('stroke', o.strokeColor);
    this.element.setAttribute('stroke-opacity', String(o.strokeOpacity ?? 1));
    this.element.setAttribute('stroke-width', String(o.strokeWeight));
    this.element.setAttribute('fill', o.fillColor);
    this.element.setAttribute('fill-opacity', String(o.fillOpacity));
  }

  remove(): void {
    this.view.forget(this);
    this.element.remove();
  }

  draw(): void {
    const points = this.path.map((p) => this.view.pointOf(p));
    this.element.setAttribute('d', points.length ? `M${points.map(([x, y]) => `${x} ${y}`).join('L')}Z` : '');
  }
}

/** A still picture of a place: tiles under shapes, laid out again whenever its box changes size. */
export class StillMapView implements MapView {
  private readonly tiles: HTMLElement;
  private readonly shapes: SVGSVGElement;
  private readonly added: Element[];
  private readonly polygons = new Set<StillPolygon>();
  private readonly resizing: ResizeObserver | null;
  private width = 0;
  private height = 0;
  /** A box to fit once the map has a size: fitting needs one, and a box not laid out has none. */
  private pendingFit: LatLngBounds | null = null;

  constructor(
    private readonly element: HTMLElement,
    private center: LatLng,
    private zoom: number,
    private readonly tileUrl: string,
    attribution: string | null,
  ) {
    this.zoom = limitZoom(zoom);
    const doc = element.ownerDocument;
    this.tiles = doc.createElement('div');
    Object.assign(this.tiles.style, { position: 'absolute', left: '0', top: '0', transformOrigin: '0 0', pointerEvents: 'none' });
    this.shapes = doc.createElementNS(SVG, 'svg');
    this.shapes.setAttribute('aria-hidden', 'true');
    Object.assign(this.shapes.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', pointerEvents: 'none' });
    this.added = [this.tiles, this.shapes];
    if (attribution) {
      const credit = doc.createElement('div');
      credit.textContent = attribution;
      Object.assign(credit.style, {
        position: 'absolute', right: '0', bottom: '0', padding: '0 5px', fontSize: '10px', lineHeight: '1.4',
        color: '#333', background: 'rgba(255, 255, 255, 0.8)', pointerEvents: 'none',
      });
      this.added.push(credit);
    }
    element.append(...this.added);
    this.resizing = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.refresh()) : null;
    this.resizing?.observe(element);
    this.refresh();
  }

  setCenter(center: LatLng): void {
    this.pendingFit = null;
    this.center = [center[0], center[1]];
    this.draw();
  }

  setZoom(zoom: number): void {
    this.pendingFit = null;
    this.zoom = limitZoom(zoom);
    this.draw();
  }

  fitBounds(bounds: LatLngBounds): void {
    if (isEmptyBounds(bounds)) return;
    const fitted = fitBox(bounds, this.width, this.height);
    this.center = fitted.center;
    if (Number.isFinite(fitted.zoom)) this.zoom = fitted.zoom;
    this.pendingFit = Number.isFinite(fitted.zoom) ? null : { ...bounds };
    this.draw();
  }

  refresh(): void {
    const width = this.element.clientWidth;
    const height = this.element.clientHeight;
    if (width === this.width && height === this.height && this.tiles.childElementCount) return;
    this.width = width;
    this.height = height;
    if (this.pendingFit) this.fitBounds(this.pendingFit);
    else this.draw();
  }

  addPolygon(path: readonly LatLng[], options: ShapeOptions): MapPolygon {
    const polygon = new StillPolygon(this, path.map(([lat, lng]) => [lat, lng]), options);
    this.polygons.add(polygon);
    this.shapes.append(polygon.element);
    polygon.draw();
    return polygon;
  }

  destroy(): void {
    this.resizing?.disconnect();
    this.polygons.clear();
    for (const element of this.added) element.remove();
  }

  /** Where a place lies on the map's box, in pixels from its top-left corner. */
  pointOf(place: LatLng): [number, number] {
    const [left, top] = pixelOrigin(this.center, this.zoom, this.width, this.height);
    const [x, y] = project(place, this.zoom);
    return [Math.round(x) - left, Math.round(y) - top];
  }

  forget(polygon: StillPolygon): void {
    this.polygons.delete(polygon);
  }

  private draw(): void {
    const doc = this.element.ownerDocument;
    // Tiles already placed are kept (moved if need be): a redraw does not fetch them again.
    const placed = new Map<string, HTMLImageElement>();
    for (const img of Array.from(this.tiles.children) as HTMLImageElement[]) placed.set(img.dataset['tile'] ?? '', img);
    const { shift, scale, tiles } = tilesFor(this.center, this.zoom, this.width, this.height);
    this.tiles.style.transform = `translate3d(${shift[0]}px, ${shift[1]}px, 0) scale(${scale})`;
    const next = tiles.map((tile) => {
      const key = `${tile.z}/${tile.x}/${tile.y}`;
      const img = placed.get(key) ?? this.newTile(doc, key, tileAddress(this.tileUrl, tile.z, tile.x, tile.y));
      Object.assign(img.style, { left: `${tile.left}px`, top: `${tile.top}px` });
      return img;
    });
    this.tiles.replaceChildren(...next);
    for (const polygon of this.polygons) polygon.draw();
  }

  private newTile(doc: Document, key: string, src: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.decoding = 'async';
    img.dataset['tile'] = key;
    // The toolkit caps pictures at their box's width, and the tiles' layer has none.
    Object.assign(img.style, { position: 'absolute', width: `${TILE}px`, height: `${TILE}px`, maxWidth: 'none' });
    // Shown once it has come: a tile that never comes leaves the box's own colour, no broken picture.
    img.style.visibility = 'hidden';
    img.onload = () => img.style.removeProperty('visibility');
    img.src = src;
    return img;
  }
}
