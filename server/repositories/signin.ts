import { hongKongDay } from "../clock.js";
import type { Database, Queryable } from "../db/engine.js";
import { digest, hashPin, newAccessToken, newSalt, newSessionId, sameDigest } from "../secrets.js";
import { addToDay, slotOf } from "./daily-counters.js";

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

/** What one number, device and client address may ask of `register` and `verify`. */
export interface PinLimits {
  /** PINs sent per number, and per device, a Hong Kong day. */
  readonly perDay: number;
  /** Time after a PIN before the number may be sent another. */
  readonly resendAfterMs: number;
  /** Different numbers one client address may ask PINs for within an hour. */
  readonly numbersPerAddressPerHour: number;
  /** Wrong PINs per number a Hong Kong day, over all its PINs of the day. */
  readonly wrongPerDay: number;
}

export const defaultPinLimits: PinLimits = {
  perDay: 5,
  resendAfterMs: 60_000,
  numbersPerAddressPerHour: 10,
  wrongPerDay: 10,
};

export interface PinRequest {
  readonly phoneno: string;
  readonly udid: string;
  readonly clientAddress: string;
  readonly pin: string;
  readonly day: string;
  readonly now: number;
}

const hourMs = 3_600_000;

export function createSignInRepository(db: Database, limits: PinLimits) {
  // SQLite runs one write transaction at a time. On PostgreSQL the rows that decide are locked,
  // and the counts per device and per address, which span many rows, each take an advisory lock.
  const postgres = db.engine === "postgres";
  const forUpdate = postgres ? " FOR UPDATE" : "";
  const lockKey = async (tx: Queryable, key: string) => {
    if (postgres) await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
  };
  const wrongToday = async (tx: Queryable, phoneno: string, day: string) =>
    (
      await tx.get<{ failures: number }>(
        "SELECT failures FROM pin_failures WHERE phoneno = ? AND day = ?",
        [phoneno, day],
      )
    )?.failures ?? 0;
  const memberByPhone = (phoneno: string, on: Queryable = db) =>
    on.get<Member>("SELECT id, phoneno, udid FROM members WHERE phoneno = ?", [phoneno]);

  return {
    memberByPhone: (phoneno: string): Promise<Member | undefined> => memberByPhone(phoneno),

    /**
     * Replaces the number's pending PIN and counts the request, unless a limit says no: PINs a
     * day per number and per device, the resend cooldown, numbers per client address and hour,
     * and the day's wrong PINs for the number. Answers whether the PIN may be sent.
     */
    requestPin(request: PinRequest): Promise<boolean> {
      const { phoneno, clientAddress, day, now } = request;
      const udid = normalizeUdid(request.udid);
      return db.transaction(async (tx) => {
        await lockKey(tx, `pin-address:${clientAddress}`);
        await lockKey(tx, `pin-device:${udid}`);
        const counts = await tx.get<{ phone: number; device: number; numbers: number }>(
          `SELECT
             (SELECT COUNT(*) FROM pin_requests WHERE phoneno = ? AND day = ?) AS phone,
             (SELECT COUNT(*) FROM pin_requests WHERE udid = ? AND day = ?) AS device,
             (SELECT COUNT(DISTINCT phoneno) FROM pin_requests
              WHERE client_address = ? AND created_at > ? AND phoneno <> ?) AS numbers`,
          [phoneno, day, udid, day, clientAddress, now - hourMs, phoneno],
        );
        if (
          !counts ||
          counts.phone >= limits.perDay ||
          counts.device >= limits.perDay ||
          counts.numbers >= limits.numbersPerAddressPerHour ||
          (await wrongToday(tx, phoneno, day)) >= limits.wrongPerDay
        ) {
          return false;
        }
        const salt = newSalt();
        // The cooldown is the upsert's own condition, so two requests at once send one PIN.
        const stored = await tx.run(
          `INSERT INTO pending_pins (phoneno, udid, salt, pin_hash, expires_at, failed_attempts, verified_at, sent_at)
           VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
           ON CONFLICT (phoneno) DO UPDATE SET udid = excluded.udid, salt = excluded.salt,
             pin_hash = excluded.pin_hash, expires_at = excluded.expires_at,
             failed_attempts = 0, verified_at = NULL, sent_at = excluded.sent_at
           WHERE pending_pins.sent_at <= ?`,
          [
            phoneno,
            udid,
            salt,
            hashPin(request.pin, salt),
            now + pinLifetimeMs,
            now,
            now - limits.resendAfterMs,
          ],
        );
        if (stored.changes !== 1) return false;
        await tx.run(
          "INSERT INTO pin_requests (phoneno, udid, client_address, day, created_at) VALUES (?, ?, ?, ?, ?)",
          [phoneno, udid, clientAddress, day, now],
        );
        await addToDay(tx, now, slotOf(phoneno), { pins_sent: 1 });
        return true;
      });
    },

    /**
     * Forgets the PIN sent at `sentAt` and its request, as if it had never been asked for; only
     * the day's count of undelivered PINs keeps it.
     */
    withdrawPin(phoneno: string, sentAt: number): Promise<void> {
      return db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO pin_delivery_failures (day, failures) VALUES (?, 1)
           ON CONFLICT (day) DO UPDATE SET failures = pin_delivery_failures.failures + 1`,
          [hongKongDay(sentAt)],
        );
        await tx.run("DELETE FROM pending_pins WHERE phoneno = ? AND sent_at = ?", [
          phoneno,
          sentAt,
        ]);
        const request = await tx.run(
          "DELETE FROM pin_requests WHERE phoneno = ? AND created_at = ?",
          [phoneno, sentAt],
        );
        await addToDay(tx, sentAt, slotOf(phoneno), { pins_sent: -request.changes });
      });
    },

    verifyPin(
      phoneno: string,
      udid: string,
      pin: string,
      day: string,
      now: number,
    ): Promise<VerifyOutcome> {
      return db.transaction(async (tx): Promise<VerifyOutcome> => {
        const row = await tx.get<PendingPinRow>(
          `SELECT udid, salt, pin_hash, expires_at, failed_attempts, verified_at
           FROM pending_pins WHERE phoneno = ?${forUpdate}`,
          [phoneno],
        );
        if (!row || row.udid !== normalizeUdid(udid)) return { ok: false, reason: "unavailable" };
        if (row.expires_at <= now || row.failed_attempts >= maxPinAttempts) {
          return { ok: false, reason: "unavailable" };
        }
        if ((await wrongToday(tx, phoneno, day)) >= limits.wrongPerDay) {
          return { ok: false, reason: "unavailable" };
        }
        if (!sameDigest(hashPin(pin, row.salt), row.pin_hash)) {
          await tx.run(
            "UPDATE pending_pins SET failed_attempts = failed_attempts + 1 WHERE phoneno = ?",
            [phoneno],
          );
          await tx.run(
            `INSERT INTO pin_failures (phoneno, day, failures) VALUES (?, ?, 1)
             ON CONFLICT (phoneno, day) DO UPDATE SET failures = pin_failures.failures + 1`,
            [phoneno, day],
          );
          await addToDay(tx, now, slotOf(phoneno), { pins_failed: 1 });
          return { ok: false, reason: "wrong" };
        }
        if (row.verified_at !== null) return { ok: false, reason: "already-verified" };
        await tx.run("UPDATE pending_pins SET verified_at = ? WHERE phoneno = ?", [now, phoneno]);
        const accessToken = newAccessToken();
        await tx.run(
          "INSERT INTO access_tokens (token_hash, phoneno, udid, expires_at) VALUES (?, ?, ?, ?)",
          [digest(accessToken), phoneno, row.udid, now + accessTokenLifetimeMs],
        );
        return { ok: true, accessToken };
      });
    },

    exchangeToken(
      phoneno: string,
      udid: string,
      accessToken: string,
      now: number,
    ): Promise<AuthOutcome> {
      const hash = digest(accessToken);
      return db.transaction(async (tx): Promise<AuthOutcome> => {
        const row = await tx.get<AccessTokenRow>(
          "SELECT token_hash, phoneno, udid, expires_at, used_at FROM access_tokens WHERE token_hash = ?",
          [hash],
        );
        if (!row || !sameDigest(row.token_hash, hash) || row.used_at !== null) {
          return { ok: false, reason: "unknown" };
        }
        if (row.phoneno !== phoneno || row.udid !== normalizeUdid(udid)) {
          return { ok: false, reason: "mismatch" };
        }
        if (row.expires_at <= now) return { ok: false, reason: "expired" };
        const bound = await memberByPhone(phoneno, tx);
        if (bound && bound.udid !== row.udid) return { ok: false, reason: "mismatch" };
        const used = await tx.run(
          "UPDATE access_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
          [now, hash],
        );
        if (used.changes !== 1) return { ok: false, reason: "unknown" };
        const today = hongKongDay(now);
        const member =
          bound ??
          (await tx.get<Member>(
            "INSERT INTO members (phoneno, udid, created_at) VALUES (?, ?, ?) RETURNING id, phoneno, udid",
            [phoneno, row.udid, now],
          ));
        if (!member) throw new Error("member row was not created");
        // A number that signs in twice in a day counts once.
        const firstToday = await tx.run(
          "UPDATE members SET signin_day = ? WHERE id = ? AND (signin_day IS NULL OR signin_day <> ?)",
          [today, member.id, today],
        );
        await tx.run("DELETE FROM pending_pins WHERE phoneno = ?", [phoneno]);
        await tx.run("DELETE FROM sessions WHERE member_id = ?", [member.id]);
        const sessionId = newSessionId();
        await tx.run(
          "INSERT INTO sessions (session_hash, member_id, udid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
          [digest(sessionId), member.id, row.udid, now, now + sessionLifetimeMs],
        );
        await addToDay(tx, now, slotOf(member.id), { signins: firstToday.changes });
        return { ok: true, sessionId };
      });
    },

    /** The member behind a session id, if it is live and was issued to this number and device. */
    async memberForSession(
      phoneno: string,
      udid: string,
      sessionId: string,
      now: number,
    ): Promise<Member | undefined> {
      const hash = digest(sessionId);
      const row = await db.get<SessionRow>(
        `SELECT s.session_hash, s.member_id, m.phoneno, s.udid, s.expires_at
         FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.session_hash = ?`,
        [hash],
      );
      if (!row || !sameDigest(row.session_hash, hash)) return undefined;
      if (row.phoneno !== phoneno || row.udid !== normalizeUdid(udid) || row.expires_at <= now) {
        return undefined;
      }
      return { id: row.member_id, phoneno: row.phoneno, udid: row.udid };
    },
  };
}

export type SignInRepository = ReturnType<typeof createSignInRepository>;
