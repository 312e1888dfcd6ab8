/*
 * Registers the admin-only console routes that find members, show one with the start of each
 * history, page a history further and add or take points. The search goes straight to
 * searchMembers, while the routes that name a member share one repository built on ctx.db. The
 * detail answer and the history routes use the same page readers, so the cursor that ends a first
 * page is the one the history route takes as its after. An adjustment does its lock, checks and
 * ledger write on the transaction that audited supplies.
 */
import {
  ledgerPage,
  redemptionsPage,
  signinsPage,
} from "../../repositories/console-member-history.js";
import { searchMembers } from "../../repositories/console-member-search.js";
import {
  type ConsoleMembersRepository,
  createConsoleMembersRepository,
} from "../../repositories/console-members.js";
import { maxPerPage } from "../../repositories/listing.js";
import { memberLock, recordMovement } from "../../repositories/points.js";
import {
  type AdminContext,
  audited,
  type ConsoleApi,
  created,
  currentOperator,
} from "../context.js";
import { AdminError, errorSchema, invalid, notFound } from "../errors.js";
import { idParams } from "../fields.js";
import { cursorSchema, keysetPageSchema } from "../keyset.js";

/**
 * Goes in front of the admin's reason in the ledger, so "refund" is recorded as "adjust:refund".
 * The audit entry keeps the reason without it.
 */
export const adjustmentPrefix = "adjust:";
/**
 * Bounds one adjustment in both directions: the body schema takes -1,000,000,000 to 1,000,000,000,
 * both ends included.
 */
export const maxAdjustment = 1_000_000_000;

/**
 * The search rows use this schema and the detail answer spreads its properties, so a field added
 * here changes both answers.
 */
const memberSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    phoneno: { type: "string" },
    created_at: { type: "integer" },
    balance: { type: "integer" },
  },
} as const;

/**
 * An adjustment made here passes the operator's name along with the movement; null stays allowed
 * for ledger rows that carry none.
 */
const ledgerSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    amount: { type: "integer" },
    reason: { type: "string" },
    created_at: { type: "integer" },
    operator: { type: ["string", "null"] },
  },
} as const;

const redemptionSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    reward_id: { type: "integer" },
    reward_name: { type: "string" },
    created_at: { type: "integer" },
    card_sn: { type: "string" },
    item_cardsn: { type: ["string", "null"] },
    item_keycode: { type: ["string", "null"] },
  },
} as const;

/**
 * Sign-ins have no id in the answer. They are looked up by phone number, not by member id.
 */
const signinSchema = {
  type: "object",
  properties: { at: { type: "integer" }, udid: { type: "string" } },
} as const;

/** The member's facts with the first page of each history; later pages come by cursor. */
const detailSchema = {
  type: "object",
  properties: {
    ...memberSchema.properties,
    udid: { type: "string" },
    ledger: { type: "array", items: ledgerSchema },
    ledger_next: { type: ["string", "null"] },
    redemptions: { type: "array", items: redemptionSchema },
    redemptions_next: { type: ["string", "null"] },
    signins: { type: "array", items: signinSchema },
    signins_next: { type: ["string", "null"] },
  },
} as const;

/**
 * Shared by every route below. The const assertion keeps the literal type "admin", which would
 * otherwise widen to string.
 */
const config = { access: "admin" as const };

/**
 * Turns a failed lookup into a 404, so code after the call always holds a member. The detail and
 * history routes use it; the adjustment looks the member up on its own transaction instead.
 */
async function memberById(members: ConsoleMembersRepository, id: number) {
  const member = await members.byId(id);
  if (!member) throw notFound();
  return member;
}

/**
 * The pattern admits plus signs, spaces, hyphens and brackets because the handler strips
 * everything but digits before searching. A filter left out stays undefined. Sort falls back to
 * created_at, while order is passed on as given, undefined included, so the default direction is
 * up to searchMembers.
 */
function memberSearchRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.get(
    "/members",
    {
      config,
      schema: {
        summary:
          "Find members by the beginning of their phone number or by device id, a page at a time",
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            phone: { type: "string", maxLength: 30, pattern: "^[+\\d\\s()-]*$" },
            udid: { type: "string", maxLength: 200 },
            sort: { type: "string", enum: ["created_at", "phoneno"] },
            order: { type: "string", enum: ["asc", "desc"] },
            per_page: { type: "integer", minimum: 1, maximum: maxPerPage, default: 20 },
            after: cursorSchema,
          },
        },
        response: { 200: keysetPageSchema(memberSchema), 400: errorSchema },
      },
    },
    async (request) => {
      const query = request.query;
      return searchMembers(ctx.db, {
        // Typed as people write numbers: "+852 9123-4567" finds 85291234567.
        phone: query.phone?.replace(/[^\d]/g, ""),
        udid: query.udid?.trim(),
        sort: query.sort ?? "created_at",
        order: query.order,
        perPage: query.per_page ?? 20,
        after: query.after,
      });
    },
  );
}

