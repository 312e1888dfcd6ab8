/*
 * Serves the console's member pages: a list searched by phone digits, one member with their
 * history, and manual point adjustments. A balance is not a column here; it is summed from the
 * ledger at each read, and an adjustment changes it by inserting one more row. The two GET routes
 * read through ctx.db, while the adjustment does its lock, check and insert on the transaction
 * handle that audited passes in. The order of those three steps keeps an adjustment from taking a
 * balance below zero.
 */
import type { FastifyInstance } from "fastify";
import type { Queryable } from "../../db/engine.js";
import { memberLock } from "../../repositories/points.js";
import { type AdminContext, audited, created } from "../context.js";
import { AdminError, errorSchema, invalid, notFound } from "../errors.js";
import { rowId } from "../fields.js";
import { type ListQuery, listPage, listQuerySchema, pageSchema } from "../listing.js";

/**
 * A correlated subquery that names members.id in full, so the outer query must read from members
 * without an alias. The list uses it both as a selected column and as a sort expression. COALESCE
 * gives 0 to a member with no ledger rows, where SUM alone would give null.
 */
const balanceOf =
  "(SELECT COALESCE(SUM(l.amount), 0) FROM ledger l WHERE l.member_id = members.id)";
/**
 * Leads the reason in the ledger row only: "goodwill" is stored there as "adjust:goodwill", while
 * the audit values keep the plain text.
 */
export const adjustmentPrefix = "adjust:";
/**
 * Bounds a single adjustment in both directions, through the body schema; it does not cap the
 * balance that results.
 */
export const maxAdjustment = 1_000_000_000;

/**
 * Takes the handle as a parameter so that an adjustment reads within its own transaction, while
 * the detail route passes ctx.db.
 */
async function balance(db: Queryable, memberId: number): Promise<number> {
  const row = await db.get<{ balance: number }>(
    "SELECT COALESCE(SUM(amount), 0) AS balance FROM ledger WHERE member_id = ?",
    [memberId],
  );
  // A driver may return a SUM as a string, and adding to that would join text: "50" + 10 is
  // "5010".
  return Number(row?.balance ?? 0);
}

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
 * Fastify writes an answer from its response schema and leaves out properties not listed, so a
 * column added to the detail queries must be added here too.
 */
const detailSchema = {
  type: "object",
  properties: {
    ...memberSchema.properties,
    udid: { type: "string" },
    ledger: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "integer" },
          amount: { type: "integer" },
          reason: { type: "string" },
          created_at: { type: "integer" },
        },
      },
    },
    redemptions: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "integer" },
          reward_id: { type: "integer" },
          reward_name: { type: "string" },
          created_at: { type: "integer" },
          card_sn: { type: "string" },
          item_cardsn: { type: "string" },
          item_keycode: { type: "string" },
        },
      },
    },
  },
} as const;

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: rowId },
} as const;

interface AdjustmentBody {
  amount: number;
  reason: string;
}

