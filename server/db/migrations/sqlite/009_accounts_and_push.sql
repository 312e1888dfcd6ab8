-- A deleted member stays as a tombstone that names nobody, so the ledger and redemptions keep
-- their owner row; its number and device move to 'deleted:<id>' and '' (the number is free again).
ALTER TABLE members ADD COLUMN deleted_at INTEGER;

-- One row per device token; a token that signs in as another member moves to that member.
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  platform TEXT NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_member ON push_tokens (member_id);

-- A notification sent to an audience at a time; state: scheduled, expanding, sending, done, cancelled.
CREATE TABLE push_campaigns (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  screen TEXT NOT NULL,
  audience TEXT NOT NULL,
  audience_value TEXT NOT NULL DEFAULT '',
  send_at INTEGER NOT NULL,
  state TEXT NOT NULL,
  test_member_id INTEGER REFERENCES members (id),
  daily_day TEXT UNIQUE,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  -- While its deliveries are being queued: the last token queued so far.
  expand_after TEXT,
  -- The counts once it is done; its delivery rows are purged after a while.
  final_queued INTEGER,
  final_sent INTEGER,
  final_failed INTEGER,
  final_removed INTEGER
);
CREATE INDEX push_campaigns_due ON push_campaigns (state, send_at);

-- The fan-out queue: one row per campaign and token, claimed before it is sent and marked after,
-- so no token gets a campaign twice. state: queued, claimed, sent, failed, removed, unknown.
CREATE TABLE push_deliveries (
  id INTEGER PRIMARY KEY,
  campaign_id INTEGER NOT NULL REFERENCES push_campaigns (id),
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  claimed_by TEXT,
  claimed_until INTEGER,
  UNIQUE (campaign_id, token)
);
CREATE INDEX push_deliveries_due ON push_deliveries (state, due_at, id);
CREATE INDEX push_deliveries_campaign ON push_deliveries (campaign_id, state);
-- A deleted member's tokens are found in the queue by token.
CREATE INDEX push_deliveries_token ON push_deliveries (token);

-- The optional daily announcement of the quiz; one row.
CREATE TABLE push_daily_quiz (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL,
  send_time TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL
);
