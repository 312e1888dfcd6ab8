import { hongKongDateTime } from "../clock.js";
import type { Database, Queryable } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import { randomCode } from "../secrets.js";
import type { ListCache } from "./cache.js";
import { addToDay, slotOf } from "./daily-counters.js";
import type { PointsRepository } from "./points.js";
import { nextChange, schedules, shownNow } from "./publishing.js";

export interface Reward {
  readonly id: number;
  readonly name: string;
  readonly image_path: string;
  readonly require_token: number;
  readonly stock: number;
}

export interface Redemption {
  readonly card_sn: string;
  readonly keycode: string;
  readonly item_cardsn: string;
  readonly item_keycode: string;
}

export type RedeemOutcome =
  | { readonly ok: true; readonly redemption: Redemption }
  | { readonly ok: false; readonly reason: "unknown" | "already" | "out-of-stock" | "points" };

export interface HistoryEntry {
  readonly redeem_date: string;
  readonly name: string;
  readonly item_cardsn: string;
  readonly item_keycode: string;
}

interface FreeCode {
  readonly id: number;
  readonly item_cardsn: string;
  readonly item_keycode: string;
}

interface HistoryRow extends Omit<HistoryEntry, "redeem_date"> {
  readonly created_at: number;
}

/** The stock ran out between the claim of a code and the update of the count: undo it all. */
class SoldOut extends Error {}

export function createRewardsRepository(db: Database, points: PointsRepository, cache: ListCache) {
  // SQLite runs one write transaction at a time; PostgreSQL needs the rows locked that decide.
  const skipLocked = db.rowLock(true);
  const freeCodesIndex = db.engine === "postgres" ? "" : " INDEXED BY reward_codes_free";

  async function claim(
    tx: Queryable,
    memberId: number,
    rewardId: number,
    now: number,
  ): Promise<RedeemOutcome> {
    await points.lockMember(tx, memberId);
    // Only a reward the catalogue shows now can be redeemed.
    const shown = shownNow(schedules.rewards, now);
    const reward = await tx.get<Reward>(
      `SELECT id, name, image_path, require_token, stock FROM rewards WHERE id = ? AND ${shown.sql}`,
      [rewardId, ...shown.params],
    );
    if (!reward) return { ok: false, reason: "unknown" };
    const before = await tx.get(
      "SELECT id FROM redemptions WHERE member_id = ? AND reward_id = ?",
      [memberId, rewardId],
    );
    if (before) return { ok: false, reason: "already" };
    if (reward.stock <= 0) return { ok: false, reason: "out-of-stock" };
    if ((await points.balance(memberId, tx)) < reward.require_token)
      return { ok: false, reason: "points" };
    // The partial index of free codes answers this with its first entry. SQLite would rather
    // walk every free code of every reward in the unique index on redemption_id: it is told.
    const code = await tx.get<FreeCode>(
      `SELECT id, item_cardsn, item_keycode FROM reward_codes${freeCodesIndex}
       WHERE reward_id = ? AND redemption_id IS NULL ORDER BY id LIMIT 1${skipLocked}`,
      [rewardId],
    );
    if (!code) return { ok: false, reason: "out-of-stock" };
    const cardSn = `TV${randomCode(10)}`;
    const keycode = randomCode(8);
    const row = await tx.get<{ id: number }>(
      `INSERT INTO redemptions (member_id, reward_id, card_sn, keycode, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [memberId, rewardId, cardSn, keycode, now],
    );
    if (!row) throw new Error("redemption row was not created");
    const assigned = await tx.run(
      "UPDATE reward_codes SET redemption_id = ? WHERE id = ? AND redemption_id IS NULL",
      [row.id, code.id],
    );
    if (assigned.changes !== 1) throw new Error("item code taken twice");
    await points.record(tx, memberId, -reward.require_token, `redeem:${rewardId}`, now);
    await addToDay(tx, now, slotOf(memberId), { redemptions: 1 });
    const stock = await tx.run("UPDATE rewards SET stock = stock - 1 WHERE id = ? AND stock > 0", [
      rewardId,
    ]);
    if (stock.changes !== 1) throw new SoldOut();
    return {
      ok: true,
      redemption: {
        card_sn: cardSn,
        keycode,
        item_cardsn: code.item_cardsn,
        item_keycode: code.item_keycode,
      },
    };
  }
  // A hidden or retired reward leaves the catalogue; its redemptions stay in every history.
  const catalogue = cache.memoTimed(async (_: undefined, now: number) => {
    const shown = shownNow(schedules.rewards, now);
    const [value, changesAt] = await Promise.all([
      db.all<Reward>(
        `SELECT id, name, image_path, require_token, stock FROM rewards WHERE ${shown.sql}
         ORDER BY position, id`,
        shown.params,
      ),
      nextChange(db, schedules.rewards, now),
    ]);
    return { value, changesAt };
  });

  return {
    catalogue: (): Promise<Reward[]> => catalogue(undefined),

    /**
     * Debit, stock, item code and history row move together or not at all. The member's row is
     * locked first, so a member's balance is decided by one redemption at a time. The reward's
     * row is locked only by the stock update, the last statement: redemptions of one reward
     * wait on each other for the commit alone, and each claims a different free code (a code
     * another transaction holds is skipped, not waited for).
     */
    async redeem(
      memberId: number,
      rewardId: number,
      now: number,
      deadline: Deadline,
    ): Promise<RedeemOutcome> {
      try {
        return await db.transaction((tx) => claim(tx, memberId, rewardId, now), deadline);
      } catch (error) {
        if (error instanceof SoldOut) return { ok: false, reason: "out-of-stock" };
        throw error;
      }
    },

    async history(memberId: number, limit: number): Promise<HistoryEntry[]> {
      const rows = await db.all<HistoryRow>(
        `SELECT r.created_at, w.name, c.item_cardsn, c.item_keycode
         FROM redemptions r
         JOIN rewards w ON w.id = r.reward_id
         JOIN reward_codes c ON c.redemption_id = r.id
         WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
        [memberId, limit],
      );
      return rows.map((row) => ({
        redeem_date: hongKongDateTime(row.created_at),
        name: row.name,
        item_cardsn: row.item_cardsn,
        item_keycode: row.item_keycode,
      }));
    },
  };
}

export type RewardsRepository = ReturnType<typeof createRewardsRepository>;
