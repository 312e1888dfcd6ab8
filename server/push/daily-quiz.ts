import { hongKongDay, hongKongDayNumber, hongKongMinutes } from "../clock.js";
import type { Database } from "../db/engine.js";
import { noDeadline } from "../db/limits.js";
import type { CampaignsRepository } from "../repositories/campaigns.js";
import type { DailyQuizRepository } from "../repositories/daily-quiz.js";
import type { QuizRepository } from "../repositories/quiz.js";

function minutesOf(time: string): number {
  const [hours, minutes] = time.split(":").map(Number);
  return (hours ?? 0) * 60 + (minutes ?? 0);
}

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
    await db.transaction(
      (tx) =>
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
      noDeadline,
    );
    announcedDay = day;
  };
}
