import type { Database, Queryable } from "../db/engine.js";
import { readBalance } from "./points.js";

export interface ConsoleMember {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
  readonly created_at: number;
}

/** A member as the console's deletion sees one, tombstones included. */
export interface MemberDeletionRow {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
  readonly deleted_at: number | null;
}

/** One line of a member's ledger. */
export interface LedgerLine {
  readonly id: number;
  readonly amount: number;
  readonly reason: string;
  readonly created_at: number;
  /** Who made a point adjustment; null for what the programme credited or spent itself. */
  readonly operator: string | null;
}

/** What the console's member page reads of a member outside the history pages. */
export function createConsoleMembersRepository(db: Database) {
  return {
    byId(id: number, on: Queryable = db): Promise<ConsoleMember | undefined> {
      return on.get<ConsoleMember>(
        "SELECT id, phoneno, udid, created_at FROM members WHERE id = ?",
        [id],
      );
    },

    async phoneOf(id: number, on: Queryable = db): Promise<string | undefined> {
      return (await on.get<{ phoneno: string }>("SELECT phoneno FROM members WHERE id = ?", [id]))
        ?.phoneno;
    },

    /** The member with the time of their deletion; null while the account lives. */
    forDeletion(id: number, on: Queryable = db): Promise<MemberDeletionRow | undefined> {
      return on.get<MemberDeletionRow>(
        "SELECT id, phoneno, udid, deleted_at FROM members WHERE id = ?",
        [id],
      );
    },

    /** The ledger oldest first, the lines after `after` (by time, then id), at most `limit`. */
    ledgerOldestFirst(
      id: number,
      after: Pick<LedgerLine, "created_at" | "id"> | undefined,
      limit: number,
    ): Promise<LedgerLine[]> {
      return db.all<LedgerLine>(
        `SELECT id, amount, reason, created_at, operator FROM ledger WHERE member_id = ?
           AND (created_at > ? OR (created_at = ? AND id > ?))
         ORDER BY created_at, id LIMIT ?`,
        [id, after?.created_at ?? -1, after?.created_at ?? -1, after?.id ?? 0, limit],
      );
    },

    /** The balance column, as a number whatever the engine answers a BIGINT with. */
    async balance(id: number, on: Queryable = db): Promise<number> {
      return Number(await readBalance(on, id));
    },
  };
}

export type ConsoleMembersRepository = ReturnType<typeof createConsoleMembersRepository>;
