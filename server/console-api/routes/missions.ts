/*
 * Registers one route that lists the iOS schemes and Android packages found in missionApps, and
 * the editor's mission routes, which resourceRoutes builds from a field description and a few
 * hooks. The declared lists are computed once, when the module loads, and serve twice: as the
 * first route's answer and as the measure for the warnings added to a mission.
 */
import { missionApps } from "../../../src/config/mission-apps.js";
import { missionWarnings } from "../../../src/config/mission-warnings.js";
import { appStoreLink } from "../../../src/config/opened-links.js";
import { createConsoleMissionsRepository } from "../../repositories/console-missions.js";
import { resourceSources } from "../../repositories/console-resources.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import { imagePath, openedLinkProblems, points, position, shortText } from "../fields.js";
import { resourceRoutes } from "../resource.js";

/**
 * Names just the columns used here; the spread in toAnswer still carries along whatever else the
 * row holds.
 */
interface MissionRow {
  id: number;
  package_id_android: string;
  package_id_ios: string;
}

/** What the app build declares it may ask the phone about; see src/config/mission-apps.ts. */
export const declared = {
  ios_schemes: missionApps.map((app) => app.iosScheme),
  android_packages: missionApps.map((app) => app.androidPackage),
};

export function consoleMissionRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const missions = createConsoleMissionsRepository(ctx.db);
  app.get(
    "/missions/declared",
    {
      config: { access: "editor" },
      schema: {
        summary: "The iOS schemes and Android packages the app build declares",
        response: {
          200: {
            type: "object",
            properties: {
              ios_schemes: { type: "array", items: { type: "string" } },
              android_packages: { type: "array", items: { type: "string" } },
            },
          },
        },
      },
    },
    async () => declared,
  );

  // The closing * lets an empty string through, so a mission can leave one platform's id blank
  // although both keys are required.
  const appId = { type: "string", maxLength: 200, pattern: "^[A-Za-z0-9._#:/-]*$" } as const;
  resourceRoutes<MissionRow>(app, ctx, {
    name: "missions",
    source: resourceSources.missions,
    access: "editor",
    fields: {
      position,
      app_name: shortText,
      icon_path_android: imagePath,
      icon_path_ios: imagePath,
      award_token: points,
      package_id_android: appId,
      package_id_ios: appId,
      applink_ios: { type: "string", maxLength: 2000 },
    },
    required: [
      "app_name",
      "icon_path_android",
      "icon_path_ios",
      "award_token",
      "package_id_android",
      "package_id_ios",
      "applink_ios",
    ],
    answerOnly: { warnings: { type: "array", items: { type: "string" } } },
    memberFacing: true,
    // Warnings are worked out from the row for each answer and are no part of the writable fields;
    // answerOnly above declares them.
    toAnswer: (row) => ({
      ...row,
      warnings: missionWarnings(row.package_id_ios, row.package_id_android, declared),
    }),
    check: (body) => openedLinkProblems(body, ["applink_ios"], appStoreLink),
    // Uses the transaction it is handed, so the credits are removed within it and not on a
    // separate connection.
    beforeDelete: (tx, id) => missions.removeCredits(tx, id),
  });
}
