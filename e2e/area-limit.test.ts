/*
 * Taps more vertices into the search page's area modal than an area can hold, then submits the
 * search and reads the area back from the request itself. The help popup has to be gone before
 * drawing starts, and the modal closed before the submit button is pressed.
 */
import { describe, expect, it } from 'vitest';
import { marketplaceForFile } from './harness';
import { closeAreaModal, closeHelp, helpPopup, openAreaModal, tapMap, type MapPoint } from './map-support';

const file = marketplaceForFile();

describe('an area drawn with many taps', () => {
  it('closes by itself at the hundredth vertex, which the backend takes', async () => {
    const p = await file.phone();
    await p.page.goto(`${file.market.url}/search`);
    await openAreaModal(p.page, 'qv-search-page');
    await helpPopup(p.page).locator('img').first().waitFor();
    await closeHelp(p.page);
    await p.page.locator('qv-area-modal .qv-draw').click();
    // Down ten rows, column after column: no tap on a vertex already placed, 110 of them.
    const taps: MapPoint[] = Array.from({ length: 110 }, (_, i) => [0.05 + Math.floor(i / 10) * 0.08, 0.1 + (i % 10) * 0.08]);
    // Tap 37 sits in column 3, row 7, so at 0.29, 0.66; the last, 109, is at 0.85, 0.82. The final
    // ten are held back for after the close.
    await tapMap(p.page, taps.slice(0, 100));
    await expect.poll(() => p.page.locator('qv-area-modal .qv-draw[fill="outline"]').count()).toBe(1);
    // Taps after the area closed draw nothing more.
    await tapMap(p.page, taps.slice(100));
    await closeAreaModal(p.page);

    // Both waits are set up before the click, so a quick request or answer cannot slip past them.
    const sent = p.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/search/services');
    const answered = p.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search/services');
    await p.page.locator('qv-search-page .qv-search-submit').click();
    const area = JSON.parse(new URL((await sent).url()).searchParams.get('a')!) as string[];
    expect(area).toHaveLength(100);
    expect((await answered).status()).toBe(200);
    await p.page.waitForURL('**/results');
  });
});
