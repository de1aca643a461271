/*
 * Seeds one database and checks the result against the pictures on disk and against the minimum
 * content the screens need. The tests share that database, opened and seeded once before them, and
 * apart from the attempt to seed again they only read from it. The picture tests work in both
 * directions: every address stored in the data must have a file, and the shipped goods pictures
 * must equal what the drawer produces now.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../index';
import { seedDatabase } from '../seed';
import { first, openTestDatabase, rows, sql } from '../../testing';
import { drawAll } from './draw-pictures';

/**
 * Resolved from this file's own location, so the tests don't depend on the directory they are
 * started from.
 */
const STATIC = fileURLToPath(new URL('../../../src/static', import.meta.url));

describe('the tea shop seed', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openTestDatabase();
    // True means this call did the seeding; the last test relies on that when it expects false
    // from a second call.
    expect(await seedDatabase(database)).toBe(true);
  });
  afterAll(() => database.close());
  // sql.raw inserts the text as it stands, without bound values, so callers pass complete
  // statements.
  const all = <T>(text: string) => rows<T>(database.db, sql<T>`${sql.raw(text)}`);

  it('names only pictures that ship with the app', async () => {
    const addresses = [
      ...(await all<{ a: string }>('SELECT image AS a FROM products UNION SELECT image FROM product_variants UNION SELECT pic FROM categories UNION SELECT image FROM banners UNION SELECT icon FROM home_menus UNION SELECT image_input FROM articles')),
      ...(await all<{ a: string }>("SELECT value AS a FROM meta WHERE key = 'promotion_banner'")),
    ].map((r) => r.a);
    for (const { s } of await all<{ s: string }>('SELECT slider_image AS s FROM products')) addresses.push(...(JSON.parse(s) as string[]));
    // Pictures inside HTML bodies are found by their src attribute, which must use double quotes
    // to be noticed here.
    for (const { d } of await all<{ d: string }>('SELECT description AS d FROM products UNION SELECT content FROM articles')) {
      for (const m of d.matchAll(/src="([^"]+)"/g)) addresses.push(m[1]!);
    }
    // An address outside /static/ counts as missing too, so a remote picture fails the test.
    const missing = [...new Set(addresses)].filter((a) => !a.startsWith('/static/') || !existsSync(join(STATIC, a.slice('/static/'.length))));
    expect(missing).toEqual([]);
    // Guards the check above, which would also pass if the queries had found nothing.
    expect(addresses.length).toBeGreaterThan(100);
  });

  it('ships the pictures exactly as the drawer draws them', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumavo-goods-'));
    // Draws into a temporary folder, so the shipped pictures stay untouched and can be compared.
    drawAll(out);
    const shipped = join(STATIC, 'goods');
    const drawn = readdirSync(out).sort();
    // Comparing the names first catches leftover files as well as absent ones; the loop below then
    // compares the contents, with the file name as the failure message.
    expect(readdirSync(shipped).filter((f) => f.endsWith('.svg')).sort()).toEqual(drawn);
    for (const f of drawn) expect(readFileSync(join(shipped, f), 'utf8'), f).toBe(readFileSync(join(out, f), 'utf8'));
  });

  it('fills every screen: a tree of categories, goods of every kind, content and accounts', async () => {
    const tops = await all<{ id: number; n: number }>('SELECT c.id, (SELECT COUNT(*) FROM categories k WHERE k.pid = c.id) AS n FROM categories c WHERE c.pid = 0');
    expect(tops.length).toBeGreaterThanOrEqual(6);
    expect(tops.every((t) => t.n >= 2 && t.n <= 3)).toBe(true);
    // A sub-category whose goods are all off the shelves counts as empty, since its screen would
    // show nothing.
    const emptySubs = await all('SELECT id FROM categories k WHERE pid != 0 AND NOT EXISTS (SELECT 1 FROM products p WHERE p.cate_id = k.id AND p.is_show = 1)');
    expect(emptySubs).toEqual([]);

    const count = async (where: string) => Number((await all<{ n: number }>(`SELECT COUNT(*) AS n FROM products p WHERE ${where}`))[0]!.n);
    expect(await count('is_show = 1')).toBeGreaterThanOrEqual(40);
    expect(await count('is_show = 0')).toBeGreaterThanOrEqual(1);
    expect(await count('ot_price_cents > price_cents')).toBeGreaterThanOrEqual(5);
    expect(await count('is_baodan = 1 AND buy_sore > 0')).toBeGreaterThanOrEqual(2);
    expect(await count('virtual_type = 4 AND is_show = 1')).toBeGreaterThanOrEqual(2);
    // Finds goods that are on the shelves while no variant has stock, which is the fully sold-out
    // case.
    expect(await count('is_show = 1 AND NOT EXISTS (SELECT 1 FROM product_variants v WHERE v.product_id = p.id AND v.stock > 0)')).toBeGreaterThanOrEqual(1);
    expect(await count('(SELECT COUNT(*) FROM product_attrs a WHERE a.product_id = p.id) >= 2')).toBeGreaterThanOrEqual(10);
    // the listed price is the lowest variant price
    expect(await count('price_cents != (SELECT MIN(price_cents) FROM product_variants v WHERE v.product_id = p.id)')).toBe(0);

    expect((await all('SELECT id FROM banners')).length).toBeGreaterThanOrEqual(2);
    expect((await all('SELECT id FROM articles WHERE is_hot = 1')).length).toBeGreaterThanOrEqual(3);
    expect((await all('SELECT id FROM home_menus')).length).toBeGreaterThanOrEqual(5);
    const customer = await first<{ spread_uid: number }>(database.db, sql`SELECT spread_uid FROM users WHERE phone = '13800138000'`);
    // Follows the customer's spread_uid back to a phone number, which proves that the referrer is
    // the promoter and not merely some uid.
    expect(await first(database.db, sql`SELECT phone FROM users WHERE uid = ${customer!.spread_uid}`)).toEqual({ phone: '13900139000' });
  });

  it('seeds once per database', async () => {
    // The row count after it shows that the refused second run added no categories.
    expect(await seedDatabase(database)).toBe(false);
    expect(Number((await all<{ n: number }>('SELECT COUNT(*) AS n FROM categories WHERE pid = 0'))[0]!.n)).toBe(7);
  });
});
