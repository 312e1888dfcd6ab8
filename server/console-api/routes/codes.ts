/*
 * Serves the item codes of one reward: a paged list, a CSV export and the withdrawal of unredeemed
 * codes. The list and the export share their filters and read through readCodes, which continues
 * after the last id seen, so an export holds the same selection as the list on screen. Both look
 * up the reward's name first, which turns an unknown reward into a 404. Withdrawal runs inside
 * audited, so the change and the record of it are handled together.
 */
import { hongKongDateTime } from "../../clock.js";
import {
  type CodeStatus,
  countCodes,
  type RewardCode,
  readCodes,
  type Withdrawal,
  withdrawCodes,
} from "../../repositories/console-reward-codes.js";
import { createConsoleRewardsRepository } from "../../repositories/console-rewards.js";
import { keysetBatches, splitPage } from "../../repositories/keyset.js";
import { maxPerPage } from "../../repositories/listing.js";
import { memberShown } from "../audit-words.js";
import { type AdminContext, audited, type ConsoleApi, currentOperator } from "../context.js";
import { exportBatch, sendCsv } from "../csv-export.js";
import { errorSchema, invalid, notFound } from "../errors.js";
import { idParams } from "../fields.js";

/**
 * Bounds a single request that lists ids; withdrawing with all set is not bound by it.
 */
const maxWithdrawIds = 1000;

/**
 * Typed by CodeStatus so that a status added there without a label here fails to compile, instead
 * of leaving an empty cell in the export.
 */
const statusNames: Readonly<Record<CodeStatus, string>> = {
  free: "未兌換",
  redeemed: "已兌換",
  withdrawn: "已撤回",
};

/**
 * Spread into the list's query and used whole as the export's query. A filter added here is
 * accepted by both routes.
 */
const filterProperties = {
  status: { type: "string", enum: ["free", "redeemed", "withdrawn"] },
  q: { type: "string", maxLength: 200 },
} as const;

/**
 * The nullable fields stay null for a code that has not been redeemed or withdrawn.
 */
const nullableInteger = { type: "integer", nullable: true } as const;
const nullableString = { type: "string", nullable: true } as const;

const codeSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    item_cardsn: { type: "string" },
    item_keycode: { type: "string" },
    status: { type: "string" },
    redeemed_at: nullableInteger,
    card_sn: nullableString,
    phoneno: nullableString,
    withdrawn_at: nullableInteger,
    withdrawn_by: nullableString,
  },
} as const;

const countsSchema = {
  type: "object",
  properties: {
    free: { type: "integer" },
    redeemed: { type: "integer" },
    withdrawn: { type: "integer" },
  },
} as const;

/**
 * Stricter than an editor's routes: each route in this file asks for admin, the list included,
 * since its rows carry item_keycode and the redeeming member's phone number.
 */
const config = { access: "admin" as const };

/** The reward's name, for a list's heading and an export's file; 404 when there is none. */
async function rewardName(
  rewards: ReturnType<typeof createConsoleRewardsRepository>,
  id: number,
): Promise<string> {
  const name = await rewards.nameOf(id);
  if (name === undefined) throw notFound();
  return name;
}

function codeListRoute(app: ConsoleApi, ctx: AdminContext): void {
  const rewards = createConsoleRewardsRepository(ctx.db);
  app.get(
    "/rewards/:id/codes",
    {
      config,
      schema: {
        summary: "A reward's item codes in import order, with who redeemed each; keyset-paged",
        params: idParams,
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            ...filterProperties,
            after: { type: "integer", minimum: 0, default: 0 },
            per_page: { type: "integer", minimum: 1, maximum: maxPerPage, default: 50 },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["items", "next", "counts"],
            properties: {
              items: { type: "array", items: codeSchema },
              next: { type: "integer", nullable: true },
              counts: countsSchema,
            },
          },
          404: errorSchema,
        },
      },
    },
    async (request) => {
      const id = request.params.id;
      // The name itself is not used here; the call is made for its 404, so that an unknown reward
      // is not answered with an empty list.
      await rewardName(rewards, id);
      const perPage = request.query.per_page ?? 50;
      // Asks for one row more than the page holds, so 51 for a page of 50. The surplus row lets
      // splitPage see that another page follows without a second query.
      const rows = await readCodes(
        ctx.db,
        id,
        request.query,
        request.query.after ?? 0,
        perPage + 1,
      );
      // The cursor for the next page is the id of the last row. The counts take only the reward's
      // id, so they cover all its codes whatever status or search text the list is filtered by.
      return {
        ...splitPage(rows, perPage, (last) => last.id),
        counts: await countCodes(ctx.db, id),
      };
    },
  );
}

