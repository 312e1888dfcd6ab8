/*
 * Lets console operators send push campaigns to members, try one out on a single member, cancel
 * one that is waiting, and edit the daily quiz announcement. Input passes a JSON schema first and
 * then the helpers here, which refuse what a schema can't express, such as a blank text, a past
 * time or an audience without its detail. Each change runs inside audited, which hands its
 * callback the transaction and receives the before and after states. The worker is woken only once
 * audited has returned, and only for campaigns that are due at once.
 */
import type { FromSchema } from "json-schema-to-ts";
import { type Audience, type Campaign, memberScreens } from "../../repositories/campaigns.js";
import { createConsoleMembersRepository } from "../../repositories/console-members.js";
import {
  type AdminContext,
  audited,
  type ConsoleApi,
  created,
  currentOperator,
} from "../context.js";
import { AdminError, errorSchema, invalid, notFound } from "../errors.js";
import { idParams } from "../fields.js";

/**
 * What a lock screen shows before it cuts: iOS about 50 characters of title and 178 of text;
 * Android shows a little more of both, and both payloads stay far below the 4 KB the gateways take.
 */
export const titleLimit = 50;
export const bodyLimit = 178;
export const maxDays = 365;
/**
 * Checks the shape only, to the minute and with no zone: "2026-13-10T12:00" matches, so the parsed
 * result has to be checked as well.
 */
const hongKongLocal = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
/** A time a little in the past still counts as now: the form took a moment to send. */
const pastSlackMs = 60_000;

/**
 * Only kind is required here, because which other field is needed depends on it; audienceOf makes
 * that second check. The "member" audience that the test route builds is not among the choices, so
 * a request can't ask for it.
 */
const audienceSchema = {
  type: "object",
  required: ["kind"],
  additionalProperties: false,
  properties: {
    kind: { type: "string", enum: ["all", "platform", "recent", "points"] },
    platform: { type: "string", enum: ["iOS", "Android"] },
    days: { type: "integer", minimum: 1, maximum: maxDays },
    points: { type: "integer", minimum: 0, maximum: 1_000_000_000 },
  },
} as const;

/**
 * Shared by the new and test campaign bodies, and in part by the daily announcement, so that one
 * set of limits holds for them. Lengths are measured before trimming: a title of three spaces
 * passes minLength and is refused later by trimmed.
 */
const messageProperties = {
  title: { type: "string", minLength: 1, maxLength: titleLimit },
  body: { type: "string", minLength: 1, maxLength: bodyLimit },
  screen: { type: "string", enum: [...memberScreens] },
} as const;

/**
 * The shape of a campaign in answers. Its audience is looser than the one accepted as input: it
 * also has memberId, which campaigns made by the test route carry.
 */
const campaignSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    title: { type: "string" },
    body: { type: "string" },
    screen: { type: "string" },
    audience: {
      type: "object",
      properties: {
        kind: { type: "string" },
        platform: { type: "string" },
        days: { type: "integer" },
        points: { type: "integer" },
        memberId: { type: "integer" },
      },
    },
    send_at: { type: "integer" },
    state: { type: "string" },
    test: { type: "boolean" },
    daily: { type: "boolean" },
    created_by: { type: "string" },
    created_at: { type: "integer" },
    counts: {
      type: "object",
      properties: {
        queued: { type: "integer" },
        sent: { type: "integer" },
        failed: { type: "integer" },
        removed: { type: "integer" },
      },
    },
  },
} as const;

/**
 * Serves as both the body of the PUT and the answer of both daily routes, so a client can send
 * back what it read. The pattern takes 00:00 to 23:59 with two-digit hours; "24:00" and "9:30" are
 * refused.
 */
