import { type Database, type Queryable, rowLockClause } from "../db/engine.js";
import { digest, newSessionId } from "../secrets.js";
import { recordAudit } from "./audit.js";
import { isConflict } from "./errors.js";
import { type HashTurn, hashPassword, unknownOperatorHash } from "./passwords.js";

export type Role = "admin" | "editor";
/** Highest first: a role may use whatever the roles after it may. */
export const roles: readonly Role[] = ["admin", "editor"];

export const sessionIdleMs = 8 * 60 * 60 * 1000;
/** However often it is used, a session ends this long after its sign-in. */
export const sessionMaxMs = 7 * 24 * 60 * 60 * 1000;
export const maxFailedSignIns = 5;
export const lockoutMs = 15 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const touchEveryMs = 60 * 1000;
/** Attempt counts untouched this long are forgotten. */
const attemptsKeptMs = 24 * 60 * 60 * 1000;

export interface Operator {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  /** Added or reset by an admin: may do nothing but choose a new password. */
  readonly mustChangePassword?: boolean;
}

interface OperatorRow extends Operator {
  readonly password_hash: string;
  readonly disabled: number;
  readonly must_change_password: number;
}

export interface SignInAttempt {
  readonly name: string;
  readonly password: string;
  readonly clientAddress: string;
  readonly now: number;
}

export type SignInOutcome =
  | { readonly ok: true; readonly operator: Operator; readonly sessionId: string }
  | { readonly ok: false; readonly reason: "wrong" | "locked" | "disabled" };

export class OperatorError extends Error {}

export const namePattern = /^[A-Za-z0-9._@-]{1,64}$/;

/** Names are one name whatever their case: "Mei" signs in as "mei". */
export function nameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * Refuses a change that would leave no admin who can sign in: removing or disabling the last
 * one (`nextRole` undefined) or giving them another role. Run it inside the change's
 * transaction; on PostgreSQL it locks the admins' rows, so two such changes at once cannot each
 * leave the other admin as the last.
 */
export async function assertAdminRemains(
  tx: Queryable,
  engine: Database["engine"],
  operator: { readonly id: number; readonly role: Role },
  nextRole?: Role,
): Promise<void> {
  if (operator.role !== "admin" || nextRole === "admin") return;
  const forUpdate = rowLockClause(engine);
  const admins = await tx.all<{ id: number }>(
    `SELECT id FROM operators WHERE role = 'admin' AND disabled = 0 ORDER BY id${forUpdate}`,
  );
  if (!admins.some((admin) => admin.id !== operator.id)) {
    throw new OperatorError("the console needs at least one admin: add another admin first");
  }
}

