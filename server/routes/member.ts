import type { FastifyInstance } from "fastify";
import { hongKongDay } from "../clock.js";
import { type AppContext, signedInMemberWithLoginState } from "../context.js";
import { answer } from "../http.js";

export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const version = async () => answer(1, await ctx.release.current());
  app.post("/version", version);
  app.get("/version", version);

  app.post("/sys_rewards", async (request) => {
    const member = await signedInMemberWithLoginState(ctx, request);
    if (!member) return answer(-1, {});
    const now = ctx.clock.now();
    const day = hongKongDay(now);
    const status = await ctx.points.login(member.id, ctx.loginRewards, day, now, member.login);
    return answer(1, {
      LOGIN_1ST_REWARD: status.firstLoginReward,
      LOGIN_REWARD: status.dailyReward,
      token: status.balance,
    });
  });
}