function memberDetailRoute(
  app: ConsoleApi,
  ctx: AdminContext,
  members: ConsoleMembersRepository,
): void {
  app.get(
    "/members/:id",
    {
      config,
      schema: {
        summary: "A member with the newest page of their points ledger, redemptions and sign-ins",
        params: idParams,
        response: { 200: detailSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      // Looked up first, so an unknown id is a 404 before any history is read. The row also
      // supplies the phone number the sign-ins need.
      const member = await memberById(members, id);
      // The awaits in this array run one after another, not in parallel. No cursor is passed, so
      // each reader starts from its first page.
      const [ledger, redemptions, signins] = [
        await ledgerPage(ctx.db, id),
        await redemptionsPage(ctx.db, id),
        await signinsPage(ctx.db, member.phoneno),
      ];
      // The balance comes after the spread, so the figure read here wins over one the member might
      // carry. Each value ending in _next is what the client sends back as after to the history
      // route of the same name.
      return {
        ...member,
        balance: await members.balance(id),
        ledger: ledger.items,
        ledger_next: ledger.next,
        redemptions: redemptions.items,
        redemptions_next: redemptions.next,
        signins: signins.items,
        signins_next: signins.next,
      };
    },
  );
}

/** Each history's later pages, by the cursor its previous page ended with. */
function memberHistoryRoutes(
  app: ConsoleApi,
  ctx: AdminContext,
  members: ConsoleMembersRepository,
): void {
  // Registers one GET per history; name is both the last part of the path and the word in the
  // summary. The member is loaded before read is called, so an unknown id answers 404 whatever the
  // reader would have done with it.
  const historyRoute = <T>(
    name: string,
    item: object,
    read: (member: { id: number; phoneno: string }, after: string | undefined) => Promise<T>,
  ) =>
    app.get(
      `/members/:id/${name}`,
      {
        config,
        schema: {
          summary: `The member's ${name}, newest first, the page after the cursor`,
          params: idParams,
          querystring: {
            type: "object",
            additionalProperties: false,
            properties: { after: cursorSchema },
          },
          response: { 200: keysetPageSchema(item), 400: errorSchema, 404: errorSchema },
        },
      },
      async (request) => read(await memberById(members, request.params.id), request.query.after),
    );
  historyRoute("ledger", ledgerSchema, (member, after) => ledgerPage(ctx.db, member.id, after));
  historyRoute("redemptions", redemptionSchema, (member, after) =>
    redemptionsPage(ctx.db, member.id, after),
  );
  // The one history read by phone number, which is why read is given the member and not just the
  // id.
  historyRoute("signins", signinSchema, (member, after) =>
    signinsPage(ctx.db, member.phoneno, after),
  );
}

function adjustmentRoute(
  app: ConsoleApi,
  ctx: AdminContext,
  members: ConsoleMembersRepository,
): void {
  // Made once at registration for the database engine in use, then called inside each adjustment's
  // transaction.
  const lockMember = memberLock(ctx.db.engine);
  app.post(
    "/members/:id/adjustments",
    {
      config,
      schema: {
        summary: "Add or take points, with the reason kept in the ledger and the audit log",
        params: idParams,
        body: {
          type: "object",
          required: ["amount", "reason"],
          additionalProperties: false,
          properties: {
            amount: { type: "integer", minimum: -maxAdjustment, maximum: maxAdjustment },
            reason: { type: "string", minLength: 1, maxLength: 200 },
          },
        },
        response: {
          201: {
            type: "object",
            required: ["balance"],
            properties: { balance: { type: "integer" } },
          },
          400: errorSchema,
          404: errorSchema,
          409: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const amount = request.body.amount;
      // Trimmed before the test below, because the schema's minLength counts spaces: a reason of
      // three spaces passes the schema and is empty here.
      const reason = request.body.reason.trim();
      // Problems are gathered before refusing, so a zero amount with a blank reason reports both
      // fields in one answer.
      const problems: Record<string, string> = {};
      if (amount === 0) problems.amount = "不可為 0";
      if (reason === "") problems.reason = "必須填寫";
      if (Object.keys(problems).length > 0) throw invalid(problems);
      const after = await audited(
        ctx,
        request,
        { action: "members.adjust_points", target: `members:${id}` },
        async (tx) => {
          // The member's row first, as every change of a balance does (see memberLock).
          await lockMember(tx, id);
          // This read and the balance below take tx, so they belong to the transaction that holds
          // the lock.
          const phoneno = await members.phoneOf(id, tx);
          if (phoneno === undefined) throw notFound();
          const before = await members.balance(id, tx);
          // The balance may reach 0 but not go below it. With 300 points, -300 passes, while -301
          // is a 409 that names 300 as the most that can be taken.
          if (before + amount < 0) {
            throw new AdminError(409, `積分不足：現有 ${before} 分`, {
              fields: { amount: `最多可扣 ${before} 分` },
            });
          }
          await recordMovement(
            tx,
            id,
            amount,
            `${adjustmentPrefix}${reason}`,
            ctx.clock.now(),
            currentOperator(request).name,
          );
          // Worked out, not read again: the lock was taken before the balance was read, so 300
          // with an amount of -120 gives 180.
          const after = before + amount;
          return {
            result: after,
            before: { phoneno, balance: before },
            after: { phoneno, balance: after, amount, reason },
          };
        },
        { content: false },
      );
      return created(reply, { balance: after });
    },
  );
}

export function consoleMemberRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const members = createConsoleMembersRepository(ctx.db);
  memberSearchRoute(app, ctx);
  memberDetailRoute(app, ctx, members);
  memberHistoryRoutes(app, ctx, members);
  adjustmentRoute(app, ctx, members);
}
