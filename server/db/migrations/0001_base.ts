// The tables as the first SQL migrations of the server made them, so that a database created by those
// is carried over as it is: every table and index is created only when missing.
import { sql, type CreateTableBuilder, type Generated } from 'kysely';
import { migration, withId } from '../migration';
import type { Defaulted } from '../tables';

/**
 * Merges these names into the shared `Tables` interface, which is how later migrations add their
 * own tables too. It exists for the type checker alone: nothing compares these interfaces with the
 * columns built in `up`, so a column has to be changed in both places.
 */
declare module '../tables' {
  interface Tables {
    meta: MetaTable;
    users: UsersTable;
    tokens: TokensTable;
    idempotency: IdempotencyTable;
    sms_keys: SmsKeysTable;
    sms_codes: SmsCodesTable;
    sms_outbox: SmsOutboxTable;
    report_switch: ReportSwitchTable;
    categories: CategoriesTable;
    products: ProductsTable;
    product_attrs: ProductAttrsTable;
    product_variants: ProductVariantsTable;
    banners: BannersTable;
    diy_pages: DiyPagesTable;
    article_categories: ArticleCategoriesTable;
    articles: ArticlesTable;
    home_menus: HomeMenusTable;
    cart: CartTable;
    agreements: AgreementsTable;
  }
}

/**
 * A plain key and value store: `key` is the primary key, so a second insert of the same key
 * conflicts and has to be written as an update or an upsert.
 */
export interface MetaTable {
  key: string;
  value: string;
}

/**
 * `phone` is unique, so one number can belong to one row at most. An insert needs `phone` and
 * `created_at`; every other column is generated, defaulted or nullable.
 */
export interface UsersTable {
  uid: Generated<number>;
  phone: string;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  sex: Defaulted<number>;
  /** customer | shop_admin | verifier | admin (the head office, console only) */
  role: Defaulted<string>;
  integral: Defaulted<number>;
  now_money: Defaulted<number>;
  level: Defaulted<number>;
  /**
   * Another user's `uid`, or null for none. The reference has no delete rule, so while foreign
   * keys are enforced a user named here by someone else cannot be deleted.
   */
  spread_uid: Defaulted<number | null>;
  spread_time: Defaulted<number | null>;
  status: Defaulted<number>;
  created_at: number;
}

/** Access and refresh tokens, kept as SHA-256 hashes only. */
export interface TokensTable {
  /**
   * The primary key is the hash itself, so a token presented by a client has to be hashed first
   * and is then found by one key lookup.
   */
  token_hash: string;
  uid: number;
  /**
   * Falls back to 'access' in the table, so a row of another kind has to name it on insert.
   */
  kind: Defaulted<string>;
  expires_at: number;
  created_at: number;
}

/**
 * Answers to mutating requests, replayed for a repeat with the same Idempotency-Key. A `pending` row
 * marks a call under way on some instance; `done` rows hold the sealed answer.
 */
export interface IdempotencyTable {
  /**
   * Scope, route and key form the primary key together: the same `idem_key` may appear again on
   * another route or in another scope without a conflict. Later migrations extend this interface
   * with `state` and `fingerprint`.
   */
  scope: string;
  route: string;
  idem_key: string;
  /**
   * Neither this column nor `body` takes null or has a default, so a row written before the answer
   * is known must still bring a value for both.
   */
  status_code: number;
  body: string;
  created_at: number;
}

export interface SmsKeysTable {
  sms_key: string;
  expires_at: number;
  /**
   * Null from the insert on unless the writer sets it, as the column has neither a default nor a
   * NOT NULL rule. `consumed_at` in `sms_codes` works the same way.
   */
  used_at: Defaulted<number | null>;
  created_at: number;
}

/**
 * Nothing here is unique but `id`, so one phone can have several codes at a time, and a reader has
 * to choose among them, for instance by the highest `id`.
 */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  sms_key: string;
  type: string;
  /** HMAC of phone and code under the server's token secret; the code itself is never stored here. */
  code_hash: string;
  attempts: Defaulted<number>;
  expires_at: number;
  consumed_at: Defaulted<number | null>;
  created_at: number;
}

/** What the default SMS adapter "sent": the message as a real SMS service would have received it. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  code: string;
  created_at: number;
}

export interface ReportSwitchTable {
  /**
   * The union is repeated as a CHECK on the column; a further platform needs both, and a migration
   * that changes the constraint in existing databases.
   */
  platform: 'ios' | 'android';
  status: Defaulted<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  /**
   * 0 is the default and matches no generated row, which is why the column carries no foreign key:
   * enforced, one would refuse the 0.
   */
  pid: Defaulted<number>;
  cate_name: string;
  pic: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
  created_at: number;
}

