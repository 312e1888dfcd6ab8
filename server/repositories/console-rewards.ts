import type { Database, Queryable } from "../db/engine.js";

/** What the console's reward routes ask of rewards beyond the shared list and form. */
export function createConsoleRewardsRepository(db: Database) {
  return {
    async exists(id: number, on: Queryable = db): Promise<boolean> {
      return (await on.get("SELECT id FROM rewards WHERE id = ?", [id])) !== undefined;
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
