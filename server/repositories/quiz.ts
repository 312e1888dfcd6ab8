/*
 * Picks the day's quiz questions, grades a member's picks against them and credits the points.
 * Both question reads go through the shared list cache, while the play and its points are written
 * together in one transaction. Grading comes before that transaction, so a day without questions
 * writes nothing.
 */
import { hongKongDay } from "../clock.js";
import type { Database } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import type { ListCache } from "./cache.js";
import type { PointsRepository } from "./points.js";

export const questionsPerDay = 3;
export const pointsPerRightAnswer = 10;

export interface QuizQuestion {
  readonly id: number;
  readonly question: string;
  readonly answer1: string;
  readonly answer2: string;
  readonly answer3: string;
  readonly answer4: string;
  readonly final_answer: number;
}

export type QuizOutcome =
  | { readonly ok: true; readonly correct: number; readonly token: number }
  | { readonly ok: false; readonly reason: "played" | "no-quiz" };

export function createQuizRepository(db: Database, points: PointsRepository, cache: ListCache) {
  const pool = cache.memo(() =>
    db.all<QuizQuestion>(
      "SELECT id, question, answer1, answer2, answer3, answer4, final_answer FROM quiz_questions ORDER BY id",
    ),
  );
  const scheduled = cache.memo((day: string) =>
    db.all<QuizQuestion>(
      `SELECT id, question, answer1, answer2, answer3, answer4, final_answer FROM quiz_days
       WHERE day = ? ORDER BY position`,
      [day],
    ),
  );

  const repository = {
    /**
     * The quiz operators scheduled for the Hong Kong day; on a day without one, the pool turns
     * by one set of three each day. Either way every member gets the same quiz.
     */
    async questionsOfDay(dayNumber: number): Promise<QuizQuestion[]> {
      // Midnight UTC of a day counted from the epoch is 08:00 in Hong Kong, so the date stays the
      // same.
      const planned = await scheduled(hongKongDay(dayNumber * 86_400_000));
      if (planned.length > 0) return planned;
      const all = await pool(undefined);
      // Leftover questions that fill no set are not asked: 8 questions make 2 sets, and day 5
      // takes set 1, the questions at indexes 3 to 5.
      const sets = Math.floor(all.length / questionsPerDay);
      // With fewer than three questions the whole pool is the quiz, and an empty pool becomes
      // "no-quiz" in `answer`.
      if (sets === 0) return all;
      const start = (dayNumber % sets) * questionsPerDay;
      return all.slice(start, start + questionsPerDay);
    },

    /** Grades the picks against the day's questions; the unique (member, day) row is the once-a-day lock. */
    async answer(
      memberId: number,
      picks: readonly number[],
      day: string,
      dayNumber: number,
      now: number,
      deadline: Deadline,
    ): Promise<QuizOutcome> {
      // `day` keys the play and `dayNumber` picks the questions, so the caller must pass both for
      // the same day.
      const questions = await repository.questionsOfDay(dayNumber);
      if (questions.length === 0) return { ok: false, reason: "no-quiz" };
      // Picks match questions by position; a missing pick counts as wrong and extra ones are
      // ignored.
      const correct = questions.filter((q, i) => picks[i] === q.final_answer).length;
      return db.transaction(async (tx): Promise<QuizOutcome> => {
        await points.lockMember(tx, memberId);
        const play = await tx.run(
          "INSERT INTO quiz_plays (member_id, day, correct, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
          [memberId, day, correct, now],
        );
        // A second play inserts no row, so it returns before any points are recorded.
        if (play.changes !== 1) return { ok: false, reason: "played" };
        const token = correct * pointsPerRightAnswer;
        // A score of zero is recorded too, as a movement of 0.
        await points.record(tx, memberId, token, `quiz:${day}`, now);
        return { ok: true, correct, token };
      }, deadline);
    },
  };
  return repository;
}

export type QuizRepository = ReturnType<typeof createQuizRepository>;
