/*
 * Offers helpers for tests and demos: the last PIN sent to a number, the release settings, and
 * crediting points. A hook runs ahead of the handlers and turns away writes that are not JSON or
 * that name a foreign origin. Settings changes are checked field by field on a copy, and a
 * SettingsError becomes a 400 with its message.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import {
  checkFlag,
  checkStamp,
  checkUrl,
  SettingsError,
  type VersionSettings,
} from "../settings.js";
import type { DevOutbox } from "../sms.js";

/**
 * typeof calls null and arrays objects too, so both are ruled out by hand. A body such as [1]
 * reads as {}, with no fields.
 */
function record(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * Whole numbers are accepted as text, so 12 becomes "12"; 1.5, true and null give undefined.
 */
function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  return undefined;
}

/** `version` with the known fields of `body` applied, all or none. */
export function applyVersionChanges(version: VersionSettings, body: unknown): VersionSettings {
  const input = record(body);
  // Changes go to a copy, so a check that throws halfway leaves the given version untouched.
  const next: VersionSettings = { ...version };
  // Returns undefined only for an absent field, which then keeps its value; a present one that is
  // not text throws. Names outside those asked for below are ignored.
  const text = (name: keyof VersionSettings): string | undefined => {
    if (!(name in input)) return undefined;
    const value = asText(input[name]);
    if (value === undefined) throw new SettingsError(`${name}: expected a text`);
    return value;
  };
  const iosVersion = text("ios_version");
  if (iosVersion !== undefined) next.ios_version = checkStamp("ios_version", iosVersion);
  const androidVersion = text("android_version");
  if (androidVersion !== undefined)
    next.android_version = checkStamp("android_version", androidVersion);
  const iosUrl = text("ios_url");
  if (iosUrl !== undefined) next.ios_url = checkUrl("ios_url", iosUrl);
  const androidUrl = text("android_url");
  if (androidUrl !== undefined) next.android_url = checkUrl("android_url", androidUrl);
  const iosTest = text("ios_test");
  if (iosTest !== undefined) next.ios_test = checkFlag("ios_test", iosTest);
  return next;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * A change through /dev/ comes as JSON, which no plain form of another site can send, and from
 * this server's own origin when the request names one (scripts and tests name none).
 */
function refusalOfDevChange(request: FastifyRequest, publicUrl: string): number | undefined {
  // Parameters are cut off, so "application/json; charset=utf-8" passes. A missing header becomes
  // an empty string and gets 415.
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") return 415;
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  // Both the configured address and the one this request came to count as own. An address that
  // does not parse gives undefined, which cannot equal the origin text.
  const own = [originOf(publicUrl), originOf(`${request.protocol}://${request.host}`)];
  return own.includes(origin) ? undefined : 403;
}

/** Test and demo helpers; mounted only in dev mode, outside the API path. */
export function devRoutes(app: FastifyInstance, ctx: AppContext, outbox: DevOutbox): void {
  // The hook attaches to the whole instance passed in, not to the /dev/ paths, so other routes
  // sharing that instance would come under the same rule.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD") return;
    const status = refusalOfDevChange(request, ctx.publicUrl);
    if (status !== undefined) {
      return reply
        .code(status)
        .send({ error: status === 415 ? "expected a JSON body" : "not from this server's origin" });
    }
  });

  app.get<{ Params: { phoneno: string } }>("/dev/outbox/:phoneno", async (request, reply) => {
    const pin = outbox.lastPin(request.params.phoneno);
    if (pin === undefined) return reply.code(404).send({ error: "no PIN sent to this number" });
    return { pin };
  });

  app.get("/dev/settings", () => ctx.release.current());

  app.post("/dev/settings", async (request, reply) => {
    try {
      // The change is handed over as a function of the current settings, so it builds on what
      // ctx.release supplies, not on a copy read here earlier.
      return await ctx.release.change(
        (current) => applyVersionChanges(current, request.body),
        ctx.clock.now(),
        request.deadline,
      );
    } catch (error) {
      if (error instanceof SettingsError) return reply.code(400).send({ error: error.message });
      throw error;
    }
  });

  app.post("/dev/credit", async (request, reply) => {
    const input = record(request.body);
    const phoneno = asText(input.phoneno);
    const amount = input.amount;
    // The number may arrive as text or as a whole number, but amount must be a JSON number: "5" is
    // refused. Beyond the safe integer range it could no longer be exact.
    if (phoneno === undefined || typeof amount !== "number" || !Number.isSafeInteger(amount)) {
      return reply.code(400).send({ error: "expected { phoneno: text, amount: whole number }" });
    }
    const member = await ctx.signIn.memberByPhone(phoneno);
    if (!member) return reply.code(404).send({ error: "no member with this number" });
    await ctx.points.credit(member.id, amount, "dev_credit", ctx.clock.now(), request.deadline);
    // Read after the credit, so token is the balance with the amount included.
    return { phoneno, token: await ctx.points.balance(member.id) };
  });
}
