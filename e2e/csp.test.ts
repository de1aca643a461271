import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness, settled } from './harness';

// The security policy allows exactly what the app loads: every built page opens under it with nothing
// blocked (the harness fails any test whose pages report a violation; the other roads run under it too).
const PAGES: [string, string][] = [
  ['/pages/index/index', '.home__goods .goods'],
  ['/pages/category/category', '.rt-page:visible'],
  ['/pages/goods-detail/goods-detail?id=1', '.detail__name'],
  ['/pages/cart/cart', '.rt-page:visible'],
  ['/pages/login/login', '.rt-page:visible input'],
  ['/packageOther/web-view/web-view?type=privacy', '.web-view__doc'],
  [`/packageOther/web-view/web-view?url=${encodeURIComponent('/static/agreement/user.html')}`, 'iframe.web-view__frame'],
];

describe('the security policy in the browser', () => {
  let h: Harness;
  /** Waits for both reports of a violation provoked on purpose, then takes them out of the record. */
  async function expectReported(marker: string) {
    // the browser's own message, and the page's event, which reaches the console a little after it
    await expect.poll(() => {
      const reports = h.cspViolations.filter((v) => v.includes(marker));
      return { browser: reports.some((v) => /Content Security Policy/i.test(v)), page: reports.some((v) => /CSP violation:/.test(v)) };
    }).toEqual({ browser: true, page: true });
    const others = h.cspViolations.filter((v) => !v.includes(marker));
    h.cspViolations.splice(0, h.cspViolations.length, ...others);
  }

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reports what it blocks, so a clean walk means nothing was blocked', async () => {
    const { page } = h;
    const res = await page.goto(`${h.baseUrl}/pages/index/index`);
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res?.headers()['x-content-type-options']).toBe('nosniff');
    await page.locator('.home__goods .goods').first().waitFor();
    // A picture from another origin is refused before any request leaves the browser.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'http://lumavo.invalid/probe.png';
      document.body.append(img);
    });
    await expectReported('lumavo.invalid');
  });

  it.each(PAGES)('opens %s with nothing blocked', async (path, ready) => {
    const { page } = h;
    await page.goto(`${h.baseUrl}${path}`);
    await page.locator(ready).first().waitFor();
    await settled(page);
    expect(h.cspViolations).toEqual([]);
  });

  it('lets the page read back a picked file and show it, as uploads and picture previews do', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/index/index`);
    await page.locator('.home__goods .goods').first().waitFor();
    const result = await page.evaluate(async () => {
      // A picked photo: a blob: address of a small PNG.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
      const read = await fetch(url).then((r) => r.blob()).then((b) => b.size, () => -1);
      const img = new Image();
      const shown = await new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = url;
      });
      return { read, shown };
    });
    expect(result).toEqual({ read: 70, shown: true });
    expect(h.cspViolations).toEqual([]);
  });

  it('draws a hosted agreement inside the app frame', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/packageOther/web-view/web-view?url=${encodeURIComponent('/static/agreement/user.html')}`);
    const frame = page.frameLocator('iframe.web-view__frame');
    await expect.poll(() => frame.locator('h1').innerText()).toBe('Lumavo 用户协议');
    // Its own style sheet applies (the policy of hosted documents allows their inline style).
    const margin = await frame.locator('body').evaluate((b) => getComputedStyle(b).margin);
    expect(margin).toBe('0px');
    expect(h.cspViolations).toEqual([]);
  });

  it('refuses to be framed by another site', async () => {
    const { page } = h;
    // A page of any other document puts the shop in a frame.
    await page.goto('about:blank');
    await page.setContent(`<iframe src="${h.baseUrl}/pages/index/index"></iframe>`);
    // The browser puts its error page in place of the shop (it reports this in the frame, not to the page).
    await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/');
    expect(page.frames().some((f) => f.url().startsWith(h.baseUrl))).toBe(false);
  });
});
