-- Codes taken out of a reward before anyone redeemed them. reward_codes keeps only live codes
-- (unredeemed or redeemed), so stock and redemption never have to step over withdrawn ones.
CREATE TABLE withdrawn_reward_codes (
  id BIGINT PRIMARY KEY, -- the id the code had in reward_codes
  reward_id BIGINT NOT NULL REFERENCES rewards (id),
  item_cardsn TEXT NOT NULL,
  item_keycode TEXT NOT NULL,
  withdrawn_at BIGINT NOT NULL,
  withdrawn_by TEXT NOT NULL
);
CREATE INDEX withdrawn_reward_codes_reward ON withdrawn_reward_codes (reward_id, id);

-- Support looks a redemption up by the card number the member was shown or the item serial.
CREATE INDEX redemptions_card_sn ON redemptions (card_sn);
-- The code import makes the same index; whichever comes first makes it.
CREATE INDEX IF NOT EXISTS reward_codes_by_serial ON reward_codes (item_cardsn);
-- The audit log filtered by operator, newest first.
CREATE INDEX audit_log_operator ON audit_log (operator, at, id);

-- A disabled operator keeps their history but can no longer sign in.
ALTER TABLE operators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
-- Set when an admin adds the operator or resets their password: they choose their own first.
ALTER TABLE operators ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0
  CHECK (must_change_password IN (0, 1));
