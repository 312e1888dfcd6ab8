import type { FastifyInstance } from "fastify";
import type { Queryable } from "../../db/engine.js";
import type { VersionSettings } from "../../settings.js";
import { type AdminContext, audited } from "../context.js";
import { AdminError, errorSchema, invalid } from "../errors.js";

const stamp = { type: "string", maxLength: 20 } as const;
/** Digits without a leading zero, few enough for a JSON number to carry exactly. */
export const stampPattern = /^[1-9]\d{0,14}$/;
const url = { type: "string", minLength: 1, maxLength: 2000 } as const;

export const settingsSchema = {
  type: "object",
  required: ["ios_version", "ios_url", "ios_test", "android_version", "android_url"],
  additionalProperties: false,
  properties: {
    ios_version: stamp,
    ios_url: url,
    ios_test: { type: "integer", enum: [0, 1] },
    android_version: stamp,
    android_url: url,
    version: { type: "integer", minimum: 0 },
  },
} as const;

const conflictSchema = {
  type: "object",
  required: ["error", "current"],
  properties: {
    error: { type: "string" },
    current: { type: "object", additionalProperties: true },
  },
} as const;

function httpUrl(value: string): boolean {
  try {
    const parsed = new URL(value);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * The phones never tell the server their build, so the members a change reaches are counted
 * by platform: the platform a member's push token was registered from, or else the shape of
 * the device id each platform hands out, iOS a UUID (identifierForVendor), Android 16 hex digits
 * (ANDROID_ID). Deleted members count for none.
 */
const iosDevice = "'________-____-____-____-____________'";

/** One counting query on either engine, however many members there are. */
async function membersByPlatform(db: Queryable) {
  const row = await db.get<{ total: number; ios: number; android: number }>(
    `SELECT COUNT(*) AS total,
       SUM(CASE WHEN platform = 'iOS' THEN 1 ELSE 0 END) AS ios,
       SUM(CASE WHEN platform = 'Android' THEN 1 ELSE 0 END) AS android
     FROM (
       SELECT COALESCE(
         (SELECT MAX(t.platform) FROM push_tokens t
          WHERE t.member_id = m.id AND t.platform IN ('iOS', 'Android')),
         CASE
           WHEN LENGTH(m.udid) = 36 AND m.udid LIKE ${iosDevice} THEN 'iOS'
           WHEN LENGTH(m.udid) = 16 AND m.udid NOT LIKE '%-%' THEN 'Android'
         END
       ) AS platform
       FROM members m WHERE m.deleted_at IS NULL
     ) platforms`,
  );
  const total = Number(row?.total ?? 0);
  const ios = Number(row?.ios ?? 0);
  const android = Number(row?.android ?? 0);
  return { ios, android, other: total - ios - android };
}

const reachSchema = {
  type: "object",
  properties: {
    ios: { type: "integer" },
    android: { type: "integer" },
    other: { type: "integer" },
    ios_prompt: { type: "boolean" },
    android_prompt: { type: "boolean" },
  },
} as const;

export function settingsRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const common = { tags: ["settings"] };

  app.get<{ Querystring: { ios_version: string; android_version: string } }>(
    "/settings/reach",
    {
      config: { access: "admin" },
      schema: {
        summary:
          "Members on each platform whose app would raise the update prompt after a change of stamps",
        ...common,
        querystring: {
          type: "object",
          required: ["ios_version", "android_version"],
          properties: { ios_version: stamp, android_version: stamp },
        },
        response: { 200: reachSchema },
      },
    },
    async (request) => {
      const current = await ctx.release.read();
      const { ios_version, android_version } = request.query;
      // Members are taken to run the build the stored stamps name: iOS prompts on any other
      // stamp, Android only on a greater one.
      const iosPrompt = ios_version !== current.ios_version;
      const androidPrompt =
        stampPattern.test(android_version) &&
        stampPattern.test(current.android_version) &&
        Number(android_version) > Number(current.android_version);
      const counts = await membersByPlatform(ctx.db);
      return {
        ios: iosPrompt ? counts.ios : 0,
        android: androidPrompt ? counts.android : 0,
        other: counts.other,
        ios_prompt: iosPrompt,
        android_prompt: androidPrompt,
      };
    },
  );

  app.get(
    "/settings",
    {
      config: { access: "admin" },
      schema: {
        summary: "Release settings and iOS review mode",
        ...common,
        response: { 200: settingsSchema },
      },
    },
    async () => ctx.release.read(),
  );

  app.put<{ Body: VersionSettings & { version?: number } }>(
    "/settings",
    {
      config: { access: "admin" },
      schema: {
        summary: "Change the release settings; every instance answers `version` with them at once",
        ...common,
        body: settingsSchema,
        response: { 200: settingsSchema, 400: errorSchema, 409: conflictSchema },
      },
    },
    async (request) => {
      const { version: expected, ...next } = request.body;
      const problems: Record<string, string> = {};
      for (const name of ["ios_version", "android_version"] as const) {
        if (!stampPattern.test(next[name]))
          problems[name] = "只可填數字，不可以 0 開始，最多 15 位，例如 201610181";
      }
      for (const name of ["ios_url", "android_url"] as const) {
        if (!httpUrl(next[name])) problems[name] = "必須是 http:// 或 https:// 開始的完整網址";
      }
      if (Object.keys(problems).length > 0) throw invalid(problems);
      await audited(
        ctx,
        request,
        { action: "settings.update", target: "settings" },
        async (tx) => {
          const { version, ...before } = await ctx.release.read(tx);
          // Another admin saved since this one loaded the page: their change is not undone
          // unless this one, shown it, says so.
          if (expected !== undefined && expected !== version) {
            throw new AdminError(409, "版本設定已被其他人更改", {
              current: { ...before, version },
            });
          }
          await ctx.release.write(tx, next);
          return { result: undefined, before, after: next };
        },
        { content: false },
      );
      return ctx.release.read();
    },
  );
}
