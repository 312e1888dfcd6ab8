import type { Database, Queryable } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import {
  lockoutMs,
  namePattern,
  type Role,
  sessionIdleMs,
  sessionMaxMs,
  touchEveryMs,
} from "../operator-rules.js";
import { recordAudit } from "../repositories/audit.js";
import { createOperatorStore, lockedAdmins } from "../repositories/operators.js";
import { newSessionId } from "../secrets.js";
import { isConflict } from "./errors.js";
import { type HashTurn, hashPassword, unknownOperatorHash } from "./passwords.js";

export interface Operator {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  /** Added or reset by an admin: may do nothing but choose a new password. */
  readonly mustChangePassword?: boolean;
}

export interface SignInAttempt {
  readonly name: string;
  readonly password: string;
  readonly clientAddress: string;
  readonly now: number;
  readonly deadline: Deadline;
}

export type SignInOutcome =
  | { readonly ok: true; readonly operator: Operator; readonly sessionId: string }
  | { readonly ok: false; readonly reason: "wrong" | "locked" | "disabled" };

export class OperatorError extends Error {}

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
  const admins = await lockedAdmins(tx, engine);
  if (!admins.some((id) => id !== operator.id)) {
    throw new OperatorError("the console needs at least one admin: add another admin first");
  }
}

const operatorOf = (row: {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly must_change_password: number;
}): Operator => ({
  id: row.id,
  name: row.name,
  role: row.role,
  mustChangePassword: row.must_change_password === 1,
});

/** The operators, their passwords, sign-ins and sessions, as the console and command line use them. */
export function createOperatorsRepository(db: Database) {
  const store = createOperatorStore(db);
  const existing = async (name: string, on: Queryable = db) => {
    const row = await store.byName(name, on);
    if (!row) throw new OperatorError(`no operator "${name}"`);
    return row;
  };

  const audit = (action: string, name: string, after: unknown, now: number) =>
    recordAudit(db, { operator: name, action, target: `operators:${name}`, after }, now);

  return {
    any: () => store.any(),

    async add(name: string, role: Role, password: string, now: number): Promise<void> {
      if (!namePattern.test(name)) throw new OperatorError(`invalid operator name "${name}"`);
      const clash = await store.byName(name);
      if (clash) throw new OperatorError(`operator "${clash.name}" exists already`);
      const hash = await hashPassword(password);
      try {
        await store.insert(name, role, hash, now);
      } catch (error) {
        if (isConflict(error)) throw new OperatorError(`operator "${name}" exists already`);
        throw error;
      }
    },

    /** A new password also ends the operator's sessions and any lockout. */
    async setPassword(name: string, password: string, deadline: Deadline): Promise<void> {
      const row = await existing(name);
      await store.replaceHash(row, await hashPassword(password), deadline);
    },

    /** Another role; the last admin keeps theirs. Answers the role it had. */
    async setRole(name: string, role: Role, deadline: Deadline): Promise<Role> {
      return db.transaction(async (tx) => {
        const row = await existing(name, tx);
        await assertAdminRemains(tx, db.engine, row, role);
        await store.setRole(tx, row.id, role);
        return row.role;
      }, deadline);
    },

    /** Removes an operator and their sessions; never the last admin. */
    async remove(name: string, deadline: Deadline): Promise<void> {
      await db.transaction(async (tx) => {
        const row = await existing(name, tx);
        await assertAdminRemains(tx, db.engine, row);
        await store.remove(tx, row.id);
      }, deadline);
    },

    /**
     * Checks the password in the hash turn it is given, counting wrong ones in a row per name and
     * client address: the fifth locks that name for that address, and while locked no password
     * is checked, the right one included. A name no operator has goes the same way, against a
     * hash no password matches. Every attempt lands in the audit log.
     */
    async signIn(attempt: SignInAttempt, turn: HashTurn): Promise<SignInOutcome> {
      const { name, password, clientAddress, now, deadline } = attempt;
      let reserved: Awaited<ReturnType<typeof store.reserveAttempt>>;
      try {
        reserved = await store.reserveAttempt(name, clientAddress, now);
      } catch (error) {
        turn.cancel();
        throw error;
      }
      if (!reserved.allowed) {
        turn.cancel();
        await audit("operators.sign_in_refused", name, { reason: "locked", clientAddress }, now);
        return { ok: false, reason: "locked" };
      }
      const row = await store.byName(name).catch((error: unknown) => {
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
      await store.startSession(
        row,
        clientAddress,
        sessionId,
        {
          operator: row.name,
          action: "operators.sign_in",
          target: `operators:${row.name}`,
          after: { clientAddress },
        },
        now,
        deadline,
      );
      return { ok: true, operator: operatorOf(row), sessionId };
    },

    /**
     * The operator of a live session; using it keeps it alive for another idle period, up to
     * its absolute lifetime.
     */
    async forSession(sessionId: string, now: number): Promise<Operator | undefined> {
      const row = await store.session(sessionId);
      if (!row || row.disabled || row.last_seen_at <= now - sessionIdleMs) return undefined;
      if (row.created_at <= now - sessionMaxMs) return undefined;
      if (now - row.last_seen_at >= touchEveryMs) await store.touchSession(sessionId, now);
      return operatorOf(row);
    },

    endSession: (sessionId: string) => store.endSession(sessionId),
  };
}

export type OperatorsRepository = ReturnType<typeof createOperatorsRepository>;
