import type { Database, Queryable } from "../db/engine.js";

/** What the console's mission routes change beyond the shared list and form. */
export function createConsoleMissionsRepository(_db: Database) {
  return {
    /** Credits only stop a second claim; the points they paid stay in the ledger. */
    async removeCredits(tx: Queryable, missionId: number): Promise<void> {
      await tx.run("DELETE FROM mission_credits WHERE mission_id = ?", [missionId]);
    },
  };
}
