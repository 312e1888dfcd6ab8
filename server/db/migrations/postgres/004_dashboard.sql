-- PINs the SMS sender could not deliver, per Hong Kong day; the PIN itself is withdrawn.
CREATE TABLE pin_delivery_failures (
  day TEXT PRIMARY KEY,
  failures INTEGER NOT NULL
);

-- The dashboard reads the last 30 days of each of these.
CREATE INDEX access_tokens_used ON access_tokens (used_at);
CREATE INDEX pin_requests_created ON pin_requests (created_at);