/**
 * Prices are whole cents, so 12.50 is stored as 1250 and sums stay exact. The flags are integers 0
 * and 1 rather than booleans, which keeps them the same on SQLite and PostgreSQL.
 */
export interface ProductsTable {
  id: Generated<number>;
  cate_id: number;
  store_name: string;
  store_info: Defaulted<string>;
  keyword: Defaulted<string>;
  image: Defaulted<string>;
  /** JSON list of picture addresses */
  slider_image: Defaulted<string>;
  description: Defaulted<string>;
  /** lowest variant price, kept for listing and sorting */
  price_cents: number;
  ot_price_cents: Defaulted<number>;
  sales: Defaulted<number>;
  unit_name: Defaulted<string>;
  /** 0: one variant without groups, 1: groups of specifications */
  spec_type: Defaulted<number>;
  /** 4: offline goods (served in the shop, no delivery address) */
  virtual_type: Defaulted<number>;
  is_show: Defaulted<number>;
  is_hot: Defaulted<number>;
  is_best: Defaulted<number>;
  is_new: Defaulted<number>;
  sort: Defaulted<number>;
  is_baodan: Defaulted<number>;
  buy_sore: Defaulted<number>;
  give_integral: Defaulted<number>;
  today_integral: Defaulted<number>;
  is_leiji: Defaulted<number>;
  baodanzifansum: Defaulted<number>;
  today_zifan: Defaulted<number>;
  max_jifen: Defaulted<number>;
  created_at: number;
}

/**
 * One row is one group of specifications, and its values are the parts from which `suk` of the
 * variants is built. Groups ["red","blue"] and ["S","M"], in that order, give variants such as
 * "red,S" and "blue,M"; if the groups change order, the stored `suk` texts no longer match.
 */
export interface ProductAttrsTable {
  id: Generated<number>;
  product_id: number;
  attr_name: string;
  /** JSON list of the values offered, in display order */
  attr_values: string;
  sort: Defaulted<number>;
}

/**
 * Each row carries its own price and stock. With variants at 1990 and 2490, `products.price_cents`
 * has to be 1990; no trigger or constraint keeps the two in step, so code that changes a variant's
 * price must update the product as well.
 */
