import { hongKongDay } from "../clock.js";
import type { Database, Queryable } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import { digest, sameDigest } from "../secrets.js";
import { type Member, normalizeUdid } from "./signin.js";

/** What a tombstone holds instead of the number: unique, and no number anyone can have. */
export const tombstonePrefix = "deleted:";

export function isTombstone(phoneno: string): boolean {
  return phoneno.startsWith(tombstonePrefix);
}

/**
 * Removes a member's personal data in `tx`: the number and device binding (the row stays as a
 * tombstone so the ledger and redemptions keep their owner for the publisher's accounts),
 * sessions, push tokens, pending PINs and unexchanged access tokens. PIN requests and wrong-PIN
 * counts of earlier days go too; today's stay, so deleting cannot reset the sign-up's limits.
 * Answers false when there was no such live member.
 */
export async function deleteMember(tx: Queryable, member: Member, now: number): Promise<boolean> {
  const tombstoned = await tx.run(
    "UPDATE members SET phoneno = ?, udid = '', deleted_at = ? WHERE id = ? AND deleted_at IS NULL",
    [`${tombstonePrefix}${member.id}`, now, member.id],
  );
  if (tombstoned.changes !== 1) return false;
  const today = hongKongDay(now);
  await tx.run("DELETE FROM sessions WHERE member_id = ?", [member.id]);
  // The queue keeps its counts but forgets the devices, and sends them nothing more.
  await tx.run(
    `UPDATE push_deliveries SET token = ? || id,
       state = CASE WHEN state = 'queued' THEN 'failed' ELSE state END
     WHERE token IN (SELECT token FROM push_tokens WHERE member_id = ?)`,
    [tombstonePrefix, member.id],
  );
  await tx.run("DELETE FROM push_tokens WHERE member_id = ?", [member.id]);
  await tx.run("DELETE FROM pending_pins WHERE phoneno = ?", [member.phoneno]);
  await tx.run("DELETE FROM access_tokens WHERE phoneno = ?", [member.phoneno]);
  await tx.run("DELETE FROM pin_requests WHERE phoneno = ? AND day <> ?", [member.phoneno, today]);
  await tx.run("DELETE FROM pin_failures WHERE phoneno = ? AND day <> ?", [member.phoneno, today]);
  return true;
}

/** Devices one member may have notifications on; a new one beyond replaces the least recent. */
export const maxPushTokensPerMember = 10;

export function createAccountRepository(db: Database) {
  return {
    /** Ends every session of the member. */
    async signOut(memberId: number): Promise<void> {
      await db.run("DELETE FROM sessions WHERE member_id = ?", [memberId]);
    },

    delete(member: Member, now: number, deadline: Deadline): Promise<boolean> {
      return db.transaction((tx) => deleteMember(tx, member, now), deadline);
    },

    /**
     * Deletes the account of `phoneno` with the one-time access token a verified PIN gave this
     * device (the web page's confirmation step); the token is used up either way.
     */
    deleteWithAccessToken(
      phoneno: string,
      udid: string,
      accessToken: string,
      now: number,
      deadline: Deadline,
    ): Promise<"deleted" | "no-member" | "refused"> {
      const hash = digest(accessToken);
      return db.transaction(async (tx) => {
        const row = await tx.get<{
          token_hash: Buffer;
          phoneno: string;
          udid: string;
          expires_at: number;
          used_at: number | null;
        }>(
          "SELECT token_hash, phoneno, udid, expires_at, used_at FROM access_tokens WHERE token_hash = ?",
          [hash],
        );
        if (
          !row ||
          !sameDigest(row.token_hash, hash) ||
          row.used_at !== null ||
          row.phoneno !== phoneno ||
          row.udid !== normalizeUdid(udid) ||
          Number(row.expires_at) <= now
        ) {
          return "refused";
        }
        await tx.run("UPDATE access_tokens SET used_at = ? WHERE token_hash = ?", [now, hash]);
        const member = await tx.get<Member>(
          "SELECT id, phoneno, udid FROM members WHERE phoneno = ? AND deleted_at IS NULL",
          [phoneno],
        );
        if (!member) return "no-member";
        await deleteMember(tx, { ...member, id: Number(member.id) }, now);
        return "deleted";
      }, deadline);
    },

    /** One row per token: a token seen again is refreshed and moves to this member. */
    async registerPushToken(
      memberId: number,
      token: string,
      platform: string,
      now: number,
      deadline: Deadline,
    ): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO push_tokens (token, member_id, platform, last_seen_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id,
             platform = excluded.platform, last_seen_at = excluded.last_seen_at`,
          [token, memberId, platform, now],
        );
        await tx.run(
          `DELETE FROM push_tokens WHERE member_id = ? AND token NOT IN (
             SELECT token FROM push_tokens WHERE member_id = ?
             ORDER BY last_seen_at DESC, token LIMIT ?)`,
          [memberId, memberId, maxPushTokensPerMember],
        );
      }, deadline);
    },

    async removePushToken(token: string): Promise<void> {
      await db.run("DELETE FROM push_tokens WHERE token = ?", [token]);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
