-- SMS login: the keys handed out before a code request, the codes (hashed) and the outbox of the
-- default SMS adapter, plus the per-platform report switch the login page asks for.
CREATE TABLE sms_keys (
  sms_key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_keys_expires ON sms_keys(expires_at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  sms_key TEXT NOT NULL,
  type TEXT NOT NULL,
  -- HMAC of phone and code under the server's token secret; the code itself is never stored here.
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  consumed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);

-- What the default adapter "sent": the message as a real SMS service would have received it.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  content TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

CREATE TABLE report_switch (
  platform TEXT PRIMARY KEY CHECK (platform IN ('ios', 'android')),
  status INTEGER NOT NULL DEFAULT 1
);
INSERT INTO report_switch (platform, status) VALUES ('android', 1), ('ios', 1);
