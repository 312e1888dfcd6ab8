-- A redemption takes the first free code of its reward: this index holds only free codes, in
-- that order, so the claim reads one entry however many codes were handed out before.
DROP INDEX reward_codes_free;
CREATE INDEX reward_codes_free ON reward_codes (reward_id, id) WHERE redemption_id IS NULL;

-- An item code is looked up by its serial alone: imports refuse one another reward already has.
CREATE INDEX reward_codes_by_serial ON reward_codes (item_cardsn);

-- The dashboard's figures per Hong Kong day, kept in the transactions of the events they count.
-- Each day has a few slots so that concurrent events seldom wait on one row; a day is their sum.
CREATE TABLE daily_counters (
  day TEXT NOT NULL,
  slot INTEGER NOT NULL,
  signins INTEGER NOT NULL DEFAULT 0,
  pins_sent INTEGER NOT NULL DEFAULT 0,
  pins_failed INTEGER NOT NULL DEFAULT 0,
  points_credited INTEGER NOT NULL DEFAULT 0,
  points_spent INTEGER NOT NULL DEFAULT 0,
  redemptions INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, slot)
);

-- The Hong Kong day of a member's last sign-in: a sign-in counts once per number and day.
ALTER TABLE members ADD COLUMN signin_day TEXT;

-- The balance, kept beside the ledger rows it sums in the transaction of each movement, so
-- reading it costs the same for a member with ten rows or ten thousand.
ALTER TABLE members ADD COLUMN balance INTEGER NOT NULL DEFAULT 0;
UPDATE members SET balance = (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE member_id = members.id);

-- Who made a point adjustment, shown in the member's ledger.
ALTER TABLE ledger ADD COLUMN operator TEXT;

-- A member's sign-ins, newest first, page after page; first of all, it serves the back-fill.
CREATE INDEX access_tokens_phone_used ON access_tokens (phoneno, used_at);

-- Back-fill from what the database already holds, into slot 0.
UPDATE members SET signin_day = (
  SELECT strftime('%Y-%m-%d', MAX(t.used_at) / 1000 + 28800, 'unixepoch')
  FROM access_tokens t WHERE t.phoneno = members.phoneno AND t.used_at IS NOT NULL
);

CREATE TEMP TABLE backfill (
  day TEXT NOT NULL,
  signins INTEGER NOT NULL DEFAULT 0,
  pins_sent INTEGER NOT NULL DEFAULT 0,
  pins_failed INTEGER NOT NULL DEFAULT 0,
  points_credited INTEGER NOT NULL DEFAULT 0,
  points_spent INTEGER NOT NULL DEFAULT 0,
  redemptions INTEGER NOT NULL DEFAULT 0
);
INSERT INTO backfill (day, signins)
  SELECT strftime('%Y-%m-%d', used_at / 1000 + 28800, 'unixepoch') AS d, COUNT(DISTINCT phoneno)
  FROM access_tokens WHERE used_at IS NOT NULL GROUP BY d;
INSERT INTO backfill (day, pins_sent)
  SELECT strftime('%Y-%m-%d', created_at / 1000 + 28800, 'unixepoch') AS d, COUNT(*)
  FROM pin_requests GROUP BY d;
INSERT INTO backfill (day, pins_failed) SELECT day, SUM(failures) FROM pin_failures GROUP BY day;
INSERT INTO backfill (day, points_credited, points_spent)
  SELECT strftime('%Y-%m-%d', created_at / 1000 + 28800, 'unixepoch') AS d,
    SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END),
    SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END)
  FROM ledger GROUP BY d;
INSERT INTO backfill (day, redemptions)
  SELECT strftime('%Y-%m-%d', created_at / 1000 + 28800, 'unixepoch') AS d, COUNT(*)
  FROM redemptions GROUP BY d;
INSERT INTO daily_counters (day, slot, signins, pins_sent, pins_failed, points_credited, points_spent, redemptions)
  SELECT day, 0, SUM(signins), SUM(pins_sent), SUM(pins_failed), SUM(points_credited),
    SUM(points_spent), SUM(redemptions)
  FROM backfill GROUP BY day;
DROP TABLE backfill;

-- Member search: by number prefix through the number's own unique index, by device id here.
CREATE INDEX members_udid ON members (udid);
-- Members listed newest first, page after page.
CREATE INDEX members_created ON members (created_at, id);

-- A member's ledger, newest first, page after page.
CREATE INDEX ledger_member_time ON ledger (member_id, created_at, id);
