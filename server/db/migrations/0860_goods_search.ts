// Goods search over names and keywords, in Chinese. Most Chinese words are one or two characters, and
// neither FTS5's trigram tokenizer nor pg_trgm can look up a term under three characters (the index
// has nothing to offer and walks everything). So both databases keep one index table of the 1- and
// 2-character pieces of each on-sale goods item's name and keyword (a word of two characters is one
// piece; a longer one is its run of 2-character pieces, checked against the text at the end). Each
// piece's row carries the goods item's sort keys, so a page in any of the category sorts is one walk
// along a (piece, key, id) index, stopped by the LIMIT, never a sort of every match.
//
// Triggers on `products` keep the table in step with every write, whoever makes it (the console's
// shelf and goods edits, orders' sales counts, the seed): goods off the shelf have no rows.
import { sql, type Generated, type Kysely } from 'kysely';
import { migration } from '../migration';
import type { Dialect } from '../dialect';
import type { Defaulted } from '../tables';

declare module '../tables' {
  interface Tables {
    goods_search_grams: GoodsSearchGramsTable;
    goods_search_positions: GoodsSearchPositionsTable;
    search_hot_words: SearchHotWordsTable;
  }
}

export interface GoodsSearchGramsTable {
  product_id: number;
  /** One to PIECE_WIDTH characters (two before migration 1020), ASCII letters in lower case. */
  gram: string;
  sort: number;
  price_cents: number;
  sales: number;
}

/** 1 … GRAM_TEXT_LIMIT: the character positions the triggers cut pieces at (SQLite's triggers take no WITH). */
export interface GoodsSearchPositionsTable {
  n: number;
}

/** The popular searches the search page offers, configuration the shop edits (keyed by `word`). */
export interface SearchHotWordsTable {
  id: Generated<number>;
  word: string;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

/** How many characters of a name and of a keyword are cut into pieces. */
export const GRAM_TEXT_LIMIT = 200;

/**
 * What separates words in a name, a keyword list or a search: a piece never spans one. The search
 * splits its text on the same characters (`SEARCH_SEPARATORS` in services/goods-search.ts).
 */
export const GRAM_SEPARATORS = ' \t\r\n,，、;；/|';

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A text folded as the search folds its terms: ASCII letters to lower case, nothing else. */
export function foldedSql(dialect: Dialect, column: string) {
  // SQLite's lower() folds ASCII only; PostgreSQL's would fold more than the search does.
  return dialect === 'postgres' ? `translate(${column}, '${UPPER}', '${UPPER.toLowerCase()}')` : `lower(${column})`;
}

/**
 * The rows of pieces of goods: `source` yields `id`, `sort`, `price_cents`, `sales` and `v`, a text of
 * the goods item (its name, its keyword), one row each; `widths` are the pieces' lengths cut.
 */
function piecesSql(dialect: Dialect, source: string, widths: readonly number[]): string {
  const cut = `SELECT t.id, t.sort, t.price_cents, t.sales, substr(t.v, p.n, w.k) AS g FROM (${source}) t
    JOIN goods_search_positions p ON p.n <= length(t.v)
    JOIN (${widths.map((k) => `SELECT ${k} AS k`).join(' UNION ALL ')}) w ON p.n + w.k - 1 <= length(t.v)`;
  const chars = [...GRAM_SEPARATORS].map((c) => (c === '\t' ? '\\t' : c === '\r' ? '\\r' : c === '\n' ? '\\n' : c)).join('');
  const clean = dialect === 'postgres'
    ? `x.g !~ E'[${chars}]'`
    : [...GRAM_SEPARATORS].map((c) => `instr(x.g, char(${c.codePointAt(0)})) = 0`).join(' AND ');
  const values = `SELECT DISTINCT x.id, x.g, x.sort, x.price_cents, x.sales FROM (${cut}) x WHERE ${clean}`;
  return dialect === 'postgres'
    ? `INSERT INTO goods_search_grams (product_id, gram, sort, price_cents, sales) ${values} ON CONFLICT DO NOTHING`
    : `INSERT OR IGNORE INTO goods_search_grams (product_id, gram, sort, price_cents, sales) ${values}`;
}

/** The texts of goods rows (`row` is NEW or a table alias), for piecesSql; `where` picks the rows. */
function textsSql(dialect: Dialect, row: string, from = '', where = ''): string {
  const text = (column: string) =>
    `SELECT ${row}.id AS id, ${row}.sort AS sort, ${row}.price_cents AS price_cents, ${row}.sales AS sales,
      substr(${foldedSql(dialect, `${row}.${column}`)}, 1, ${GRAM_TEXT_LIMIT}) AS v ${from} ${where}`;
  return `${text('store_name')} UNION ALL ${text('keyword')}`;
}

/** The pieces' lengths up to `widest`: 1, 2 (this step), 1, 2, 3 (migration 1020). */
const widthsTo = (widest: number) => Array.from({ length: widest }, (_, i) => i + 1);

function insertPiecesSql(dialect: Dialect, row: string, widest: number, where = ''): string {
  return piecesSql(dialect, textsSql(dialect, row, '', where), widthsTo(widest));
}

/** Cuts the on-sale goods already there into pieces of these lengths (rows there already are kept). */
export async function cutExistingGoods(db: Kysely<unknown>, dialect: Dialect, widths: readonly number[]): Promise<void> {
  await sql.raw(piecesSql(dialect, textsSql(dialect, 'p', 'FROM products p', 'WHERE p.is_show = 1'), widths)).execute(db);
}

/**
 * The triggers that keep the pieces (up to `widest` characters) in step with `products`; they replace
 * those there (migration 1020 makes them cut pieces of three).
 */
export async function createPieceTriggers(db: Kysely<unknown>, dialect: Dialect, widest: number): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (dialect === 'postgres') {
    await run(`CREATE OR REPLACE FUNCTION goods_search_sync() RETURNS trigger AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND NEW.store_name IS NOT DISTINCT FROM OLD.store_name
            AND NEW.keyword IS NOT DISTINCT FROM OLD.keyword AND NEW.is_show IS NOT DISTINCT FROM OLD.is_show THEN
          IF NEW.is_show = 1 AND (NEW.sort, NEW.price_cents, NEW.sales) IS DISTINCT FROM (OLD.sort, OLD.price_cents, OLD.sales) THEN
            UPDATE goods_search_grams SET sort = NEW.sort, price_cents = NEW.price_cents, sales = NEW.sales WHERE product_id = NEW.id;
          END IF;
          RETURN NULL;
        END IF;
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          DELETE FROM goods_search_grams WHERE product_id = OLD.id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.is_show = 1 THEN
          ${insertPiecesSql(dialect, 'NEW', widest)};
        END IF;
        RETURN NULL;
      END; $$ LANGUAGE plpgsql`);
    await run('DROP TRIGGER IF EXISTS goods_search_sync ON products');
    await run(`CREATE TRIGGER goods_search_sync AFTER INSERT OR DELETE OR UPDATE OF store_name, keyword, is_show, sort, price_cents, sales
      ON products FOR EACH ROW EXECUTE FUNCTION goods_search_sync()`);
    return;
  }
  await run('DROP TRIGGER IF EXISTS goods_search_insert');
  await run('DROP TRIGGER IF EXISTS goods_search_reindex');
  await run(`CREATE TRIGGER goods_search_insert AFTER INSERT ON products WHEN NEW.is_show = 1 BEGIN
    ${insertPiecesSql(dialect, 'NEW', widest)}; END`);
  await run(`CREATE TRIGGER IF NOT EXISTS goods_search_delete AFTER DELETE ON products BEGIN
    DELETE FROM goods_search_grams WHERE product_id = OLD.id; END`);
  // A new name, keyword or shelf state cuts the pieces again.
  await run(`CREATE TRIGGER goods_search_reindex AFTER UPDATE OF store_name, keyword, is_show ON products
    WHEN NEW.store_name IS NOT OLD.store_name OR NEW.keyword IS NOT OLD.keyword OR NEW.is_show IS NOT OLD.is_show BEGIN
    DELETE FROM goods_search_grams WHERE product_id = OLD.id;
    ${insertPiecesSql(dialect, 'NEW', widest, 'WHERE NEW.is_show = 1')}; END`);
  // Sales, price or order alone: the rows stay, their keys follow (every paid order changes sales).
  await run(`CREATE TRIGGER IF NOT EXISTS goods_search_keys AFTER UPDATE OF sort, price_cents, sales ON products
    WHEN NEW.store_name IS OLD.store_name AND NEW.keyword IS OLD.keyword AND NEW.is_show IS OLD.is_show AND NEW.is_show = 1
      AND (NEW.sort IS NOT OLD.sort OR NEW.price_cents IS NOT OLD.price_cents OR NEW.sales IS NOT OLD.sales) BEGIN
    UPDATE goods_search_grams SET sort = NEW.sort, price_cents = NEW.price_cents, sales = NEW.sales WHERE product_id = NEW.id; END`);
}

