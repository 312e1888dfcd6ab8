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
  signins BIGINT NOT NULL DEFAULT 0,
  pins_sent BIGINT NOT NULL DEFAULT 0,
  pins_failed BIGINT NOT NULL DEFAULT 0,
  points_credited BIGINT NOT NULL DEFAULT 0,
  points_spent BIGINT NOT NULL DEFAULT 0,
  redemptions BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (day, slot)
);

-- The Hong Kong day of a member's last sign-in: a sign-in counts once per number and day.
ALTER TABLE members ADD COLUMN signin_day TEXT;

-- The balance, kept beside the ledger rows it sums in the transaction of each movement, so
-- reading it costs the same for a member with ten rows or ten thousand.
ALTER TABLE members ADD COLUMN balance BIGINT NOT NULL DEFAULT 0;
UPDATE members m SET balance = l.total
FROM (SELECT member_id, SUM(amount) AS total FROM ledger GROUP BY member_id) l
WHERE l.member_id = m.id;

-- Who made a point adjustment, shown in the member's ledger.
ALTER TABLE ledger ADD COLUMN operator TEXT;

-- A member's sign-ins, newest first, page after page; first of all, it serves the back-fill.
CREATE INDEX access_tokens_phone_used ON access_tokens (phoneno, used_at);

-- Back-fill from what the database already holds, into slot 0.
UPDATE members m SET signin_day = t.d FROM (
  SELECT phoneno, to_char(to_timestamp((MAX(used_at) + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS d
  FROM access_tokens WHERE used_at IS NOT NULL GROUP BY phoneno
) t WHERE t.phoneno = m.phoneno;

INSERT INTO daily_counters (day, slot, signins, pins_sent, pins_failed, points_credited, points_spent, redemptions)
SELECT day, 0, SUM(signins), SUM(pins_sent), SUM(pins_failed), SUM(points_credited),
  SUM(points_spent), SUM(redemptions)
FROM (
  SELECT to_char(to_timestamp((used_at + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
    COUNT(DISTINCT phoneno) AS signins, 0 AS pins_sent, 0 AS pins_failed, 0 AS points_credited,
    0 AS points_spent, 0 AS redemptions
  FROM access_tokens WHERE used_at IS NOT NULL GROUP BY 1
  UNION ALL
  SELECT to_char(to_timestamp((created_at + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
    0, COUNT(*), 0, 0, 0, 0
  FROM pin_requests GROUP BY 1
  UNION ALL
  SELECT day, 0, 0, SUM(failures), 0, 0, 0 FROM pin_failures GROUP BY day
  UNION ALL
  SELECT to_char(to_timestamp((created_at + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
    0, 0, 0, SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END),
    SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END), 0
  FROM ledger GROUP BY 1
  UNION ALL
  SELECT to_char(to_timestamp((created_at + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'),
    0, 0, 0, 0, 0, COUNT(*)
  FROM redemptions GROUP BY 1
) figures
GROUP BY day;

-- Member search: by number prefix, a range of this index in byte order whatever the database's
-- collation (the queries name the same collation); by device id here.
CREATE INDEX members_phoneno_bytes ON members ((phoneno COLLATE "C"));
CREATE INDEX members_udid ON members (udid);
-- Members listed newest first, page after page.
CREATE INDEX members_created ON members (created_at, id);

-- A member's ledger, newest first, page after page.
CREATE INDEX ledger_member_time ON ledger (member_id, created_at, id);
