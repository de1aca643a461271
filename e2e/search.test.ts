/*
 * Walks one browser page through a goods search and compares what it shows with SQL run on the
 * server's own database, so the expected words and titles are queried, not written down. Setup
 * starts the harness and then grows the catalogue. The single test carries on from screen to
 * screen, so a step relies on the page the step before it left open. Errors thrown in the page
 * collect in a shared list that must still be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ROUTES } from '../src/routes';
import { growCatalogue } from '../server/db/seeds/large-catalogue';
import { SHOTS, axeFindings, findingsOf, onRoute, seriousFindings, startHarness, top, type Harness } from './harness';

// Goods search on a catalogue grown to 100,000 goods: home's search field → the search page → "西湖" →
// the results the server holds → a result → its goods item; the page passes axe-core before and after.
const GOODS = 100_000;

describe('goods search: "西湖" at 100,000 goods, from home to a goods item', () => {
  let h: Harness;
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHarness({ agreePrivacy: true });
    h.page.on('pageerror', (e) => errors.push(e.message));
    await growCatalogue(h.server.deps.database, GOODS);
  }, 180_000);
  // The harness is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(async () => h?.close());

  it('finds the goods holding 西湖 as the database holds them, and opens one', async () => {
    const { page } = h;
    const db = h.server.deps.db;
    // An exact count, so goods that were there before the growth are part of the 100,000 and not
    // on top of it.
    expect((db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n).toBe(GOODS);

    await page.goto(h.baseUrl);
    await onRoute(page, ROUTES.home);
    await page.screenshot({ path: join(SHOTS, 'search-home-field.png') });
    await top(page).getByRole('button', { name: '搜索商品' }).click();
    await onRoute(page, ROUTES.search);
    const field = top(page).getByRole('searchbox', { name: '搜索商品' });
    // Focus may arrive after the route has changed, hence a poll and not a single look.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // the popular searches come from the server
    const hot = top(page).locator('section[aria-labelledby="search-hot"] .search__word');
    await expect.poll(() => hot.allInnerTexts(), { timeout: 10000 }).toEqual(
      (db.prepare('SELECT word FROM search_hot_words WHERE is_show = 1 ORDER BY sort DESC, id LIMIT 20').all() as Array<{ word: string }>).map((r) => r.word),
    );
    await page.screenshot({ path: join(SHOTS, 'search-start.png') });
    const start = await axeFindings(page);
    expect(seriousFindings(start)).toEqual([]);
    expect(findingsOf(start, 'moderate')).toEqual([]);

    await field.fill('西湖');
    await field.press('Enter');
    // The pattern is 西湖 percent-encoded as UTF-8, three bytes a character, as the address carries
    // it.
    await onRoute(page, ROUTES.search, /keyword=%E8%A5%BF%E6%B9%96/);
    const rows = top(page).locator('.goods__item');
    // the first page in the shop's order, as the database holds the goods on sale with 西湖
    const expected = (db.prepare(
      `SELECT store_name FROM products WHERE is_show = 1 AND (instr(store_name, '西湖') > 0 OR instr(keyword, '西湖') > 0)
        ORDER BY sort DESC, id DESC LIMIT 20`,
    ).all() as Array<{ store_name: string }>).map((r) => r.store_name);
    // Proves the query filled a whole page; with no matches, the comparison below could pass on
    // two empty lists.
    expect(expected).toHaveLength(20);
    await expect.poll(() => rows.locator('.goods__title').allInnerTexts(), { timeout: 15000 }).toEqual(expected);

    // the recent search is kept on the phone
    expect(await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('search_history'))?.[1] ?? '')).toContain('西湖');

    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: join(SHOTS, 'search-xihu.png') });
    const results = await axeFindings(page);
    expect(seriousFindings(results)).toEqual([]);
    expect(findingsOf(results, 'moderate')).toEqual([]);

    const name = expected[0]!;
    const id = (db.prepare('SELECT id FROM products WHERE store_name = ?').get(name) as { id: number }).id;
    await rows.first().click();
    // The group after the id ends the match there: id=12 must not be satisfied by id=123.
    await onRoute(page, ROUTES.goodsDetail, new RegExp(`id=${id}(&|$)`));
    await top(page).getByText(name).first().waitFor();
    expect(errors).toEqual([]);
  });
});
