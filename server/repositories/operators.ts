import { type Database, type Engine, type Queryable, rowLockClause } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import {
  attemptsKeptMs,
  lockoutMs,
  maxFailedSignIns,
  nameKey,
  type Role,
  sessionIdleMs,
  sessionMaxMs,
} from "../operator-rules.js";
import { digest } from "../secrets.js";
import { type AuditEntry, recordAudit } from "./audit.js";

/** An operator as sign-in reads one, hash included. */
export interface OperatorRow {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly password_hash: string;
  readonly disabled: number;
  readonly must_change_password: number;
}

/** A session's operator and the session's times. */
export interface SessionRow {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly disabled: number;
  readonly must_change_password: number;
  readonly created_at: number;
  readonly last_seen_at: number;
}

/** The operators' rows, their sign-in attempts and their sessions. */
export function createOperatorStore(db: Database) {
  return {
    async any(): Promise<boolean> {
      return (await db.get("SELECT id FROM operators LIMIT 1")) !== undefined;
    },

    byName(name: string, on: Queryable = db): Promise<OperatorRow | undefined> {
      return on.get<OperatorRow>(
        "SELECT id, name, role, password_hash, disabled, must_change_password FROM operators WHERE lower(name) = ?",
        [nameKey(name)],
      );
    },

    async insert(name: string, role: Role, hash: string, now: number): Promise<void> {
      await db.run(
        "INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)",
        [name, role, hash, now],
      );
    },

    /** A new hash also ends the operator's sessions and lifts their name's locks. */
    async replaceHash(
      operator: Pick<OperatorRow, "id" | "name">,
      hash: string,
      deadline: Deadline,
    ): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run("UPDATE operators SET password_hash = ? WHERE id = ?", [hash, operator.id]);
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [operator.id]);
        await tx.run("DELETE FROM operator_sign_in_attempts WHERE name_key = ?", [
          nameKey(operator.name),
        ]);
      }, deadline);
    },

    async setRole(tx: Queryable, id: number, role: Role): Promise<void> {
      await tx.run("UPDATE operators SET role = ? WHERE id = ?", [role, id]);
    },

    /** Removes the operator and their sessions in `tx`. */
    async remove(tx: Queryable, id: number): Promise<void> {
      await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [id]);
      await tx.run("DELETE FROM operators WHERE id = ?", [id]);
    },

    /**
     * Counts the attempt before its password is checked, in one statement: the count rises only
     * while the name is not locked for this address, and the attempt that reaches the cap locks it
     * at once, so parallel attempts find it locked and no password is checked meanwhile. Answers
     * whether the attempt may go on and whether it is the last one before the lock.
     */
    async reserveAttempt(name: string, clientAddress: string, now: number) {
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
          nameKey(name),
          clientAddress,
          maxFailedSignIns <= 1 ? lockUntil : 0,
          now,
          maxFailedSignIns,
          lockUntil,
          now,
        ],
      );
      return { allowed: row !== undefined, locksOnFailure: (row?.locked_until ?? 0) > now };
    },

    /**
     * A right password: the name's count for this address starts again, what has aged out is
     * dropped, and the new session is stored with its audit entry, in one transaction.
     */
    async startSession(
      operator: Pick<OperatorRow, "id" | "name">,
      clientAddress: string,
      sessionId: string,
      entry: AuditEntry,
      now: number,
      deadline: Deadline,
    ): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(
          "UPDATE operator_sign_in_attempts SET failures = 0, locked_until = 0, updated_at = ? WHERE name_key = ? AND client_address = ?",
          [now, nameKey(operator.name), clientAddress],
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
          [digest(sessionId), operator.id, now, now],
        );
        await recordAudit(tx, entry, now);
      }, deadline);
    },

    session(sessionId: string): Promise<SessionRow | undefined> {
      return db.get<SessionRow>(
        `SELECT o.id, o.name, o.role, o.disabled, o.must_change_password, s.created_at,
           s.last_seen_at
         FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id WHERE s.session_hash = ?`,
        [digest(sessionId)],
      );
    },

    async touchSession(sessionId: string, now: number): Promise<void> {
      await db.run("UPDATE operator_sessions SET last_seen_at = ? WHERE session_hash = ?", [
        now,
        digest(sessionId),
      ]);
    },

    async endSession(sessionId: string): Promise<void> {
      await db.run("DELETE FROM operator_sessions WHERE session_hash = ?", [digest(sessionId)]);
    },
  };
}

