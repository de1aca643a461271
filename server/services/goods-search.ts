// Goods search by name and keyword, on the piece index of migrations 0860 and 1020 (1-, 2- and
// 3-character pieces of every on-sale goods item, with its sort keys). A term of up to three characters
// is one piece, and a goods item holding it holds the term; a longer term is the run of its 3-character
// pieces, and a goods item found by one of them is checked against the text itself. A page walks one
// piece's index in the chosen order (the rarest piece of the search), probes the other short terms'
// pieces by key, checks the long terms' texts on the goods row by key, and stops at its LIMIT: no goods
// table scan and no sort of the matches, at any size of the catalogue. A piece of a few hundred goods
// is walked whole, whatever lies beside it; 3-character pieces make a long word's rarest piece such a
// one far more often than its 2-character pieces would ("1234" beside "12", "23", "34").
//
// A walk is quick while the goods holding every term come early in its order. Of two words each in a
// few thousand goods ("西湖 礼盒"), those holding both may come after thousands holding one, and each of
// those rows costs a probe. Such a search reads the words' piece lists instead and intersects them in
// the page's order, off their (piece, key, id) indexes: SQLite merges an INTERSECT so, PostgreSQL a join
// of the lists on key and id (its INTERSECT would hash both lists whole and sort). A search of a rare
// word and a common one walks a bounded run of the rare one, and only a page it cannot fill from that
// run is answered by the intersection. The pieces' counts, kept per instance, choose.
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/index';
import type { Tables } from '../db/tables';
import { foldedSql, GRAM_SEPARATORS } from '../db/migrations/0860_goods_search';
import { PIECE_WIDTH } from '../db/migrations/1020_goods_search_three';

/** Longest search, in characters: the rest of a longer text is left out. */
export const SEARCH_MAX_CHARS = 50;
/** At most this many terms are searched for together. */
const MAX_TERMS = 10;
/**
 * A piece's rows are counted up to this, to find the rarest and to choose between a walk and an
 * intersection; more than that is "common", and its list is read whole only when a walk failed.
 */
const COUNT_CAP = 20_000;
/** The rows of its piece a walk beside a common piece reads, over its page's end, before it intersects. */
const WALK_ROWS = 500;
/**
 * How long an instance keeps a piece's count, and for how many pieces. The counts only choose which
 * piece a search walks: one that is out of date makes a search slower, never its answer wrong (a
 * count of none is never kept, so it cannot hide a goods item added since).
 */
const COUNT_TTL_MS = 60_000;
const COUNTS_KEPT = 10_000;
/** How many statement shapes an instance keeps built (dropped all at once past it). */
const SHAPES_KEPT = 500;

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

export type SearchOrder = 'default' | 'price-asc' | 'price-desc' | 'sales-asc' | 'sales-desc';

const ORDER_KEYS: Record<SearchOrder, ['sort' | 'price_cents' | 'sales', 'asc' | 'desc']> = {
  default: ['sort', 'desc'],
  'price-asc': ['price_cents', 'asc'],
  'price-desc': ['price_cents', 'desc'],
  'sales-asc': ['sales', 'asc'],
  'sales-desc': ['sales', 'desc'],
};

const SEPARATOR_RUN = new RegExp(`[\\s${[...GRAM_SEPARATORS].map((c) => `\\u{${c.codePointAt(0)!.toString(16)}}`).join('')}]+`, 'u');

/** The search as typed, cut to its first 50 characters (not UTF-16 units: a character is never split). */
export function capSearch(text: string): string {
  return [...text].slice(0, SEARCH_MAX_CHARS).join('');
}

/** The terms of a search: separated by spaces and list marks, ASCII letters folded, each once. */
export function searchTerms(text: string): string[] {
  const folded = capSearch(text).replace(/[A-Z]/g, (c) => c.toLowerCase());
  return [...new Set(folded.split(SEPARATOR_RUN).filter(Boolean))].slice(0, MAX_TERMS);
}

