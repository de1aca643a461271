import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../index';
import { seedDatabase } from '../seed';
import { drawAll } from './draw-pictures';

const STATIC = fileURLToPath(new URL('../../../src/static', import.meta.url));

function seeded() {
  const db = openDatabase(':memory:');
  expect(seedDatabase(db)).toBe(true);
  return db;
}

describe('the tea shop seed', () => {
  const db = seeded();
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];

  it('names only pictures that ship with the app', () => {
    const addresses = [
      ...all<{ a: string }>('SELECT image AS a FROM products UNION SELECT image FROM product_variants UNION SELECT pic FROM categories UNION SELECT image FROM banners UNION SELECT icon FROM home_menus UNION SELECT image_input FROM articles'),
      ...all<{ a: string }>("SELECT value AS a FROM meta WHERE key = 'promotion_banner'"),
    ].map((r) => r.a);
    for (const { s } of all<{ s: string }>('SELECT slider_image AS s FROM products')) addresses.push(...(JSON.parse(s) as string[]));
    for (const { d } of all<{ d: string }>('SELECT description AS d FROM products UNION SELECT content FROM articles')) {
      for (const m of d.matchAll(/src="([^"]+)"/g)) addresses.push(m[1]!);
    }
    const missing = [...new Set(addresses)].filter((a) => !a.startsWith('/static/') || !existsSync(join(STATIC, a.slice('/static/'.length))));
    expect(missing).toEqual([]);
    expect(addresses.length).toBeGreaterThan(100);
  });

  it('ships the pictures exactly as the drawer draws them', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumavo-goods-'));
    drawAll(out);
    const shipped = join(STATIC, 'goods');
    const drawn = readdirSync(out).sort();
    expect(readdirSync(shipped).filter((f) => f.endsWith('.svg')).sort()).toEqual(drawn);
    for (const f of drawn) expect(readFileSync(join(shipped, f), 'utf8'), f).toBe(readFileSync(join(out, f), 'utf8'));
  });

  it('fills every screen: a tree of categories, goods of every kind, content and accounts', () => {
    const tops = all<{ id: number; n: number }>('SELECT c.id, (SELECT COUNT(*) FROM categories k WHERE k.pid = c.id) AS n FROM categories c WHERE c.pid = 0');
    expect(tops.length).toBeGreaterThanOrEqual(6);
    expect(tops.every((t) => t.n >= 2 && t.n <= 3)).toBe(true);
    const emptySubs = all('SELECT id FROM categories k WHERE pid != 0 AND NOT EXISTS (SELECT 1 FROM products p WHERE p.cate_id = k.id AND p.is_show = 1)');
    expect(emptySubs).toEqual([]);

    const count = (where: string) => (db.prepare(`SELECT COUNT(*) AS n FROM products p WHERE ${where}`).get() as { n: number }).n;
    expect(count('is_show = 1')).toBeGreaterThanOrEqual(40);
    expect(count('is_show = 0')).toBeGreaterThanOrEqual(1);
    expect(count('ot_price_cents > price_cents')).toBeGreaterThanOrEqual(5);
    expect(count('is_baodan = 1 AND buy_sore > 0')).toBeGreaterThanOrEqual(2);
    expect(count('virtual_type = 4 AND is_show = 1')).toBeGreaterThanOrEqual(2);
    expect(count('is_show = 1 AND NOT EXISTS (SELECT 1 FROM product_variants v WHERE v.product_id = p.id AND v.stock > 0)')).toBeGreaterThanOrEqual(1);
    expect(count('(SELECT COUNT(*) FROM product_attrs a WHERE a.product_id = p.id) >= 2')).toBeGreaterThanOrEqual(10);
    // the listed price is the lowest variant price
    expect(count('price_cents != (SELECT MIN(price_cents) FROM product_variants v WHERE v.product_id = p.id)')).toBe(0);

    expect(all('SELECT id FROM banners').length).toBeGreaterThanOrEqual(2);
    expect(all('SELECT id FROM articles WHERE is_hot = 1').length).toBeGreaterThanOrEqual(3);
    expect(all('SELECT id FROM home_menus').length).toBeGreaterThanOrEqual(5);
    const customer = db.prepare("SELECT spread_uid FROM users WHERE phone = '13800138000'").get() as { spread_uid: number };
    expect(db.prepare('SELECT phone FROM users WHERE uid = ?').get(customer.spread_uid)).toEqual({ phone: '13900139000' });
  });

  it('seeds once per database', () => {
    expect(seedDatabase(db)).toBe(false);
    expect((db.prepare('SELECT COUNT(*) AS n FROM categories WHERE pid = 0').get() as { n: number }).n).toBe(7);
  });
});
