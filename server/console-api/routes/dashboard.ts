/*
 * Answers the console's start page in one request: daily figures for the last 30 Hong Kong days,
 * rewards low on stock, the quiz schedule and the current release. The route reads the clock once
 * and passes that moment to both helpers, so the daily rows and the quiz agree on what today is,
 * even around midnight. The repository supplies sparse results, and the helpers fill in the days
 * it has nothing for.
 */
import { dayMs, hongKongDay, hongKongDayNumber } from "../../clock.js";
import { createConsoleDashboardRepository } from "../../repositories/console-dashboard.js";
import type { AdminContext, ConsoleApi } from "../context.js";

/**
 * Counts today as one of the days. The route's summary text also says 30 and has to be changed
 * along with it.
 */
export const dashboardDays = 30;
/**
 * The threshold handed to the repository's low-stock query.
 */
export const lowStockBelow = 10;

const daySchema = {
  type: "object",
  properties: {
    day: { type: "string" },
    signins: { type: "integer" },
    pins_sent: { type: "integer" },
    pins_failed: { type: "integer" },
    pins_undelivered: { type: "integer" },
    points_credited: { type: "integer" },
    points_spent: { type: "integer" },
    redemptions: { type: "integer" },
  },
} as const;

const dashboardSchema = {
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
        pool_questions: { type: "integer" },
      },
    },
    release: {
      type: "object",
      properties: {
        ios_version: { type: "string" },
        android_version: { type: "string" },
        ios_test: { type: "integer" },
      },
    },
  },
} as const;

type DashboardFigures = ReturnType<typeof createConsoleDashboardRepository>;

/** Each of the last days, oldest first; a day without any figure still has its row of zeros. */
async function dailyFigures(figuresOf: DashboardFigures, now: number) {
  const today = hongKongDayNumber(now);
  // The + 1 makes room for today: with today as day 20000, first is 19971, and the loop below
  // yields exactly 30 rows.
  const first = today - dashboardDays + 1;
  // A day number times dayMs is midnight UTC, which is 08:00 on the same date in Hong Kong, so the
  // text names the intended day.
  const firstDay = hongKongDay(first * dayMs);
  const figures = await figuresOf.days(firstDay);
  // Kept in a map of its own, so a day may appear in one result and not in the other; each is
  // looked up and defaulted separately below.
  const undelivered = await figuresOf.undeliveredPins(firstDay);
  const days = [];
  // Walks the calendar and not the query's rows, so a quiet day leaves no gap in a chart and the
  // order is oldest first by construction.
  for (let d = first; d <= today; d++) {
    const day = hongKongDay(d * dayMs);
    const row = figures.get(day);
    days.push({
      day,
      signins: row?.signins ?? 0,
      pins_sent: row?.pins_sent ?? 0,
      pins_failed: row?.pins_failed ?? 0,
      pins_undelivered: undelivered.get(day) ?? 0,
      points_credited: row?.points_credited ?? 0,
      points_spent: row?.points_spent ?? 0,
      redemptions: row?.redemptions ?? 0,
    });
  }
  return days;
}

/** Whether today and tomorrow have their quiz, and how many questions the pool still holds. */
async function quizOutlook(figuresOf: DashboardFigures, now: number) {
  const todayText = hongKongDay(now);
  // Adding a fixed 24 hours always lands on the next date, because Hong Kong keeps no daylight
  // saving time.
  const tomorrowText = hongKongDay(now + dayMs);
  // One query for both days; a day absent from the result has no quiz scheduled.
  const scheduled = await figuresOf.scheduledQuizDays([todayText, tomorrowText]);
  const has = (day: string) => scheduled.has(day);
  const pool = await figuresOf.poolQuestions();
  return {
    today: todayText,
    today_scheduled: has(todayText),
    tomorrow: tomorrowText,
    tomorrow_scheduled: has(tomorrowText),
    pool_questions: pool,
  };
}

export function dashboardRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const figuresOf = createConsoleDashboardRepository(ctx.db);
  app.get(
    "/dashboard",
    {
      config: { access: "editor" },
      schema: {
        summary: "The last 30 Hong Kong days at a glance, rewards low on stock, quiz schedule",
        response: { 200: dashboardSchema },
      },
    },
    async () => {
      const now = ctx.clock.now();
      const days = await dailyFigures(figuresOf, now);
      const lowStock = await figuresOf.lowStock(lowStockBelow);
      const quiz = await quizOutlook(figuresOf, now);
      // Only the three fields of the schema are copied into the answer below, not the whole
      // release record.
      const release = await ctx.release.read();
      return {
        days,
        low_stock: lowStock,
        quiz,
        release: {
          ios_version: release.ios_version,
          android_version: release.android_version,
          ios_test: release.ios_test,
        },
      };
    },
  );
}
