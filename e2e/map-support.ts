import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Helpers for the area modal: open it from a screen's preview, draw with taps, close it. */

/** A point on a map as fractions of its box (x across, y down). */
export type MapPoint = [number, number];

/** Taps the modal map at fractions of its box. */
export async function tapMap(page: Page, points: MapPoint[]): Promise<void> {
  const box = (await page.locator('qv-area-modal .qv-modal-map').boundingBox())!;
  for (const [x, y] of points) await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

/** Opens the area modal from the preview of the screen `screen` (its element name) and waits for its map. */
export async function openAreaModal(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} qv-area-preview .qv-preview-map`).click();
  await page.locator('qv-area-modal .qv-modal-map.leaflet-container').waitFor();
}

/** Presses the draw button and taps the corners; the last tap, on the first corner, closes the polygon. */
export async function drawPolygon(page: Page, corners: MapPoint[]): Promise<void> {
  await page.locator('qv-area-modal .qv-draw').click();
  await tapMap(page, [...corners, corners[0]]);
  await expect.poll(() => page.locator('qv-area-modal .qv-draw[fill="outline"]').count()).toBe(1);
}

export async function closeAreaModal(page: Page): Promise<void> {
  await page.locator('qv-area-modal .qv-close-map').click();
  await page.locator('qv-area-modal').waitFor({ state: 'detached' });
}

export const helpPopup = (page: Page) => page.locator('ion-modal.qv-help-popup');

/** Closes the help popup that opens by itself with the first area modal. */
export async function closeHelp(page: Page): Promise<void> {
  await helpPopup(page).locator('.qv-help-close').click();
  await helpPopup(page).waitFor({ state: 'detached' });
}

export type LatLng = [number, number];

/** Centre of an area text's bounding box, and distances on the sphere: oracles of our own, apart from the app's code. */
export function centre(area: string): LatLng {
  const points = [...area.matchAll(/\((-?[\d.e-]+), (-?[\d.e-]+)\)/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const lats = points.map((p) => p[0]);
  const lngs = points.map((p) => p[1]);
  return [(Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lngs) + Math.max(...lngs)) / 2];
}

export function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}
