import type { Database, Queryable } from "../db/engine.js";
import { createConsoleRedemptionsRepository, type RedemptionRow } from "./console-redemptions.js";
import { type Cursor, decodeCursor, pageOf, pastCursor, whereOf } from "./keyset.js";

/**
 * A member's ledger, redemptions and sign-ins, newest first, a page at a time through the
 * member's own index of each: a member with 10 000 ledger rows costs what one with ten does.
 */

/** One line of a member's ledger. */
export interface LedgerLine {
  readonly id: number;
  readonly amount: number;
  readonly reason: string;
  readonly created_at: number;
  /** Who made a point adjustment; null for what the programme credited or spent itself. */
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

/** The member's ledger lines past `after` (by time, then id) in `order`, at most `limit`. */
export function ledgerLines(
  db: Queryable,
  memberId: number,
  after: Pick<LedgerLine, "created_at" | "id"> | undefined,
  order: "asc" | "desc",
  limit: number,
): Promise<LedgerLine[]> {
  const where = whereOf([
    { sql: "member_id = ?", params: [memberId] },
    ...pastCursor("created_at", "id", after && [after.created_at, after.id], order),
  ]);
  const direction = order === "desc" ? "DESC" : "ASC";
  return db.all<LedgerLine>(
    `SELECT id, amount, reason, created_at, operator FROM ledger${where.sql}
     ORDER BY created_at ${direction}, id ${direction} LIMIT ?`,
    [...where.params, limit],
  );
}

const createdAt = (cursor: Cursor | undefined) =>
  cursor && { created_at: Number(cursor[0]), id: Number(cursor[1]) };

export async function ledgerPage(
  db: Queryable,
  memberId: number,
  after?: string,
  perPage = historyPageSize,
) {
  const rows = await ledgerLines(db, memberId, createdAt(decodeCursor(after)), "desc", perPage + 1);
  return pageOf(rows, perPage, (row): Cursor => [row.created_at, row.id]);
}

export async function redemptionsPage(
  db: Database,
  memberId: number,
  after?: string,
  perPage = historyPageSize,
) {
  const cursor = decodeCursor(after);
  const rows = await createConsoleRedemptionsRepository(db).newestFirst(
    [{ sql: "r.member_id = ?", params: [memberId] }],
    cursor && { at: Number(cursor[0]), id: Number(cursor[1]) },
    perPage + 1,
  );
  const page = pageOf(rows, perPage, (row): Cursor => [row.created_at, row.id]);
  return { ...page, items: page.items.map(historyEntry) };
}

/** What the member's page shows of a redemption; the member is known, so not their number. */
const historyEntry = (row: RedemptionRow): RedemptionEntry => ({
  id: row.id,
  reward_id: row.reward_id,
  reward_name: row.reward_name,
  created_at: row.created_at,
  card_sn: row.card_sn,
  item_cardsn: row.item_cardsn,
  item_keycode: row.item_keycode,
});

/** Completed sign-ins of the member's number: the access tokens it exchanged for a session. */
export async function signinsPage(
  db: Queryable,
  phoneno: string,
  after?: string,
  perPage = historyPageSize,
) {
  const cursor = decodeCursor(after);
  const where = whereOf([
    { sql: "phoneno = ? AND used_at IS NOT NULL", params: [phoneno] },
    ...pastCursor(
      "used_at",
      "token_hash",
      cursor && [cursor[0], Buffer.from(String(cursor[1]), "hex")],
    ),
  ]);
  const rows = await db.all<{ at: number; udid: string; token_hash: Buffer }>(
    `SELECT used_at AS at, udid, token_hash FROM access_tokens${where.sql}
     ORDER BY used_at DESC, token_hash DESC LIMIT ?`,
    [...where.params, perPage + 1],
  );
  const page = pageOf(rows, perPage, (row): Cursor => [row.at, row.token_hash.toString("hex")]);
  return { ...page, items: page.items.map((row) => ({ at: Number(row.at), udid: row.udid })) };
}
