import type { Database, Queryable } from "../db/engine.js";
import { type LedgerLine, ledgerLines } from "./console-member-history.js";
import { readBalance } from "./points.js";

export interface ConsoleMember {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
  readonly created_at: number;
}

const iosDevice = "'________-____-____-____-____________'";

/** A member as the console's deletion sees one, tombstones included. */
export interface MemberDeletionRow {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
  readonly deleted_at: number | null;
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
      return ledgerLines(db, id, after, "asc", limit);
    },

    /** The live member with this number, if any; a tombstone is nobody's. */
    async liveIdByPhone(phoneno: string): Promise<number | undefined> {
      const row = await db.get<{ id: number }>(
        "SELECT id FROM members WHERE phoneno = ? AND deleted_at IS NULL",
        [phoneno],
      );
      return row === undefined ? undefined : Number(row.id);
    },

    async pushTokenCount(id: number): Promise<number> {
      const row = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM push_tokens WHERE member_id = ?",
        [id],
      );
      return Number(row?.n ?? 0);
    },

    /**
     * Live members by platform in one counting query on either engine, however many there are.
     * The phones never tell the server their build, so a member counts for the platform their
     * push token was registered from, or else the shape of the device id each platform hands
     * out: iOS a UUID (identifierForVendor), Android 16 hex digits (ANDROID_ID).
     */
    async liveByPlatform(): Promise<{ ios: number; android: number; other: number }> {
      const row = await db.get<{ total: number; ios: number; android: number }>(
        `SELECT COUNT(*) AS total,
           SUM(CASE WHEN platform = 'iOS' THEN 1 ELSE 0 END) AS ios,
           SUM(CASE WHEN platform = 'Android' THEN 1 ELSE 0 END) AS android
         FROM (
           SELECT COALESCE(
             (SELECT MAX(t.platform) FROM push_tokens t
              WHERE t.member_id = m.id AND t.platform IN ('iOS', 'Android')),
             CASE
               WHEN LENGTH(m.udid) = 36 AND m.udid LIKE ${iosDevice} THEN 'iOS'
               WHEN LENGTH(m.udid) = 16 AND m.udid NOT LIKE '%-%' THEN 'Android'
             END
           ) AS platform
           FROM members m WHERE m.deleted_at IS NULL
         ) platforms`,
      );
      const total = Number(row?.total ?? 0);
      const ios = Number(row?.ios ?? 0);
      const android = Number(row?.android ?? 0);
      return { ios, android, other: total - ios - android };
    },

    /** The balance column, as a number whatever the engine answers a BIGINT with. */
    async balance(id: number, on: Queryable = db): Promise<number> {
      return Number(await readBalance(on, id));
    },
  };
}

export type ConsoleMembersRepository = ReturnType<typeof createConsoleMembersRepository>;
