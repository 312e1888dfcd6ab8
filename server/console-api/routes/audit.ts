/*
 * Adds three GET routes over the audit log: a paged JSON list, the choices for its filters and a
 * CSV export. The list and the export take the same filters, so one set of filters can serve both,
 * but only the list takes the paging keys; the export is read in batches and streamed. The routes
 * keep no state and leave the querying to the functions they import.
 */
import { hongKongDateTime } from "../../clock.js";
import { operatorNames } from "../../repositories/audit.js";
import { auditBatches, listAudit } from "../audit.js";
import { knownActions } from "../audit-words.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import { exportBatch, sendCsv } from "../csv-export.js";
import { keysetQueryProperties, newestFirstPageSchema } from "../newest-first.js";

/**
 * Fastify writes answers by this schema and drops properties it does not name, so a new entry
 * field must be added here as well. The empty schemas let before and after hold any JSON value.
 */
const entrySchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    at: { type: "integer" },
    operator: { type: "string" },
    action: { type: "string" },
    action_label: { type: "string" },
    target: { type: "string" },
    target_label: { type: "string" },
    before: {},
    after: {},
  },
} as const;

/**
 * Kept apart from the paging keys so that the export can take the filters alone.
 */
const filterProperties = {
  from: keysetQueryProperties.from,
  to: keysetQueryProperties.to,
  operator: { type: "string", maxLength: 64 },
  action: { type: "string", maxLength: 64 },
  target: { type: "string", maxLength: 200 },
} as const;

/**
 * Read by the gate in plugin.ts before a handler runs; all three routes share it.
 */
const config = { access: "admin" as const };

/**
 * An absent value becomes an empty cell instead of the word "null". Other values stay JSON, so 0
 * gives "0" and an empty string gives a pair of quotes.
 */
const json = (value: unknown) =>
  value === null || value === undefined ? "" : JSON.stringify(value);

export function auditRoutes(app: ConsoleApi, ctx: AdminContext): void {
  app.get(
    "/audit",
    {
      config,
      schema: {
        summary:
          "The audit log newest first, filtered by Hong Kong days, operator, action and target; keyset-paged",
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: { ...keysetQueryProperties, ...filterProperties },
        },
        response: { 200: newestFirstPageSchema(entrySchema) },
      },
    },
    async (request) => listAudit(ctx.db, request.query),
  );

  app.get(
    "/audit/choices",
    {
      config,
      schema: {
        summary: "What the audit filters offer: every action with its Chinese name, every operator",
        response: {
          200: {
            type: "object",
            properties: {
              actions: {
                type: "array",
                items: {
                  type: "object",
                  properties: { action: { type: "string" }, label: { type: "string" } },
                },
              },
              operators: { type: "array", items: { type: "string" } },
            },
          },
        },
      },
    },
    async () => {
      // The actions are a fixed list from the code, while the operators are read from the database
      // at each request.
      return { actions: knownActions, operators: await operatorNames(ctx.db) };
    },
  );

  // The header names and the row values are matched by position alone, seven of each, so a column
  // must be added, moved or removed in both arrays.
  app.get(
    "/audit.csv",
    {
      config,
      schema: {
        summary: "The filtered audit log as a CSV file (UTF-8 with BOM), streamed",
        produces: ["text/csv"],
        querystring: { type: "object", additionalProperties: false, properties: filterProperties },
      },
    },
    async (request, reply) =>
      sendCsv(
        reply,
        "操作紀錄.csv",
        ["時間（香港）", "操作員", "操作", "對象", "代號", "之前", "之後"],
        auditBatches(ctx.db, request.query, exportBatch),
        (row) => [
          hongKongDateTime(row.at),
          row.operator,
          row.action_label,
          row.target_label,
          row.target,
          json(row.before),
          json(row.after),
        ],
      ),
  );
}
