import { hongKongDay } from "../clock.js";
import type { Queryable } from "../db/engine.js";

/** The figures the dashboard shows per Hong Kong day. */
export const dailyFigures = [
  "signins",
  "pins_sent",
  "pins_failed",
  "points_credited",
  "points_spent",
  "redemptions",
] as const;

export type DailyFigure = (typeof dailyFigures)[number];

/**
 * Rows per day. Events on PostgreSQL lock the row they add to until they commit; spread over a
 * few rows, concurrent events of one day seldom wait on each other.
 */
export const counterSlots = 8;

/** A slot chosen by a number tied to the event (a member id, a phone number's digits). */
export function slotOf(key: number | string): number {
  const n = typeof key === "number" ? key : Number.parseInt(key.slice(-6), 10);
  return Number.isFinite(n) ? Math.abs(n) % counterSlots : 0;
}

/**
 * Adds to the day's figures in the caller's transaction, so a figure counts exactly the events
 * that committed. Run it last in a transaction: the row stays locked until the commit.
 */
export async function addToDay(
  tx: Queryable,
  at: number,
  slot: number,
  figures: Partial<Record<DailyFigure, number>>,
): Promise<void> {
  const entries = dailyFigures.flatMap((name) => {
    const by = figures[name];
    return by === undefined || by === 0 ? [] : [[name, by] as const];
  });
  if (entries.length === 0) return;
  const columns = entries.map(([name]) => name);
  await tx.run(
    `INSERT INTO daily_counters (day, slot, ${columns.join(", ")})
     VALUES (?, ?, ${columns.map(() => "?").join(", ")})
     ON CONFLICT (day, slot) DO UPDATE SET
       ${columns.map((c) => `${c} = daily_counters.${c} + excluded.${c}`).join(", ")}`,
    [hongKongDay(at), slot, ...entries.map(([, by]) => by)],
  );
}

export type DailyRow = { readonly day: string } & Record<DailyFigure, number>;

/** The figures of the days from `firstDay` on, one row per day that had any. */
export async function readDays(db: Queryable, firstDay: string): Promise<Map<string, DailyRow>> {
  const rows = await db.all<DailyRow>(
    `SELECT day, ${dailyFigures.map((c) => `SUM(${c}) AS ${c}`).join(", ")}
     FROM daily_counters WHERE day >= ? GROUP BY day`,
    [firstDay],
  );
  return new Map(
    rows.map((row) => [
      row.day,
      {
        ...row,
        ...Object.fromEntries(dailyFigures.map((c) => [c, Number(row[c])])),
      } as DailyRow,
    ]),
  );
}
