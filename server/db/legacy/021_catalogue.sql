-- The catalogue: a two-level category tree, goods, their spec groups and variants.
-- Money is kept in cents. Stock lives on the variants only; a goods item's stock is their sum.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER NOT NULL DEFAULT 0,
  cate_name TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX categories_pid ON categories(pid, is_show);

CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cate_id INTEGER NOT NULL REFERENCES categories(id),
  store_name TEXT NOT NULL,
  store_info TEXT NOT NULL DEFAULT '',
  keyword TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses
  slider_image TEXT NOT NULL DEFAULT '[]',
  description TEXT NOT NULL DEFAULT '',
  -- lowest variant price, kept for listing and sorting
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  ot_price_cents INTEGER NOT NULL DEFAULT 0,
  sales INTEGER NOT NULL DEFAULT 0,
  unit_name TEXT NOT NULL DEFAULT '件',
  -- 0: one variant without groups, 1: groups of specifications
  spec_type INTEGER NOT NULL DEFAULT 0,
  -- 4: offline goods (served in the shop, no delivery address)
  virtual_type INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_best INTEGER NOT NULL DEFAULT 0,
  is_new INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  -- report goods and their points per piece
  is_baodan INTEGER NOT NULL DEFAULT 0,
  buy_sore INTEGER NOT NULL DEFAULT 0,
  give_integral INTEGER NOT NULL DEFAULT 0,
  today_integral INTEGER NOT NULL DEFAULT 0,
  is_leiji INTEGER NOT NULL DEFAULT 0,
  baodanzifansum INTEGER NOT NULL DEFAULT 0,
  today_zifan INTEGER NOT NULL DEFAULT 0,
  max_jifen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX products_cate ON products(cate_id, is_show);
CREATE INDEX products_listing ON products(is_show, sort DESC, id);

CREATE TABLE product_attrs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  attr_name TEXT NOT NULL,
  -- JSON list of the values offered, in display order
  attr_values TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_attrs_product ON product_attrs(product_id, sort);

CREATE TABLE product_variants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  -- the chosen values joined by ",", in the order of the groups; '默认' for goods without groups
  suk TEXT NOT NULL,
  unique_id TEXT NOT NULL UNIQUE,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  ot_price_cents INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0,
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX product_variants_suk ON product_variants(product_id, suk);
