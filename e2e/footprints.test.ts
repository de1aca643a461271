/*
 * Compares what the browser draws with what the server has stored, over one logged-in session. The
 * setup logs in by SMS on the harness page, and the test reuses that page and reads the same
 * server's database directly for the customer, the goods and the recorded views. It first makes
 * the views in a known order, then walks to the list through the tab bar, checks its rows and
 * accessibility, and opens the older item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ROUTES, pageUrl } from '../src/routes';
import { SHOTS, axeFindings, findingsOf, onRoute, seriousFindings, smsLogIn, startHarness, top, type Harness, settled } from './harness';

// 我的足迹: a customer opens two goods items, then 我的 → 我的足迹, and finds them there newest first.
const PHONE = '13800138000';

describe('我的足迹: the goods a customer viewed, from the user centre', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    // Attached before the login, so a script error on the login page also fails the assertion at
    // the end of the test.
    h.page.on('pageerror', (e) => errors.push(e.message));
    await smsLogIn(h, h.page, PHONE, { open: true });
  });
  // `h` is still unset if startHarness threw, hence the optional call.
  afterAll(async () => h?.close());

  it('lists two viewed goods newest first and opens one', async () => {
    const { page } = h;
    const db = h.server.deps.db;
    const uid = (db.prepare('SELECT uid FROM users WHERE phone = ?').get(PHONE) as { uid: number }).uid;
    const goods = db.prepare('SELECT id, store_name FROM products WHERE is_show = 1 ORDER BY id LIMIT 2').all() as Array<{ id: number; store_name: string }>;
    // A function, not a value: the poll below runs the query afresh on each try.
    const recorded = () => (db.prepare('SELECT product_id FROM footprints WHERE uid = ? ORDER BY viewed_at DESC').all(uid) as Array<{ product_id: number }>).map((r) => r.product_id);

    // For goods with ids 1 and 2, the first round waits for [1] and the second for [2, 1]. Waiting
    // inside the loop also fixes the order, since the second item is opened only after the first
    // view is stored.
    for (const [i, g] of goods.entries()) {
      await page.goto(`${h.baseUrl}${pageUrl(ROUTES.goodsDetail, { id: g.id })}`);
      await onRoute(page, ROUTES.goodsDetail);
      await top(page).getByText(g.store_name).first().waitFor();
      // the view is written by its own request: wait until the server holds it
      await expect.poll(recorded, { timeout: 10000 }).toEqual(goods.slice(0, i + 1).map((x) => x.id).reverse());
    }

    await page.goto(h.baseUrl);
    await onRoute(page, ROUTES.home);
    await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
    await onRoute(page, ROUTES.user);
    await top(page).getByText('我的足迹').click();
    await onRoute(page, ROUTES.footprints);
    const rows = top(page).locator('[data-test="footprint"]');
    // allInnerTexts does not wait for elements, so the row count has to be right before the names
    // are read.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    expect(await rows.locator('.print__name').allInnerTexts()).toEqual([goods[1]!.store_name, goods[0]!.store_name]);
    expect(await rows.first().locator('.print__time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'footprints.png') });
    const findings = await axeFindings(page);
    expect(seriousFindings(findings)).toEqual([]);
    expect(findingsOf(findings, 'moderate')).toEqual([]);

    // The list is newest first, so the second row is goods[0], the item opened first.
    await rows.nth(1).locator('a').click();
    await onRoute(page, ROUTES.goodsDetail, new RegExp(`id=${goods[0]!.id}`));
    expect(errors).toEqual([]);
  });
});
