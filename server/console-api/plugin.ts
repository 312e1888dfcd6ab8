/*
 * Mounts the operator console on a Fastify app: its page under /admin/, its JSON API under
 * /admin/api and the public picture routes. adminPlugin builds one AdminContext and hands it to
 * each route group, so they share the same database, operators store and sign-in guard. adminApi
 * runs in a scope of its own, which keeps its hooks and its error and not-found answers off the
 * page and the public pictures. There a request first meets the onRequest gate, which reads the
 * access its route declares, and errors thrown on the way end in sendError.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import swagger from "@fastify/swagger";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { roleMayUse } from "../../src/config/operator-roles.js";
import { isDatabaseUnavailable } from "../db/limits.js";
import { contentBroadcast } from "./broadcast.js";
import { csvLimit } from "./code-import.js";
import type { AdminContext, ConsoleApi, ConsoleTypeProvider } from "./context.js";
import {
  AdminError,
  errorSchema,
  isConflict,
  isRefusedCharacter,
  refusalAnswer,
  validationFields,
} from "./errors.js";
import { createOperatorsRepository } from "./operators.js";
import { auditRoutes } from "./routes/audit.js";
import { campaignRoutes } from "./routes/campaigns.js";
import { codeRoutes } from "./routes/codes.js";
import { consoleContentRoutes } from "./routes/content.js";
import { dashboardRoutes } from "./routes/dashboard.js";
import { memberDeletionRoutes } from "./routes/member-deletion.js";
import { memberExportRoutes } from "./routes/member-exports.js";
import { consoleMemberRoutes } from "./routes/members.js";
import { consoleMissionRoutes } from "./routes/missions.js";
import { operatorRoutes } from "./routes/operators.js";
import { pictureLimit, pictureRoutes, publicPictureRoutes } from "./routes/pictures.js";
import { consoleQuizRoutes } from "./routes/quizzes.js";
import { redemptionRoutes } from "./routes/redemptions.js";
import { consoleRewardRoutes } from "./routes/rewards.js";
import { sessionCookie, sessionRoutes } from "./routes/session.js";
import { settingsRoutes } from "./routes/settings.js";
import { SignInGuard, type SignInLimits } from "./sign-in-guard.js";

/**
 * Full route addresses are compared with this or cut by its length, in the one-time-password set,
 * tagOf and the swagger transform, so the mount point must stay this same constant.
 */
export const adminApiPrefix = "/admin/api";
const jsonBodyLimit = 1024 * 1024;
/**
 * Only these methods have their Origin checked, so a route that changes data must use one of them
 * and not GET.
 */
const stateChanging = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const sessionSecurity = [{ session: [] }];
/** All an operator with a one-time password may reach until they have chosen their own. */
const openWithOneTimePassword = new Set([
  `${adminApiPrefix}/session`,
  `${adminApiPrefix}/session/password`,
]);

/**
 * The two omitted members are built by adminPlugin itself: operators from db, signInGuard from
 * signInLimits.
 */
export interface AdminPluginOptions extends Omit<AdminContext, "operators" | "signInGuard"> {
  readonly signInLimits?: SignInLimits;
  /** Folder of the built console page (index.html and its assets). */
  readonly consoleDir: string;
  /** Warns at start while there is no operator. */
  readonly announce: boolean;
  /** The security policy the build wrote for the console page, when it wrote one. */
  readonly pagePolicy?: string;
}

/**
 * Path, trailing slash and default port fall away, so a public address with a path still equals
 * the bare origin a browser sends. An address that does not parse gives undefined, which matches
 * no Origin header.
 */
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The Origin header names the public address, or, without one set, the request's own. */
function fromOwnOrigin(request: FastifyRequest, ctx: AdminContext): boolean {
  const origin = request.headers.origin;
  // Browsers send the word "null" for opaque origins such as a sandboxed frame. A missing header
  // is refused too, so scripts calling the API must send Origin themselves.
  if (origin === undefined || origin === "null") return false;
  if (origin === originOf(ctx.publicUrl)) return true;
  // Once a public address is configured, the request's own host no longer counts.
  return !ctx.publicUrlConfigured && origin === originOf(`${request.protocol}://${request.host}`);
}

/**
 * Texts for errors known by status code alone; a 4xx code not listed gets the general text in
 * sendError.
 */
const statusMessages: Record<number, string> = {
  400: "要求格式不正確",
  404: "找不到此項目",
  413: "檔案太大",
  415: "不支援的內容類型",
  429: "嘗試次數太多，請稍後再試",
};

/** A refused upload names the limit it went over. */
function tooLarge(request: FastifyRequest): string {
  // This is the route's pattern with its prefix, not the address as typed, hence the match on its
  // end. The limits are in bytes: one of 5 * 1024 * 1024 would read as 5 MB.
  const route = request.routeOptions.url ?? "";
  if (route.endsWith("/pictures")) return `檔案太大：圖片最大 ${pictureLimit / 1024 / 1024} MB`;
  if (route.endsWith("/codes")) return `檔案太大：CSV 檔案最大 ${csvLimit / 1024 / 1024} MB`;
  return "檔案太大";
}