export function memberRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const lockMember = memberLock(ctx.db.engine);
  const common = { tags: ["members"], security: [{ session: [] }] };
  const config = { access: "admin" as const };

  app.get<{ Querystring: ListQuery & { phone?: string } }>(
    "/members",
    {
      config,
      schema: {
        summary: "Find members by (part of) their phone number",
        ...common,
        querystring: listQuerySchema(["created_at", "phoneno", "balance"], {
          phone: { type: "string", maxLength: 30, pattern: "^[+\\d\\s()-]*$" },
        }),
        response: { 200: pageSchema(memberSchema) },
      },
    },
    async (request) => {
      // Typed as people write numbers: "+852 9123-4567" finds 85291234567.
      const phone = request.query.phone?.replace(/[^\d]/g, "") ?? "";
      // Digits match anywhere in the stored number. The replace above also keeps LIKE's own
      // wildcards out of the pattern. Input without a digit, such as "+", becomes "" and adds no
      // condition, so it lists members as if no phone were given.
      const page = await listPage<{
        id: number;
        phoneno: string;
        created_at: number;
        balance: number;
      }>(
        ctx.db,
        {
          select: `SELECT id, phoneno, created_at, ${balanceOf} AS balance FROM members`,
          from: "members",
          sortable: { created_at: "created_at", phoneno: "phoneno", balance: balanceOf },
          defaultOrder: "desc",
          searchIn: ["phoneno"],
          where: phone === "" ? [] : [{ sql: "phoneno LIKE ?", params: [`%${phone}%`] }],
          tieBreak: "id",
        },
        request.query,
      );
      // These sums come from the subquery and not from balance(), so they need their own
      // conversion to numbers.
      return {
        ...page,
        items: page.items.map((row) => ({ ...row, balance: Number(row.balance) })),
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    "/members/:id",
    {
      config,
      schema: {
        summary: "A member with their points ledger and redemptions, newest first",
        ...common,
        params: idParams,
        response: { 200: detailSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      const member = await ctx.db.get<{
        id: number;
        phoneno: string;
        udid: string;
        created_at: number;
      }>("SELECT id, phoneno, udid, created_at FROM members WHERE id = ?", [id]);
      if (!member) throw notFound();
      // The id settles the order of entries that share a created_at, so it stays the same between
      // reads.
      const ledger = await ctx.db.all(
        "SELECT id, amount, reason, created_at FROM ledger WHERE member_id = ? ORDER BY created_at DESC, id DESC",
        [id],
      );
      // The LEFT JOIN keeps redemptions that have no item code tied to them; an inner join would
      // drop them from the member's history.
      const redemptions = await ctx.db.all(
        `SELECT r.id, r.reward_id, w.name AS reward_name, r.created_at, r.card_sn,
           c.item_cardsn, c.item_keycode
         FROM redemptions r
         JOIN rewards w ON w.id = r.reward_id
         LEFT JOIN reward_codes c ON c.redemption_id = r.id
         WHERE r.member_id = ? ORDER BY r.created_at DESC, r.id DESC`,
        [id],
      );
      return { ...member, balance: await balance(ctx.db, id), ledger, redemptions };
    },
  );

  app.post<{ Params: { id: number }; Body: AdjustmentBody }>(
    "/members/:id/adjustments",
    {
      config,
      schema: {
        summary: "Add or take points, with the reason kept in the ledger and the audit log",
        ...common,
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
      // The schema's minLength counts spaces, so a reason of blanks passes it and is caught only
      // after this trim.
      const reason = request.body.reason.trim();
      // Both fields are checked before throwing, so one answer can name both problems. Zero lies
      // within the schema's range and has to be refused here.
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
          const member = await tx.get<{ phoneno: string }>(
            "SELECT phoneno FROM members WHERE id = ?",
            [id],
          );
          if (!member) throw notFound();
          // Read only once the lock is held. Otherwise two deductions of 40 could both see 50
          // points, both pass the check and leave -30.
          const before = await balance(tx, id);
          // With 50 points, -50 passes and leaves 0, while -51 would leave -1 and is refused with
          // a 409 that names the 50 available.
          if (before + amount < 0) {
            throw new AdminError(409, `積分不足：現有 ${before} 分`, {
              fields: { amount: `最多可扣 ${before} 分` },
            });
          }
          await tx.run(
            "INSERT INTO ledger (member_id, amount, reason, created_at) VALUES (?, ?, ?, ?)",
            [id, amount, `${adjustmentPrefix}${reason}`, ctx.clock.now()],
          );
          const after = before + amount;
          // The result comes back from audited as the balance to answer with; before and after
          // describe the change for the audit log.
          return {
            result: after,
            before: { phoneno: member.phoneno, balance: before },
            after: { phoneno: member.phoneno, balance: after, amount, reason },
          };
        },
        { content: false },
      );
      return created(reply, { balance: after });
    },
  );
}
