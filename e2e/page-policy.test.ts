/*
 * Checks the security headers sent with the app's page and that the browser enforces them. The
 * first test reads the headers with a plain fetch; the other two do something forbidden in a real
 * page and wait in `refusalMatching` for the browser's report, which may arrive some time after
 * the act.
 */
import { describe, expect, it } from 'vitest';
import { type Phone, marketplaceForFile, takePolicyViolations } from './harness';

const file = marketplaceForFile();
const phone = () => file.phone();

/** The refusals reported until one matches, taken from the harness so the test itself does not fail on them. */
async function refusalMatching(pattern: RegExp): Promise<string[]> {
  const seen: string[] = [];
  // Up to 50 rounds of 100 ms, about five seconds. When nothing matches, the lines seen so far are
  // returned and the caller's own check fails with them in its message.
  for (let i = 0; i < 50 && !seen.some((line) => pattern.test(line)); i++) {
    await new Promise((done) => setTimeout(done, 100));
    seen.push(...takePolicyViolations());
  }
  return seen;
}


describe("the app page's policy", () => {
  it('is sent with the page: scripts from our origin only, no framing, the origin alone as referrer', async () => {
    const answer = await fetch(`${file.market.url}/categories`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The space after the name keeps `script-src` from finding `script-src-elem`; a missing
    // directive gives an empty string, which fails the positive checks.
    const directive = (name: string) => policy.split(/;\s*/).find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('script-src')).toMatch(/^script-src 'self'/);
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('img-src')).toContain('https://tile.openstreetmap.org');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it('refuses a script put into the page, and the harness hears of it', async () => {
    const p = await phone();
    await p.page.goto(`${file.market.url}/categories`);
    await p.page.locator('qv-category-card').first().waitFor();
    await p.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.qvInjected = true';
      document.body.append(script);
    });
    expect(await p.page.evaluate(() => (window as { qvInjected?: boolean }).qvInjected)).toBeUndefined();
    expect((await refusalMatching(/inline script/)).join('\n')).toMatch(/inline script violates|Refused to execute inline script/);
  });

  it('keeps the app out of frames on other pages', async () => {
    const p = await phone();
    // A page of no origin of ours that tries to frame the app.
    await p.page.setContent('<!doctype html><title>Elsewhere</title><body></body>');
    // The address is passed as an argument because the function runs inside the page, where `file`
    // does not exist.
    await p.page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${file.market.url}/categories`);
    expect((await refusalMatching(/frame-ancestors/)).join('\n')).toMatch(/frame-ancestors 'none'/);
  });
});
