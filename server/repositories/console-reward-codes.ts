import type { Database, Queryable, SqlValue } from "../db/engine.js";
import { escapeLike } from "./listing.js";

export type CodeStatus = "free" | "redeemed" | "withdrawn";

export interface RewardCode {
  readonly id: number;
  readonly item_cardsn: string;
  readonly item_keycode: string;
  readonly status: CodeStatus;
  readonly redeemed_at: number | null;
  readonly card_sn: string | null;
  readonly phoneno: string | null;
  readonly withdrawn_at: number | null;
  readonly withdrawn_by: string | null;
}

export interface CodeQuery {
  readonly status?: CodeStatus;
  /** Part of a serial. */
  readonly q?: string;
}

// Live codes (free or redeemed) and withdrawn ones, as one list ordered by the codes' ids,
// which the withdrawn keep.
const allCodes = `(
  SELECT c.id, c.reward_id, c.item_cardsn, c.item_keycode,
    CASE WHEN c.redemption_id IS NULL THEN 'free' ELSE 'redeemed' END AS status,
    r.created_at AS redeemed_at, r.card_sn, m.phoneno,
    CAST(NULL AS BIGINT) AS withdrawn_at, CAST(NULL AS TEXT) AS withdrawn_by
  FROM reward_codes c
  LEFT JOIN redemptions r ON r.id = c.redemption_id
  LEFT JOIN members m ON m.id = r.member_id
  UNION ALL
  SELECT w.id, w.reward_id, w.item_cardsn, w.item_keycode, 'withdrawn' AS status,
    CAST(NULL AS BIGINT) AS redeemed_at, CAST(NULL AS TEXT) AS card_sn,
    CAST(NULL AS TEXT) AS phoneno, w.withdrawn_at, w.withdrawn_by
  FROM withdrawn_reward_codes w
) codes`;

/** A reward's codes in id order, from after `afterId`, at most `limit`. */
export function readCodes(
  db: Queryable,
  rewardId: number,
  query: CodeQuery,
  afterId: number,
  limit: number,
): Promise<RewardCode[]> {
  const conditions = ["reward_id = ?", "id > ?"];
  const params: SqlValue[] = [rewardId, afterId];
  if (query.status) {
    conditions.push("status = ?");
    params.push(query.status);
  }
  const text = query.q?.trim();
  if (text) {
    conditions.push("LOWER(item_cardsn) LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(text.toLowerCase())}%`);
  }
  return db.all<RewardCode>(
    `SELECT id, item_cardsn, item_keycode, status, redeemed_at, card_sn, phoneno, withdrawn_at,
       withdrawn_by FROM ${allCodes} WHERE ${conditions.join(" AND ")} ORDER BY id LIMIT ?`,
    [...params, limit],
  );
}

export interface CodeCounts {
  readonly free: number;
  readonly redeemed: number;
  readonly withdrawn: number;
}

export async function countCodes(db: Queryable, rewardId: number): Promise<CodeCounts> {
  const live = await db.get<{ free: number; redeemed: number }>(
    `SELECT COALESCE(SUM(CASE WHEN redemption_id IS NULL THEN 1 ELSE 0 END), 0) AS free,
       COALESCE(SUM(CASE WHEN redemption_id IS NULL THEN 0 ELSE 1 END), 0) AS redeemed
     FROM reward_codes WHERE reward_id = ?`,
    [rewardId],
  );
  const withdrawn = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM withdrawn_reward_codes WHERE reward_id = ?",
    [rewardId],
  );
  return {
    free: Number(live?.free ?? 0),
    redeemed: Number(live?.redeemed ?? 0),
    withdrawn: Number(withdrawn?.n ?? 0),
  };
}

/** Which unredeemed codes to withdraw: the listed ids, or every one. */
export type Withdrawal = { readonly ids: readonly number[] } | { readonly all: true };

/** The audit entry names this many of the withdrawn serials, not a whole pool. */
const namedInAudit = 100;

export interface WithdrawOutcome {
  readonly count: number;
  /** The first of the withdrawn serials. */
  readonly serials: readonly string[];
  readonly stockBefore: number;
  readonly stock: number;
}

/**
 * Moves unredeemed codes to the withdrawn table and sets the stock to the codes left, in the
 * caller's transaction. The reward's row is locked first, so an import or another withdrawal
 * (which change the stock too) is decided before or after this one; a redemption either
 * claimed a code first (it is then not withdrawn, and the redemption takes it off the stock as
 * it commits) or finds the code gone.
 */
export async function withdrawCodes(
  db: Database,
  tx: Queryable,
  rewardId: number,
  which: Withdrawal,
  operator: string,
  now: number,
): Promise<WithdrawOutcome | undefined> {
  const forUpdate = db.rowLock();
  const reward = await tx.get<{ stock: number }>(
    `SELECT stock FROM rewards WHERE id = ?${forUpdate}`,
    [rewardId],
  );
  if (!reward) return undefined;
  const chosen =
    "ids" in which
      ? { sql: ` AND id IN (${which.ids.map(() => "?").join(", ")})`, params: [...which.ids] }
      : { sql: "", params: [] };
  const where = `reward_id = ? AND redemption_id IS NULL${chosen.sql}`;
  const params = [rewardId, ...chosen.params];
  // Moved by the database, so a pool of any size is never held here. A code a redemption is
  // claiming right now is skipped, not waited for (on PostgreSQL; SQLite has one writer): it is
  // about to be redeemed, and waiting on it while holding the reward's row could deadlock. The
  // codes copied stay locked until the transaction ends, so the delete takes exactly those.
  await tx.run(
    `INSERT INTO withdrawn_reward_codes
       (id, reward_id, item_cardsn, item_keycode, withdrawn_at, withdrawn_by)
     SELECT id, reward_id, item_cardsn, item_keycode, ?, ? FROM reward_codes
     WHERE ${where}${db.rowLock(true)}`,
    [now, operator, ...params],
  );
  const removed = await tx.run(
    `DELETE FROM reward_codes WHERE id IN (
       SELECT id FROM withdrawn_reward_codes
       WHERE reward_id = ? AND withdrawn_at = ? AND withdrawn_by = ?)`,
    [rewardId, now, operator],
  );
  const named = await tx.all<{ item_cardsn: string }>(
    `SELECT item_cardsn FROM withdrawn_reward_codes
     WHERE reward_id = ? AND withdrawn_at = ? AND withdrawn_by = ? ORDER BY id LIMIT ${namedInAudit}`,
    [rewardId, now, operator],
  );
  // Stock is, by definition, the unredeemed codes left; counting them under the lock keeps the
  // column true whatever it held before.
  const left = await tx.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM reward_codes WHERE reward_id = ? AND redemption_id IS NULL",
    [rewardId],
  );
  const stock = Number(left?.n ?? 0);
  await tx.run("UPDATE rewards SET stock = ? WHERE id = ?", [stock, rewardId]);
  return {
    count: removed.changes,
    serials: named.map((code) => code.item_cardsn),
    stockBefore: Number(reward.stock),
    stock,
  };
}