const dailySchema = {
  type: "object",
  required: ["enabled", "send_time", "title", "body"],
  additionalProperties: false,
  properties: {
    enabled: { type: "boolean" },
    send_time: { type: "string", pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" },
    title: messageProperties.title,
    body: messageProperties.body,
  },
} as const;

/**
 * Turns the loosely checked request audience into the exact variant for its kind, and throws a
 * 400-style field error if the detail for that kind is absent. Details of other kinds are dropped:
 * kind "all" sent with days 30 gives just { kind: "all" }.
 */
function audienceOf(body: FromSchema<typeof audienceSchema>): Audience {
  const problem = (message: string) => invalid({ [`audience.${body.kind}`]: message });
  switch (body.kind) {
    case "all":
      return { kind: "all" };
    case "platform":
      if (!body.platform) throw invalid({ "audience.platform": "請選擇平台" });
      return { kind: "platform", platform: body.platform };
    case "recent":
      if (body.days === undefined) throw invalid({ "audience.days": "請填寫日數" });
      return { kind: "recent", days: body.days };
    case "points":
      // Compared with undefined and not tested for truth, because 0 points is a valid threshold
      // under the schema.
      if (body.points === undefined) throw invalid({ "audience.points": "請填寫積分" });
      return { kind: "points", points: body.points };
    default:
      throw problem("不是可選的值");
  }
}

/** "2026-03-10T12:00" in Hong Kong as epoch milliseconds. */
export function hongKongTimeToMs(local: string): number | undefined {
  if (!hongKongLocal.test(local)) return undefined;
  // The fixed +08:00 offset makes the result independent of the server's own time zone:
  // "2026-03-10T12:00" becomes 04:00 UTC on that day.
  const ms = Date.parse(`${local}:00+08:00`);
  // A well-shaped but impossible time, such as month 13, parses to NaN; undefined gives callers
  // one value to test for both kinds of bad input.
  return Number.isNaN(ms) ? undefined : ms;
}

/** When a campaign asked for `sendAt` goes out: now when it names no time. */
function sendTimeOf(sendAt: string | undefined, now: number): number {
  // An emptied form field counts the same as an absent one.
  if (sendAt === undefined || sendAt === "") return now;
  const at = hongKongTimeToMs(sendAt);
  if (at === undefined) throw invalid({ send_at: "格式應為 YYYY-MM-DDTHH:MM（香港時間）" });
  // For a chosen 12:00, a request handled at 12:00:40 is accepted, and one handled at 12:01:01 is
  // refused.
  if (at < now - pastSlackMs) throw invalid({ send_at: "時間已過，請選擇將來的時間" });
  // Lifts a time within the slack up to now, so the result is never earlier than now. The new
  // campaign route relies on this when it decides whether to wake the worker.
  return Math.max(at, now);
}

/**
 * The access level that each route in this file declares; "as const" keeps the literal type
 * instead of widening it to string.
 */
const config = { access: "editor" as const };

/**
 * Returns the text without outer white space, and refuses what is then empty under the name of its
 * field, so the form can show the message beside it.
 */
function trimmed(text: string, field: string): string {
  const value = text.trim();
  if (value === "") throw invalid({ [field]: "必須填寫" });
  return value;
}

function campaignListRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const { campaigns } = ctx.push;
  // Pages by id and not by offset, so campaigns created while someone is paging don't shift the
  // later pages. The limits travel with the list so that a form can use the same numbers the
  // schemas enforce.
  app.get(
    "/campaigns",
    {
      config,
      schema: {
        summary: "Push campaigns, newest first, 50 a page (before: the last id seen)",
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { before: { type: "integer", minimum: 1 } },
        },
        response: {
          200: {
            type: "object",
            properties: {
              items: { type: "array", items: campaignSchema },
              limits: {
                type: "object",
                properties: { title: { type: "integer" }, body: { type: "integer" } },
              },
            },
          },
        },
      },
    },
    async (request) => ({
      items: await campaigns.list(50, request.query.before),
      limits: { title: titleLimit, body: bodyLimit },
    }),
  );

  app.get(
    "/campaigns/:id",
    {
      config,
      schema: {
        summary: "One campaign with its counts",
        params: idParams,
        response: { 200: campaignSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const campaign = await campaigns.get(request.params.id);
      if (!campaign) throw notFound();
      return campaign;
    },
  );
}

function newCampaignRoute(app: ConsoleApi, ctx: AdminContext): void {
  const { campaigns, worker } = ctx.push;
  app.post(
    "/campaigns",
    {
      config,
      schema: {
        summary: "Schedule a campaign for a Hong Kong time, or send it now",
        body: {
          type: "object",
          required: ["title", "body", "screen", "audience"],
          additionalProperties: false,
          properties: {
            ...messageProperties,
            audience: audienceSchema,
            // Hong Kong time, YYYY-MM-DDTHH:MM; absent to send now.
            send_at: { type: "string", maxLength: 16 },
          },
        },
        response: { 201: campaignSchema, 400: errorSchema },
      },
    },
    async (request, reply) => {
      // Read once, so that the past-time check, the creation time and the wake decision below all
      // compare against the same moment.
      const now = ctx.clock.now();
      const input = request.body;
      const sendAt = sendTimeOf(input.send_at, now);
      // Built before audited is called, so a blank text or an incomplete audience is refused
      // before any transaction work starts.
      const fields = {
        title: trimmed(input.title, "title"),
        body: trimmed(input.body, "body"),
        screen: input.screen,
        audience: audienceOf(input.audience),
        sendAt,
        createdBy: currentOperator(request).name,
      };
      const campaign = await audited(
        ctx,
        request,
        { action: "campaigns.create", target: "campaigns" },
        async (tx) => {
          // An undefined id means that no campaign was made; throwing here leaves the callback
          // without a result to record.
          const id = await campaigns.create(tx, fields, now);
          if (id === undefined) throw new AdminError(409, "無法建立推送");
          // Read back through tx because the new row belongs to this transaction. The stored row,
          // not the input, becomes both the answer and the audited after state.
          const stored = await campaigns.get(id, tx);
          return { result: stored, target: `campaigns:${id}`, after: stored };
        },
        { content: false },
      );
      // True only for a campaign that is due now, since sendTimeOf never returns less. It comes
      // after audited so that the worker is not woken for a creation that failed.
      if (sendAt <= now) worker.wake();
      return created(reply, campaign);
    },
  );
}

function testCampaignRoute(app: ConsoleApi, ctx: AdminContext): void {
  const { campaigns, worker } = ctx.push;
  const members = createConsoleMembersRepository(ctx.db);
  app.post(
    "/campaigns/test",
    {
      config,
      schema: {
        summary: "Send a campaign now to one member's devices only, to try it",
        body: {
          type: "object",
          required: ["title", "body", "screen", "phoneno"],
          additionalProperties: false,
          properties: {
            ...messageProperties,
            phoneno: { type: "string", minLength: 1, maxLength: 30, pattern: "^[+\\d\\s()-]*$" },
          },
        },
        response: { 201: campaignSchema, 400: errorSchema },
      },
    },
    async (request, reply) => {
      const now = ctx.clock.now();
      // Reduces the typed number to digits before the lookup: "(12) 34-56" becomes "123456".
      const phoneno = request.body.phoneno.replace(/[^\d]/g, "");
      const memberId = await members.liveIdByPhone(phoneno);
      if (memberId === undefined) throw invalid({ phoneno: "找不到此電話號碼的會員" });
      // A member without a push token would get a campaign that reaches no device, so the operator
      // is told now. Both member checks come before the campaign is created.
      if ((await members.pushTokenCount(memberId)) === 0) {
        throw invalid({ phoneno: "此會員沒有開啟通知的裝置" });
      }
      const campaign = await audited(
        ctx,
        request,
        { action: "campaigns.test", target: "campaigns" },
        async (tx) => {
          // The same create call as for a real campaign, with one member as its audience and now
          // as its time. The texts are trimmed while the arguments are built, so a blank one
          // throws before create runs.
          const id = await campaigns.create(
            tx,
            {
              title: trimmed(request.body.title, "title"),
              body: trimmed(request.body.body, "body"),
              screen: request.body.screen,
              audience: { kind: "member", memberId },
              sendAt: now,
              createdBy: currentOperator(request).name,
            },
            now,
          );
          if (id === undefined) throw new AdminError(409, "無法建立推送");
          const stored = await campaigns.get(id, tx);
          return { result: stored, target: `campaigns:${id}`, after: stored };
        },
        { content: false },
      );
      // A test is always due at once, so unlike a scheduled campaign it needs no comparison of
      // times.
      worker.wake();
      return created(reply, campaign);
    },
  );
}

function cancelCampaignRoute(app: ConsoleApi, ctx: AdminContext): void {
  const { campaigns } = ctx.push;
  app.post(
    "/campaigns/:id/cancel",
    {
      config,
      schema: {
        summary: "Cancel a campaign that is still waiting for its time",
        params: idParams,
        response: { 200: campaignSchema, 404: errorSchema, 409: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      return audited<Campaign | undefined>(
        ctx,
        request,
        { action: "campaigns.cancel", target: `campaigns:${id}` },
        async (tx) => {
          // Read first for two reasons: it tells an unknown id (404) from a campaign that can't be
          // cancelled (409), and it keeps the state from before the change for the audit entry.
          const before = await campaigns.get(id, tx);
          if (!before) throw notFound();
          // The outcome of cancel itself decides, not the state read above, which sending may have
          // overtaken in the meantime.
          if (!(await campaigns.cancel(tx, id))) {
            throw new AdminError(409, "推送已開始發送，不能取消");
          }
          // Read again in the same transaction so that the answer shows the campaign as it is
          // after cancelling. The audit entry gets only the two states.
          const after = await campaigns.get(id, tx);
          return { result: after, before: { state: before.state }, after: { state: after?.state } };
        },
        { content: false },
      );
    },
  );
}

function dailyQuizRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const { daily } = ctx.push;
  app.get(
    "/campaigns/daily-quiz",
    {
      config,
      schema: {
        summary: "The daily quiz announcement: on or off, its Hong Kong time and its text",
        response: { 200: dailySchema },
      },
    },
    async () => daily.read(),
  );

  app.put(
    "/campaigns/daily-quiz",
    {
      config,
      schema: {
        summary: "Change the daily quiz announcement, sent on days with a quiz",
        body: dailySchema,
        response: { 200: dailySchema, 400: errorSchema },
      },
    },
    async (request) => {
      // The trimmed texts come after the spread so that they replace the raw ones; enabled and
      // send_time pass through unchanged.
      const next = {
        ...request.body,
        title: trimmed(request.body.title, "title"),
        body: trimmed(request.body.body, "body"),
      };
      await audited(
        ctx,
        request,
        { action: "campaigns.daily_quiz", target: "campaigns:daily-quiz" },
        async (tx) => {
          // Has to come before the write, or the audit entry would show the new settings on both
          // sides.
          const before = await daily.read(tx);
          await daily.write(tx, next);
          return { result: undefined, before, after: next };
        },
        { content: false },
      );
      // Answers with the stored settings, read again without the transaction once audited has
      // finished, and does not echo the request.
      return daily.read();
    },
  );
}

export function campaignRoutes(app: ConsoleApi, ctx: AdminContext): void {
  campaignListRoutes(app, ctx);
  newCampaignRoute(app, ctx);
  testCampaignRoute(app, ctx);
  cancelCampaignRoute(app, ctx);
  dailyQuizRoutes(app, ctx);
}