/** The index pieces of a term: itself up to three characters, else its 3-character runs. */
export function termPieces(term: string): string[] {
  const chars = [...term];
  if (chars.length <= PIECE_WIDTH) return [term];
  return [...new Set(chars.slice(0, 1 - PIECE_WIDTH).map((_, i) => chars.slice(i, i + PIECE_WIDTH).join('')))];
}

export interface SearchPage {
  order: SearchOrder;
  offset: number;
  limit: number;
}

export interface GoodsSearchOptions {
  /** For tests: where a piece counts as common (COUNT_CAP). */
  countCap?: number;
  /** For tests: how far a bounded walk reads (WALK_ROWS). */
  walkRows?: number;
}

/** How a search was answered (tests and the bench follow it). */
export type SearchWay = 'walk' | 'bounded-walk' | 'intersection';

export function createGoodsSearch(database: Database, options: GoodsSearchOptions = {}) {
  const { db, dialect } = database;
  const countCap = options.countCap ?? COUNT_CAP;
  const walkRows = options.walkRows ?? WALK_ROWS;

  const counts = new Map<string, { n: number; at: number }>();

  /**
   * How many goods hold a piece, up to the cap: a walk along the piece's index in its order (so that
   * neither planner reads the table for it), kept a minute.
   */
  async function countOf(piece: string): Promise<number> {
    const now = Date.now();
    const kept = counts.get(piece);
    if (kept && now - kept.at < COUNT_TTL_MS) return kept.n;
    const row = await db.selectFrom((eb) => eb.selectFrom('goods_search_grams').select('product_id').where('gram', '=', piece)
      .orderBy('gram').orderBy('sort').orderBy('product_id').limit(countCap).as('x'))
      .select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    const n = Number(row.n);
    // none is not kept: a goods item just added with this piece is found at once
    if (n === 0) return 0;
    if (counts.size >= COUNTS_KEPT) counts.clear();
    counts.set(piece, { n, at: now });
    return n;
  }

  const contains = (column: 'store_name' | 'keyword', term: string) =>
    dialect === 'postgres'
      ? sql<SqlBool>`strpos(${sql.raw(foldedSql(dialect, `p.${column}`))}, ${term}) > 0`
      : sql<SqlBool>`instr(${sql.raw(foldedSql(dialect, `p.${column}`))}, ${term}) > 0`;

  /** The checks on a found row `g` (of a walk or of an intersection): other pieces by key, long terms' texts. */
  function checksOf(eb: ExpressionBuilder<Tables & { g: { product_id: number } }, 'g'>, probed: string[], longTerms: string[]) {
    const checks: Expression<SqlBool>[] = probed.map((piece) =>
      eb.exists(eb.selectFrom('goods_search_grams as h').select(sql.lit(1).as('one'))
        .whereRef('h.product_id', '=', 'g.product_id').where('h.gram', '=', piece)));
    for (const term of longTerms) {
      checks.push(eb.exists(eb.selectFrom('products as p').select(sql.lit(1).as('one'))
        .whereRef('p.id', '=', 'g.product_id')
        .where(eb.or([contains('store_name', term), contains('keyword', term)]))));
    }
    return eb.and(checks);
  }

  /**
   * The statements of a search are built once per shape (the way, the order, how many pieces and
   * terms of each kind): the query builder costs more than a short walk itself. `build` makes the
   * statement of its values; it is compiled once with stand-ins no search can hold, whose places in
   * the compiled parameters take the values of each search.
   */
  const shapes = new Map<string, { compiled: CompiledQuery<{ product_id: number }>; slots: Array<number | null> }>();
  async function idsOf(shape: string, values: Array<string | number>, build: (v: Array<string | number>) => Compilable<{ product_id: number }>): Promise<number[]> {
    let entry = shapes.get(shape);
    if (!entry) {
      // the stand-ins are looked for only here, in the statement built of them, never among a
      // search's own values
      const standIns = values.map((v, i) => (typeof v === 'number' ? -1_000_000_000.5 - i : `\u0000${i}\u0000`));
      const compiled = build(standIns).compile();
      const slots = compiled.parameters.map((p) => {
        const i = standIns.indexOf(p as string | number);
        return i < 0 ? null : i;
      });
      if (standIns.some((_, i) => !slots.includes(i))) throw new Error(`search statement ${shape}: a value is not a parameter`);
      if (shapes.size >= SHAPES_KEPT) shapes.clear();
      shapes.set(shape, (entry = { compiled, slots }));
    }
    const { compiled, slots } = entry;
    const parameters = compiled.parameters.map((p, i) => (slots[i] === null ? p : values[slots[i]!]));
    return (await db.executeQuery<{ product_id: number }>({ ...compiled, parameters })).rows.map((r) => r.product_id);
  }

  /** The ids of one page of the goods that hold every term, in the page's order, and how it was read. */
  async function searchWith(text: string, page: SearchPage): Promise<{ ids: number[]; way: SearchWay }> {
    const terms = searchTerms(text);
    if (terms.length === 0) return { ids: [], way: 'walk' };
    const pieces = [...new Set(terms.flatMap(termPieces))];
    // one piece is walked as it is; of several, the rarest
    const found = new Map(pieces.length === 1 ? [[pieces[0]!, 1] as const] : await Promise.all(pieces.map(async (p) => [p, await countOf(p)] as const)));
    const rarestOf = (list: string[]) => [...list].sort((a, b) => found.get(a)! - found.get(b)! || (a < b ? -1 : 1))[0]!;
    const walked = rarestOf(pieces);
    if (found.get(walked) === 0) return { ids: [], way: 'walk' };
    const [column, direction] = ORDER_KEYS[page.order];
    const longTerms = terms.filter((t) => [...t].length > PIECE_WIDTH);
    // A short term is exact by its piece; a long term is checked against the text itself. Of a long
    // term's pieces only its rarest is used: the others, probed too, would say little more (they come
    // together) and lead PostgreSQL's planner to take them as independent and rare.
    const lists = [...new Set(terms.map((t) => rarestOf(termPieces(t))))];
    const short = new Set(terms.map(termPieces).filter((own) => own.length === 1).map((own) => own[0]!));

    /** The values a statement of this search takes, and where each group begins in them. */
    const valuesOf = (first: string[], probed: string[], bound: number | null) => {
      const values: Array<string | number> = [...first, ...probed, ...longTerms, page.limit, page.offset, ...(bound === null ? [] : [bound])];
      const at = (v: Array<string | number>) => ({
        first: v.slice(0, first.length) as string[],
        probed: v.slice(first.length, first.length + probed.length) as string[],
        long: v.slice(first.length + probed.length, first.length + probed.length + longTerms.length) as string[],
        limit: v[first.length + probed.length + longTerms.length] as number,
        offset: v[first.length + probed.length + longTerms.length + 1] as number,
        bound: v[first.length + probed.length + longTerms.length + 2] as number,
      });
      return { values, at, shape: `${page.order}:${first.length}:${probed.length}:${longTerms.length}:${bound === null ? 'all' : 'bound'}` };
    };

    const walk = (bound: number | null) => {
      const { values, at, shape } = valuesOf([walked], [...short].filter((p) => p !== walked), bound);
      return idsOf(`walk:${shape}`, values, (v) => {
        const { first: [piece], probed, long, limit, offset } = at(v);
        return db.selectFrom((eb) => {
          let inner = eb.selectFrom('goods_search_grams').select(['product_id', column]).where('gram', '=', piece!);
          if (bound !== null) inner = inner.orderBy(column, direction).orderBy('product_id', direction).limit(at(v).bound);
          return inner.as('g');
        }).select('g.product_id')
          .$if(probed.length > 0 || long.length > 0, (q) => q.where((eb) => checksOf(eb, probed, long)))
          .orderBy(`g.${column}`, direction).orderBy('g.product_id', direction)
          .limit(limit).offset(offset);
      });
    };
    const intersection = (read: string[]) => {
      const { values, at, shape } = valuesOf(read, [...short].filter((p) => !read.includes(p)), null);
      return idsOf(`intersection:${shape}`, values, (v) => {
        const { first, probed, long, limit, offset } = at(v);
        const checked = probed.length > 0 || long.length > 0;
        if (dialect === 'postgres') {
          // The lists joined on their key and id: PostgreSQL merges them off their (piece, key, id)
          // indexes in the page's order and stops at the LIMIT, where an INTERSECT reads both whole
          // through a hash and sorts what it found.
          const others = first.slice(1).map((piece, i) => {
            const l = sql.table(`l${i + 1}`);
            return sql`JOIN goods_search_grams AS ${l} ON ${l}.gram = ${piece} AND ${l}.${sql.ref(column)} = l0.${sql.ref(column)} AND ${l}.product_id = l0.product_id`;
          });
          const lists = sql<{ product_id: number } & Record<typeof column, number>>`(SELECT l0.product_id, l0.${sql.ref(column)} FROM goods_search_grams AS l0 ${sql.join(others, sql` `)} WHERE l0.gram = ${first[0]!})`;
          return db.selectFrom(lists.as('g')).select('g.product_id')
            .$if(checked, (q) => q.where((eb) => checksOf(eb, probed, long)))
            .orderBy(`g.${column}`, direction).orderBy('g.product_id', direction)
            .limit(limit).offset(offset);
        }
        // key first: each list comes off its (piece, key, id) index in the order the intersection merges by
        const listOf = (piece: string) => db.selectFrom('goods_search_grams').select([column, 'product_id']).where('gram', '=', piece);
        const lists = first.slice(1).reduce((q, piece) => q.intersect(listOf(piece)), listOf(first[0]!));
        // Nothing else to check: the intersection itself in the page's order, which SQLite merges off
        // the lists' indexes in that order and stops at the LIMIT.
        if (!checked) return lists.orderBy(column, direction).orderBy('product_id', direction).limit(limit).offset(offset);
        return db.selectFrom(lists.as('g'))
          .select('g.product_id')
          .where((eb) => checksOf(eb, probed, long))
          .orderBy(`g.${column}`, direction).orderBy('g.product_id', direction)
          .limit(limit).offset(offset);
      });
    };

    if (pieces.length === 1) return { ids: await walk(null), way: 'walk' };
    // A piece of few rows is walked whole, whatever lies beside it: fewer rows than any list beside it
    // (its count may be a minute old: the walk reads what is there).
    if (found.get(walked)! <= walkRows) return { ids: await walk(null), way: 'walk' };
    const sparse = (list: string[]) => list.filter((p) => found.get(p)! < countCap);
    // two terms or more of a known count: their lists read whole
    if (sparse(lists).length >= 2) return { ids: await intersection(sparse(lists)), way: 'intersection' };
    // A rare term beside common ones, or one long term (whose pieces mostly come together): its walk,
    // if the page is found within a bounded run; a page not filled there may lie beyond it.
    const ids = await walk(page.offset + page.limit + walkRows);
    if (ids.length === page.limit) return { ids, way: 'bounded-walk' };
    // One long word on PostgreSQL: its walk goes on, the piece's rows probed by key; PostgreSQL reads
    // an intersection of such lists through the table's heap, which costs it more.
    if (dialect === 'postgres' && lists.length === 1) return { ids: await walk(null), way: 'walk' };
    // else every piece of a known count, or the terms' lists when fewer than two are known
    const known = sparse(pieces);
    return { ids: await intersection(known.length >= 2 ? known : lists), way: 'intersection' };
  }

  /** The ids of one page of the goods that hold every term, in the page's order. */
  async function search(text: string, page: SearchPage): Promise<number[]> {
    return (await searchWith(text, page)).ids;
  }

  return { search, searchWith };
}

export type GoodsSearch = ReturnType<typeof createGoodsSearch>;
