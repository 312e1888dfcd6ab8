/*
 * Answers the app's mission list and its reports of installed apps. Both routes need a signed-in
 * member and answer -1 without one. The list builds full picture addresses from stored paths and
 * percent-encodes its names and links; a report passes the package id to ctx.missions, which
 * decides whether an award is credited.
 */
import type { FastifyInstance } from "fastify";
import { type AppContext, signedInMember } from "../context.js";
import { answer, field, percentEncode, publicAddress } from "../http.js";

export function missionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/applist", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, []);
    const url = (path: string) => percentEncode(publicAddress(ctx.pictureUrl, path));
    return answer(
      1,
      (await ctx.missions.list(member.id)).map((mission) => ({
        id: mission.id,
        app_name: percentEncode(mission.app_name),
        app_icon_url_android: url(mission.icon_path_android),
        app_icon_url_ios: url(mission.icon_path_ios),
        award_token: mission.award_token,
        isInstalled_android: mission.credited,
        isInstalled_ios: mission.credited,
        package_id_android: mission.package_id_android,
        package_id_ios: mission.package_id_ios,
        applink_ios: percentEncode(mission.applink_ios),
      })),
    );
  });

  app.post("/notify_installed", async (request) => {
    const member = await signedInMember(ctx, request);
    if (!member) return answer(-1, {});
    const packageId = field(request, "package_id");
    // A missing or empty package_id and these two texts are refused here, so reportInstalled never
    // sees them.
    if (!packageId || packageId === "#" || packageId === "#://") return answer(-3, {});
    const outcome = await ctx.missions.reportInstalled(
      member.id,
      packageId,
      ctx.clock.now(),
      request.deadline,
    );
    if (outcome.ok) return answer(1, { award_token: outcome.awarded });
    // Only "already" gets its own code; every other refusal shares -3 with a bad package_id.
    return answer(outcome.reason === "already" ? -2 : -3, {});
  });
}
