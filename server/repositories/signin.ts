import type { Db } from "../db/database.js";
import { digest, hashPin, newAccessToken, newSalt, newSessionId, sameDigest } from "../secrets.js";

export const pinLifetimeMs = 600_000;
export const accessTokenLifetimeMs = 600_000;
export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const maxPinAttempts = 5;

export interface Member {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
}

export type VerifyOutcome =
  | { readonly ok: true; readonly accessToken: string }
  | { readonly ok: false; readonly reason: "wrong" | "unavailable" | "already-verified" };

export type AuthOutcome =
  | { readonly ok: true; readonly sessionId: string }
  | { readonly ok: false; readonly reason: "unknown" | "mismatch" | "expired" };

interface PendingPinRow {
  udid: string;
  salt: Buffer;
  pin_hash: Buffer;
  expires_at: number;
  failed_attempts: number;
  verified_at: number | null;
}

interface AccessTokenRow {
  token_hash: Buffer;
  phoneno: string;
  udid: string;
  expires_at: number;
  used_at: number | null;
}

interface SessionRow {
  session_hash: Buffer;
  member_id: number;
  phoneno: string;
  udid: string;
  expires_at: number;
}

/** Device ids are compared without regard to case: the app lower-cases them on some requests. */
export function normalizeUdid(udid: string): string {
  return udid.toLowerCase();
}

export function createSignInRepository(db: Db) {
  const memberByPhone = db.prepare<[string], Member>(
    "SELECT id, phoneno, udid FROM members WHERE phoneno = ?",
  );
  const countRequestsByPhone = db.prepare<[string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM pin_requests WHERE phoneno = ? AND day = ?",
  );
  const countRequestsByUdid = db.prepare<[string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM pin_requests WHERE udid = ? AND day = ?",
  );
  const insertRequest = db.prepare(
    "INSERT INTO pin_requests (phoneno, udid, day, created_at) VALUES (?, ?, ?, ?)",
  );
  const upsertPending = db.prepare(
    `INSERT INTO pending_pins (phoneno, udid, salt, pin_hash, expires_at, failed_attempts, verified_at)
     VALUES (?, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (phoneno) DO UPDATE SET udid = excluded.udid, salt = excluded.salt,
       pin_hash = excluded.pin_hash, expires_at = excluded.expires_at,
       failed_attempts = 0, verified_at = NULL`,
  );
  const pendingByPhone = db.prepare<[string], PendingPinRow>(
    "SELECT udid, salt, pin_hash, expires_at, failed_attempts, verified_at FROM pending_pins WHERE phoneno = ?",
  );
  const countFailure = db.prepare(
    "UPDATE pending_pins SET failed_attempts = failed_attempts + 1 WHERE phoneno = ?",
  );
  const markVerified = db.prepare("UPDATE pending_pins SET verified_at = ? WHERE phoneno = ?");
  const deletePending = db.prepare("DELETE FROM pending_pins WHERE phoneno = ?");
  const insertToken = db.prepare(
    "INSERT INTO access_tokens (token_hash, phoneno, udid, expires_at) VALUES (?, ?, ?, ?)",
  );
  const tokenByHash = db.prepare<[Buffer], AccessTokenRow>(
    "SELECT token_hash, phoneno, udid, expires_at, used_at FROM access_tokens WHERE token_hash = ?",
  );
  const useToken = db.prepare(
    "UPDATE access_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
  );
  const insertMember = db.prepare<[string, string, number], Member>(
    "INSERT INTO members (phoneno, udid, created_at) VALUES (?, ?, ?) RETURNING id, phoneno, udid",
  );
  const dropMemberSessions = db.prepare("DELETE FROM sessions WHERE member_id = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (session_hash, member_id, udid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const sessionByHash = db.prepare<[Buffer], SessionRow>(
    `SELECT s.session_hash, s.member_id, m.phoneno, s.udid, s.expires_at
     FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.session_hash = ?`,
  );

  return {
    memberByPhone(phoneno: string): Member | undefined {
      return memberByPhone.get(phoneno);
    },

    pinRequestsToday(
      phoneno: string,
      udid: string,
      day: string,
    ): { phone: number; device: number } {
      return {
        phone: countRequestsByPhone.get(phoneno, day)?.n ?? 0,
        device: countRequestsByUdid.get(normalizeUdid(udid), day)?.n ?? 0,
      };
    },

    /** Replaces the number's pending PIN and counts the request against today's limits. */
    storePin(phoneno: string, udid: string, pin: string, day: string, now: number): void {
      const salt = newSalt();
      db.transaction(() => {
        insertRequest.run(phoneno, normalizeUdid(udid), day, now);
        upsertPending.run(
          phoneno,
          normalizeUdid(udid),
          salt,
          hashPin(pin, salt),
          now + pinLifetimeMs,
        );
      }).immediate();
    },

    verifyPin(phoneno: string, udid: string, pin: string, now: number): VerifyOutcome {
      return db
        .transaction((): VerifyOutcome => {
          const row = pendingByPhone.get(phoneno);
          if (!row || row.udid !== normalizeUdid(udid)) return { ok: false, reason: "unavailable" };
          if (row.expires_at <= now || row.failed_attempts >= maxPinAttempts) {
            return { ok: false, reason: "unavailable" };
          }
          if (!sameDigest(hashPin(pin, row.salt), row.pin_hash)) {
            countFailure.run(phoneno);
            return { ok: false, reason: "wrong" };
          }
          if (row.verified_at !== null) return { ok: false, reason: "already-verified" };
          markVerified.run(now, phoneno);
          const accessToken = newAccessToken();
          insertToken.run(digest(accessToken), phoneno, row.udid, now + accessTokenLifetimeMs);
          return { ok: true, accessToken };
        })
        .immediate();
    },

    exchangeToken(phoneno: string, udid: string, accessToken: string, now: number): AuthOutcome {
      const hash = digest(accessToken);
      return db
        .transaction((): AuthOutcome => {
          const row = tokenByHash.get(hash);
          if (!row || !sameDigest(row.token_hash, hash) || row.used_at !== null) {
            return { ok: false, reason: "unknown" };
          }
          if (row.phoneno !== phoneno || row.udid !== normalizeUdid(udid)) {
            return { ok: false, reason: "mismatch" };
          }
          if (row.expires_at <= now) return { ok: false, reason: "expired" };
          const bound = memberByPhone.get(phoneno);
          if (bound && bound.udid !== row.udid) return { ok: false, reason: "mismatch" };
          if (useToken.run(now, hash).changes !== 1) return { ok: false, reason: "unknown" };
          const member = bound ?? insertMember.get(phoneno, row.udid, now);
          if (!member) throw new Error("member row was not created");
          deletePending.run(phoneno);
          dropMemberSessions.run(member.id);
          const sessionId = newSessionId();
          insertSession.run(digest(sessionId), member.id, row.udid, now, now + sessionLifetimeMs);
          return { ok: true, sessionId };
        })
        .immediate();
    },

    /** The member behind a session id, if it is live and was issued to this number and device. */
    memberForSession(
      phoneno: string,
      udid: string,
      sessionId: string,
      now: number,
    ): Member | undefined {
      const hash = digest(sessionId);
      const row = sessionByHash.get(hash);
      if (!row || !sameDigest(row.session_hash, hash)) return undefined;
      if (row.phoneno !== phoneno || row.udid !== normalizeUdid(udid) || row.expires_at <= now) {
        return undefined;
      }
      return { id: row.member_id, phoneno: row.phoneno, udid: row.udid };
    },
  };
}

export type SignInRepository = ReturnType<typeof createSignInRepository>;