export default migration({
  async up(db, dialect) {
    const s = db.schema;
    await s.createTable('goods_search_positions').ifNotExists()
      .addColumn('n', 'integer', (c) => c.primaryKey())
      .execute();
    await s.createTable('goods_search_grams').ifNotExists()
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('sales', 'integer', (c) => c.notNull())
      // a goods item's rows together (its triggers' deletes and updates), and a piece of one goods item
      // found by both (the other pieces of a search)
      .addPrimaryKeyConstraint('goods_search_grams_pk', ['product_id', 'gram'])
      .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`WITHOUT ROWID`) : t))
      .execute();
    // Each sort of the category page, walked either way; ties by id in the walk's direction.
    for (const key of ['sort', 'price_cents', 'sales']) {
      await s.createIndex(`goods_search_grams_${key}`).ifNotExists().on('goods_search_grams').columns(['gram', key, 'product_id']).execute();
    }
    await s.createTable('search_hot_words').ifNotExists()
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('word', 'text', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    const count = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM goods_search_positions`.execute(db)).rows[0]?.n ?? 0);
    if (count === 0) {
      const rows = Array.from({ length: GRAM_TEXT_LIMIT }, (_, i) => `(${i + 1})`).join(',');
      await sql.raw(`INSERT INTO goods_search_positions (n) VALUES ${rows}`).execute(db);
    }
    await createPieceTriggers(db, dialect, 2);
    // The goods already there.
    await cutExistingGoods(db, dialect, widthsTo(2));
  },
  async down(db, dialect) {
    if (dialect === 'postgres') {
      await sql`DROP TRIGGER IF EXISTS goods_search_sync ON products`.execute(db);
      await sql`DROP FUNCTION IF EXISTS goods_search_sync()`.execute(db);
    } else {
      for (const t of ['goods_search_insert', 'goods_search_delete', 'goods_search_reindex', 'goods_search_keys']) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
    }
    await db.schema.dropTable('search_hot_words').ifExists().execute();
    await db.schema.dropTable('goods_search_grams').ifExists().execute();
    await db.schema.dropTable('goods_search_positions').ifExists().execute();
  },
});
