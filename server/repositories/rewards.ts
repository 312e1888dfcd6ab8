import { hongKongDateTime } from "../clock.js";
import type { Db } from "../db/database.js";
import { randomCode } from "../secrets.js";
import type { PointsRepository } from "./points.js";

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

export function createRewardsRepository(db: Db, points: PointsRepository) {
  const catalogue = db.prepare<[], Reward>(
    "SELECT id, name, image_path, require_token, stock FROM rewards ORDER BY position, id",
  );
  const rewardById = db.prepare<[number], Reward>(
    "SELECT id, name, image_path, require_token, stock FROM rewards WHERE id = ?",
  );
  const redeemedBefore = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM redemptions WHERE member_id = ? AND reward_id = ?",
  );
  const freeCode = db.prepare<[number], { id: number; item_cardsn: string; item_keycode: string }>(
    `SELECT id, item_cardsn, item_keycode FROM reward_codes
     WHERE reward_id = ? AND redemption_id IS NULL ORDER BY id LIMIT 1`,
  );
  const takeStock = db.prepare("UPDATE rewards SET stock = stock - 1 WHERE id = ? AND stock > 0");
  const insertRedemption = db.prepare<[number, number, string, string, number], { id: number }>(
    `INSERT INTO redemptions (member_id, reward_id, card_sn, keycode, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const assignCode = db.prepare(
    "UPDATE reward_codes SET redemption_id = ? WHERE id = ? AND redemption_id IS NULL",
  );
  const latest = db.prepare<
    [number, number],
    { created_at: number } & Omit<HistoryEntry, "redeem_date">
  >(
    `SELECT r.created_at, w.name, c.item_cardsn, c.item_keycode
     FROM redemptions r
     JOIN rewards w ON w.id = r.reward_id
     JOIN reward_codes c ON c.redemption_id = r.id
     WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
  );

  return {
    catalogue(): Reward[] {
      return catalogue.all();
    },

    /** Debit, stock, item code and history row move together or not at all. */
    redeem(memberId: number, rewardId: number, now: number): RedeemOutcome {
      return db
        .transaction((): RedeemOutcome => {
          const reward = rewardById.get(rewardId);
          if (!reward) return { ok: false, reason: "unknown" };
          if (redeemedBefore.get(memberId, rewardId)) return { ok: false, reason: "already" };
          const code = freeCode.get(rewardId);
          if (reward.stock <= 0 || !code) return { ok: false, reason: "out-of-stock" };
          if (points.balance(memberId) < reward.require_token)
            return { ok: false, reason: "points" };
          if (takeStock.run(rewardId).changes !== 1) return { ok: false, reason: "out-of-stock" };
          const cardSn = `TV${randomCode(10)}`;
          const keycode = randomCode(8);
          const row = insertRedemption.get(memberId, rewardId, cardSn, keycode, now);
          if (!row) throw new Error("redemption row was not created");
          if (assignCode.run(row.id, code.id).changes !== 1)
            throw new Error("item code taken twice");
          points.record(memberId, -reward.require_token, `redeem:${rewardId}`, now);
          return {
            ok: true,
            redemption: {
              card_sn: cardSn,
              keycode,
              item_cardsn: code.item_cardsn,
              item_keycode: code.item_keycode,
            },
          };
        })
        .immediate();
    },

    history(memberId: number, limit: number): HistoryEntry[] {
      return latest.all(memberId, limit).map((row) => ({
        redeem_date: hongKongDateTime(row.created_at),
        name: row.name,
        item_cardsn: row.item_cardsn,
        item_keycode: row.item_keycode,
      }));
    },
  };
}

export type RewardsRepository = ReturnType<typeof createRewardsRepository>;
