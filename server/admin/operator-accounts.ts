import type { Database, Queryable } from "../db/engine.js";
import { digest, randomCode } from "../secrets.js";
import { nameKey, type Role } from "./operators.js";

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

const columns = "id, name, role, disabled, must_change_password, created_at";

const toAccount = (row: AccountRow): OperatorAccount => ({
  id: row.id,
  name: row.name,
  role: row.role,
  disabled: row.disabled === 1,
  must_change_password: row.must_change_password === 1,
  created_at: row.created_at,
});

/**
 * A one-time password an admin hands on; its owner must replace it at the first sign-in.
 * 16 characters from 32 give 80 bits, and no 0/O or 1/I to misread.
 */
export function temporaryPassword(): string {
  return randomCode(16);
}

export async function listAccounts(db: Queryable): Promise<OperatorAccount[]> {
  const rows = await db.all<AccountRow>(`SELECT ${columns} FROM operators ORDER BY name, id`);
  return rows.map(toAccount);
}

/** An operator's row, locked for the rest of the transaction on PostgreSQL. */
export async function lockAccount(
  db: Database,
  tx: Queryable,
  id: number,
): Promise<OperatorAccount | undefined> {
  const forUpdate = db.rowLock();
  const row = await tx.get<AccountRow>(
    `SELECT ${columns} FROM operators WHERE id = ?${forUpdate}`,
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
