/*
 * Signs console operators in and out and tells a client who is signed in. A sign-in passes the
 * in-memory guard, then takes a hash turn, and only then reaches `signIn`; success puts the
 * session id in a cookie. `sessionCookie` reads that cookie back, and sign-out uses it to end the
 * stored session before expiring the browser's copy. The guard's hold on the name spans the whole
 * attempt and must be released however it ends.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { nameKey } from "../../operator-rules.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import { currentOperator } from "../context.js";
import { AdminError, errorSchema } from "../errors.js";
import type { Operator } from "../operators.js";
import { takeHashTurn } from "../passwords.js";

export const cookieName = "tovra_admin";
/**
 * Anchored at both ends: exactly 64 lowercase hex digits, so a malformed value is dropped before
 * any session lookup.
 */
const sessionIdPattern = /^[0-9a-f]{64}$/;

/** The session id from the request's cookie, if it has the shape of one. */
export function sessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    // The limit of 2 discards whatever follows a second "=": "a=b=c" gives "a" and "b". A part
    // without "=" leaves `value` undefined.
    const [name, value] = part.trim().split("=", 2);
    // A cookie of the right name but the wrong shape doesn't end the search; the first well-formed
    // one wins.
    if (name === cookieName && value !== undefined && sessionIdPattern.test(value)) return value;
  }
  return undefined;
}

function setCookie(reply: FastifyReply, ctx: AdminContext, value: string, maxAge?: number) {
  // Browsers refuse a Secure cookie set over plain http, so the attribute depends on the public
  // URL's scheme.
  const secure = ctx.publicUrl.startsWith("https:") ? "; Secure" : "";
  // Compared with undefined rather than tested for truth, because 0 must still write ";
  // Max-Age=0", which is how sign-out expires the cookie. With no age given, the cookie lasts for
  // the browser session.
  const expiry = maxAge === undefined ? "" : `; Max-Age=${maxAge}`;
  reply.header(
    "set-cookie",
    `${cookieName}=${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}${expiry}`,
  );
}

const whoSchema = {
  type: "object",
  required: ["name", "role"],
  properties: {
    name: { type: "string" },
    role: { type: "string", enum: ["admin", "editor"] },
    must_change_password: { type: "boolean" },
  },
} as const;

/** `must_change_password` is there only while the operator holds a one-time password. */
const who = (operator: Operator) => ({
  name: operator.name,
  role: operator.role,
  ...(operator.mustChangePassword ? { must_change_password: true } : {}),
});

export function sessionRoutes(app: ConsoleApi, ctx: AdminContext): void {
  app.post(
    "/session",
    {
      config: { access: "public" },
      schema: {
        summary: "Sign in; sets the session cookie",
        body: {
          type: "object",
          required: ["name", "password"],
          properties: {
            name: { type: "string", minLength: 1, maxLength: 64 },
            password: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
        response: {
          200: whoSchema,
          401: errorSchema,
          403: errorSchema,
          429: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const now = ctx.clock.now();
      // Every refusal before the hash is cheap, so a flood is turned away before it can make a
      // real operator's sign-in wait in the hash line.
      const guard = ctx.signInGuard.enter(nameKey(name), request.ip, now);
      // A refused guard holds nothing and has no `leave`, so this exit stays outside the `try`.
      if (!guard.ok) {
        reply.header("retry-after", String(guard.retryAfterSeconds));
        throw new AdminError(429, "嘗試次數太多，請稍後再試");
      }
      try {
        // Taken inside the `try`, so that a full hash line also frees the name on its way out.
        const turn = takeHashTurn();
        if (!turn) {
          reply.header("retry-after", "5");
          throw new AdminError(503, "登入的人太多，請稍後再試");
        }
        const outcome = await ctx.operators.signIn(
          { name, password, clientAddress: request.ip, now, deadline: request.deadline },
          turn,
        );
        if (!outcome.ok) {
          if (outcome.reason === "locked") {
            throw new AdminError(429, "密碼錯誤次數太多，帳戶已鎖定 15 分鐘");
          }
          if (outcome.reason === "disabled") {
            throw new AdminError(403, "此帳戶已停用，請聯絡管理員");
          }
          // Any other reason gets one message that doesn't say whether the name or the password
          // was wrong.
          throw new AdminError(401, "名稱或密碼不正確");
        }
        setCookie(reply, ctx, outcome.sessionId);
        return who(outcome.operator);
      } finally {
        // Without this the name would stay in the guard's in-flight set, and later sign-ins under
        // it would get 429.
        guard.leave();
      }
    },
  );

  app.get(
    "/session",
    {
      config: { access: "signed-in" },
      schema: {
        summary: "The signed-in operator",
        response: { 200: whoSchema, 401: errorSchema },
      },
    },
    async (request) => {
      return who(currentOperator(request));
    },
  );

  app.delete(
    "/session",
    {
      config: { access: "signed-in" },
      schema: { summary: "Sign out" },
    },
    async (request, reply) => {
      const sessionId = sessionCookie(request);
      if (sessionId !== undefined) await ctx.operators.endSession(sessionId);
      // Clears the cookie even when no well-formed session id was found. Browsers replace a cookie
      // only when name and path match, which sharing `setCookie` ensures.
      setCookie(reply, ctx, "", 0);
      return reply.code(204).send();
    },
  );
}
