/*
 * Answers three histories of one member by the same steps: decode the caller's cursor, turn it
 * into an extra WHERE condition, fetch one row more than the page, and let pageOf cut that row off
 * and encode the next cursor. Nothing is kept between calls: the position travels in `next`, which
 * the caller hands back as `after`. The cursor's pair must match its query's ORDER BY, or pages
 * would skip or repeat rows.
 */
import type { Queryable } from "../../db/engine.js";
import { type Cursor, decodeCursor, pageOf } from "../keyset.js";

/**
 * A member's ledger, redemptions and sign-ins, newest first, a page at a time through the
 * member's own index of each: a member with 10 000 ledger rows costs what one with ten does.
 */

export interface LedgerEntry {
  readonly id: number;
  readonly amount: number;
  readonly reason: string;
  readonly created_at: number;
  readonly operator: string | null;
}

export interface RedemptionEntry {
  readonly id: number;
  readonly reward_id: number;
  readonly reward_name: string;
  readonly created_at: number;
  readonly card_sn: string;
  readonly item_cardsn: string | null;
  readonly item_keycode: string | null;
}

export const historyPageSize = 50;

/** Rows before (created_at, id) in newest-first order, through an index on both. */
const olderThan = (table: string, cursor: Cursor | undefined) =>
  cursor
    ? {
        sql: ` AND ${table}.created_at <= ? AND (${table}.created_at < ? OR ${table}.id < ?)`,
        params: [cursor[0], cursor[0], cursor[1]],
      }
    : { sql: "", params: [] };

export async function ledgerPage(
  db: Queryable,
  memberId: number,
  after?: string,
  perPage = historyPageSize,
) {
  // Without `after` the condition is empty; a malformed one throws before the query runs. After
  // [500, 7] come rows at 500 with an id below 7, then those before 500.
  const older = olderThan("ledger", decodeCursor(after));
  const rows = await db.all<LedgerEntry>(
    `SELECT id, amount, reason, created_at, operator FROM ledger
     WHERE member_id = ?${older.sql} ORDER BY created_at DESC, id DESC LIMIT ?`,
    [memberId, ...older.params, perPage + 1],
  );
  // With 51 rows for a page of 50, the cursor names the 50th row, so the 51st opens the next page.
  return pageOf(rows, perPage, (row): Cursor => [row.created_at, row.id]);
}

export async function redemptionsPage(
  db: Queryable,
  memberId: number,
  after?: string,
  perPage = historyPageSize,
) {
  const older = olderThan("r", decodeCursor(after));
  // The LEFT JOIN keeps a redemption that no code row points to, with both item fields null.
  const rows = await db.all<RedemptionEntry>(
    `SELECT r.id, r.reward_id, w.name AS reward_name, r.created_at, r.card_sn,
       c.item_cardsn, c.item_keycode
     FROM redemptions r
     JOIN rewards w ON w.id = r.reward_id
     LEFT JOIN reward_codes c ON c.redemption_id = r.id
     WHERE r.member_id = ?${older.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    [memberId, ...older.params, perPage + 1],
  );
  return pageOf(rows, perPage, (row): Cursor => [row.created_at, row.id]);
}

/** Completed sign-ins of the member's number: the access tokens it exchanged for a session. */
export async function signinsPage(
  db: Queryable,
  phoneno: string,
  after?: string,
  perPage = historyPageSize,
) {
  const cursor = decodeCursor(after);
  // The hash breaks ties between equal times; it travels as hex because a cursor holds only
  // strings and numbers, and is compared as bytes again here.
  const older = cursor
    ? {
        sql: " AND used_at <= ? AND (used_at < ? OR token_hash < ?)",
        params: [cursor[0], cursor[0], Buffer.from(String(cursor[1]), "hex")],
      }
    : { sql: "", params: [] };
  const rows = await db.all<{ at: number; udid: string; token_hash: Buffer }>(
    `SELECT used_at AS at, udid, token_hash FROM access_tokens
     WHERE phoneno = ? AND used_at IS NOT NULL${older.sql}
     ORDER BY used_at DESC, token_hash DESC LIMIT ?`,
    [phoneno, ...older.params, perPage + 1],
  );
  const page = pageOf(rows, perPage, (row): Cursor => [row.at, row.token_hash.toString("hex")]);
  // The hash leaves the items only now, since the cursor above needed it.
  return { ...page, items: page.items.map((row) => ({ at: Number(row.at), udid: row.udid })) };
}
