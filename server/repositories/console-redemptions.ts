import type { Database } from "../db/engine.js";
import {
  type Condition,
  dayRange,
  type KeysetQuery,
  olderThan,
  type Position,
  whereOf,
} from "./keyset.js";

export interface RedemptionQuery extends KeysetQuery {
  /** A redemption's card number or its item code's serial, exactly. */
  readonly code?: string;
  readonly reward_id?: number;
  /** The member's phone number, with or without 852 / 853 in front. */
  readonly phone?: string;
}

export interface RedemptionRow {
  readonly id: number;
  readonly created_at: number;
  readonly member_id: number;
  readonly phoneno: string;
  readonly reward_id: number;
  readonly reward_name: string;
  readonly card_sn: string;
  readonly keycode: string;
  readonly item_cardsn: string | null;
  readonly item_keycode: string | null;
}

/** Local numbers are written without the country code; a member's is stored with it. */
function phoneCandidates(phone: string): string[] {
  const digits = phone.replace(/\D/g, "");
  if (digits === "") return [];
  return digits.length === 8 ? [digits, `852${digits}`, `853${digits}`] : [digits];
}

/** Redemptions across members, as the console finds and exports them. */
export function createConsoleRedemptionsRepository(db: Database) {
  return {
    /** The query's filters as conditions; refuses a day that is no calendar day. */
    conditionsOf(query: RedemptionQuery): Condition[] {
      const conditions = dayRange("r.created_at", query);
      const code = query.code?.trim();
      if (code) {
        // Two look-ups by an index each, not one OR that neither index can serve alone.
        conditions.push({
          sql: `r.id IN (SELECT id FROM redemptions WHERE card_sn = ?
            UNION SELECT redemption_id FROM reward_codes WHERE item_cardsn = ? AND redemption_id IS NOT NULL)`,
          params: [code, code],
        });
      }
      if (query.reward_id !== undefined) {
        conditions.push({ sql: "r.reward_id = ?", params: [query.reward_id] });
      }
      const phones = phoneCandidates(query.phone ?? "");
      if (phones.length > 0) {
        conditions.push({
          sql: `m.phoneno IN (${phones.map(() => "?").join(", ")})`,
          params: phones,
        });
      }
      return conditions;
    },

    /** The matching redemptions older than `after`, newest first, at most `limit`. */
    newestFirst(
      conditions: readonly Condition[],
      after: Position | undefined,
      limit: number,
    ): Promise<RedemptionRow[]> {
      const where = whereOf([...conditions, ...olderThan("r.created_at", "r.id", after)]);
      return db.all<RedemptionRow>(
        `SELECT r.id, r.created_at, r.member_id, m.phoneno, r.reward_id, w.name AS reward_name,
           r.card_sn, r.keycode, c.item_cardsn, c.item_keycode
         FROM redemptions r
         JOIN members m ON m.id = r.member_id
         JOIN rewards w ON w.id = r.reward_id
         LEFT JOIN reward_codes c ON c.redemption_id = r.id${where.sql}
         ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
        [...where.params, limit],
      );
    },
  };
}
