-- Home page content: banners, the saved page-builder layout, news articles and the service menu.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  -- an app route, or empty
  link TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE diy_pages (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  -- JSON record of the page's members, in their stored order
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE article_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cid INTEGER NOT NULL REFERENCES article_categories(id),
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  synopsis TEXT NOT NULL DEFAULT '',
  -- cover picture address
  image_input TEXT NOT NULL DEFAULT '',
  -- HTML body
  content TEXT NOT NULL DEFAULT '',
  visit INTEGER NOT NULL DEFAULT 0,
  is_hot INTEGER NOT NULL DEFAULT 0,
  is_banner INTEGER NOT NULL DEFAULT 0,
  -- the goods item the article is about, 0 for none
  product_id INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  -- seconds since the epoch
  add_time INTEGER NOT NULL
);
CREATE INDEX articles_cid ON articles(cid, status, sort DESC, add_time DESC);

CREATE TABLE home_menus (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  jump_url TEXT NOT NULL DEFAULT '',
  jump_type TEXT NOT NULL DEFAULT 'page' CHECK (jump_type IN ('page', 'webview')),
  require_login INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  is_show INTEGER NOT NULL DEFAULT 1
);