export function createOperatorsRepository(db: Database) {
  const byName = (name: string, on: Queryable = db) =>
    on.get<OperatorRow>(
      "SELECT id, name, role, password_hash, disabled, must_change_password FROM operators WHERE lower(name) = ?",
      [nameKey(name)],
    );
  const existing = async (name: string, on: Queryable = db) => {
    const row = await byName(name, on);
    if (!row) throw new OperatorError(`no operator "${name}"`);
    return row;
  };

  /**
   * Counts the attempt before its password is checked, in one statement: the count rises only
   * while the name is not locked for this address, and the attempt that reaches the cap locks it
   * at once, so parallel attempts find it locked and no password is checked meanwhile. Answers
   * whether the attempt may go on and whether it is the last one before the lock.
   */
  const reserveAttempt = async (key: string, clientAddress: string, now: number) => {
    const lockUntil = now + lockoutMs;
    const row = await db.get<{ failures: number; locked_until: number }>(
      `INSERT INTO operator_sign_in_attempts (name_key, client_address, failures, locked_until, updated_at)
       VALUES (?, ?, 1, CAST(? AS BIGINT), ?)
       ON CONFLICT (name_key, client_address) DO UPDATE SET
         failures = CASE WHEN operator_sign_in_attempts.locked_until > 0 THEN 1
                         ELSE operator_sign_in_attempts.failures + 1 END,
         locked_until = CASE WHEN operator_sign_in_attempts.locked_until = 0
                              AND operator_sign_in_attempts.failures + 1 >= ?
                             THEN CAST(? AS BIGINT) ELSE CAST(0 AS BIGINT) END,
         updated_at = excluded.updated_at
       WHERE operator_sign_in_attempts.locked_until <= ?
       RETURNING failures, locked_until`,
      [
        key,
        clientAddress,
        maxFailedSignIns <= 1 ? lockUntil : 0,
        now,
        maxFailedSignIns,
        lockUntil,
        now,
      ],
    );
    return { allowed: row !== undefined, locksOnFailure: (row?.locked_until ?? 0) > now };
  };

  const audit = (action: string, name: string, after: unknown, now: number) =>
    recordAudit(db, { operator: name, action, target: `operators:${name}`, after }, now);

  return {
    async any(): Promise<boolean> {
      return (await db.get("SELECT id FROM operators LIMIT 1")) !== undefined;
    },

    async add(name: string, role: Role, password: string, now: number): Promise<void> {
      if (!namePattern.test(name)) throw new OperatorError(`invalid operator name "${name}"`);
      const clash = await byName(name);
      if (clash) throw new OperatorError(`operator "${clash.name}" exists already`);
      const hash = await hashPassword(password);
      try {
        await db.run(
          "INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)",
          [name, role, hash, now],
        );
      } catch (error) {
        if (isConflict(error)) throw new OperatorError(`operator "${name}" exists already`);
        throw error;
      }
    },

    /** A new password also ends the operator's sessions and any lockout. */
    async setPassword(name: string, password: string): Promise<void> {
      const row = await existing(name);
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.run("UPDATE operators SET password_hash = ? WHERE id = ?", [hash, row.id]);
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
        await tx.run("DELETE FROM operator_sign_in_attempts WHERE name_key = ?", [
          nameKey(row.name),
        ]);
      });
    },

    /** Another role; the last admin keeps theirs. Answers the role it had. */
    async setRole(name: string, role: Role): Promise<Role> {
      return db.transaction(async (tx) => {
        const row = await existing(name, tx);
        await assertAdminRemains(tx, db.engine, row, role);
        await tx.run("UPDATE operators SET role = ? WHERE id = ?", [role, row.id]);
        return row.role;
      });
    },

    /** Removes an operator and their sessions; never the last admin. */
    async remove(name: string): Promise<void> {
      await db.transaction(async (tx) => {
        const row = await existing(name, tx);
        await assertAdminRemains(tx, db.engine, row);
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
        await tx.run("DELETE FROM operators WHERE id = ?", [row.id]);
      });
    },

    /**
     * Checks the password in the hash turn it is given, counting wrong ones in a row per name and
     * client address: the fifth locks that name for that address, and while locked no password
     * is checked, the right one included. A name no operator has goes the same way, against a
     * hash no password matches. Every attempt lands in the audit log.
     */
    async signIn(attempt: SignInAttempt, turn: HashTurn): Promise<SignInOutcome> {
      const { name, password, clientAddress, now } = attempt;
      const key = nameKey(name);
      let reserved: Awaited<ReturnType<typeof reserveAttempt>>;
      try {
        reserved = await reserveAttempt(key, clientAddress, now);
      } catch (error) {
        turn.cancel();
        throw error;
      }
      if (!reserved.allowed) {
        turn.cancel();
        await audit("operators.sign_in_refused", name, { reason: "locked", clientAddress }, now);
        return { ok: false, reason: "locked" };
      }
      const row = await byName(name).catch((error: unknown) => {
        turn.cancel();
        throw error;
      });
      const right = await turn.verify(password, row?.password_hash ?? unknownOperatorHash);
      if (!row || !right) {
        const reason = reserved.locksOnFailure ? "locked" : "wrong";
        await audit("operators.sign_in_refused", name, { reason: "wrong", clientAddress }, now);
        if (reserved.locksOnFailure) {
          await audit("operators.locked", name, { until: now + lockoutMs, clientAddress }, now);
        }
        return { ok: false, reason };
      }
      // Said only to whoever knows the password, so it tells a guesser nothing.
      if (row.disabled) {
        await audit("operators.sign_in_refused", name, { reason: "disabled", clientAddress }, now);
        return { ok: false, reason: "disabled" };
      }
      const sessionId = newSessionId();
      await db.transaction(async (tx) => {
        await tx.run(
          "UPDATE operator_sign_in_attempts SET failures = 0, locked_until = 0, updated_at = ? WHERE name_key = ? AND client_address = ?",
          [now, key, clientAddress],
        );
        await tx.run("DELETE FROM operator_sign_in_attempts WHERE updated_at < ?", [
          now - attemptsKeptMs,
        ]);
        await tx.run("DELETE FROM operator_sessions WHERE last_seen_at <= ? OR created_at <= ?", [
          now - sessionIdleMs,
          now - sessionMaxMs,
        ]);
        await tx.run(
          "INSERT INTO operator_sessions (session_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
          [digest(sessionId), row.id, now, now],
        );
        await recordAudit(
          tx,
          {
            operator: row.name,
            action: "operators.sign_in",
            target: `operators:${row.name}`,
            after: { clientAddress },
          },
          now,
        );
      });
      return {
        ok: true,
        operator: {
          id: row.id,
          name: row.name,
          role: row.role,
          mustChangePassword: row.must_change_password === 1,
        },
        sessionId,
      };
    },

    /**
     * The operator of a live session; using it keeps it alive for another idle period, up to
     * its absolute lifetime.
     */
    async forSession(sessionId: string, now: number): Promise<Operator | undefined> {
      const hash = digest(sessionId);
      const row = await db.get<
        Operator & {
          created_at: number;
          last_seen_at: number;
          disabled: number;
          must_change_password: number;
        }
      >(
        `SELECT o.id, o.name, o.role, o.disabled, o.must_change_password, s.created_at,
           s.last_seen_at
         FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id WHERE s.session_hash = ?`,
        [hash],
      );
      if (!row || row.disabled || row.last_seen_at <= now - sessionIdleMs) return undefined;
      if (row.created_at <= now - sessionMaxMs) return undefined;
      if (now - row.last_seen_at >= touchEveryMs) {
        await db.run("UPDATE operator_sessions SET last_seen_at = ? WHERE session_hash = ?", [
          now,
          hash,
        ]);
      }
      return {
        id: row.id,
        name: row.name,
        role: row.role,
        mustChangePassword: row.must_change_password === 1,
      };
    },

    async endSession(sessionId: string): Promise<void> {
      await db.run("DELETE FROM operator_sessions WHERE session_hash = ?", [digest(sessionId)]);
    },
  };
}

export type OperatorsRepository = ReturnType<typeof createOperatorsRepository>;
