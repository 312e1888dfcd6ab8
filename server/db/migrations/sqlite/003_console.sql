-- Staff who run the console; the password is kept only as a scrypt hash with its parameters.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  password_hash TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Console sign-ins; only the SHA-256 of the cookie's value is stored.
CREATE TABLE operator_sessions (
  session_hash BLOB PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Every change made through the console. before/after hold JSON text or NULL.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at, id);

-- Uploaded pictures, named by the SHA-256 of their bytes so every instance serves the same file.
CREATE TABLE pictures (
  hash TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

-- Quizzes scheduled for one Hong Kong day, three questions each.
CREATE TABLE quiz_days (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer1 TEXT NOT NULL,
  answer2 TEXT NOT NULL,
  answer3 TEXT NOT NULL,
  answer4 TEXT NOT NULL,
  final_answer INTEGER NOT NULL CHECK (final_answer BETWEEN 1 AND 4),
  UNIQUE (day, position)
);

-- A serial number is loaded once per reward.
CREATE UNIQUE INDEX reward_codes_serial ON reward_codes (reward_id, item_cardsn);
CREATE INDEX ledger_created ON ledger (created_at);
CREATE INDEX redemptions_created ON redemptions (created_at);
