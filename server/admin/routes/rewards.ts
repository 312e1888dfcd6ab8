import type { FastifyInstance } from "fastify";
import type { Queryable } from "../../db/engine.js";
import { schedules } from "../../publishing.js";
import { type ItemCode, type LineProblem, parseCodes } from "../codes-csv.js";
import { type AdminContext, audited } from "../context.js";
import { AdminError, errorSchema, notFound } from "../errors.js";
import { imagePath, points, position, rowId, shortText } from "../fields.js";
import { conflict, resourceRoutes } from "../resource.js";

export const csvLimit = 10 * 1024 * 1024;
/** Rows per INSERT: well under either engine's limit on bound values. */
const insertBatch = 1000;

/** Problems a refusal lists at most. */
export const maxListedLines = 500;

/** Serials looked up at once: well under either engine's limit on bound values. */
const lookupBatch = 1000;

/** The stock column that redemptions and imports keep in their own transactions. */
async function stockOf(db: Queryable, rewardId: number): Promise<number> {
  const row = await db.get<{ stock: number }>("SELECT stock FROM rewards WHERE id = ?", [rewardId]);
  return Number(row?.stock ?? 0);
}

/**
 * The file's serials that some reward already holds, through the index on serials: the reward's
 * other codes are never read, however many it has.
 */
async function storedSerials(
  tx: Queryable,
  rewardId: number,
  codes: readonly ItemCode[],
): Promise<LineProblem[]> {
  const problems: LineProblem[] = [];
  for (let start = 0; start < codes.length; start += lookupBatch) {
    const batch = codes.slice(start, start + lookupBatch);
    const found = await tx.all<{ item_cardsn: string; reward_id: number }>(
      `SELECT item_cardsn, reward_id FROM reward_codes
       WHERE item_cardsn IN (${batch.map(() => "?").join(", ")})`,
      batch.map((code) => code.serial),
    );
    const owners = new Map(found.map((row) => [row.item_cardsn, Number(row.reward_id)]));
    for (const code of batch) {
      const owner = owners.get(code.serial);
      if (owner === undefined) continue;
      problems.push({
        line: code.line,
        message:
          owner === rewardId
            ? `序號「${code.serial}」已經匯入過`
            : `序號「${code.serial}」已屬於另一獎賞（#${owner}）`,
      });
    }
  }
  return problems;
}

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

export function rewardRoutes(app: FastifyInstance, ctx: AdminContext): void {
  resourceRoutes<{ id: number; stock: number }>(app, ctx, {
    name: "rewards",
    table: "rewards",
    access: "admin",
    fields: { position, name: shortText, image_path: imagePath, require_token: points },
    required: ["name", "image_path", "require_token"],
    answerOnly: { stock: { type: "integer" } },
    columns: "id, position, name, image_path, require_token, stock",
    sortable: {
      position: "position",
      name: "name",
      require_token: "require_token",
      stock: "stock",
      id: "id",
    },
    searchIn: ["name"],
    memberFacing: true,
    // A new reward has no codes yet; its stock grows as codes are imported.
    onCreate: { stock: 0 },
    toAnswer: (row) => ({ ...row, stock: Number(row.stock) }),
    beforeDelete: async (tx, id) => {
      const redeemed = await tx.get("SELECT id FROM redemptions WHERE reward_id = ? LIMIT 1", [id]);
      if (redeemed) throw conflict("此獎賞已有兌換記錄，不能刪除；可改為隱藏，記錄會保留");
      await tx.run("DELETE FROM reward_codes WHERE reward_id = ?", [id]);
    },
    schedule: schedules.rewards,
    inApp: { order: "position, id" },
  });

  app.addContentTypeParser(
    "text/csv",
    { parseAs: "string", bodyLimit: csvLimit },
    (_r, body, done) => done(null, body),
  );

  app.post<{ Params: { id: number }; Body: string }>(
    "/rewards/:id/codes",
    {
      config: { access: "admin" },
      // The file's own limit, not the console's JSON one.
      bodyLimit: csvLimit,
      schema: {
        summary: "Import item codes from a CSV file of serial,password lines; all or nothing",
        tags: ["rewards"],
        security: [{ session: [] }],
        consumes: ["text/csv"],
        params: {
          type: "object",
          required: ["id"],
          properties: { id: rowId },
        },
        body: { type: "string" },
        response: { 200: importAnswer, 400: linesAnswer, 404: errorSchema },
      },
    },
    async (request) => {
      const rewardId = request.params.id;
      const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
      if (type !== "text/csv" || typeof request.body !== "string") {
        throw new AdminError(415, "格式不正確：請上載 CSV 檔案（text/csv）");
      }
      const { codes, problems } = parseCodes(request.body);
      if (problems.length === 0 && codes.length === 0) {
        throw new AdminError(400, "檔案中沒有任何序號", { lines: [] });
      }
      return audited(
        ctx,
        request,
        { action: "rewards.import_codes", target: `rewards:${rewardId}` },
        async (tx) => {
          const reward = await tx.get<{ id: number }>("SELECT id FROM rewards WHERE id = ?", [
            rewardId,
          ]);
          if (!reward) throw notFound();
          // One import at a time across instances: a serial is checked and stored before
          // another import can look for it.
          if (ctx.db.engine === "postgres") {
            await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", ["reward-codes-import"]);
          }
          const lines = [...problems, ...(await storedSerials(tx, rewardId, codes))];
          if (lines.length > 0) {
            lines.sort((a, b) => a.line - b.line);
            // A 10 MB file can be wrong on every line: the answer names the first ones.
            const listed = lines.slice(0, maxListedLines);
            const more = lines.length > listed.length ? `（只列出首 ${listed.length} 行）` : "";
            throw new AdminError(400, `檔案有 ${lines.length} 行錯誤${more}`, { lines: listed });
          }
          const before = await stockOf(tx, rewardId);
          for (let start = 0; start < codes.length; start += insertBatch) {
            const batch = codes.slice(start, start + insertBatch);
            await tx.run(
              `INSERT INTO reward_codes (reward_id, item_cardsn, item_keycode) VALUES ${batch.map(() => "(?, ?, ?)").join(", ")}`,
              batch.flatMap((code) => [rewardId, code.serial, code.password]),
            );
          }
          // Redemption takes from this column too: adding to it keeps a concurrent one counted.
          await tx.run("UPDATE rewards SET stock = stock + ? WHERE id = ?", [
            codes.length,
            rewardId,
          ]);
          const stock = await stockOf(tx, rewardId);
          return {
            result: { imported: codes.length, stock },
            before: { stock: before },
            after: { stock, imported: codes.length },
          };
        },
      );
    },
  );
}