export interface ProductVariantsTable {
  id: Generated<number>;
  product_id: number;
  /** the chosen values joined by ",", in the order of the groups; '默认' for goods without groups */
  suk: string;
  /**
   * Unique over all goods, not just within one product, so this value alone identifies a variant;
   * cart rows refer to it.
   */
  unique_id: string;
  price_cents: number;
  ot_price_cents: Defaulted<number>;
  stock: Defaulted<number>;
  sales: Defaulted<number>;
  image: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface BannersTable {
  id: Generated<number>;
  title: Defaulted<string>;
  image: string;
  /** an app route, or empty */
  link: Defaulted<string>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

export interface DiyPagesTable {
  name: string;
  title: Defaulted<string>;
  /** JSON record of the page's members, in their stored order */
  value: string;
  updated_at: number;
}

export interface ArticleCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  cid: number;
  title: string;
  author: Defaulted<string>;
  synopsis: Defaulted<string>;
  image_input: Defaulted<string>;
  content: Defaulted<string>;
  visit: Defaulted<number>;
  is_hot: Defaulted<number>;
  is_banner: Defaulted<number>;
  /** the goods item the article is about, 0 for none */
  product_id: Defaulted<number>;
  status: Defaulted<number>;
  sort: Defaulted<number>;
  /** seconds since the epoch */
  add_time: number;
}

export interface HomeMenusTable {
  id: Generated<number>;
  name: string;
  icon: Defaulted<string>;
  jump_url: Defaulted<string>;
  jump_type: Defaulted<'page' | 'webview'>;
  require_login: Defaulted<number>;
  sort: Defaulted<number>;
  is_show: Defaulted<number>;
}

/** `is_new` 1 marks a "buy now" entry: confirmed and ordered on its own, never listed. */
export interface CartTable {
  id: Generated<number>;
  uid: number;
  product_id: number;
  /** product_variants.unique_id */
  product_attr_unique: string;
  /**
   * The table refuses 0 and below, so taking the last piece out of the cart means deleting the
   * row, not setting this to 0.
   */
  cart_num: number;
  is_new: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface AgreementsTable {
  /**
   * Not `Generated`, unlike most ids here: the writer picks the number, and the table has no
   * numbering of its own.
   */
  id: number;
  title: string;
  /** HTML body, without the page's own head and title */
  content: string;
}

/**
 * The statements run one after another, and their order matters: a table must exist before another
 * refers to it, so `users` precedes `tokens` and `cart`, `categories` precedes `products`, and
 * `products` precedes its attributes and variants. An existing table is skipped whole, even if its
 * columns differ, so a column added here would never reach a database that already has the table;
 * that takes a new migration.
 */
export default migration({
  async up(db, dialect) {
    // Binds the dialect once, because SQLite and PostgreSQL declare self-numbering keys
    // differently. The result is handed to `$call`, which applies it to the table builder; `users`
    // is the table that passes a name of its own, 'uid'.
    const id = (name = 'id') => withId(dialect, name);
    const s = db.schema;
    await s.createTable('meta').ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // `spread_uid` refers to the table being created, which both databases allow within the same
    // statement.
    await s.createTable('users').ifNotExists()
      .$call(id('uid'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('customer'))
      .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('now_money', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spread_uid', 'integer', (c) => c.references('users.uid'))
      .addColumn('spread_time', 'bigint')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Deleting a user removes that user's tokens with it, through the cascade on `uid`.
    await s.createTable('tokens').ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('access'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key finds a token by its hash; this index finds all tokens of one user, which
    // the cascade from `users` needs too.
    await s.createIndex('tokens_uid').ifNotExists().on('tokens').column('uid').execute();

    // The composite key is what decides between two simultaneous calls with the same scope, route
    // and key: one insert succeeds and the other meets a conflict.
    await s.createTable('idempotency').ifNotExists()
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('route', 'text', (c) => c.notNull())
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_pkey', ['scope', 'route', 'idem_key'])
      .execute();
    // `created_at` is not part of the primary key, so without this index removing rows by age
    // would read the whole table.
    await s.createIndex('idempotency_created').ifNotExists().on('idempotency').column('created_at').execute();

    await s.createTable('sms_keys').ifNotExists()
      .addColumn('sms_key', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('sms_keys_expires').ifNotExists().on('sms_keys').column('expires_at').execute();

    await s.createTable('sms_codes').ifNotExists()
      .$call(id())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('sms_key', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('consumed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Within one phone the entries are ordered by `id`, so the newest is at the end of its range:
    // for ids 4, 9 and 15 a backward read meets 15 first, without sorting.
    await s.createIndex('sms_codes_phone').ifNotExists().on('sms_codes').columns(['phone', 'id']).execute();

    await s.createTable('sms_outbox').ifNotExists()
      .$call(id())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('sms_outbox_phone').ifNotExists().on('sms_outbox').columns(['phone', 'id']).execute();

    // The primary key and the CHECK together limit the table to two rows, one per platform.
    await s.createTable('report_switch').ifNotExists()
      .addColumn('platform', 'text', (c) => c.primaryKey().check(sql`platform IN ('ios', 'android')`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Has to follow the table's creation. A row already there keeps its value: with 'android'
    // stored as 0 and 'ios' missing, 'android' stays 0 and 'ios' is added with 1.
    await sql`INSERT INTO report_switch (platform, status) VALUES ('android', 1), ('ios', 1) ON CONFLICT (platform) DO NOTHING`.execute(db);

    await s.createTable('categories').ifNotExists()
      .$call(id())
      .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cate_name', 'text', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves the children of one parent, with or without the filter on `is_show`; a query by
    // `is_show` alone gains little, as `pid` leads.
    await s.createIndex('categories_pid').ifNotExists().on('categories').columns(['pid', 'is_show']).execute();

    // Takes the column name first and the builder second, because `$call` passes just the builder
    // and continues the chain with what comes back. `int0('sales')` adds `sales` as an integer,
    // not null, default 0. Columns with another default or a CHECK, such as `is_show` and
    // `price_cents`, are written out.
    const int0 = (name: string) => (tb: CreateTableBuilder<'products', never>) =>
      tb.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0));
    // The smallest insert is `cate_id`, `store_name`, `price_cents` and `created_at`.
    // `slider_image` defaults to '[]' rather than an empty text because it is parsed as JSON, and
    // an empty text does not parse. A category with goods in it cannot be deleted while foreign
    // keys are enforced, as `cate_id` has no cascade.
    await s.createTable('products').ifNotExists()
      .$call(id())
      .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('store_name', 'text', (c) => c.notNull())
      .addColumn('store_info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('slider_image', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
      .$call(int0('ot_price_cents'))
      .$call(int0('sales'))
      .addColumn('unit_name', 'text', (c) => c.notNull().defaultTo('件'))
      .$call(int0('spec_type'))
      .$call(int0('virtual_type'))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .$call(int0('is_hot'))
      .$call(int0('is_best'))
      .$call(int0('is_new'))
      .$call(int0('sort'))
      .$call(int0('is_baodan'))
      .$call(int0('buy_sore'))
      .$call(int0('give_integral'))
      .$call(int0('today_integral'))
      .$call(int0('is_leiji'))
      .$call(int0('baodanzifansum'))
      .$call(int0('today_zifan'))
      .$call(int0('max_jifen'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lives until migration 0003, which creates wider indexes with the same two leading columns
    // and then drops this one.
    await s.createIndex('products_cate').ifNotExists().on('products').columns(['cate_id', 'is_show']).execute();
    // Kysely reads the 'sort desc' text as a column with its direction. The directions must match
    // the query's order for the index to replace a sort: rows (sort 5, id 3), (sort 5, id 8) and
    // (sort 0, id 1) come out in just this order.
    await s.createIndex('products_listing').ifNotExists().on('products').columns(['is_show', 'sort desc', 'id']).execute();

    await s.createTable('product_attrs').ifNotExists()
      .$call(id())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('attr_name', 'text', (c) => c.notNull())
      .addColumn('attr_values', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Replaced in migration 0003 by an index that also ends in `id`, which settles the order of
    // groups with equal `sort`.
    await s.createIndex('product_attrs_product').ifNotExists().on('product_attrs').columns(['product_id', 'sort']).execute();

    // The CHECK on `stock` is the last barrier against overselling: with 3 in stock, an update
    // that takes 5 would leave -2, so the statement fails and the row keeps 3.
    await s.createTable('product_variants').ifNotExists()
      .$call(id())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('suk', 'text', (c) => c.notNull())
      .addColumn('unique_id', 'text', (c) => c.notNull().unique())
      .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
      .addColumn('ot_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // One product cannot hold the same combination twice, while two products may both have
    // "red,S". It also means goods without groups have '默认' at most once each.
    await s.createIndex('product_variants_suk').ifNotExists().unique().on('product_variants').columns(['product_id', 'suk']).execute();

    await s.createTable('banners').ifNotExists()
      .$call(id())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // The page's name is the primary key, so saving a page again is an update of its row, and no
    // earlier content is kept in this table.
    await s.createTable('diy_pages').ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await s.createTable('article_categories').ifNotExists()
      .$call(id())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // `cid` must name an existing category, but `product_id` has no foreign key since its 0 would
    // match no product; an article can therefore outlast the goods it names.
    await s.createTable('articles').ifNotExists()
      .$call(id())
      .addColumn('cid', 'integer', (c) => c.notNull().references('article_categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('synopsis', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image_input', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('visit', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_banner', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('add_time', 'bigint', (c) => c.notNull())
      .execute();
    // The two equality filters come first and the sort columns after them, so the articles of one
    // category and status are read already ordered, highest `sort` first and the newest first
    // among equals.
    await s.createIndex('articles_cid').ifNotExists().on('articles')
      .columns(['cid', 'status', 'sort desc', 'add_time desc']).execute();

    await s.createTable('home_menus').ifNotExists()
      .$call(id())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jump_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('jump_type', 'text', (c) => c.notNull().defaultTo('page').check(sql`jump_type IN ('page', 'webview')`))
      .addColumn('require_login', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // Entries go with their user, but `products.id` is referenced without a cascade, so goods
    // still in a cart block their own deletion. `product_attr_unique` is plain text with no
    // reference: a variant can disappear while the entry stays, and a reader must expect to find
    // no match.
    await s.createTable('cart').ifNotExists()
      .$call(id())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('product_attr_unique', 'text', (c) => c.notNull())
      .addColumn('cart_num', 'integer', (c) => c.notNull().check(sql`cart_num > 0`))
      .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('cart_uid').ifNotExists().on('cart').columns(['uid', 'is_new', 'id']).execute();
    // Finds a user's entry for one variant, with `is_new` keeping the two kinds of entry apart. It
    // is not unique, so the database accepts a second row for the same variant; merging the pieces
    // into one row is up to the code that writes.
    await s.createIndex('cart_variant').ifNotExists().on('cart').columns(['uid', 'product_attr_unique', 'is_new']).execute();

    await s.createTable('agreements').ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();
  },
});
