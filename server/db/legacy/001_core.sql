-- Accounts, sessions and the server's own bookkeeping.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  -- customer | shop_admin | verifier
  role TEXT NOT NULL DEFAULT 'customer',
  integral INTEGER NOT NULL DEFAULT 0,
  now_money INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 0,
  spread_uid INTEGER REFERENCES users(uid),
  spread_time INTEGER,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- Access and refresh tokens, kept as SHA-256 hashes only.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'access',
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_uid ON tokens(uid);

-- Answers to mutating requests, replayed for a repeat with the same Idempotency-Key.
CREATE TABLE idempotency (
  scope TEXT NOT NULL,
  route TEXT NOT NULL,
  idem_key TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, route, idem_key)
);
CREATE INDEX idempotency_created ON idempotency(created_at);
