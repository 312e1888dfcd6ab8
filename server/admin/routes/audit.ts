/*
 * Serves the audit log as a paged list under admin access. The handler passes the query straight
 * to listAudit, and the route offers no way to change an entry.
 */
import type { FastifyInstance } from "fastify";
import { auditSortable, listAudit } from "../audit.js";
import type { AdminContext } from "../context.js";
import { type ListQuery, listQuerySchema, pageSchema } from "../listing.js";

/**
 * The empty schemas for before and after accept any JSON value, because each audited resource has
 * its own row shape.
 */
const entrySchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    at: { type: "integer" },
    operator: { type: "string" },
    action: { type: "string" },
    target: { type: "string" },
    before: {},
    after: {},
  },
} as const;

export function auditRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get<{ Querystring: ListQuery }>(
    "/audit",
    {
      config: { access: "admin" },
      schema: {
        summary: "Every change made through the console, newest first",
        tags: ["audit"],
        querystring: listQuerySchema(auditSortable),
        response: { 200: pageSchema(entrySchema) },
      },
    },
    async (request) => listAudit(ctx.db, request.query),
  );
}
