import { type Database, type Queryable, rowLockClause } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import { addToDay, slotOf } from "./daily-counters.js";
import type { LoginState } from "./signin.js";

export interface LoginRewards {
  readonly firstLogin: number;
  readonly daily: number;
}

export interface LoginStatus {
  readonly firstLoginReward: number;
  readonly dailyReward: number;
  readonly balance: number;
}

/** The members' column that every movement adds to; it equals the sum of their ledger rows. */
const balanceSql = "SELECT balance FROM members WHERE id = ?";

/** The member's balance from the column each movement keeps; 0 for no such member. */
export async function readBalance(on: Queryable, memberId: number): Promise<number> {
  return (await on.get<{ balance: number }>(balanceSql, [memberId]))?.balance ?? 0;
}

/**
 * Writes one movement of points and counts it in the day's figures, in the caller's
 * transaction; `operator` names who made an adjustment by hand.
 */
export async function recordMovement(
  on: Queryable,
  memberId: number,
  amount: number,
  reason: string,
  now: number,
  operator: string | null = null,
): Promise<void> {
  if (amount === 0) return;
  await on.run(
    "INSERT INTO ledger (member_id, amount, reason, created_at, operator) VALUES (?, ?, ?, ?, ?)",
    [memberId, amount, reason, now, operator],
  );
  // The member's row before the day's counters: every transaction takes the two in this order.
  await on.run("UPDATE members SET balance = balance + ? WHERE id = ?", [amount, memberId]);
  await addToDay(
    on,
    now,
    slotOf(memberId),
    amount > 0 ? { points_credited: amount } : { points_spent: -amount },
  );
}

/**
 * Every change of a balance locks the member's row first, before any other row, so on
 * PostgreSQL two changes of one member's points run one after the other and each sees the
 * other's ledger row; SQLite runs one write transaction at a time anyway.
 */
export function memberLock(
  engine: Database["engine"],
): (tx: Queryable, memberId: number) => Promise<void> {
  const forUpdate = rowLockClause(engine);
  if (forUpdate === "") return async () => {};
  return async (tx, memberId) => {
    await tx.get(`SELECT id FROM members WHERE id = ?${forUpdate}`, [memberId]);
  };
}

export function createPointsRepository(db: Database) {
  const lockMember = memberLock(db.engine);
  const repository = {
    /** Takes the member's row lock inside `tx`; see memberLock. */
    lockMember,

    balance(memberId: number, on: Queryable = db): Promise<number> {
      return readBalance(on, memberId);
    },

    /** A movement on its own, in a transaction of its own. */
    credit(
      memberId: number,
      amount: number,
      reason: string,
      now: number,
      deadline: Deadline,
    ): Promise<void> {
      return db.transaction(async (tx) => {
        await lockMember(tx, memberId);
        await repository.record(tx, memberId, amount, reason, now);
      }, deadline);
    },

    /** Zero amounts write no row: the ledger holds only movements. Call it after lockMember. */
    record: recordMovement,

    /**
     * Grants whatever login reward is due and reports what this call granted. Most calls find
     * nothing due and write nothing; the conditional UPDATEs keep each grant once-only when
     * several requests find the same reward due. `known` is the state as the caller just read
     * it, which saves reading it again.
     */
    async login(
      memberId: number,
      rewards: LoginRewards,
      day: string,
      now: number,
      deadline: Deadline,
      known?: LoginState,
    ): Promise<LoginStatus> {
      const state =
        known ??
        (await db.get<LoginState>(
          `SELECT first_login_rewarded_at, daily_login_day, balance
         FROM members m WHERE id = ?`,
          [memberId],
        ));
      if (state && state.first_login_rewarded_at !== null && state.daily_login_day === day) {
        return { firstLoginReward: 0, dailyReward: 0, balance: state.balance };
      }
      return db.transaction(async (tx) => {
        await lockMember(tx, memberId);
        let firstLoginReward = 0;
        let dailyReward = 0;
        const first = await tx.run(
          "UPDATE members SET first_login_rewarded_at = ? WHERE id = ? AND first_login_rewarded_at IS NULL",
          [now, memberId],
        );
        if (first.changes === 1) {
          firstLoginReward = rewards.firstLogin;
          await repository.record(tx, memberId, firstLoginReward, "first_login", now);
        }
        const daily = await tx.run(
          "UPDATE members SET daily_login_day = ? WHERE id = ? AND (daily_login_day IS NULL OR daily_login_day <> ?)",
          [day, memberId, day],
        );
        if (daily.changes === 1) {
          dailyReward = rewards.daily;
          await repository.record(tx, memberId, dailyReward, "daily_login", now);
        }
        return { firstLoginReward, dailyReward, balance: await repository.balance(memberId, tx) };
      }, deadline);
    },
  };
  return repository;
}

export type PointsRepository = ReturnType<typeof createPointsRepository>;
