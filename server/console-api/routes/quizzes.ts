/*
 * Registers the editor routes that list, read, schedule, replace and remove quizzes, each known by
 * its day. The schemas fix a quiz's shape, and each write looks the day up and changes it on the
 * transaction audited supplies. A version travels with the quiz: it is 1 at creation and rises by
 * one with each replacement. A client that sends back the version it read gets a 409 with the
 * current quiz if someone else has saved in between.
 */
import { createConsoleQuizzesRepository } from "../../repositories/console-quizzes.js";
import { type AdminContext, audited, type ConsoleApi, created, noContent } from "../context.js";
import { AdminError, conflictSchema, errorSchema, invalid, notFound } from "../errors.js";
import { listQuerySchema, pageSchema } from "../listing.js";

/**
 * Serves as both the minimum and the maximum in quizSchema, so a quiz has exactly this many
 * questions.
 */
export const questionsPerQuiz = 3;

const dayPattern = "^\\d{4}-\\d{2}-\\d{2}$";
const daySchema = { type: "string", pattern: dayPattern } as const;
/** The parameters of a route that names one day's quiz: `/quizzes/:day`. */
const dayParams = { type: "object", required: ["day"], properties: { day: daySchema } } as const;

/**
 * The final_answer runs from 1 to 4, in step with the four answers counted from one, so it is not
 * a zero-based index.
 */
const questionSchema = {
  type: "object",
  required: ["question", "answers", "final_answer"],
  additionalProperties: false,
  properties: {
    question: { type: "string", minLength: 1, maxLength: 500 },
    answers: {
      type: "array",
      minItems: 4,
      maxItems: 4,
      items: { type: "string", minLength: 1, maxLength: 200 },
    },
    final_answer: { type: "integer", minimum: 1, maximum: 4 },
  },
} as const;

/**
 * Used for request bodies and answers alike, which is why version is optional: a client may leave
 * it out.
 */
const quizSchema = {
  type: "object",
  required: ["day", "questions"],
  additionalProperties: false,
  properties: {
    day: daySchema,
    questions: {
      type: "array",
      minItems: questionsPerQuiz,
      maxItems: questionsPerQuiz,
      items: questionSchema,
    },
    version: { type: "integer", minimum: 1 },
  },
} as const;

/** A real calendar day: the pattern alone lets 2026-02-30 through. */
export function isCalendarDay(day: string): boolean {
  // The time is fixed to UTC so the local zone can't shift the day. An impossible day may roll
  // over when parsed, 2026-02-30 becoming 2026-03-02, and then differs from the text given. A
  // month of 13 gives an invalid date, and that test must come first because toISOString throws on
  // one.
  const date = new Date(`${day}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === day;
}

/**
 * Needed when a quiz is scheduled. The other routes look for a day already stored, so they depend
 * on that lookup instead.
 */
function checkDay(day: string): void {
  if (!isCalendarDay(day)) throw invalid({ day: "不是有效的日期" });
}

export function consoleQuizRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const quizzes = createConsoleQuizzesRepository(ctx.db);
  const config = { access: "editor" as const };

  app.get(
    "/quizzes",
    {
      config,
      schema: {
        summary: "Scheduled quizzes by Hong Kong day",
        querystring: listQuerySchema(["day"]),
        response: { 200: pageSchema(quizSchema) },
      },
    },
    async (request) => quizzes.page(request.query),
  );

  app.get(
    "/quizzes/:day",
    {
      config,
      schema: {
        summary: "The quiz of one day",
        params: dayParams,
        response: { 200: quizSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const quiz = await quizzes.byDay(request.params.day);
      if (!quiz) throw notFound();
      return quiz;
    },
  );

  app.post(
    "/quizzes",
    {
      config,
      schema: {
        summary: "Schedule the quiz of a day",
        body: quizSchema,
        response: { 201: quizSchema, 400: errorSchema, 409: errorSchema },
      },
    },
    async (request, reply) => {
      const quiz = request.body;
      checkDay(quiz.day);
      await audited(
        ctx,
        request,
        { action: "quizzes.create", target: `quizzes:${quiz.day}` },
        async (tx) => {
          // A day that already has a quiz is refused here, so scheduling never replaces one; that
          // is left to the PUT route.
          if (await quizzes.byDay(quiz.day, tx)) {
            throw new AdminError(409, "這一天已有題目", { fields: { day: "這一天已有題目" } });
          }
          // A version sent by the client is dropped, because a new quiz starts at 1. The audit
          // entry records the content without the number.
          const { version: _ignored, ...stored } = quiz;
          await quizzes.store(tx, stored, 1);
          return { result: undefined, after: stored };
        },
      );
      return created(reply, { ...quiz, version: 1 });
    },
  );

  app.put(
    "/quizzes/:day",
    {
      config,
      schema: {
        summary: "Replace the quiz of a day",
        params: dayParams,
        body: quizSchema,
        response: { 200: quizSchema, 400: errorSchema, 404: errorSchema, 409: conflictSchema },
      },
    },
    async (request) => {
      const day = request.params.day;
      // The day from the address overrides the body's, and the version is split off, so quiz holds
      // just the content to store.
      const { version: expected, ...quiz } = { ...request.body, day };
      // Compares the body's own day. The one in quiz has just been overwritten and would always
      // match.
      if (request.body.day !== day) throw invalid({ day: "日期與網址不符" });
      const saved = await audited(
        ctx,
        request,
        { action: "quizzes.update", target: `quizzes:${day}` },
        async (tx) => {
          const before = await quizzes.byDay(day, tx);
          if (!before) throw notFound();
          // A stored quiz without a version counts as version 1. With 3 stored, a client sending 2
          // gets the 409, one sending 3 saves version 4, and one sending none skips the
          // comparison.
          const version = before.version ?? 1;
          if (expected !== undefined && expected !== version) {
            throw new AdminError(409, "這一天的題目已被其他人更改", { current: before });
          }
          await quizzes.store(tx, quiz, version + 1);
          // The version is taken off the old quiz too, so both sides of the audit entry hold
          // content alone.
          const { version: _v, ...stored } = before;
          return { result: version + 1, before: stored, after: quiz };
        },
      );
      return { ...quiz, version: saved };
    },
  );

  app.delete(
    "/quizzes/:day",
    {
      config,
      schema: {
        summary: "Unschedule the quiz of a day",
        params: dayParams,
        response: { 404: errorSchema },
      },
    },
    async (request, reply) => {
      const day = request.params.day;
      await audited(
        ctx,
        request,
        { action: "quizzes.delete", target: `quizzes:${day}` },
        async (tx) => {
          // Read before the removal, both to answer 404 for a day without a quiz and to keep the
          // removed content for the audit entry.
          const before = await quizzes.byDay(day, tx);
          if (!before) throw notFound();
          await quizzes.remove(tx, day);
          return { result: undefined, before };
        },
      );
      return noContent(reply);
    },
  );
}
