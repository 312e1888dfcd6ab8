/*
 * Exports one member's points ledger as a CSV with a running balance. The handler looks up the
 * member and the reward names first, then gives sendCsv a batch reader and a function that formats
 * each row. That function adds to a balance shared across batches, so rows must reach it once each
 * and in ledger order.
 */
import type { FastifyInstance } from "fastify";
import { hongKongDateTime } from "../../clock.js";
import { memberShown } from "../audit-words.js";
import type { AdminContext } from "../context.js";
import { keysetBatches, sendCsv } from "../csv-export.js";
import { errorSchema, notFound } from "../errors.js";
import { idParams } from "../fields.js";

interface LedgerRow {
  readonly id: number;
  readonly amount: number;
  readonly reason: string;
  readonly created_at: number;
  /** Who made a point adjustment; null for what the programme credited or spent itself. */
  readonly operator: string | null;
}

/** A ledger reason as support reads it; a reason of unknown words stays as stored. */
export function ledgerReasonText(reason: string, rewardNames: ReadonlyMap<number, string>): string {
  // Splits at the first colon only: "redeem:12" gives redeem and 12, while an adjustment note with
  // colons of its own stays whole in rest. Without a colon, rest is empty.
  const colon = reason.indexOf(":");
  const kind = colon < 0 ? reason : reason.slice(0, colon);
  const rest = colon < 0 ? "" : reason.slice(colon + 1);
  switch (kind) {
    case "first_login":
      return "首次登入獎勵";
    case "daily_login":
      return "每日登入獎勵";
    case "redeem":
      // A reward that is not in the map is shown by its number, such as #12.
      return `兌換獎賞：${rewardNames.get(Number(rest)) ?? `#${rest}`}`;
    case "mission":
      return `完成任務 #${rest}`;
    case "quiz":
      return `每日問答（${rest}）`;
    case "adjust":
      return `人手調整：${rest}`;
    case "dev_credit":
      return "測試加分";
    default:
      return reason;
  }
}

export function memberExportRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get<{ Params: { id: number } }>(
    "/members/:id/ledger.csv",
    {
      config: { access: "admin" },
      schema: {
        summary: "A member's points ledger, oldest first with the balance after each entry, as CSV",
        tags: ["members"],
        produces: ["text/csv"],
        params: idParams,
        response: { 404: errorSchema },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      const member = await ctx.db.get<{ phoneno: string }>(
        "SELECT phoneno FROM members WHERE id = ?",
        [id],
      );
      // Checked before sendCsv is called, so an unknown member gets a 404 and not an empty CSV.
      if (!member) throw notFound();
      const rewards = await ctx.db.all<{ id: number; name: string }>(
        "SELECT id, name FROM rewards",
      );
      // Loaded once, so formatting a redemption line needs no query of its own.
      const rewardNames = new Map(rewards.map((row) => [row.id, row.name]));
      // Oldest first, so each line's balance answers "why is my balance X?" by reading down.
      let balance = 0;
      // Each batch resumes after the last row's created_at and id. The id settles ties, so entries
      // made in the same millisecond are neither skipped nor repeated at a batch edge. The first
      // batch has no last row and starts from -1, below any epoch time.
      return sendCsv(
        reply,
        `積分紀錄-${memberShown(member.phoneno)}.csv`,
        ["時間（香港）", "積分", "結餘", "原因", "操作員", "紀錄代號"],
        keysetBatches<LedgerRow, LedgerRow>(
          (after, limit) =>
            ctx.db.all<LedgerRow>(
              `SELECT id, amount, reason, created_at, operator FROM ledger WHERE member_id = ?
                 AND (created_at > ? OR (created_at = ? AND id > ?))
               ORDER BY created_at, id LIMIT ?`,
              [id, after?.created_at ?? -1, after?.created_at ?? -1, after?.id ?? 0, limit],
            ),
          (row) => row,
        ),
        (row) => {
          // Added before the line is built, so the balance includes the entry itself: 100 then -30
          // shows 100 and 70.
          balance += Number(row.amount);
          // The order must match the header names above. The stored reason closes the line, so the
          // original code stays readable beside its translation.
          return [
            hongKongDateTime(row.created_at),
            Number(row.amount),
            balance,
            ledgerReasonText(row.reason, rewardNames),
            row.operator,
            row.reason,
          ];
        },
      );
    },
  );
}
