-- Release and review settings, shared by every server on the database; a single row.
CREATE TABLE release_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ios_version TEXT NOT NULL,
  ios_url TEXT NOT NULL,
  ios_test INTEGER NOT NULL CHECK (ios_test IN (0, 1)),
  android_version TEXT NOT NULL,
  android_url TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- When the number's current PIN was sent: the resend cooldown counts from it.
ALTER TABLE pending_pins ADD COLUMN sent_at BIGINT NOT NULL DEFAULT 0;

-- The client address that asked, to cap how many numbers one address asks PINs for.
ALTER TABLE pin_requests ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
CREATE INDEX pin_requests_address_time ON pin_requests (client_address, created_at);

-- Wrong PINs per number and Hong Kong day; a new PIN for the number does not reset it.
CREATE TABLE pin_failures (
  phoneno TEXT NOT NULL,
  day TEXT NOT NULL,
  failures INTEGER NOT NULL,
  PRIMARY KEY (phoneno, day)
);

-- Every list is read in the order of one of these.
CREATE INDEX banners_order ON banners (position, id);
CREATE INDEX news_order ON news (published_at DESC, id DESC);
CREATE INDEX products_order ON products (position, id);
CREATE INDEX games_order ON games (kind, position, id);
CREATE INDEX rewards_order ON rewards (position, id);
CREATE INDEX missions_order ON missions (position, id);
CREATE INDEX redemptions_history ON redemptions (member_id, created_at DESC, id DESC);

-- Covers the balance sum, so it never reads the ledger rows themselves.
DROP INDEX ledger_member;
CREATE INDEX ledger_balance ON ledger (member_id, amount);
