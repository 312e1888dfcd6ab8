import type { FastifyInstance } from "fastify";
import { hongKongDay } from "../clock.js";
import type { AppContext } from "../context.js";
import { answer, field } from "../http.js";
import { newPin } from "../secrets.js";

export const phonePattern = /^(852|853)\d{8}$/;

export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/register", async (request) => {
    const phoneno = field(request, "phoneno");
    const udid = field(request, "udid");
    if (phoneno === undefined || !phonePattern.test(phoneno) || !udid) return answer(-1, {});
    const now = ctx.clock.now();
    const pin = newPin();
    const outcome = await ctx.signIn.requestPin({
      phoneno,
      udid,
      clientAddress: request.ip,
      pin,
      day: hongKongDay(now),
      now,
      deadline: request.deadline,
    });
    // Every limit answers as the daily one does: the app knows no other refusal here. A number
    // that is another phone's, bound or with a live PIN, gets the app's "in use elsewhere".
    if (outcome === "limited") return answer(-2, {});
    if (outcome === "elsewhere") return answer(-3, {});
    try {
      await ctx.sms.sendPin(phoneno, pin);
    } catch (error) {
      // A PIN that never left must not hold the number in its cooldown or use up its day.
      await ctx.signIn.withdrawPin(phoneno, now, request.deadline);
      throw error;
    }
    return answer(1, { phoneno });
  });

  app.post("/verify", async (request) => {
    const phoneno = field(request, "phoneno");
    const udid = field(request, "udid");
    const pin = field(request, "pin");
    if (phoneno === undefined || udid === undefined || pin === undefined) return answer(-2, {});
    const now = ctx.clock.now();
    const outcome = await ctx.signIn.verifyPin({
      phoneno,
      udid,
      clientAddress: request.ip,
      pin: pin.trim(),
      day: hongKongDay(now),
      now,
      deadline: request.deadline,
    });
    if (outcome.ok) return answer(1, { phoneno, access_token: outcome.accessToken });
    const codes = { wrong: -1, unavailable: -2, "already-verified": -3 } as const;
    return answer(codes[outcome.reason], {});
  });

  app.post("/auth", async (request) => {
    const phoneno = field(request, "phoneno");
    const udid = field(request, "udid");
    const token = field(request, "access_token");
    if (phoneno === undefined || udid === undefined || !token) return answer(-1, {});
    const outcome = await ctx.signIn.exchangeToken(
      phoneno,
      udid,
      token,
      ctx.clock.now(),
      request.deadline,
    );
    if (outcome.ok) return answer(1, { session_id: outcome.sessionId });
    const codes = { unknown: -1, mismatch: -2, expired: -3 } as const;
    return answer(codes[outcome.reason], {});
  });
}
