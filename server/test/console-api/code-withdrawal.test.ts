/*
 * Checks on PostgreSQL that withdrawing all of a reward's codes skips a code another transaction
 * has locked and moves the others. One transaction locks H-1 and stays open, a second runs the
 * withdrawal, and two promises fix the order between them. On other engines the test does not run.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { testEngine } from "../../../tests/support/server/databases.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";
import { noDeadline } from "../../db/limits.js";
import { withdrawCodes } from "../../repositories/console-reward-codes.js";

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

// SQLite runs one writer at a time, so only PostgreSQL can hold a code while a withdrawal runs.
it.runIf(testEngine === "postgres")(
  "withdraws around a code a redemption holds, without waiting for it",
  async () => {
    const reward = await t.db.get<{ id: number }>(
      "INSERT INTO rewards (position, name, image_path, require_token, stock) VALUES (1, '撤回', '/x.png', 1, 3) RETURNING id",
    );
    const rewardId = Number(reward?.id);
    for (const serial of ["H-1", "H-2", "H-3"]) {
      await t.db.run(
        "INSERT INTO reward_codes (reward_id, item_cardsn, item_keycode) VALUES (?, ?, 'k')",
        [rewardId, serial],
      );
    }
    // A promise executor runs at once, so the empty functions are replaced before anything calls
    // them.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    const redemption = t.db.transaction(async (tx) => {
      await tx.get("SELECT id FROM reward_codes WHERE item_cardsn = 'H-1' FOR UPDATE");
      held();
      await released;
    }, noDeadline);
    await holding;
    const outcome = await t.db.transaction(
      (tx) => withdrawCodes(t.db, tx, rewardId, { all: true }, "admin", 1),
      noDeadline,
    );
    // The lock is let go only after the withdrawal has returned. If the withdrawal waited for H-1,
    // this line would not be reached and the test would time out.
    release();
    await redemption;
    expect(outcome).toMatchObject({ count: 2, serials: ["H-2", "H-3"], stock: 1 });
    const left = await t.db.all<{ item_cardsn: string }>(
      "SELECT item_cardsn FROM reward_codes WHERE reward_id = ?",
      [rewardId],
    );
    expect(left).toEqual([{ item_cardsn: "H-1" }]);
  },
);
