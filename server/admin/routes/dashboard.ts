/*
 * Gathers the console's dashboard in one request: daily totals for the last 30 Hong Kong days,
 * rewards running low on codes, and whether today's and tomorrow's quizzes are scheduled. The SQL
 * builders group timestamps by Hong Kong day number, and perDay turns those numbers into date
 * strings. The handler then walks the full range of days and looks each date up in the series, so
 * days without rows show as zero.
 */
import type { FastifyInstance } from "fastify";
import { hongKongDay, hongKongDayNumber } from "../../clock.js";
import type { Queryable } from "../../db/engine.js";
import type { AdminContext } from "../context.js";

/**
 * Today is included, so the range reaches back 29 days before it.
 */
export const dashboardDays = 30;
/**
 * Exclusive limit: a reward with 9 free codes is listed, one with 10 is not.
 */
export const lowStockBelow = 10;
const dayMs = 86_400_000;
/** Hong Kong day number of an epoch-ms column, in SQL both engines read alike. */
const dayOf = (column: string) => `((${column} + 28800000) / ${dayMs})`;

/** Counts by Hong Kong day, "YYYY-MM-DD". */
type Series = Map<string, number>;

/**
 * The SQL must have one placeholder, for the start time, and return d and n. Multiplying d by
 * dayMs gives 00:00 UTC, which is 08:00 in Hong Kong on the same date, so hongKongDay names the
 * right day. Number() keeps the arithmetic right if a driver returns counts or sums as text.
 */
async function perDay(db: Queryable, sql: string, since: number): Promise<Series> {
  const rows = await db.all<{ d: number; n: number }>(sql, [since]);
  return new Map(rows.map((row) => [hongKongDay(Number(row.d) * dayMs), Number(row.n)]));
}

/** PINs the SMS sender could not deliver. */
async function pinFailures(db: Queryable, firstDay: string): Promise<Series> {
  // These rows already carry their day as text. Dates written YYYY-MM-DD sort in calendar order,
  // so a plain >= selects the range.
  const rows = await db.all<{ day: string; n: number }>(
    "SELECT day, failures AS n FROM pin_delivery_failures WHERE day >= ?",
    [firstDay],
  );
  return new Map(rows.map((row) => [row.day, Number(row.n)]));
}

/**
 * The extra condition goes between WHERE and GROUP BY, so it must begin with its own AND.
 */
const count = (table: string, column: string, extra = "") =>
  `SELECT ${dayOf(column)} AS d, COUNT(*) AS n FROM ${table} WHERE ${column} >= ?${extra} GROUP BY ${dayOf(column)}`;

/** Numbers that completed a sign-in that day, each counted once. */
const signedInNumbers = `SELECT ${dayOf("used_at")} AS d, COUNT(DISTINCT phoneno) AS n FROM access_tokens
  WHERE used_at >= ? GROUP BY ${dayOf("used_at")}`;

/**
 * Credits and debits share one column and differ by sign. Entries of 100, -50 and -30 on one day
 * sum to 100 for ">" and -80 for "<".
 */
const ledgerSum = (sign: ">" | "<") =>
  `SELECT ${dayOf("created_at")} AS d, COALESCE(SUM(amount), 0) AS n FROM ledger
   WHERE created_at >= ? AND amount ${sign} 0 GROUP BY ${dayOf("created_at")}`;

const daySchema = {
  type: "object",
  properties: {
    day: { type: "string" },
    signins: { type: "integer" },
    pins_sent: { type: "integer" },
    pins_failed: { type: "integer" },
    points_credited: { type: "integer" },
    points_spent: { type: "integer" },
    redemptions: { type: "integer" },
  },
} as const;

export function dashboardRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get(
    "/dashboard",
    {
      config: { access: "editor" },
      schema: {
        summary: "The last 30 Hong Kong days at a glance, rewards low on stock, quiz schedule",
        tags: ["dashboard"],
        security: [{ session: [] }],
        response: {
          200: {
            type: "object",
            properties: {
              days: { type: "array", items: daySchema },
              low_stock: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    id: { type: "integer" },
                    name: { type: "string" },
                    stock: { type: "integer" },
                  },
                },
              },
              quiz: {
                type: "object",
                properties: {
                  today: { type: "string" },
                  today_scheduled: { type: "boolean" },
                  tomorrow: { type: "string" },
                  tomorrow_scheduled: { type: "boolean" },
                },
              },
            },
          },
        },
      },
    },
    async () => {
      // Read once, so the day range and the quiz dates agree even if midnight passes while the
      // queries run.
      const now = ctx.clock.now();
      const today = hongKongDayNumber(now);
      // The +1 makes room for today: with today at 20029, first is 20000 and the loop yields 30
      // days.
      const first = today - dashboardDays + 1;
      // Hong Kong midnight falls eight hours before UTC midnight. For day 20000 this gives
      // 1727971200000, and dayOf adds the eight hours back to land exactly on 20000, so the first
      // day is counted whole.
      const since = first * dayMs - 8 * 60 * 60 * 1000;
      const db = ctx.db;
      // The queries run one after another, and the names on the left must keep the order of the
      // calls.
      const [signins, pinsSent, pinsFailed, credited, spent, redemptions] = [
        await perDay(db, signedInNumbers, since),
        await perDay(db, count("pin_requests", "created_at"), since),
        await pinFailures(db, hongKongDay(since)),
        await perDay(db, ledgerSum(">"), since),
        await perDay(db, ledgerSum("<"), since),
        await perDay(db, count("redemptions", "created_at"), since),
      ];
      const days = [];
      for (let d = first; d <= today; d++) {
        const day = hongKongDay(d * dayMs);
        // The spent sum is negative or zero, so its sign is turned: -80 is shown as 80 points
        // spent.
        days.push({
          day,
          signins: signins.get(day) ?? 0,
          pins_sent: pinsSent.get(day) ?? 0,
          pins_failed: pinsFailed.get(day) ?? 0,
          points_credited: credited.get(day) ?? 0,
          points_spent: -(spent.get(day) ?? 0),
          redemptions: redemptions.get(day) ?? 0,
        });
      }
      // Stock is the number of codes not yet tied to a redemption, so a reward without codes
      // counts as 0 and is listed first. The outer SELECT is there because WHERE cannot portably
      // use an alias from its own SELECT list.
      const lowStock = await db.all<{ id: number; name: string; stock: number }>(
        `SELECT id, name, stock FROM (
           SELECT r.id, r.name, r.position,
             (SELECT COUNT(*) FROM reward_codes c WHERE c.reward_id = r.id AND c.redemption_id IS NULL) AS stock
           FROM rewards r) s
         WHERE stock < ? ORDER BY stock, position, id`,
        [lowStockBelow],
      );
      const todayText = hongKongDay(now);
      // Hong Kong keeps no daylight saving time, so adding 24 hours always lands on the next
      // calendar date.
      const tomorrowText = hongKongDay(now + dayMs);
      // A day can have several rows; DISTINCT leaves at most one for each of the two dates.
      const scheduled = await db.all<{ day: string }>(
        "SELECT DISTINCT day FROM quiz_days WHERE day IN (?, ?)",
        [todayText, tomorrowText],
      );
      const has = (day: string) => scheduled.some((row) => row.day === day);
      return {
        days,
        low_stock: lowStock.map((row) => ({ ...row, stock: Number(row.stock) })),
        quiz: {
          today: todayText,
          today_scheduled: has(todayText),
          tomorrow: tomorrowText,
          tomorrow_scheduled: has(tomorrowText),
        },
      };
    },
  );
}
