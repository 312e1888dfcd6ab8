/*
 * Streams one member's points ledger as a CSV file with a running balance. Entries come in
 * batches, oldest first, and each is turned into a line as it passes, so the balance is never
 * looked up but summed along the way.
 */
import { ledgerReasonText } from "../../../src/config/ledger-reasons.js";
import { hongKongDateTime } from "../../clock.js";
import type { LedgerLine } from "../../repositories/console-member-history.js";
import { createConsoleMembersRepository } from "../../repositories/console-members.js";
import { createConsoleRewardsRepository } from "../../repositories/console-rewards.js";
import { keysetBatches } from "../../repositories/keyset.js";
import { memberShown } from "../audit-words.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import { exportBatch, sendCsv } from "../csv-export.js";
import { errorSchema, notFound } from "../errors.js";
import { idParams } from "../fields.js";

export function memberExportRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const members = createConsoleMembersRepository(ctx.db);
  const rewards = createConsoleRewardsRepository(ctx.db);
  app.get(
    "/members/:id/ledger.csv",
    {
      config: { access: "admin" },
      schema: {
        summary: "A member's points ledger, oldest first with the balance after each entry, as CSV",
        produces: ["text/csv"],
        params: idParams,
        response: { 404: errorSchema },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      // Both lookups finish before sendCsv begins, so an unknown member still gets a 404; the
      // number is also needed for the file name.
      const phoneno = await members.phoneOf(id);
      if (phoneno === undefined) throw notFound();
      const rewardNames = await rewards.names();
      // Oldest first, so each line's balance answers "why is my balance X?" by reading down.
      let balance = 0;
      // The cursor is the whole last row and not just an id, as ledgerOldestFirst takes a ledger
      // line to continue after.
      return sendCsv(
        reply,
        `積分紀錄-${memberShown(phoneno)}.csv`,
        ["時間（香港）", "積分", "結餘", "原因", "操作員", "紀錄代號"],
        keysetBatches<LedgerLine, LedgerLine>(
          (after, limit) => members.ledgerOldestFirst(id, after, limit),
          (row) => row,
          exportBatch,
        ),
        (row) => {
          // Entries of 100, -30 and 50 give balances of 100, 70 and 120. This holds only while
          // each row is formatted once, in order and from the first entry on; a filter or a later
          // starting point would falsify every line after it. Number() makes sure that amounts are
          // added and not joined as text.
          balance += Number(row.amount);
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