/** The document groups routes by what they work on: the first part of the path. */
function tagOf(url: string): string {
  // "/admin/api/audit/choices" and "/admin/api/audit.csv" both give "audit", so an export is
  // listed beside its pages. The bare prefix gives an empty tag.
  const [first = ""] = url.slice(adminApiPrefix.length).split("/").filter(Boolean);
  return first.replace(/\.csv$/, "");
}

/**
 * Goes from the most specific kind of error to the least, and the first match answers. What
 * matches nothing is logged in full, while the client gets only a fixed text.
 */
function sendError(thrown: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const error = refusalAnswer(thrown) ?? thrown;
  if (error instanceof AdminError) {
    // extra is spread last, so a key named "error" in it would replace the message.
    return reply.code(error.status).send({ error: error.message, ...error.extra });
  }
  // Two operators saving the same thing at once: the second one's change did not happen.
  if (isConflict(error)) {
    return reply.code(409).send({ error: "資料剛被另一個操作更改，請重新載入後再試" });
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn("database unavailable; admin request answered 503");
    return reply
      .code(503)
      .header("retry-after", "5")
      .send({ error: "資料庫暫時無法使用，請稍後再試" });
  }
  if (isRefusedCharacter(error)) {
    return reply.code(400).send({ error: "內容含有不可使用的控制字元" });
  }
  // Must come before the status check: a schema error from Fastify also carries status 400 and
  // would otherwise get the general text without its fields.
  const fields = validationFields(error);
  if (fields) return reply.code(400).send({ error: "請更正標示的欄位", fields });
  const status = error.statusCode;
  if (status === 413) return reply.code(413).send({ error: tooLarge(request) });
  // The error's own message is not sent on, only the text for its status. A 5xx status falls
  // through to the log and the 500 below.
  if (typeof status === "number" && status >= 400 && status < 500) {
    return reply.code(status).send({ error: statusMessages[status] ?? "要求無法處理" });
  }
  request.log.error({ err: error }, "admin request failed");
  return reply.code(500).send({ error: "伺服器發生錯誤，請稍後再試" });
}

async function adminApi(api: ConsoleApi, ctx: AdminContext): Promise<void> {
  // Fastify calls this hook only for routes added after it, so it must stay above the route
  // groups.
  api.addHook("onRoute", (route) => {
    // A route that sets its own bodyLimit keeps it; the others get 1 MiB.
    route.bodyLimit ??= jsonBodyLimit;
    // Every route may refuse the same ways; the document says so on each.
    const access = route.config?.access;
    if (route.schema && access !== undefined) {
      // A copy, because several routes may share one schema object. The ??= lines keep an answer
      // the route described itself. A GET with "admin" access gains 401 and 403, a "signed-in"
      // POST gains 401 and, for the Origin check, 403, and a public GET gains nothing.
      const response = { ...(route.schema.response as Record<string, unknown> | undefined) };
      if (access !== "public") response[401] ??= errorSchema;
      if (access !== "public" && access !== "signed-in") response[403] ??= errorSchema;
      if (stateChanging.has(String(route.method))) response[403] ??= errorSchema;
      // Every route but sign-in needs the session cookie; the document names it once here.
      const security = access === "public" ? route.schema.security : sessionSecurity;
      const tags = route.schema.tags ?? [tagOf(route.url)];
      route.schema = { ...route.schema, tags, response, ...(security ? { security } : {}) };
    }
  });
  api.setErrorHandler(sendError);
  // Answers hold members' numbers and item codes: no cache may keep them.
  api.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "找不到此項目" }));

  // Origin first: a cross-site request learns nothing, not even whether a session is live.
  api.addHook("onRequest", async (request) => {
    const access = request.routeOptions.config.access;
    // The checks below hang on this value, so a route added to this API must declare its access.
    if (access === undefined) return;
    // Stands before the public exit, so public routes that change state, such as a sign-in, are
    // checked as well.
    if (stateChanging.has(request.method)) {
      if (!fromOwnOrigin(request, ctx)) throw new AdminError(403, "要求來源不符");
    }
    if (access === "public") return;
    const sessionId = sessionCookie(request);
    const operator =
      sessionId === undefined
        ? undefined
        : await ctx.operators.forSession(sessionId, ctx.clock.now());
    // No cookie and a session that finds no operator get the same answer.
    if (!operator) throw new AdminError(401, "請先登入");
    // Public routes have returned by now, so their handlers find no operator set by this hook.
    request.operator = operator;
    // Tested before the role, so even an admin with a one-time password gets no further than the
    // session routes in the set. The set holds route patterns, so it allows them whatever the
    // method.
    if (
      operator.mustChangePassword &&
      !openWithOneTimePassword.has(request.routeOptions.url ?? "")
    ) {
      throw new AdminError(403, "請先設定新密碼");
    }
    // "signed-in" accepts every role; other values are weighed against the operator's role.
    if (access !== "signed-in" && !roleMayUse(operator.role, access)) {
      throw new AdminError(403, "沒有權限");
    }
  });

  api.get(
    "/openapi.json",
    {
      config: { access: "public" },
      schema: { summary: "This document: every route of the console API", tags: ["document"] },
    },
    async () => api.swagger(),
  );

  sessionRoutes(api, ctx);
  dashboardRoutes(api, ctx);
  pictureRoutes(api, ctx);
  consoleContentRoutes(api, ctx);
  consoleQuizRoutes(api, ctx);
  consoleMissionRoutes(api, ctx);
  consoleRewardRoutes(api, ctx);
  settingsRoutes(api, ctx);
  consoleMemberRoutes(api, ctx);
  memberDeletionRoutes(api, ctx);
  campaignRoutes(api, ctx);
  auditRoutes(api, ctx);
  codeRoutes(api, ctx);
  redemptionRoutes(api, ctx);
  memberExportRoutes(api, ctx);
  operatorRoutes(api, ctx);
}

