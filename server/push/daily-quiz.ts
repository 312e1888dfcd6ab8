import { hongKongDay, hongKongDayNumber, hongKongMinutes } from "../clock.js";
import type { Database, Queryable } from "../db/engine.js";
import type { QuizRepository } from "../repositories/quiz.js";
import type { CampaignsRepository } from "./campaigns.js";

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

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(":").map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
}

export function createDailyQuizRepository(db: Database) {
  return {
    async read(on: Queryable = db): Promise<DailyQuizSettings> {
      const row = await on.get<{ enabled: number; send_time: string; title: string; body: string }>(
        "SELECT enabled, send_time, title, body FROM push_daily_quiz WHERE id = 1",
      );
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

/**
 * Creates the day's quiz announcement once its time has come on a day with a quiz; the
 * campaign's unique day keeps it to one a day, whichever server gets there first.
 */
export function dailyQuizAnnouncer(
  daily: DailyQuizRepository,
  campaigns: CampaignsRepository,
  quiz: QuizRepository,
  db: Database,
) {
  let announcedDay = "";
  return async (now: number): Promise<void> => {
    const day = hongKongDay(now);
    if (announcedDay === day) return;
    const settings = await daily.read();
    if (!settings.enabled || hongKongMinutes(now) < minutesOf(settings.send_time)) return;
    if ((await quiz.questionsOfDay(hongKongDayNumber(now))).length === 0) return;
    await db.transaction((tx) =>
      campaigns.create(
        tx,
        {
          title: settings.title,
          body: settings.body,
          screen: "quiz",
          audience: { kind: "all" },
          sendAt: now,
          createdBy: "每日問答",
          dailyDay: day,
        },
        now,
      ),
    );
    announcedDay = day;
  };
}
