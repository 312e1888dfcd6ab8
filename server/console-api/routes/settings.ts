/*
 * Lets admins read and change the app release settings, and preview how many members a change of
 * version stamps would prompt. The preview compares the proposed stamps with the stored ones and
 * writes nothing. A save checks stamps and addresses first, then compares versions and writes
 * within one audited transaction, and finally reads the settings again for its answer. The
 * optional `version` ties a save to the state the client loaded.
 */
import { stampPattern } from "../../../src/config/build-stamps.js";
import { createConsoleMembersRepository } from "../../repositories/console-members.js";
import { type AdminContext, audited, type ConsoleApi } from "../context.js";
import { AdminError, conflictSchema, errorSchema, invalid } from "../errors.js";

const stamp = { type: "string", maxLength: 20 } as const;
const url = { type: "string", minLength: 1, maxLength: 2000 } as const;

/**
 * Serves as both request body and answer. `version` isn't in `required`, so a client may leave it
 * out, and its save then skips the conflict check.
 */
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

function httpUrl(value: string): boolean {
  try {
    const parsed = new URL(value);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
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

export function settingsRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const members = createConsoleMembersRepository(ctx.db);

  app.get(
    "/settings/reach",
    {
      config: { access: "admin" },
      schema: {
        summary:
          "Members on each platform whose app would raise the update prompt after a change of stamps",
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
      // Compared as numbers, since as text "99" would sort above "100". If either stamp fails the
      // pattern there is no prompt, and equal stamps don't prompt either.
      const androidPrompt =
        stampPattern.test(android_version) &&
        stampPattern.test(current.android_version) &&
        Number(android_version) > Number(current.android_version);
      // `other` is reported as counted, whatever the stamps; the iOS and Android counts drop to 0
      // when their platform wouldn't prompt.
      const counts = await members.liveByPlatform();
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
        response: { 200: settingsSchema },
      },
    },
    async () => ctx.release.read(),
  );

  app.put(
    "/settings",
    {
      config: { access: "admin" },
      schema: {
        summary: "Change the release settings; every instance answers `version` with them at once",
        body: settingsSchema,
        response: { 200: settingsSchema, 400: errorSchema, 409: conflictSchema },
      },
    },
    async (request) => {
      // `version` is split off so that `next` holds just the settings to write and to record in
      // the audit.
      const { version: expected, ...next } = request.body;
      // Collected by field name, so one refusal can report a bad stamp and a bad address together.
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
          // Read through `tx`, so the version compared and the `before` recorded belong to the
          // transaction that writes.
          const { version, ...before } = await ctx.release.read(tx);
          // Another admin saved since this one loaded the page: their change is not undone
          // unless this one, shown it, says so.
          if (expected !== undefined && expected !== version) {
            // With 7 sent and 8 stored, the answer carries the stored settings with version 8;
            // sending that version back is what lets a deliberate overwrite through.
            throw new AdminError(409, "版本設定已被其他人更改", {
              current: { ...before, version },
            });
          }
          await ctx.release.write(tx, next);
          return { result: undefined, before, after: next };
        },
        { content: false },
      );
      // `next` carries no version, so the settings are read again after the transaction to give
      // the client the one its next save should send.
      return ctx.release.read();
    },
  );
}
