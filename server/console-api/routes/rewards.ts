/*
 * Registers the admin routes for rewards and for the item codes that make up their stock. The
 * generic resource helper serves the rewards themselves, with hooks here that shape the answer and
 * guard deletion. A code upload passes cheap header checks and a lookup of the reward before its
 * body stream goes to `importCodeFile`. That function is handed a callback which runs the copy
 * inside an audited transaction, so the import and the stock figures recorded for it come from the
 * same `tx`.
 */
import { Readable } from "node:stream";
import { resourceSources } from "../../repositories/console-resources.js";
import { createConsoleRewardsRepository } from "../../repositories/console-rewards.js";
import { csvLimit, importCodeFile, tooLarge } from "../code-import.js";
import { type AdminContext, audited, type ConsoleApi } from "../context.js";
import { AdminError, errorSchema, notFound } from "../errors.js";
import { idParams, imagePath, points, position, shortText } from "../fields.js";
import { conflict, resourceRoutes } from "../resource.js";

const importAnswer = {
  type: "object",
  required: ["imported", "stock"],
  properties: { imported: { type: "integer" }, stock: { type: "integer" } },
} as const;

const linesAnswer = {
  type: "object",
  required: ["error", "lines"],
  properties: {
    error: { type: "string" },
    lines: {
      type: "array",
      items: {
        type: "object",
        properties: { line: { type: "integer" }, message: { type: "string" } },
      },
    },
  },
} as const;

export function consoleRewardRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const rewards = createConsoleRewardsRepository(ctx.db);
  resourceRoutes<{ id: number; stock: number }>(app, ctx, {
    name: "rewards",
    source: resourceSources.rewards,
    access: "admin",
    fields: { position, name: shortText, image_path: imagePath, require_token: points },
    required: ["name", "image_path", "require_token"],
    answerOnly: { stock: { type: "integer" } },
    memberFacing: true,
    // A new reward has no codes yet; its stock grows as codes are imported.
    onCreate: { stock: 0 },
    // `stock` comes after the spread so the converted number replaces the row's own value: "12"
    // becomes 12, and 12 stays 12.
    toAnswer: (row) => ({ ...row, stock: Number(row.stock) }),
    beforeDelete: async (tx, id) => {
      // Asked through `tx`, the deletion's own transaction; throwing here stops before any code is
      // removed.
      if (await rewards.hasRedemptions(id, tx)) {
        throw conflict("此獎賞已有兌換記錄，不能刪除；可改為隱藏，記錄會保留");
      }
      await rewards.removeCodes(tx, id);
    },
  });

  // The file is read as it arrives, by the route: never held whole in memory.
  app.addContentTypeParser("text/csv", (_r, payload, done) => done(null, payload));

  app.post(
    "/rewards/:id/codes",
    {
      config: { access: "admin" },
      // Counted by the reader as the bytes arrive, not by a parser that holds the body.
      bodyLimit: csvLimit,
      schema: {
        summary: "Import item codes from a CSV file of serial,password lines; all or nothing",
        consumes: ["text/csv"],
        params: idParams,
        response: { 200: importAnswer, 400: linesAnswer, 404: errorSchema, 413: errorSchema },
      },
    },
    async (request, reply) => {
      const rewardId = request.params.id;
      // Parameters are cut off and case is ignored, so "Text/CSV; charset=utf-8" compares as
      // "text/csv"; a missing header becomes an empty type and gets the 415 below.
      const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
      const upload = request.body;
      if (type !== "text/csv" || !(upload instanceof Readable)) {
        throw new AdminError(415, "格式不正確：請上載 CSV 檔案（text/csv）");
      }
      // Refuses on the declared length before the database is asked or a byte is read. A request
      // without the header counts as 0 and passes, which leaves its size to the count made while
      // reading.
      if (Number(request.headers["content-length"] ?? 0) > csvLimit) throw tooLarge();
      if (!(await rewards.exists(rewardId))) throw notFound();
      // A refusal before the end answers without destroying the request, so the client reads
      // the answer instead of a reset connection; the connection closes after it.
      const body: AsyncIterable<Buffer> = {
        // Leaving a `for await` loop early calls the iterator's `return`, which by default
        // destroys the stream.
        [Symbol.asyncIterator]: () => upload.iterator({ destroyOnReturn: false }),
      };
      try {
        const outcome = await importCodeFile(ctx.db, rewardId, body, (copy) =>
          audited(
            ctx,
            request,
            { action: "rewards.import_codes", target: `rewards:${rewardId}` },
            async (tx) => {
              // `copy` has to run on this `tx`; its result supplies both the audit entry and, as
              // `outcome`, the answer.
              const done = await copy(tx);
              return {
                result: done,
                before: { stock: done.before },
                after: { stock: done.stock, imported: done.imported },
              };
            },
          ),
        );
        return { imported: outcome.imported, stock: outcome.stock };
      } catch (error) {
        // Part of the body may still be unread, so the connection can't be reused for another
        // request.
        reply.header("connection", "close");
        throw error;
      }
    },
  );
}
