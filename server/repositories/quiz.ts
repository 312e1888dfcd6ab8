import type { Db } from "../db/database.js";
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

export function createQuizRepository(db: Db, points: PointsRepository) {
  const pool = db.prepare<[], QuizQuestion>(
    "SELECT id, question, answer1, answer2, answer3, answer4, final_answer FROM quiz_questions ORDER BY id",
  );
  const insertPlay = db.prepare(
    "INSERT INTO quiz_plays (member_id, day, correct, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );

  const repository = {
    /** The pool turns by one set of three each Hong Kong day, so every member gets the same quiz. */
    questionsOfDay(dayNumber: number): QuizQuestion[] {
      const all = pool.all();
      const sets = Math.floor(all.length / questionsPerDay);
      if (sets === 0) return all;
      const start = (dayNumber % sets) * questionsPerDay;
      return all.slice(start, start + questionsPerDay);
    },

    /** Grades the picks against the day's questions; the unique (member, day) row is the once-a-day lock. */
    answer(
      memberId: number,
      picks: readonly number[],
      day: string,
      dayNumber: number,
      now: number,
    ): QuizOutcome {
      return db
        .transaction((): QuizOutcome => {
          const questions = repository.questionsOfDay(dayNumber);
          if (questions.length === 0) return { ok: false, reason: "no-quiz" };
          const correct = questions.filter((q, i) => picks[i] === q.final_answer).length;
          if (insertPlay.run(memberId, day, correct, now).changes !== 1) {
            return { ok: false, reason: "played" };
          }
          const token = correct * pointsPerRightAnswer;
          points.record(memberId, token, `quiz:${day}`, now);
          return { ok: true, correct, token };
        })
        .immediate();
    },
  };
  return repository;
}

export type QuizRepository = ReturnType<typeof createQuizRepository>;
