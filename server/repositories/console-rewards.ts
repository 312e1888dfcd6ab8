import type { Database, Queryable } from "../db/engine.js";

/** What the console's reward routes ask of rewards beyond the shared list and form. */
export function createConsoleRewardsRepository(db: Database) {
  return {
    async exists(id: number, on: Queryable = db): Promise<boolean> {
      return (await on.get("SELECT id FROM rewards WHERE id = ?", [id])) !== undefined;
    },

    async nameOf(id: number): Promise<string | undefined> {
      return (await db.get<{ name: string }>("SELECT name FROM rewards WHERE id = ?", [id]))?.name;
    },

    /** Every reward's name by id, for reading ledger reasons that name a reward. */
    async names(): Promise<Map<number, string>> {
      const rows = await db.all<{ id: number; name: string }>("SELECT id, name FROM rewards");
      return new Map(rows.map((row) => [row.id, row.name]));
    },

    async hasRedemptions(id: number, on: Queryable = db): Promise<boolean> {
      return (
        (await on.get("SELECT id FROM redemptions WHERE reward_id = ? LIMIT 1", [id])) !== undefined
      );
    },

    /** Removes the reward's live and withdrawn codes in `tx`, before the reward goes. */
    async removeCodes(tx: Queryable, id: number): Promise<void> {
      await tx.run("DELETE FROM reward_codes WHERE reward_id = ?", [id]);
      await tx.run("DELETE FROM withdrawn_reward_codes WHERE reward_id = ?", [id]);
    },
  };
}
