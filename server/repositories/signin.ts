import { hongKongDay } from "../clock.js";
import { batchedLookup } from "../db/batch.js";
import type { Database, Queryable } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import { digest, hashPin, newAccessToken, newSalt, newSessionId, sameDigest } from "../secrets.js";
import {
  accessTokenLifetimeMs,
  addressWrongFactor,
  maxPinAttempts,
  numberWrongFactor,
  pinLifetimeMs,
  sessionLifetimeMs,
} from "../sign-in-rules.js";
import { addToDay, slotOf } from "./daily-counters.js";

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

/** What the status request needs of a member: whether a login reward is due, and the balance. */
export interface LoginState {
  readonly first_login_rewarded_at: number | null;
  readonly daily_login_day: string | null;
  readonly balance: number;
}

export interface MemberWithLoginState extends Member {
  readonly login: LoginState;
}

type SessionWithLoginRow = SessionRow & LoginState;

const sessionColumns = "s.session_hash, s.member_id, m.phoneno, s.udid, s.expires_at";
// The balance column moves with each ledger row (see recordMovement in points.ts).
const loginColumns = "m.first_login_rewarded_at, m.daily_login_day, m.balance";
const sessionsJoin = "FROM sessions s JOIN members m ON m.id = s.member_id";

/**
 * Reads sessions by hash: one statement per hash on SQLite, where a statement costs no round
 * trip; on PostgreSQL the lookups of one turn of the event loop go out as one statement.
 */
function sessionReader<R extends SessionRow>(db: Database, columns: string) {
  if (db.engine !== "postgres") {
    return (hash: Buffer) =>
      db.get<R>(`SELECT ${columns} ${sessionsJoin} WHERE s.session_hash = ?`, [hash]);
  }
  const lookup = batchedLookup<R>(
    (keys) =>
      db.all<R>(
        `SELECT ${columns} ${sessionsJoin}
         WHERE s.session_hash = ANY(ARRAY(SELECT decode(unnest(string_to_array(?, ',')), 'hex')))`,
        [keys.join(",")],
      ),
    (row) => row.session_hash.toString("hex"),
  );
  return (hash: Buffer) => lookup(hash.toString("hex"));
}

/** The row's session, if it is live and was issued to this number and device. */
function liveSession<R extends SessionRow>(
  row: R | undefined,
  hash: Buffer,
  phoneno: string,
  udid: string,
  now: number,
): R | undefined {
  if (!row || !sameDigest(row.session_hash, hash)) return undefined;
  if (row.phoneno !== phoneno || row.udid !== normalizeUdid(udid) || row.expires_at <= now) {
    return undefined;
  }
  return row;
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
  /**
   * Wrong PINs per device a Hong Kong day. A client address takes `addressWrongFactor` times as
   * many (many phones may share one carrier address), and a number `numberWrongFactor` times as
   * many over all its PINs of the day: more than one device and one address can use up, so one
   * stranger cannot lock a number for the day.
   */
  readonly wrongPerDay: number;
}

export type PinRequestOutcome = "sent" | "limited" | "elsewhere";

export interface PinRequest {
  readonly phoneno: string;
  readonly udid: string;
  readonly clientAddress: string;
  readonly pin: string;
  readonly day: string;
  readonly now: number;
  readonly deadline: Deadline;
  /**
   * The PIN proves the number for something other than signing in on this device (the web page
   * that deletes an account), so the number's binding to its phone does not refuse it.
   */
  readonly bindingAside?: boolean;
}

export interface PinCheck {
  readonly phoneno: string;
  readonly udid: string;
  readonly clientAddress: string;
  readonly pin: string;
  readonly day: string;
  readonly now: number;
  readonly deadline: Deadline;
}

const hourMs = 3_600_000;

