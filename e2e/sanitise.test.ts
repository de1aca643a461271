/*
 * Stores a hostile description on product 1, opens its detail page, and checks both that no
 * payload ran and that none is left in the markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

// A goods description is HTML written in the shop's back office; whatever it holds, it must not run
// script in the customer's app.
const HOSTILE = [
  '<p>香气高扬</p>',
  '<img src="/nope.png" onerror="window.__pwned = (window.__pwned || 0) + 1">',
  '<script>window.__pwned = 99</script>',
  '<a href="javascript:window.__pwned=7">点我</a>',
  '<iframe src="javascript:parent.__pwned=5"></iframe>',
].join('');

describe('goods description', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.server.deps.db.prepare('UPDATE products SET description = ? WHERE id = 1').run(HOSTILE);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('is drawn without its scripts, handlers or script links', async () => {
    const { page } = h;
    await page.goto(`${h.baseUrl}/pages/goods-detail/goods-detail?id=1`);
    const rich = page.locator('.rt-page:visible .detail__rich');
    await rich.waitFor();
    await expect(rich.innerText()).resolves.toContain('香气高扬');
    const link = rich.getByText('点我');
    if (await link.count()) await link.click();
    await page.waitForTimeout(500);
    // On its own the image handler would leave 1 here, the script 99, the link 7 and the frame 5,
    // so undefined means none of them ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const html = await rich.innerHTML();
    // A script inserted through innerHTML stays inert, so the flag alone could miss markup that
    // was kept.
    expect(html).not.toMatch(/onerror|<script|javascript:|<iframe/i);
  });
});
