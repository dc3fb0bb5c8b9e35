/*
 * Drives the search screen's area modal by focus and key presses, then checks the progress text
 * and the coordinates the search request carries. `marketplaceForFile` registers the start and
 * stop of server and browser, so `file.market` may be read only inside a test. `startDrawing`
 * leaves the map focused in drawing mode; from there arrows move between positions, Enter places a
 * vertex and Escape depends on how many are placed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketplaceForFile } from './harness';

/** Drawing a search area with the keyboard alone, and what a screen reader is told meanwhile. */

const file = marketplaceForFile();

/**
 * Keys go to whatever has the focus, so callers focus the target first.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Opens the area modal, closes the help and starts drawing, each by a key press. */
async function startDrawing(page: Page): Promise<void> {
  await page.locator('qv-search-page qv-area-preview .qv-preview-map').focus();
  await press(page, 'Enter');
  const help = page.locator('ion-modal.qv-help-popup');
  await help.locator('.qv-help-close').waitFor();
  await help.locator('.qv-help-close button').focus();
  await press(page, 'Enter');
  // The help lies over the modal, so the draw button is used only once it is gone.
  await help.waitFor({ state: 'detached' });
  await page.locator('qv-area-modal .qv-draw button').focus();
  await press(page, 'Enter');
  await page.locator('qv-area-modal .qv-draw[fill="solid"]').waitFor();
  // Focus has to leave the draw button, or the next Enter would press it again instead of placing
  // a vertex.
  await page.locator('qv-area-modal .qv-modal-map.leaflet-container').focus();
}

const heard = (page: Page) => page.locator('qv-area-modal .qv-map-progress').innerText();

describe('keyboard drawing', () => {
  it.each([
    ['Enter back on the first vertex', async (page: Page) => {
      // Six up and six left undo the six right and six down of the test body, so this Enter lands
      // on the first vertex and adds no fourth.
      await press(page, 'ArrowUp', 6);
      await press(page, 'ArrowLeft', 6);
      await press(page, 'Enter');
    }],
    ['Escape after three vertices', (page: Page) => press(page, 'Escape')],
  ])('places vertices under the crosshair and closes the area with %s', async (_, closeIt) => {
    const p = await file.phone({ locale: 'en-GB' });
    const { page } = p;
    await page.goto(`${file.market.url}/search`);
    await startDrawing(page);
    expect(await page.locator('qv-area-modal .qv-modal-map').getAttribute('aria-label')).toMatch(/^Area map\. Arrow keys/);
    expect(await page.locator('qv-area-modal .qv-crosshair').isVisible()).toBe(true);

    // A triangle: the centre, then right of it, then down from there.
    await press(page, 'Enter');
    await expect.poll(() => heard(page)).toBe('1 vertices placed');
    await press(page, 'ArrowRight', 6);
    await press(page, 'Enter');
    await press(page, 'ArrowDown', 6);
    await press(page, 'Enter');
    await expect.poll(() => heard(page)).toBe('3 vertices placed');
    expect(await page.locator('qv-area-modal .leaflet-overlay-pane path').count()).toBeGreaterThan(0);

    await closeIt(page);
    await expect.poll(() => heard(page)).toBe('Area closed with 3 vertices');
    // Drawing ends as it does after a pointer closes a polygon, and the window stays open.
    await page.locator('qv-area-modal .qv-draw[fill="outline"]').waitFor();
    expect(await page.locator('qv-area-modal .qv-crosshair').count()).toBe(0);

    await page.locator('qv-area-modal .qv-close-map button').focus();
    await press(page, 'Enter');
    await page.locator('qv-area-modal').waitFor({ state: 'detached' });
    await page.locator('qv-search-page qv-field input').first().fill('x');
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/search/services');
    await page.locator('qv-search-page .qv-search-submit').click();
    // Each "lat lng" text becomes a pair of numbers: "40.5 -3.7" gives [40.5, -3.7].
    const area = (JSON.parse(new URL((await sent).url()).searchParams.get('a')!) as string[]).map((v) => v.split(' ').map(Number));
    expect(area).toHaveLength(3);
    const [[lat0, lng0], [lat1, lng1], [lat2, lng2]] = area;
    // Right raises the longitude and keeps the latitude; down lowers the latitude and keeps the
    // longitude. Six digits allow a difference below 0.0000005 degrees.
    expect(lng1).toBeGreaterThan(lng0);
    expect(lat1).toBeCloseTo(lat0, 6);
    expect(lat2).toBeLessThan(lat1);
    expect(lng2).toBeCloseTo(lng1, 6);
  });

  it('Escape with fewer than three vertices drops them and keeps drawing; a second Escape closes the window', async () => {
    const p = await file.phone({ locale: 'es-ES' });
    const { page } = p;
    await page.goto(`${file.market.url}/search`);
    await startDrawing(page);
    await press(page, 'Enter');
    await press(page, 'ArrowRight', 4);
    await press(page, 'Enter');
    await expect.poll(() => heard(page)).toBe('2 vértices puestos');
    // Two vertices make no area, so this Escape drops them; with none left, the next one closes
    // the window.
    await press(page, 'Escape');
    await expect.poll(() => heard(page)).toBe('0 vértices puestos');
    expect(await page.locator('qv-area-modal .qv-draw[fill="solid"]').count()).toBe(1);
    await press(page, 'Escape');
    await page.locator('qv-area-modal').waitFor({ state: 'detached' });
  });
});
