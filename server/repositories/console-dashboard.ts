import type { Database } from "../db/engine.js";
import { readDays } from "./daily-counters.js";

export interface LowStockReward {
  readonly id: number;
  readonly name: string;
  readonly stock: number;
}

/** The dashboard's figures: counters per day, stock and the quiz schedule. */
export function createConsoleDashboardRepository(db: Database) {
  return {
    /** The daily counters from `firstDay` on, one row per day that had any. */
    days: (firstDay: string) => readDays(db, firstDay),

    /** PINs the SMS sender could not deliver, per day. */
    async undeliveredPins(firstDay: string): Promise<Map<string, number>> {
      const rows = await db.all<{ day: string; n: number }>(
        "SELECT day, failures AS n FROM pin_delivery_failures WHERE day >= ?",
        [firstDay],
      );
      return new Map(rows.map((row) => [row.day, Number(row.n)]));
    },

    /** The column that redemptions and imports keep: a handful of rows, whatever the codes. */
    async lowStock(below: number): Promise<LowStockReward[]> {
      const rows = await db.all<LowStockReward>(
        "SELECT id, name, stock FROM rewards WHERE stock < ? ORDER BY stock, position, id",
        [below],
      );
      return rows.map((row) => ({ ...row, stock: Number(row.stock) }));
    },

    /** Which of the given days have a quiz scheduled. */
    async scheduledQuizDays(days: readonly string[]): Promise<Set<string>> {
      if (days.length === 0) return new Set();
      const rows = await db.all<{ day: string }>(
        `SELECT DISTINCT day FROM quiz_days WHERE day IN (${days.map(() => "?").join(", ")})`,
        [...days],
      );
      return new Set(rows.map((row) => row.day));
    },

    /** A day without a scheduled quiz is served from this pool (see the quiz repository). */
    async poolQuestions(): Promise<number> {
      return Number(
        (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM quiz_questions"))?.n ?? 0,
      );
    },
  };
}
