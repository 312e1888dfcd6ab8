/*
 * Lists the rewards, redeems one for a member and shows that member's past redemptions. Each route
 * checks the sign-in first and answers -1 without it. Stock, points and repeat checks happen in
 * ctx.rewards.redeem, whose refusal reason is turned into the app's codes here.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type AppContext, signedInMember } from "../context.js";
import { answer, field, publicAddress } from "../http.js";

const defaultHistoryLimit = 6;
const maxHistoryLimit = 50;

function historyLimit(request: FastifyRequest): number {
  const text = field(request, "limit");
  // Missing or unreadable text gives the default of 6, while a readable number is clamped: "0" and
  // "-5" become 1, "200" becomes 50.
  if (text === undefined || !/^\s*-?\d{1,6}\s*$/.test(text)) return defaultHistoryLimit;
  return Math.min(maxHistoryLimit, Math.max(1, Number(text)));
}

export function rewardRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/productlist", async (request) => {
    if (!(await signedInMember(ctx, request))) return answer(-1, []);
    return answer(
      1,
      (await ctx.rewards.catalogue()).map((reward) => ({
        id: reward.id,
        image_url: publicAddress(ctx.pictureUrl, reward.image_path),
        name: reward.name,
        require_token: reward.require_token,
      })),
    );
  });

  app.post("/redeem", { preSerialization: ctx.metrics.countRedemption }, async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    const rewardText = field(request, "reward_id");
    // Nine digits at most keep the id below 2^31.
    if (rewardText === undefined || !/^\d{1,9}$/.test(rewardText)) return answer(-3, {});
    const outcome = await ctx.rewards.redeem(
      member.id,
      Number(rewardText),
      ctx.clock.now(),
      request.deadline,
    );
    if (outcome.ok) return answer(1, outcome.redemption);
    // An unknown reward and one out of stock look alike to the app, and like a malformed id.
    const codes = { unknown: -3, "out-of-stock": -3, points: -2, already: -5 } as const;
    return answer(codes[outcome.reason], {});
  });

  const history = async (request: FastifyRequest) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, []);
    return answer(1, await ctx.rewards.history(member.id, historyLimit(request)));
  };
  app.post("/history/", history);
  app.post("/history", history);
}
