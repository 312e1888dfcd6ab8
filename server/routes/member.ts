import type { FastifyInstance } from "fastify";
import { hongKongDay } from "../clock.js";
import { type AppContext, signedInMemberWithLoginState } from "../context.js";
import { answer } from "../http.js";

/**
 * A build stamp as the app should compare it: a JSON number, so that a saved 99 is older than
 * 201610181 and 1000000000 newer, not the other way round as text would compare. A stored stamp
 * a number cannot carry exactly (a leading zero, more digits than a double keeps) stays text.
 */
export function stampAnswer(stamp: string): number | string {
  return /^[1-9]\d{0,14}$/.test(stamp) ? Number(stamp) : stamp;
}

export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const version = async () => {
    const settings = await ctx.release.current();
    return answer(1, {
      ...settings,
      ios_version: stampAnswer(settings.ios_version),
      android_version: stampAnswer(settings.android_version),
    });
  };
  app.post("/version", version);
  app.get("/version", version);

  app.post("/sys_rewards", async (request) => {
    const member = await signedInMemberWithLoginState(ctx, request);
    if (!member) return answer(-1, {});
    const now = ctx.clock.now();
    const day = hongKongDay(now);
    const status = await ctx.points.login(
      member.id,
      ctx.loginRewards,
      day,
      now,
      request.deadline,
      member.login,
    );
    return answer(1, {
      LOGIN_1ST_REWARD: status.firstLoginReward,
      LOGIN_REWARD: status.dailyReward,
      token: status.balance,
    });
  });
}