export function createSignInRepository(db: Database, limits: PinLimits) {
  // SQLite runs one write transaction at a time. On PostgreSQL the rows that decide are locked,
  // and the counts per device and per address, which span many rows, each take an advisory lock.
  const forUpdate = db.rowLock();
  const lockKey = (tx: Queryable, key: string) => db.lockKey(tx, key);
  const wrongToday = async (tx: Queryable, phoneno: string, day: string) =>
    (
      await tx.get<{ failures: number }>(
        "SELECT failures FROM pin_failures WHERE phoneno = ? AND day = ?",
        [phoneno, day],
      )
    )?.failures ?? 0;
  const sessionOnly = sessionReader<SessionRow>(db, sessionColumns);
  const sessionWithLogin = sessionReader<SessionWithLoginRow>(
    db,
    `${sessionColumns}, ${loginColumns}`,
  );
  const wrongBy = async (tx: Queryable, scope: string, day: string) =>
    (
      await tx.get<{ failures: number }>(
        "SELECT failures FROM pin_wrong_counts WHERE scope = ? AND day = ?",
        [scope, day],
      )
    )?.failures ?? 0;
  const countWrong = async (tx: Queryable, scope: string, day: string) => {
    await tx.run(
      `INSERT INTO pin_wrong_counts (scope, day, failures) VALUES (?, ?, 1)
       ON CONFLICT (scope, day) DO UPDATE SET failures = pin_wrong_counts.failures + 1`,
      [scope, day],
    );
  };
  const memberByPhone = (phoneno: string, on: Queryable = db) =>
    on.get<Member>("SELECT id, phoneno, udid FROM members WHERE phoneno = ?", [phoneno]);

  /** Whether a limit of the day or the hour already says no to this PIN request. */
  const overPinLimits = async (
    tx: Queryable,
    request: PinRequest,
    udid: string,
  ): Promise<boolean> => {
    const { phoneno, clientAddress, day, now } = request;
    const counts = await tx.get<{ phone: number; device: number; numbers: number }>(
      `SELECT
         (SELECT COUNT(*) FROM pin_requests WHERE phoneno = ? AND day = ?) AS phone,
         (SELECT COUNT(*) FROM pin_requests WHERE udid = ? AND day = ?)
           + (SELECT COUNT(*) FROM register_refusals WHERE udid = ? AND day = ?) AS device,
         (SELECT COUNT(DISTINCT phoneno) FROM (
            SELECT phoneno FROM pin_requests WHERE client_address = ? AND created_at > ?
            UNION ALL
            SELECT phoneno FROM register_refusals WHERE client_address = ? AND created_at > ?
          ) AS asked WHERE phoneno <> ?) AS numbers`,
      [
        phoneno,
        day,
        udid,
        day,
        udid,
        day,
        clientAddress,
        now - hourMs,
        clientAddress,
        now - hourMs,
        phoneno,
      ],
    );
    return (
      !counts ||
      counts.phone >= limits.perDay ||
      counts.device >= limits.perDay ||
      counts.numbers >= limits.numbersPerAddressPerHour ||
      (await wrongToday(tx, phoneno, day)) >= limits.wrongPerDay * numberWrongFactor ||
      (await wrongBy(tx, `device:${udid}`, day)) >= limits.wrongPerDay
    );
  };

  /** Whether the number is another device's, as a member or by a live PIN; counts the refusal. */
  const refusedAsElsewhere = async (
    tx: Queryable,
    request: PinRequest,
    udid: string,
  ): Promise<boolean> => {
    const { phoneno, clientAddress, day, now } = request;
    const bound = await memberByPhone(phoneno, tx);
    const pending = await tx.get<PendingPinRow>(
      `SELECT udid, salt, pin_hash, expires_at, failed_attempts, verified_at
       FROM pending_pins WHERE phoneno = ?${forUpdate}`,
      [phoneno],
    );
    const livePinElsewhere =
      pending !== undefined &&
      pending.udid !== udid &&
      pending.expires_at > now &&
      pending.verified_at === null &&
      pending.failed_attempts < maxPinAttempts;
    const boundElsewhere = bound !== undefined && bound.udid !== udid && !request.bindingAside;
    if (boundElsewhere || livePinElsewhere) {
      await tx.run(
        "INSERT INTO register_refusals (phoneno, udid, client_address, day, created_at) VALUES (?, ?, ?, ?, ?)",
        [phoneno, udid, clientAddress, day, now],
      );
      return true;
    }
    return false;
  };

  /** Stores the new PIN unless the cooldown or a live PIN of another device stands in the way. */
  const storePendingPin = async (
    tx: Queryable,
    request: PinRequest,
    udid: string,
  ): Promise<boolean> => {
    const { phoneno, now } = request;
    const salt = newSalt();
    // The cooldown is the upsert's own condition, so two requests at once send one PIN; a
    // live PIN of another device is never replaced, even by a request that raced this read.
    const stored = await tx.run(
      `INSERT INTO pending_pins (phoneno, udid, salt, pin_hash, expires_at, failed_attempts, verified_at, sent_at)
       VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
       ON CONFLICT (phoneno) DO UPDATE SET udid = excluded.udid, salt = excluded.salt,
         pin_hash = excluded.pin_hash, expires_at = excluded.expires_at,
         failed_attempts = 0, verified_at = NULL, sent_at = excluded.sent_at
       WHERE pending_pins.sent_at <= ?
         AND (pending_pins.udid = excluded.udid OR pending_pins.expires_at <= ?
              OR pending_pins.verified_at IS NOT NULL OR pending_pins.failed_attempts >= ?)`,
      [
        phoneno,
        udid,
        salt,
        hashPin(request.pin, salt),
        now + pinLifetimeMs,
        now,
        now - limits.resendAfterMs,
        now,
        maxPinAttempts,
      ],
    );
    return stored.changes === 1;
  };

  return {
    memberByPhone: (phoneno: string): Promise<Member | undefined> => memberByPhone(phoneno),

    /**
     * Replaces the number's pending PIN and counts the request, unless a limit says no: PINs a
     * day per number and per device, the resend cooldown, numbers per client address and hour,
     * and the day's wrong PINs for the number and the device ("limited"). Only then does it tell
     * whether the number is another device's, as a member or by a live PIN ("elsewhere"); that
     * answer counts for the device and the address too, so it cannot be asked about number
     * after number.
     */
    requestPin(request: PinRequest): Promise<PinRequestOutcome> {
      const { phoneno, clientAddress, day, now, deadline } = request;
      const udid = normalizeUdid(request.udid);
      return db.transaction(async (tx): Promise<PinRequestOutcome> => {
        await lockKey(tx, `pin-address:${clientAddress}`);
        await lockKey(tx, `pin-device:${udid}`);
        if (await overPinLimits(tx, request, udid)) return "limited";
        if (await refusedAsElsewhere(tx, request, udid)) return "elsewhere";
        if (!(await storePendingPin(tx, request, udid))) return "limited";
        await tx.run(
          "INSERT INTO pin_requests (phoneno, udid, client_address, day, created_at) VALUES (?, ?, ?, ?, ?)",
          [phoneno, udid, clientAddress, day, now],
        );
        await addToDay(tx, now, slotOf(phoneno), { pins_sent: 1 });
        return "sent";
      }, deadline);
    },

    /**
     * Forgets the PIN sent at `sentAt` and its request, as if it had never been asked for; only
     * the day's count of undelivered PINs keeps it.
     */
    withdrawPin(phoneno: string, sentAt: number, deadline: Deadline): Promise<void> {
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
      }, deadline);
    },

    /**
     * Checks a PIN against the number's pending one, issued to this device. Wrong PINs count for
     * the PIN (5), and a day for the device, the client address and the number (see PinLimits);
     * past any of these even the right PIN is refused.
     */
    verifyPin(check: PinCheck): Promise<VerifyOutcome> {
      const { phoneno, pin, day, now, deadline } = check;
      const udid = normalizeUdid(check.udid);
      const deviceScope = `device:${udid}`;
      const addressScope = `address:${check.clientAddress}`;
      return db.transaction(async (tx): Promise<VerifyOutcome> => {
        // In the order requestPin takes them: address, device, then the number's PIN.
        await lockKey(tx, `pin-address:${check.clientAddress}`);
        await lockKey(tx, `pin-device:${udid}`);
        const row = await tx.get<PendingPinRow>(
          `SELECT udid, salt, pin_hash, expires_at, failed_attempts, verified_at
           FROM pending_pins WHERE phoneno = ?${forUpdate}`,
          [phoneno],
        );
        if (!row || row.udid !== udid) return { ok: false, reason: "unavailable" };
        if (row.expires_at <= now || row.failed_attempts >= maxPinAttempts) {
          return { ok: false, reason: "unavailable" };
        }
        if (
          (await wrongToday(tx, phoneno, day)) >= limits.wrongPerDay * numberWrongFactor ||
          (await wrongBy(tx, deviceScope, day)) >= limits.wrongPerDay ||
          (await wrongBy(tx, addressScope, day)) >= limits.wrongPerDay * addressWrongFactor
        ) {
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
          await countWrong(tx, deviceScope, day);
          await countWrong(tx, addressScope, day);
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
      }, deadline);
    },

    exchangeToken(
      phoneno: string,
      udid: string,
      accessToken: string,
      now: number,
      deadline: Deadline,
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
      }, deadline);
    },

    /** The member behind a session id, if it is live and was issued to this number and device. */
    async memberForSession(
      phoneno: string,
      udid: string,
      sessionId: string,
      now: number,
    ): Promise<Member | undefined> {
      const hash = digest(sessionId);
      const row = liveSession(await sessionOnly(hash), hash, phoneno, udid, now);
      return row && { id: row.member_id, phoneno: row.phoneno, udid: row.udid };
    },

    /** As `memberForSession`, with the member's login state read in the same statement. */
    async memberWithLoginState(
      phoneno: string,
      udid: string,
      sessionId: string,
      now: number,
    ): Promise<MemberWithLoginState | undefined> {
      const hash = digest(sessionId);
      const row = liveSession(await sessionWithLogin(hash), hash, phoneno, udid, now);
      if (!row) return undefined;
      const { first_login_rewarded_at, daily_login_day, balance } = row;
      return {
        id: row.member_id,
        phoneno: row.phoneno,
        udid: row.udid,
        login: { first_login_rewarded_at, daily_login_day, balance },
      };
    },
  };
}

export type SignInRepository = ReturnType<typeof createSignInRepository>;
