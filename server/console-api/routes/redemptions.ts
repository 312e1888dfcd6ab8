/*
 * Lets admins read redemptions across members, either as a page of JSON or as a CSV download. Both
 * routes turn the query into conditions the same way and read rows through newestFirst, with
 * positionOf marking where the next read goes on. They differ in who moves that position: the
 * client does it through the cursor for JSON, and keysetBatches does it for the CSV.
 */
import { terms } from "../../../src/core/text/terms.js";
import { hongKongDateTime } from "../../clock.js";
import {
  createConsoleRedemptionsRepository,
  type RedemptionRow,
} from "../../repositories/console-redemptions.js";
import {
  keysetAnswer,
  keysetBatches,
  type Position,
  parseCursor,
} from "../../repositories/keyset.js";
import { memberShown } from "../audit-words.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import { exportBatch, sendCsv } from "../csv-export.js";
import { keysetQueryProperties, newestFirstPageSchema } from "../newest-first.js";

/**
 * The filters both routes accept. The CSV route takes these alone, without cursor or page size,
 * because it covers the whole filtered set.
 */
const filterProperties = {
  from: keysetQueryProperties.from,
  to: keysetQueryProperties.to,
  code: { type: "string", maxLength: 200 },
  reward_id: { type: "integer", minimum: 1 },
  phone: { type: "string", maxLength: 30, pattern: "^[+\\d\\s()-]*$" },
} as const;

const rowSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    created_at: { type: "integer" },
    member_id: { type: "integer" },
    phoneno: { type: "string" },
    reward_id: { type: "integer" },
    reward_name: { type: "string" },
    card_sn: { type: "string" },
    keycode: { type: "string" },
    item_cardsn: { type: "string", nullable: true },
    item_keycode: { type: "string", nullable: true },
  },
} as const;

/**
 * The id settles the order between redemptions with the same created_at, which the time alone
 * could not tell apart at a page's edge.
 */
const positionOf = (row: RedemptionRow): Position => ({ at: row.created_at, id: row.id });

const config = { access: "admin" as const };

export function redemptionRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const redemptions = createConsoleRedemptionsRepository(ctx.db);
  app.get(
    "/redemptions",
    {
      config,
      schema: {
        summary:
          "Redemptions across members, newest first: by card number or serial, Hong Kong days, reward, member; keyset-paged",
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { ...keysetQueryProperties, ...filterProperties },
        },
        response: { 200: newestFirstPageSchema(rowSchema) },
      },
    },
    async (request) => {
      const perPage = request.query.per_page ?? 50;
      // Asks for one row more than the page holds, so keysetAnswer can tell whether another page
      // follows. With a page of 50, a 51st row is the sign of more.
      const rows = await redemptions.newestFirst(
        redemptions.conditionsOf(request.query),
        parseCursor(request.query.cursor),
        perPage + 1,
      );
      return keysetAnswer(rows, perPage, positionOf);
    },
  );

  app.get(
    "/redemptions.csv",
    {
      config,
      schema: {
        summary: "The filtered redemptions with their item codes as a CSV file, streamed",
        produces: ["text/csv"],
        querystring: { type: "object", additionalProperties: false, properties: filterProperties },
      },
    },
    async (request, reply) => {
      // Checked before the first byte goes out, so a bad filter is still a 400.
      const conditions = redemptions.conditionsOf(request.query);
      // The conditions are worked out once and reused for each batch; only the position and the
      // limit are supplied anew. The values in the row callback must stay in the order of the
      // seven headings, since nothing but their place links the two.
      return sendCsv(
        reply,
        `${terms.history}.csv`,
        ["兌換時間（香港）", "會員電話", "獎賞", "兌換編號", "兌換密碼", "序號", "密碼"],
        keysetBatches<RedemptionRow, Position>(
          (after, limit) => redemptions.newestFirst(conditions, after, limit),
          positionOf,
          exportBatch,
        ),
        (row) => [
          hongKongDateTime(row.created_at),
          memberShown(row.phoneno),
          row.reward_name,
          row.card_sn,
          row.keycode,
          row.item_cardsn,
          row.item_keycode,
        ],
      );
    },
  );
}
