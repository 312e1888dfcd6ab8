/*
 * Keeps the daily quiz push settings in one row, id 1, of push_daily_quiz. A read answers the
 * defaults until a write has created that row, and a write replaces all four settings together
 * through the handle its caller passes in.
 */
import type { Database, Queryable } from "../db/engine.js";

export interface DailyQuizSettings {
  readonly enabled: boolean;
  /** Hong Kong time of day, HH:MM. */
  readonly send_time: string;
  readonly title: string;
  readonly body: string;
}

export const defaultDailyQuiz: DailyQuizSettings = {
  enabled: false,
  send_time: "12:00",
  title: "今日問答",
  body: "今日的問答已經開始，答對可賺積分！",
};

export function createDailyQuizRepository(db: Database) {
  return {
    async read(on: Queryable = db): Promise<DailyQuizSettings> {
      const row = await on.get<{ enabled: number; send_time: string; title: string; body: string }>(
        "SELECT enabled, send_time, title, body FROM push_daily_quiz WHERE id = 1",
      );
      // The column holds 1 or 0, so the flag is turned back into a boolean here; Number() also
      // takes a "1" that arrives as text.
      return row ? { ...row, enabled: Number(row.enabled) === 1 } : defaultDailyQuiz;
    },

    async write(tx: Queryable, next: DailyQuizSettings): Promise<void> {
      await tx.run(
        `INSERT INTO push_daily_quiz (id, enabled, send_time, title, body) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, send_time = excluded.send_time,
           title = excluded.title, body = excluded.body`,
        [next.enabled ? 1 : 0, next.send_time, next.title, next.body],
      );
    },
  };
}

export type DailyQuizRepository = ReturnType<typeof createDailyQuizRepository>;
