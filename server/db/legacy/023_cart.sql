-- The server cart. `is_new` 1 marks a "buy now" entry made by the order submission: it is confirmed
-- and ordered on its own and never shown in the cart list.
CREATE TABLE cart (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  -- product_variants.unique_id
  product_attr_unique TEXT NOT NULL,
  cart_num INTEGER NOT NULL CHECK (cart_num > 0),
  is_new INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX cart_uid ON cart(uid, is_new, id);
CREATE INDEX cart_variant ON cart(uid, product_attr_unique, is_new);
