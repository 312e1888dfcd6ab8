/*
 * Serves the quiz of the current Hong Kong day and takes the member's three answers. Both routes
 * derive the day number from ctx.clock, so questions and answers refer to the same quiz while the
 * day lasts. Each needs a signed-in member.
 */
import type { FastifyInstance } from "fastify";
import { hongKongDay, hongKongDayNumber } from "../clock.js";
import { type AppContext, signedInMember } from "../context.js";
import { answer, field, percentEncode } from "../http.js";

export function quizRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/get_quiz", async (request) => {
    if (!(await signedInMember(ctx, request))) return answer(-1, []);
    return answer(
      1,
      (await ctx.quiz.questionsOfDay(hongKongDayNumber(ctx.clock.now()))).map((q) => ({
        id: q.id,
        question: percentEncode(q.question),
        answer1: q.answer1,
        answer2: q.answer2,
        answer3: q.answer3,
        answer4: q.answer4,
        final_answer: q.final_answer,
      })),
    );
  });

  app.post("/answer_quiz", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    const picks = ["quiz1", "quiz2", "quiz3"].map((name) => field(request, name)?.trim());
    // All three picks must be one digit from 1 to 4 after trimming: "2", " 4", "1" become [2, 4,
    // 1], in question order.
    if (!picks.every((pick) => pick !== undefined && /^[1-4]$/.test(pick))) return answer(-3, {});
    // One reading of the clock serves both day values, so midnight cannot fall between them.
    const now = ctx.clock.now();
    const outcome = await ctx.quiz.answer(
      member.id,
      picks.map(Number),
      hongKongDay(now),
      hongKongDayNumber(now),
      now,
      request.deadline,
    );
    if (outcome.ok) return answer(1, { correct: outcome.correct, token: outcome.token });
    return answer(outcome.reason === "played" ? -2 : -4, {});
  });
}