/**
 * A missing build does not stop the server: undefined makes the page answer 503 while the API
 * works on.
 */
function consolePage(consoleDir: string): string | undefined {
  const file = join(consoleDir, "index.html");
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

/** The operator console: its JSON API, its page and the pictures it uploads. */
export async function adminPlugin(
  app: FastifyInstance,
  options: AdminPluginOptions,
): Promise<void> {
  const { consoleDir, announce, pagePolicy, signInLimits, ...rest } = options;
  // Gets the caller's own contentChanged and not the wrapper below, which announces: called from
  // the broadcast, that one would announce again.
  const broadcast = await contentBroadcast(rest.db, rest.contentChanged, app.log);
  app.addHook("onClose", () => broadcast.close());
  const ctx: AdminContext = {
    ...rest,
    operators: createOperatorsRepository(rest.db),
    signInGuard: new SignInGuard(signInLimits),
    // This server is told first and directly. The announcement runs on unawaited, so its failure
    // is logged and does not fail the operator's save.
    contentChanged: () => {
      rest.contentChanged();
      broadcast.announce().catch((error: unknown) => {
        app.log.warn({ err: error }, "could not tell the other servers of a content change");
      });
    },
  };
  // Awaited before any route is added, because swagger gathers routes through an onRoute hook and
  // would miss earlier ones.
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Tovra operator console API",
        description:
          "Every route but sign-in needs the `tovra_admin` session cookie; state-changing requests must carry the server's own Origin.",
        version: "1.0.0",
      },
      components: {
        securitySchemes: { session: { type: "apiKey", in: "cookie", name: "tovra_admin" } },
      },
    },
    // Hides routes of the surrounding app from the document; a route already marked hidden stays
    // so.
    transform: ({ schema, url }) => ({
      schema: { ...schema, hide: schema?.hide === true || !url.startsWith(adminApiPrefix) },
      url,
    }),
  });

  // Added to the outer app, so neither the session gate nor the no-store header of adminApi
  // applies.
  publicPictureRoutes(app, ctx);

  app.addHook("onReady", async () => {
    if (announce && !(await ctx.operators.any())) {
      app.log.warn(
        "the console has no operator yet: create the first with `npm run operator -- add NAME --role admin` (same --db as the server)",
      );
    }
  });

  // Read once, like the rest of the built app: a new build comes with a restart.
  const html = consolePage(consoleDir);
  // The headers are set before the build is looked for, so the 503 carries them too. "no-cache"
  // lets a browser keep the page but makes it ask again before each use.
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", pagePolicy ?? "frame-ancestors 'none'")
      .header("x-frame-options", "DENY")
      .header("referrer-policy", "same-origin")
      .header("x-content-type-options", "nosniff");
    if (html === undefined) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The console page is not built. Run `npx vite build` and reload.\n");
    }
    return reply.type("text/html; charset=utf-8").send(html);
  };
  // With the final slash, relative links in the page resolve under /admin/ instead of the root.
  app.get("/admin", { schema: { hide: true } }, async (_request, reply) =>
    reply.redirect("/admin/"),
  );
  app.get("/admin/", { schema: { hide: true } }, page);
  app.get("/admin/index.html", { schema: { hide: true } }, page);

  // withTypeProvider changes only the types; the hooks land on the scope that register creates.
  await app.register(async (api) => adminApi(api.withTypeProvider<ConsoleTypeProvider>(), ctx), {
    prefix: adminApiPrefix,
  });
}
