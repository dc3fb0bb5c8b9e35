/*
 * Holds the still map to Leaflet's results and checks how it builds and clears its own elements.
 * The geometry cases give the same area and box size to both and compare centre, zoom and vertex
 * pixels, so Leaflet is the reference for the expected numbers. Further cases cover tile choice
 * and tile addresses. The last ones follow a view through drawing, late sizing and removal. Boxes
 * get their size from overridden properties, and the page is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as leafletModule from 'leaflet';
import type * as Leaflet from 'leaflet';
import { LatLng, boundsOf } from './map-geometry';
import { StillMapView, fitBox, tileAddress, tilesFor } from './still-map';

/**
 * Depending on how the module is loaded, Leaflet sits under "default" or is the namespace itself.
 */
const L = ((leafletModule as { default?: typeof Leaflet }).default ?? leafletModule) as typeof Leaflet;

/** A box of the given size, as layout would give it (the test page lays nothing out). */
function sizedBox(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  // Defined on the element itself, these hide the inherited getters. They stay configurable
  // because the last test redefines the width.
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height });
  document.body.append(element);
  return element;
}

/** Leaflet as the app's moving maps set it up, in a box of that size. */
function leafletMap(width: number, height: number, center: LatLng, zoom: number): Leaflet.Map {
  // Without animations the map is at its final place as soon as a call returns, so it can be
  // measured at once.
  const map = L.map(sizedBox(width, height), { center, zoom, zoomControl: false, attributionControl: false, zoomSnap: 0.25, fadeAnimation: false, zoomAnimation: false });
  L.tileLayer('t/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
  return map;
}

const MADRID_AREA: LatLng[] = [[40.45, -3.72], [40.44, -3.66], [40.40, -3.65], [40.39, -3.71]];

describe('a still map', () => {
  // Leaflet zooms in quarter steps only where the browser has 3D transforms, as a phone's has and
  // the test page has not.
  const browser = L.Browser as { any3d: boolean };
  // The flag belongs to the shared Leaflet module, so its old value is kept and put back
  // afterwards.
  const any3d = browser.any3d;
  beforeAll(() => (browser.any3d = true));
  afterAll(() => (browser.any3d = any3d));
  afterEach(() => document.body.replaceChildren());

  // Two rows reach the zoom limit of 18. The street-sized area is only about 56 by 49 pixels
  // there, with 334 by 156 free inside the padding, and a single point has no size at all, so only
  // the limit stops it.
  it.each([
    ['a district in a preview', MADRID_AREA, 358, 180],
    ['a street-sized area', [[40.4168, -3.7038], [40.4169, -3.7036], [40.4167, -3.7035]] as LatLng[], 358, 180],
    ['a region in a wide box', [[43.0, -9.0], [36.0, 3.0]] as LatLng[], 900, 180],
    ['one point', [[40.4168, -3.7038]] as LatLng[], 358, 180],
    ['across the equator', [[10.5, -70.2], [-5.1, -60.0]] as LatLng[], 300, 300],
  ])('fits %s to the same centre and zoom as Leaflet', (_name, area, width, height) => {
    const bounds = boundsOf(area);
    const map = leafletMap(width, height, [0, 0], 3);
    map.fitBounds(L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]), { padding: [12, 12], animate: false, maxZoom: 18 });
    const fitted = fitBox(bounds, width, height);
    expect(fitted.zoom).toBe(map.getZoom());
    // Halfway is measured on the projected map, not in degrees: the region from 36 to 43 north
    // centres near 39.59 rather than 39.5.
    expect(fitted.center[0]).toBeCloseTo(map.getCenter().lat, 9);
    expect(fitted.center[1]).toBeCloseTo(map.getCenter().lng, 9);
  });

  it("puts every vertex on the very pixel Leaflet puts it, and its tiles cover the whole box", () => {
    const bounds = boundsOf(MADRID_AREA);
    // Height decides here: 0.06 degrees of latitude take about 459 pixels at zoom 13 and 156 are
    // free, which allows about 11.44, cut to the quarter step 11.25.
    const { center, zoom } = fitBox(bounds, 358, 180);
    const map = leafletMap(358, 180, center, zoom);
    const view = new StillMapView(sizedBox(358, 180), center, zoom, 't/{z}/{x}/{y}.png', null);
    for (const vertex of MADRID_AREA) {
      const point = map.latLngToContainerPoint(vertex).round();
      expect(view.pointOf(vertex)).toEqual([point.x, point.y]);
    }

    // Tiles come from whole zoom levels, so 11.25 uses level 11. A tile's place in the box is its
    // own offset times the scale, plus the shift.
    const { shift, scale, tiles } = tilesFor(center, zoom, 358, 180);
    expect(tiles.every((t) => t.z === Math.round(zoom))).toBe(true);
    const left = Math.min(...tiles.map((t) => shift[0] + t.left * scale));
    const top = Math.min(...tiles.map((t) => shift[1] + t.top * scale));
    const right = Math.max(...tiles.map((t) => shift[0] + (t.left + 256) * scale));
    const bottom = Math.max(...tiles.map((t) => shift[1] + (t.top + 256) * scale));
    expect([left <= 0, top <= 0, right >= 358, bottom >= 180]).toEqual([true, true, true, true]);
  });

  it('wraps tiles around the date line and leaves none beyond the poles', () => {
    // Zoom 2 has four columns and rows, 0 to 3. The box reaches past the right edge, where column
    // 4 wraps to 0, and above the top edge, where row -1 must be left out.
    const { tiles } = tilesFor([84, 179.9], 2, 400, 300);
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([3, 0]));
    expect(tiles.every((t) => t.y >= 0 && t.y < 4)).toBe(true);
  });

  // Neighbouring columns use different subdomains. Leaflet's rule, (x + y) modulo three letters,
  // agrees: 7098 leaves 0 for "a" and 7099 leaves 1 for "b". The {r} mark becomes empty.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 4011, 'https://tile.openstreetmap.org/13/4011/3087.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', 4011, 'https://a.tiles.example/13/4011/3087.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}{r}.png', 4012, 'https://b.tiles.example/13/4012/3087.png'],
  ])('asks for tiles at %s', (template, x, expected) => {
    expect(tileAddress(template, 13, x, 3087)).toBe(expected);
  });

  it('draws, moves and takes away its shapes, and leaves its box as it found it', () => {
    const box = sizedBox(358, 180);
    // Content the box had beforehand; destroy must take away only what the view added.
    box.innerHTML = '<span class="own"></span>';
    const view = new StillMapView(box, [40.42, -3.69], 13, 't/{z}/{x}/{y}.png', '© OpenStreetMap');
    expect(box.querySelectorAll('img').length).toBeGreaterThan(0);
    expect(box.textContent).toContain('© OpenStreetMap');

    const polygon = view.addPolygon(MADRID_AREA, { strokeColor: '#00A98E', strokeWeight: 2, fillColor: '#00A98E', fillOpacity: 0.5, clickable: false });
    // The same path element is kept for the checks below, so setPath and setOptions have to change
    // it in place.
    const path = box.querySelector('svg path')!;
    const drawn = path.getAttribute('d');
    // Four vertices in whole pixels: one move, three lines and a closing Z.
    expect(drawn).toMatch(/^M-?\d+ -?\d+(L-?\d+ -?\d+){3}Z$/);
    polygon.setPath(MADRID_AREA.map(([lat, lng]) => [lat + 0.01, lng] as LatLng));
    expect(path.getAttribute('d')).not.toBe(drawn);
    expect(polygon.getPath()[0]).toEqual([40.46, -3.72]);
    polygon.setOptions({ fillColor: '#E4309E' });
    expect(path.getAttribute('fill')).toBe('#E4309E');
    polygon.remove();
    expect(box.querySelectorAll('svg path').length).toBe(0);

    view.destroy();
    expect(box.innerHTML).toBe('<span class="own"></span>');
  });

  it('fits a box given before it had a size once it has one', () => {
    let width = 0;
    const box = sizedBox(0, 180);
    Object.defineProperty(box, 'clientWidth', { configurable: true, get: () => width });
    const view = new StillMapView(box, [0, 0], 3, 't/{z}/{x}/{y}.png', null);
    // With a width of 0 nothing can be fitted yet; the view has to remember these bounds until
    // refresh finds a size.
    view.fitBounds(boundsOf(MADRID_AREA));
    width = 358;
    view.refresh();
    const fitted = fitBox(boundsOf(MADRID_AREA), 358, 180);
    const [x, y] = view.pointOf(fitted.center);
    // The fitted centre must land in the middle of the box: half of 358 and half of 180.
    expect([x, y]).toEqual([179, 90]);
    expect(box.querySelector('img')!.dataset['tile']).toMatch(new RegExp(`^${Math.round(fitted.zoom)}/`));
    // The view started at zoom 3, so this shows that the expected zoom is clearly different from
    // the starting one.
    expect(fitted.zoom).toBeGreaterThan(10);
  });
});