function codeExportRoute(app: ConsoleApi, ctx: AdminContext): void {
  const rewards = createConsoleRewardsRepository(ctx.db);
  app.get(
    "/rewards/:id/codes.csv",
    {
      config,
      schema: {
        summary: "A reward's item codes as a CSV file (UTF-8 with BOM), streamed",
        produces: ["text/csv"],
        params: idParams,
        querystring: { type: "object", additionalProperties: false, properties: filterProperties },
        response: { 404: errorSchema },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      // Awaited before sendCsv starts the reply, while a 404 can still be sent in place of a file.
      const name = await rewardName(rewards, id);
      // Rows are fetched batch by batch, each starting after the last id of the one before; the
      // first batch has no such id and starts from 0. The cells built for each row must stay in
      // the order of the headings, as nothing else ties the two together. Null times and phone
      // numbers become empty cells before the formatters see them.
      return sendCsv(
        reply,
        `${name}-序號.csv`,
        [
          "序號",
          "密碼",
          "狀態",
          "兌換時間（香港）",
          "兌換編號",
          "會員電話",
          "撤回時間（香港）",
          "撤回者",
        ],
        keysetBatches<RewardCode, number>(
          (after, limit) => readCodes(ctx.db, id, request.query, after ?? 0, limit),
          (row) => row.id,
          exportBatch,
        ),
        (row) => [
          row.item_cardsn,
          row.item_keycode,
          statusNames[row.status],
          row.redeemed_at === null ? "" : hongKongDateTime(Number(row.redeemed_at)),
          row.card_sn,
          row.phoneno === null ? "" : memberShown(row.phoneno),
          row.withdrawn_at === null ? "" : hongKongDateTime(Number(row.withdrawn_at)),
          row.withdrawn_by,
        ],
      );
    },
  );
}

function codeWithdrawalRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.post(
    "/rewards/:id/codes/withdraw",
    {
      config,
      schema: {
        summary:
          "Withdraw unredeemed codes (the listed ids, or all): they leave the pool and the stock",
        params: idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            ids: {
              type: "array",
              minItems: 1,
              maxItems: maxWithdrawIds,
              items: { type: "integer", minimum: 1 },
            },
            all: { type: "boolean" },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["withdrawn", "stock"],
            properties: { withdrawn: { type: "integer" }, stock: { type: "integer" } },
          },
          400: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request) => {
      const id = request.params.id;
      const { ids, all } = request.body;
      // Exactly one way of choosing must be used. { all: true } takes every unredeemed code, and {
      // ids: [5, 5, 9] } becomes [5, 9] so that a repeated id is passed on once. Both together,
      // neither, or all: false alone give undefined, so an ambiguous request can't empty the pool.
      const which: Withdrawal | undefined =
        all === true && ids === undefined
          ? { all: true }
          : ids !== undefined && all !== true
            ? { ids: [...new Set(ids)] }
            : undefined;
      if (!which) throw invalid({ ids: "請選擇要撤回的序號" });
      const operator = currentOperator(request).name;
      return audited(
        ctx,
        request,
        { action: "rewards.withdraw_codes", target: `rewards:${id}` },
        async (tx) => {
          // An outcome without a value is answered as 404, and the throw leaves audited without a
          // result.
          const outcome = await withdrawCodes(ctx.db, tx, id, which, operator, ctx.clock.now());
          if (!outcome) throw notFound();
          // The caller gets only the count and the new stock. The serials go to the audit entry
          // alone, which thus shows which codes were taken out, also when all was asked for.
          return {
            result: { withdrawn: outcome.count, stock: outcome.stock },
            before: { stock: outcome.stockBefore },
            after: { stock: outcome.stock, withdrawn: outcome.count, serials: outcome.serials },
          };
        },
      );
    },
  );
}

export function codeRoutes(app: ConsoleApi, ctx: AdminContext): void {
  codeListRoute(app, ctx);
  codeExportRoute(app, ctx);
  codeWithdrawalRoute(app, ctx);
}
