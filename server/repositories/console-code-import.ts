import type { Database, Queryable } from "../db/engine.js";

/** One line of a code file: the item code's serial and password. */
export interface StagedCode {
  readonly line: number;
  readonly serial: string;
  readonly password: string;
}

/** Who holds a serial already: a reward's live codes or its withdrawn ones. */
export interface SerialOwner {
  readonly reward_id: number;
  readonly withdrawn: boolean;
}

/** A staged line whose serial another import stored meanwhile. */
export interface TakenLine extends SerialOwner {
  readonly line: number;
  readonly serial: string;
}

export type CopyOutcome =
  | {
      readonly copied: true;
      readonly imported: number;
      readonly stock: number;
      readonly before: number;
    }
  | { readonly copied: false; readonly missing: true }
  | { readonly copied: false; readonly missing: false; readonly taken: readonly TakenLine[] };

/** Staged lines removed per statement once the import has ended. */
const cleanupLines = 50_000;

/**
 * The single transaction that moves an accepted file into the codes copies up to a million rows
 * in one statement: that one transaction may take longer than a request's statements, and may
 * wait that long for another import's copy to end.
 */
const copyLimitMs = 120_000;

/**
 * Every serial ever stored: live codes and withdrawn ones. A withdrawn code may already be in
 * someone's hands, so it must never be issued again under any reward.
 */
const storedSerials = `SELECT item_cardsn, reward_id, 0 AS withdrawn FROM reward_codes
  UNION ALL SELECT item_cardsn, reward_id, 1 AS withdrawn FROM withdrawn_reward_codes`;

const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

/**
 * Code files wait in `code_import_lines` while they are read, a batch at a time, so that each
 * line is checked against the file's earlier lines and every reward's codes through indexes
 * and no transaction is open while an upload arrives.
 */
export function createCodeImportStaging(db: Database) {
  return {
    /** Drops what imports below `importId` left behind when their process or database stopped. */
    async dropBefore(importId: number): Promise<void> {
      await db.run("DELETE FROM code_import_lines WHERE import_id < ?", [importId]);
    },

    /** Stages codes with distinct serials; answers the lines staged, not those an earlier line holds. */
    async stage(importId: number, codes: readonly StagedCode[]): Promise<Set<number>> {
      if (codes.length === 0) return new Set();
      const inserted = await db.all<{ line: number }>(
        `INSERT INTO code_import_lines (import_id, line, serial, password)
         VALUES ${codes.map(() => "(?, ?, ?, ?)").join(", ")}
         ON CONFLICT (import_id, serial) DO NOTHING RETURNING line`,
        codes.flatMap((code) => [importId, code.line, code.serial, code.password]),
      );
      return new Set(inserted.map((row) => Number(row.line)));
    },

    /** The line that staged each of `serials` in this import. */
    async stagedLines(importId: number, serials: readonly string[]): Promise<Map<string, number>> {
      if (serials.length === 0) return new Map();
      const rows = await db.all<{ line: number; serial: string }>(
        `SELECT line, serial FROM code_import_lines
         WHERE import_id = ? AND serial IN (${placeholders(serials.length)})`,
        [importId, ...serials],
      );
      return new Map(rows.map((row) => [row.serial, Number(row.line)]));
    },

    /** Who holds each of `serials` that any reward holds, live or withdrawn. */
    async owners(serials: readonly string[]): Promise<Map<string, SerialOwner>> {
      if (serials.length === 0) return new Map();
      const rows = await db.all<{ item_cardsn: string; reward_id: number; withdrawn: number }>(
        `SELECT item_cardsn, reward_id, withdrawn FROM (${storedSerials}) AS stored
         WHERE item_cardsn IN (${placeholders(serials.length)})`,
        [...serials],
      );
      return new Map(
        rows.map((row) => [
          row.item_cardsn,
          { reward_id: Number(row.reward_id), withdrawn: Number(row.withdrawn) === 1 },
        ]),
      );
    },

    /** Removes an import's staged lines, a bounded number per statement. */
    async remove(importId: number, lastLine: number): Promise<void> {
      for (let upTo = cleanupLines; upTo - cleanupLines < lastLine; upTo += cleanupLines) {
        await db.run("DELETE FROM code_import_lines WHERE import_id = ? AND line <= ?", [
          importId,
          upTo,
        ]);
      }
    },

    /**
     * Moves an accepted file's staged lines into the reward's codes and adds them to its stock,
     * in `tx`; unless another import stored some of the serials since they were checked (the
     * first `listed` of those are named).
     */
    async copy(
      tx: Queryable,
      importId: number,
      rewardId: number,
      listed: number,
    ): Promise<CopyOutcome> {
      await db.allowLong(tx, copyLimitMs);
      // One import at a time across instances: a serial is checked and stored before another
      // import can look for it.
      await db.lockKey(tx, "reward-codes-import");
      const reward = await tx.get<{ stock: number }>("SELECT stock FROM rewards WHERE id = ?", [
        rewardId,
      ]);
      if (!reward) return { copied: false, missing: true };
      const taken = await tx.all<{
        line: number;
        serial: string;
        reward_id: number;
        withdrawn: number;
      }>(
        `SELECT s.line, s.serial, c.reward_id, c.withdrawn FROM code_import_lines s
         JOIN (${storedSerials}) AS c ON c.item_cardsn = s.serial
         WHERE s.import_id = ? ORDER BY s.line LIMIT ${listed + 1}`,
        [importId],
      );
      if (taken.length > 0) {
        return {
          copied: false,
          missing: false,
          taken: taken.map((row) => ({
            line: Number(row.line),
            serial: row.serial,
            reward_id: Number(row.reward_id),
            withdrawn: Number(row.withdrawn) === 1,
          })),
        };
      }
      const { changes } = await tx.run(
        `INSERT INTO reward_codes (reward_id, item_cardsn, item_keycode)
         SELECT ?, serial, password FROM code_import_lines WHERE import_id = ? ORDER BY line`,
        [rewardId, importId],
      );
      // Redemption takes from this column too: adding to it keeps a concurrent one counted.
      await tx.run("UPDATE rewards SET stock = stock + ? WHERE id = ?", [changes, rewardId]);
      const after = await tx.get<{ stock: number }>("SELECT stock FROM rewards WHERE id = ?", [
        rewardId,
      ]);
      return {
        copied: true,
        imported: changes,
        stock: Number(after?.stock ?? 0),
        before: Number(reward.stock),
      };
    },
  };
}
