/*
 * Lists redemptions across members, as keyset-paged JSON and as a CSV download. Both routes turn
 * their query into conditions with filters and read through readNewestFirst, so they share the
 * same joins, filters and order. A position, made of a row's created_at and id, says where the
 * next read continues: the JSON route parses it from the request's cursor, and the export receives
 * it from keysetBatches.
 */
import type { FastifyInstance } from "fastify";
import { terms } from "../../../src/core/text/terms.js";
import { hongKongDateTime } from "../../clock.js";
import type { Queryable } from "../../db/engine.js";
import { memberShown } from "../audit-words.js";
import type { AdminContext } from "../context.js";
import { keysetBatches, sendCsv } from "../csv-export.js";
import {
  type Condition,
  dayRange,
  type KeysetQuery,
  keysetAnswer,
  keysetQueryProperties,
  newestFirstPageSchema,
  olderThan,
  type Position,
  parseCursor,
  whereOf,
} from "../newest-first.js";

interface RedemptionQuery extends KeysetQuery {
  /** A redemption's card number or its item code's serial, exactly. */
  readonly code?: string;
  readonly reward_id?: number;
  /** The member's phone number, with or without 852 / 853 in front. */
  readonly phone?: string;
}

interface RedemptionRow {
  readonly id: number;
  readonly created_at: number;
  readonly member_id: number;
  readonly phoneno: string;
  readonly reward_id: number;
  readonly reward_name: string;
  readonly card_sn: string;
  readonly keycode: string;
  /**
   * Null, like item_keycode, when no reward code is tied to the redemption.
   */
  readonly item_cardsn: string | null;
  readonly item_keycode: string | null;
}

/**
 * The filters both routes accept. The export's querystring is made of these alone, so paging
 * fields stay with the JSON route.
 */
const filterProperties = {
  from: keysetQueryProperties.from,
  to: keysetQueryProperties.to,
  code: { type: "string", maxLength: 200 },
  reward_id: { type: "integer", minimum: 1 },
  phone: { type: "string", maxLength: 30, pattern: "^[+\\d\\s()-]*$" },
} as const;

/**
 * The two item fields are nullable so that a redemption without an item code can answer null for
 * them.
 */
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

/** Local numbers are written without the country code; a member's is stored with it. */
function phoneCandidates(phone: string): string[] {
  const digits = phone.replace(/\D/g, "");
  if (digits === "") return [];
  // "9123 4567" has eight digits and gives 91234567, 85291234567 and 85391234567. Input of another
  // length is looked up only as typed, so a partial number finds nothing unless it is stored in
  // just that form.
  return digits.length === 8 ? [digits, `852${digits}`, `853${digits}`] : [digits];
}

/**
 * The SQL relies on the aliases r and m from readNewestFirst's query, so they must change
 * together. Each condition carries its values in the order of its placeholders.
 */
function filters(query: RedemptionQuery): Condition[] {
  const conditions = dayRange("r.created_at", query);
  // A code of blanks trims to "" and adds no filter. Any other is bound twice, once as a card
  // number and once as an item serial.
  const code = query.code?.trim();
  if (code) {
    // Two look-ups by an index each, not one OR that neither index can serve alone.
    conditions.push({
      sql: `r.id IN (SELECT id FROM redemptions WHERE card_sn = ?
        UNION SELECT redemption_id FROM reward_codes WHERE item_cardsn = ? AND redemption_id IS NOT NULL)`,
      params: [code, code],
    });
  }
  if (query.reward_id !== undefined) {
    conditions.push({ sql: "r.reward_id = ?", params: [query.reward_id] });
  }
  const phones = phoneCandidates(query.phone ?? "");
  // Without digits there are no candidates, and the condition is left out; an IN with an empty
  // list is not valid in PostgreSQL.
  if (phones.length > 0) {
    conditions.push({
      sql: `m.phoneno IN (${phones.map(() => "?").join(", ")})`,
      params: phones,
    });
  }
  return conditions;
}

function readNewestFirst(
  db: Queryable,
  conditions: readonly Condition[],
  after: Position | undefined,
  limit: number,
): Promise<RedemptionRow[]> {
  // The position is compared on the same two columns as the ORDER BY. With created_at alone,
  // redemptions made at the same moment could be repeated or skipped where one page ends and the
  // next begins.
  const where = whereOf([...conditions, ...olderThan("r.created_at", "r.id", after)]);
  // The WHERE text follows r.id directly, so it must bring its own leading space. Its values are
  // bound first and the limit last, matching the placeholders.
  return db.all<RedemptionRow>(
    `SELECT r.id, r.created_at, r.member_id, m.phoneno, r.reward_id, w.name AS reward_name,
       r.card_sn, r.keycode, c.item_cardsn, c.item_keycode
     FROM redemptions r
     JOIN members m ON m.id = r.member_id
     JOIN rewards w ON w.id = r.reward_id
     LEFT JOIN reward_codes c ON c.redemption_id = r.id${where.sql}
     ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    [...where.params, limit],
  );
}

/**
 * Must hold the columns readNewestFirst sorts by, or the next read would continue from the wrong
 * place.
 */
const positionOf = (row: RedemptionRow): Position => ({ at: row.created_at, id: row.id });

const common = { tags: ["redemptions"] };
const config = { access: "admin" as const };

export function redemptionRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get<{ Querystring: RedemptionQuery }>(
    "/redemptions",
    {
      config,
      schema: {
        summary:
          "Redemptions across members, newest first: by card number or serial, Hong Kong days, reward, member; keyset-paged",
        ...common,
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
      // Asks for one row beyond the page, 51 for the default of 50, so that keysetAnswer can tell
      // whether more follow without a count.
      const rows = await readNewestFirst(
        ctx.db,
        filters(request.query),
        parseCursor(request.query.cursor),
        perPage + 1,
      );
      return keysetAnswer(rows, perPage, positionOf);
    },
  );

  app.get<{ Querystring: RedemptionQuery }>(
    "/redemptions.csv",
    {
      config,
      schema: {
        summary: "The filtered redemptions with their item codes as a CSV file, streamed",
        ...common,
        produces: ["text/csv"],
        querystring: { type: "object", additionalProperties: false, properties: filterProperties },
      },
    },
    async (request, reply) => {
      // Checked before the first byte goes out, so a bad filter is still a 400.
      const conditions = filters(request.query);
      // The conditions are built once and reused for each batch; only the position and limit
      // differ between reads. The seven headings and the seven values of a row are matched by
      // order alone, so a column must be added or moved in both lists.
      return sendCsv(
        reply,
        `${terms.history}.csv`,
        ["兌換時間（香港）", "會員電話", "獎賞", "兌換編號", "兌換密碼", "序號", "密碼"],
        keysetBatches<RedemptionRow, Position>(
          (after, limit) => readNewestFirst(ctx.db, conditions, after, limit),
          positionOf,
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