/**
 * The admins who can sign in, locked in `tx` until it ends, so that two changes at once cannot
 * each leave the other admin as the last.
 */
export async function lockedAdmins(tx: Queryable, engine: Engine): Promise<number[]> {
  const rows = await tx.all<{ id: number }>(
    `SELECT id FROM operators WHERE role = 'admin' AND disabled = 0 ORDER BY id${rowLockClause(engine)}`,
  );
  return rows.map((row) => Number(row.id));
}

/** The console's view of the operators; the password hash never leaves the database. */
export interface OperatorAccount {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
  readonly must_change_password: boolean;
  readonly created_at: number;
}

interface AccountRow {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly disabled: number;
  readonly must_change_password: number;
  readonly created_at: number;
}

const accountColumns = "id, name, role, disabled, must_change_password, created_at";

const toAccount = (row: AccountRow): OperatorAccount => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: row.disabled === 1,
  must_change_password: row.must_change_password === 1,
  created_at: row.created_at,
});

export async function listAccounts(db: Queryable): Promise<OperatorAccount[]> {
  const rows = await db.all<AccountRow>(
    `SELECT ${accountColumns} FROM operators ORDER BY name, id`,
  );
  return rows.map(toAccount);
}

/** Marks a just-added operator to replace their first password at sign-in; answers their id. */
export async function requirePasswordChange(
  tx: Queryable,
  name: string,
): Promise<number | undefined> {
  await tx.run("UPDATE operators SET must_change_password = 1 WHERE name = ?", [name]);
  const row = await tx.get<{ id: number }>("SELECT id FROM operators WHERE name = ?", [name]);
  return row === undefined ? undefined : Number(row.id);
}

/** Sets role and state in `tx`; disabling also ends the operator's sessions. */
export async function storeRoleAndState(
  tx: Queryable,
  id: number,
  role: string,
  disabled: boolean,
  endSessions: boolean,
): Promise<void> {
  await tx.run("UPDATE operators SET role = ?, disabled = ? WHERE id = ?", [
    role,
    disabled ? 1 : 0,
    id,
  ]);
  if (endSessions) await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [id]);
}

export async function passwordHashOf(db: Queryable, id: number): Promise<string | undefined> {
  return (
    await db.get<{ password_hash: string }>("SELECT password_hash FROM operators WHERE id = ?", [
      id,
    ])
  )?.password_hash;
}

/** An operator's row, locked for the rest of the transaction on PostgreSQL. */
export async function lockAccount(
  db: Database,
  tx: Queryable,
  id: number,
): Promise<OperatorAccount | undefined> {
  const row = await tx.get<AccountRow>(
    `SELECT ${accountColumns} FROM operators WHERE id = ?${db.rowLock()}`,
    [id],
  );
  return row ? toAccount(row) : undefined;
}

/**
 * Sets a password hash; `mustChange` says whether its owner must replace it at sign-in. Like a
 * new password from the command line, it also lifts the name's sign-in locks.
 */
export async function storePassword(
  tx: Queryable,
  operator: { readonly id: number; readonly name: string },
  hash: string,
  mustChange: boolean,
  keepSession?: string,
): Promise<void> {
  await tx.run("UPDATE operators SET password_hash = ?, must_change_password = ? WHERE id = ?", [
    hash,
    mustChange ? 1 : 0,
    operator.id,
  ]);
  await tx.run("DELETE FROM operator_sign_in_attempts WHERE name_key = ?", [
    nameKey(operator.name),
  ]);
  // Anyone holding an old session of this operator is signed out; the one changing it stays.
  if (keepSession === undefined) {
    await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [operator.id]);
  } else {
    await tx.run("DELETE FROM operator_sessions WHERE operator_id = ? AND session_hash <> ?", [
      operator.id,
      digest(keepSession),
    ]);
  }
}
