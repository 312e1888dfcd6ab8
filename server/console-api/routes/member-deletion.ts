/*
 * Lets an admin see whether a member's account was deleted, and delete it with a stated reason.
 * The deletion reads the member, refuses one already deleted, and calls deleteMember, all with the
 * transaction that audited provides. The number and udid must be read before the deletion, since
 * both deleteMember and the audit entry need the old values.
 */
import { deleteMember, isTombstone } from "../../repositories/account.js";
import { createConsoleMembersRepository } from "../../repositories/console-members.js";
import { maskedNumber } from "../../sms.js";
import { type AdminContext, audited, type ConsoleApi } from "../context.js";
import { AdminError, errorSchema, notFound } from "../errors.js";
import { idParams } from "../fields.js";

/**
 * Shared by both routes; deleted_at is null, or left out, for an account that still exists.
 */
const stateSchema = {
  type: "object",
  required: ["deleted"],
  properties: { deleted: { type: "boolean" }, deleted_at: { type: ["integer", "null"] } },
} as const;

/** Deleting a member on their request, as the app's own deletion does, from the console. */
export function memberDeletionRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const config = { access: "admin" as const };
  const members = createConsoleMembersRepository(ctx.db);

  app.get(
    "/members/:id/deletion",
    {
      config,
      schema: {
        summary: "Whether the member's account was deleted, and when",
        params: idParams,
        response: { 200: stateSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const row = await members.forDeletion(request.params.id);
      if (!row) throw notFound();
      // Null is kept apart because Number(null) is 0, which would report a living account as
      // deleted in 1970.
      const at = row.deleted_at === null ? null : Number(row.deleted_at);
      return { deleted: at !== null, deleted_at: at };
    },
  );

  app.post(
    "/members/:id/deletion",
    {
      config,
      schema: {
        summary:
          "Delete the member's account on their request: personal data goes, the ledger stays on a tombstone",
        params: idParams,
        body: {
          type: "object",
          required: ["reason"],
          additionalProperties: false,
          properties: { reason: { type: "string", minLength: 1, maxLength: 200 } },
        },
        response: { 200: stateSchema, 400: errorSchema, 404: errorSchema, 409: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      // Used for the deletion and again in the answer, so the time reported is the one handed to
      // deleteMember.
      const now = ctx.clock.now();
      await audited(
        ctx,
        request,
        { action: "members.delete", target: `members:${id}` },
        async (tx) => {
          // Read through tx, so that the check and the deletion work within one transaction.
          const member = await members.forDeletion(id, tx);
          if (!member) throw notFound();
          // Either sign is enough: a deletion time, or a phone number that is already a
          // tombstone's. A second request therefore gets a 409 and does not overwrite the first
          // deletion.
          if (member.deleted_at !== null || isTombstone(member.phoneno)) {
            throw new AdminError(409, "此會員帳戶已經刪除");
          }
          await deleteMember(
            tx,
            { id: Number(member.id), phoneno: member.phoneno, udid: member.udid },
            now,
          );
          // The audit log outlives the account: it keeps only as much of the number as tells
          // the request apart.
          return {
            result: undefined,
            before: { phoneno: maskedNumber(member.phoneno) },
            after: { deleted: true, reason: request.body.reason.trim() },
          };
        },
        { content: false },
      );
      // Reached only if audited did not throw, so it needs no second read.
      return { deleted: true, deleted_at: now };
    },
  );
}
