import type { Db } from "../db/database.js";

export interface LoginRewards {
  readonly firstLogin: number;
  readonly daily: number;
}

export interface LoginStatus {
  readonly firstLoginReward: number;
  readonly dailyReward: number;
  readonly balance: number;
}

export function createPointsRepository(db: Db) {
  const balanceOf = db.prepare<[number], { balance: number }>(
    "SELECT COALESCE(SUM(amount), 0) AS balance FROM ledger WHERE member_id = ?",
  );
  const insertEntry = db.prepare(
    "INSERT INTO ledger (member_id, amount, reason, created_at) VALUES (?, ?, ?, ?)",
  );
  const claimFirstLogin = db.prepare(
    "UPDATE members SET first_login_rewarded_at = ? WHERE id = ? AND first_login_rewarded_at IS NULL",
  );
  const claimDailyLogin = db.prepare(
    "UPDATE members SET daily_login_day = ? WHERE id = ? AND (daily_login_day IS NULL OR daily_login_day <> ?)",
  );

  const repository = {
    balance(memberId: number): number {
      return balanceOf.get(memberId)?.balance ?? 0;
    },

    /** Zero amounts write no row: the ledger holds only movements. */
    record(memberId: number, amount: number, reason: string, now: number): void {
      if (amount !== 0) insertEntry.run(memberId, amount, reason, now);
    },

    /** Grants whatever login reward is due and reports what this call granted. */
    login(memberId: number, rewards: LoginRewards, day: string, now: number): LoginStatus {
      return db
        .transaction((): LoginStatus => {
          let firstLoginReward = 0;
          let dailyReward = 0;
          if (claimFirstLogin.run(now, memberId).changes === 1) {
            firstLoginReward = rewards.firstLogin;
            repository.record(memberId, firstLoginReward, "first_login", now);
          }
          if (claimDailyLogin.run(day, memberId, day).changes === 1) {
            dailyReward = rewards.daily;
            repository.record(memberId, dailyReward, "daily_login", now);
          }
          return { firstLoginReward, dailyReward, balance: repository.balance(memberId) };
        })
        .immediate();
    },
  };
  return repository;
}

export type PointsRepository = ReturnType<typeof createPointsRepository>;
