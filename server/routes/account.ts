/*
 * Handles sign-out, account deletion and push token registration for the app. Those routes look up
 * the member first and answer -1 without one; ctx.account does the work. Removing a push token is
 * the exception and needs no member.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, signedInMember } from "../context.js";
import { answer, field } from "../http.js";

/** Platform names are kept as the device reports them, within a column's sense. */
const maxPlatformLength = 32;

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/logout", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    await ctx.account.signOut(member.id);
    return answer(1, {});
  });

  app.post("/delete_account", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    await ctx.account.delete(member, ctx.clock.now(), request.deadline);
    return answer(1, {});
  });

  app.post("/push_token", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    const token = field(request, "token")?.trim();
    const platform = field(request, "platform")?.trim() ?? "";
    // Checked after identity, so a signed-out caller gets -1 even without a token. A token of only
    // spaces counts as missing, while a missing platform is passed on as an empty string.
    if (!token) return answer(-2, {});
    await ctx.account.registerPushToken(
      member.id,
      token,
      platform.slice(0, maxPlatformLength),
      ctx.clock.now(),
      request.deadline,
    );
    return answer(1, {});
  });

  // Without identity too: a signed-out phone must still be able to stop its notifications.
  app.post("/push_token_remove", async (request) => {
    const token = field(request, "token")?.trim();
    // Without a token nothing is removed, yet the answer is still 1.
    if (token) await ctx.account.removePushToken(token);
    return answer(1, {});
  });
}
