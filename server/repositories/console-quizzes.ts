import type { Database, Queryable } from "../db/engine.js";
import { type ListQuery, listPage, type Page } from "./listing.js";

export interface QuizQuestionInput {
  question: string;
  answers: string[];
  final_answer: number;
}

export interface Quiz {
  day: string;
  questions: QuizQuestionInput[];
  /** Raised by each save; a save naming an older one is refused. */
  version?: number;
}

interface QuizRow {
  day: string;
  question: string;
  answer1: string;
  answer2: string;
  answer3: string;
  answer4: string;
  final_answer: number;
  version: number;
}

const quizColumns = "day, question, answer1, answer2, answer3, answer4, final_answer, version";

function toQuiz(day: string, rows: readonly QuizRow[]): Quiz {
  return {
    day,
    version: Number(rows[0]?.version ?? 1),
    questions: rows.map((row) => ({
      question: row.question,
      answers: [row.answer1, row.answer2, row.answer3, row.answer4],
      final_answer: row.final_answer,
    })),
  };
}

/** The quizzes scheduled by day, as the console edits them. */
export function createConsoleQuizzesRepository(db: Database) {
  /** The quizzes of the given days in one query, in the order of `days`; missing days left out. */
  async function quizzesOf(days: readonly string[], on: Queryable = db): Promise<Quiz[]> {
    if (days.length === 0) return [];
    const rows = await on.all<QuizRow>(
      `SELECT ${quizColumns} FROM quiz_days
       WHERE day IN (${days.map(() => "?").join(", ")}) ORDER BY day, position`,
      [...days],
    );
    const byDay = new Map<string, QuizRow[]>();
    for (const row of rows) byDay.set(row.day, [...(byDay.get(row.day) ?? []), row]);
    return days.flatMap((day) => {
      const questions = byDay.get(day);
      return questions === undefined ? [] : [toQuiz(day, questions)];
    });
  }

  return {
    /** A page of scheduled days with their quizzes: three queries, whatever the page size. */
    async page(query: ListQuery): Promise<Page<Quiz>> {
      const page = await listPage<{ day: string }>(
        db,
        {
          select: "SELECT day FROM (SELECT DISTINCT day FROM quiz_days) d",
          from: "(SELECT DISTINCT day FROM quiz_days) d",
          sortable: { day: "day" },
          defaultOrder: "desc",
          searchIn: ["day"],
          tieBreak: "day",
        },
        query,
      );
      return { ...page, items: await quizzesOf(page.items.map((item) => item.day)) };
    },

    async byDay(day: string, on: Queryable = db): Promise<Quiz | undefined> {
      return (await quizzesOf([day], on))[0];
    },

    /** Replaces the day's questions in `tx` with the quiz's, at `version`. */
    async store(tx: Queryable, quiz: Quiz, version: number): Promise<void> {
      await tx.run("DELETE FROM quiz_days WHERE day = ?", [quiz.day]);
      for (const [position, q] of quiz.questions.entries()) {
        await tx.run(
          `INSERT INTO quiz_days (day, position, question, answer1, answer2, answer3, answer4, final_answer, version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [quiz.day, position + 1, q.question, ...q.answers, q.final_answer, version],
        );
      }
    },

    async remove(tx: Queryable, day: string): Promise<void> {
      await tx.run("DELETE FROM quiz_days WHERE day = ?", [day]);
    },
  };
}
