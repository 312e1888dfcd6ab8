import type { FastifyInstance } from "fastify";
import type { VersionSettings } from "../../settings.js";
import { type AdminContext, audited } from "../context.js";
import { errorSchema, invalid } from "../errors.js";

const stamp = { type: "string", pattern: "^\\d{1,20}$" } as const;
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

export function settingsRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const common = { tags: ["settings"], security: [{ session: [] }] };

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

  app.put<{ Body: VersionSettings }>(
    "/settings",
    {
      config: { access: "admin" },
      schema: {
        summary: "Change the release settings; every instance answers `version` with them at once",
        ...common,
        body: settingsSchema,
        response: { 200: settingsSchema, 400: errorSchema },
      },
    },
    async (request) => {
      const next = request.body;
      const problems: Record<string, string> = {};
      for (const name of ["ios_url", "android_url"] as const) {
        if (!httpUrl(next[name])) problems[name] = "必須是 http:// 或 https:// 開始的完整網址";
      }
      if (Object.keys(problems).length > 0) throw invalid(problems);
      const before = await ctx.release.read();
      await audited(
        ctx,
        request,
        { action: "settings.update", target: "settings" },
        async (tx) => {
          await ctx.release.write(tx, next);
          return { result: undefined, before, after: next };
        },
        { content: false },
      );
      return ctx.release.read();
    },
  );
}
