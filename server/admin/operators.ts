import type { Database } from "../db/engine.js";
import { digest, newSessionId } from "../secrets.js";
import { recordAudit } from "./audit.js";
import { hashPassword, unknownOperatorHash, verifyPassword } from "./passwords.js";

export type Role = "admin" | "editor";
/** Highest first: a role may use whatever the roles after it may. */
export const roles: readonly Role[] = ["admin", "editor"];

export const sessionIdleMs = 8 * 60 * 60 * 1000;
export const maxFailedSignIns = 5;
export const lockoutMs = 15 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
const touchEveryMs = 60 * 1000;

export interface Operator {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  /** Added or reset by an admin: may do nothing but choose a new password. */
  readonly mustChangePassword?: boolean;
}

interface OperatorRow extends Operator {
  readonly password_hash: string;
  readonly locked_until: number;
  readonly disabled: number;
  readonly must_change_password: number;
}

export type SignInOutcome =
  | { readonly ok: true; readonly operator: Operator; readonly sessionId: string }
  | { readonly ok: false; readonly reason: "wrong" | "locked" | "disabled" };

export class OperatorError extends Error {}

export const namePattern = /^[A-Za-z0-9._@-]{1,64}$/;

export function createOperatorsRepository(db: Database) {
  const byName = (name: string) =>
    db.get<OperatorRow>(
      "SELECT id, name, role, password_hash, locked_until, disabled, must_change_password FROM operators WHERE name = ?",
      [name],
    );

  return {
    async any(): Promise<boolean> {
      return (await db.get("SELECT id FROM operators LIMIT 1")) !== undefined;
    },

    async add(name: string, role: Role, password: string, now: number): Promise<void> {
      if (!namePattern.test(name)) throw new OperatorError(`invalid operator name "${name}"`);
      if (await byName(name)) throw new OperatorError(`operator "${name}" exists already`);
      const hash = await hashPassword(password);
      await db.run(
        "INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)",
        [name, role, hash, now],
      );
    },

    /** A new password also ends the operator's sessions and any lockout. */
    async setPassword(name: string, password: string): Promise<void> {
      const row = await byName(name);
      if (!row) throw new OperatorError(`no operator "${name}"`);
      const hash = await hashPassword(password);
      await db.transaction(async (tx) => {
        await tx.run(
          "UPDATE operators SET password_hash = ?, failed_attempts = 0, locked_until = 0 WHERE id = ?",
          [hash, row.id],
        );
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
      });
    },

    async remove(name: string): Promise<void> {
      const row = await byName(name);
      if (!row) throw new OperatorError(`no operator "${name}"`);
      await db.transaction(async (tx) => {
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
        await tx.run("DELETE FROM operators WHERE id = ?", [row.id]);
      });
    },

    /**
     * Checks the password, counting wrong ones in a row: the fifth locks the operator, and
     * while locked even the right password is refused. A right one clears the count.
     */
    async signIn(name: string, password: string, now: number): Promise<SignInOutcome> {
      const row = await byName(name);
      if (!row) {
        await verifyPassword(password, unknownOperatorHash);
        return { ok: false, reason: "wrong" };
      }
      if (row.locked_until > now) return { ok: false, reason: "locked" };
      if (!(await verifyPassword(password, row.password_hash))) {
        const counted = await db.get<{ locked_until: number }>(
          `UPDATE operators SET
             locked_until = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE locked_until END,
             failed_attempts = CASE WHEN failed_attempts + 1 >= ? THEN 0 ELSE failed_attempts + 1 END
           WHERE id = ? RETURNING locked_until`,
          [maxFailedSignIns, now + lockoutMs, maxFailedSignIns, row.id],
        );
        const locked = counted !== undefined && counted.locked_until > now;
        if (locked) {
          await recordAudit(
            db,
            {
              operator: row.name,
              action: "operators.locked",
              target: `operators:${row.name}`,
              after: { until: now + lockoutMs },
            },
            now,
          );
        }
        return { ok: false, reason: locked ? "locked" : "wrong" };
      }
      // Said only to whoever knows the password, so it tells a guesser nothing.
      if (row.disabled) return { ok: false, reason: "disabled" };
      const sessionId = newSessionId();
      await db.transaction(async (tx) => {
        await tx.run("UPDATE operators SET failed_attempts = 0 WHERE id = ?", [row.id]);
        await tx.run("DELETE FROM operator_sessions WHERE last_seen_at <= ?", [
          now - sessionIdleMs,
        ]);
        await tx.run(
          "INSERT INTO operator_sessions (session_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
          [digest(sessionId), row.id, now, now],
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

    /** The operator of a live session; using it keeps it alive for another idle period. */
    async forSession(sessionId: string, now: number): Promise<Operator | undefined> {
      const hash = digest(sessionId);
      const row = await db.get<
        Operator & { last_seen_at: number; disabled: number; must_change_password: number }
      >(
        `SELECT o.id, o.name, o.role, o.disabled, o.must_change_password, s.last_seen_at
         FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id WHERE s.session_hash = ?`,
        [hash],
      );
      if (!row || row.disabled || row.last_seen_at <= now - sessionIdleMs) return undefined;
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
