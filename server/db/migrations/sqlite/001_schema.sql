-- Members are created on their first successful sign-in, bound to the device that signed in.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  phoneno TEXT NOT NULL UNIQUE,
  udid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  first_login_rewarded_at INTEGER,
  daily_login_day TEXT
);

-- Every PIN sent, kept to enforce the daily limits per number and per device.
CREATE TABLE pin_requests (
  id INTEGER PRIMARY KEY,
  phoneno TEXT NOT NULL,
  udid TEXT NOT NULL,
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX pin_requests_phone_day ON pin_requests (phoneno, day);
CREATE INDEX pin_requests_udid_day ON pin_requests (udid, day);

-- The one PIN a number is waiting for; a new registration replaces it.
CREATE TABLE pending_pins (
  phoneno TEXT PRIMARY KEY,
  udid TEXT NOT NULL,
  salt BLOB NOT NULL,
  pin_hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER
);

CREATE TABLE access_tokens (
  token_hash BLOB PRIMARY KEY,
  phoneno TEXT NOT NULL,
  udid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE sessions (
  session_hash BLOB PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  udid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

-- Points: the balance is the sum of a member's rows.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_member ON ledger (member_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image_path TEXT NOT NULL,
  link TEXT NOT NULL,
  ios_link TEXT NOT NULL
);

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  published_at INTEGER NOT NULL
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image_path TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE games (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('mobile', 'online', 'web')),
  position INTEGER NOT NULL,
  image_path TEXT NOT NULL,
  iphone_url TEXT NOT NULL,
  android_url TEXT NOT NULL,
  has_ios INTEGER NOT NULL DEFAULT 0,
  has_android INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT ''
);

CREATE TABLE rewards (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  image_path TEXT NOT NULL,
  require_token INTEGER NOT NULL CHECK (require_token >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0)
);

-- Item codes handed out by redemptions; a code belongs to at most one redemption.
CREATE TABLE reward_codes (
  id INTEGER PRIMARY KEY,
  reward_id INTEGER NOT NULL REFERENCES rewards (id),
  item_cardsn TEXT NOT NULL,
  item_keycode TEXT NOT NULL,
  redemption_id INTEGER UNIQUE REFERENCES redemptions (id)
);
CREATE INDEX reward_codes_free ON reward_codes (reward_id, redemption_id);

CREATE TABLE redemptions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  reward_id INTEGER NOT NULL REFERENCES rewards (id),
  card_sn TEXT NOT NULL,
  keycode TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, reward_id)
);

CREATE TABLE quiz_questions (
  id INTEGER PRIMARY KEY,
  question TEXT NOT NULL,
  answer1 TEXT NOT NULL,
  answer2 TEXT NOT NULL,
  answer3 TEXT NOT NULL,
  answer4 TEXT NOT NULL,
  final_answer INTEGER NOT NULL CHECK (final_answer BETWEEN 1 AND 4)
);

CREATE TABLE quiz_plays (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  correct INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, day)
);

CREATE TABLE missions (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  app_name TEXT NOT NULL,
  icon_path_android TEXT NOT NULL,
  icon_path_ios TEXT NOT NULL,
  award_token INTEGER NOT NULL CHECK (award_token >= 0),
  package_id_android TEXT NOT NULL,
  package_id_ios TEXT NOT NULL,
  applink_ios TEXT NOT NULL
);

CREATE TABLE mission_credits (
  member_id INTEGER NOT NULL REFERENCES members (id),
  mission_id INTEGER NOT NULL REFERENCES missions (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, mission_id)
);
