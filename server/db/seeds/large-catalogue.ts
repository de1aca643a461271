// Grows the seeded demo catalogue to a large one (the benchmark's and the plan test's 100,000 goods):
// copies of the seeded goods with their variants and groups, their sales and prices spread so that
// every sort order has work to do. Runs inside the database (INSERT … SELECT), in seconds.
import { sql } from 'kysely';
import type { Database } from '../index';

export async function growCatalogue(database: Database, goods: number): Promise<number> {
  const { db, dialect } = database;
  const { n: base, top } = (await db.selectFrom('products')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('top')])
    .executeTakeFirstOrThrow()) as { n: number; top: number };
  const extra = goods - Number(base);
  if (extra <= 0) return Number(base);
  const copies = Math.ceil(extra / Number(base));
  // a copy's id is its number times the stride plus the id it copies, so copies find their originals
  const stride = 10 ** String(top).length;
  await db.transaction().execute(async (trx) => {
    // a statement of this size runs longer than the server allows its requests
    if (dialect === 'postgres') await sql`SET LOCAL statement_timeout = 0`.execute(trx);
    await sql`
      INSERT INTO products (id, cate_id, store_name, store_info, keyword, image, slider_image, description, price_cents,
        ot_price_cents, sales, unit_name, spec_type, virtual_type, is_show, is_hot, is_best, is_new, sort, is_baodan, buy_sore,
        give_integral, today_integral, is_leiji, baodanzifansum, today_zifan, max_jifen, created_at)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies})
      SELECT n.i * ${stride} + p.id, p.cate_id, p.store_name || ' ' || CAST(n.i AS TEXT), p.store_info, p.keyword, p.image,
        p.slider_image, p.description, p.price_cents + (n.i % 50) * 100, p.ot_price_cents, (p.sales + n.i * 37) % 10000,
        p.unit_name, p.spec_type, p.virtual_type, p.is_show, p.is_hot, p.is_best, p.is_new, p.sort, p.is_baodan, p.buy_sore,
        p.give_integral, p.today_integral, p.is_leiji, p.baodanzifansum, p.today_zifan, p.max_jifen, p.created_at
        FROM products p CROSS JOIN n WHERE p.id < ${stride}
       ORDER BY n.i, p.id LIMIT ${extra}`.execute(trx);
    await sql`
      INSERT INTO product_attrs (product_id, attr_name, attr_values, sort)
      SELECT c.id, a.attr_name, a.attr_values, a.sort FROM products c JOIN product_attrs a ON a.product_id = c.id % ${stride}
       WHERE c.id > ${stride}`.execute(trx);
    await sql`
      INSERT INTO product_variants (product_id, suk, unique_id, price_cents, ot_price_cents, stock, sales, image, sort)
      SELECT c.id, v.suk, v.unique_id || '-' || CAST(c.id AS TEXT), v.price_cents + ((c.id / ${stride}) % 50) * 100,
        v.ot_price_cents, v.stock, v.sales, v.image, v.sort
        FROM products c JOIN product_variants v ON v.product_id = c.id % ${stride}
       WHERE c.id > ${stride}`.execute(trx);
    if (dialect === 'postgres') {
      for (const table of ['products', 'product_attrs', 'product_variants']) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(trx);
      }
      // autovacuum would gather the statistics of the grown tables soon; here they are asked for now
      await sql`ANALYZE`.execute(trx);
    }
  });
  return Number(base) + extra;
}
