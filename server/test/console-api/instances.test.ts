/*
 * Runs two servers on one PostgreSQL database to check what they must agree on. The first test
 * changes a banner through one server and polls the other until its cached list follows. The
 * second sends adjustments and redemptions for one member through both at once, then compares the
 * ledger with what the answers say was spent. Neither test runs on another engine.
 */
import { describe, expect, it } from "vitest";
import { identityFields, injectClient, signIn } from "../../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { testEngine } from "../../../tests/support/server/databases.js";
import { createTestApp } from "../../../tests/support/server/test-app.js";
import { buildApp } from "../../app.js";

/**
 * Polls every 25 ms until the check holds. After the deadline it checks once more and returns that
 * result, so a change that lands during the last pause still counts.
 */
async function eventually(check: () => Promise<boolean>, withinMs = 3000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

describe.runIf(testEngine === "postgres")("servers sharing one PostgreSQL", () => {
  it("each drop their cached content when an operator changes it through one of them", async () => {
    // Lists stay cached for ten minutes: only the change notice can refresh the second server.
    const first = await createTestApp({ contentCacheSeconds: 600 });
    const second = await buildApp({ databasePath: first.databasePath, contentCacheSeconds: 600 });
    const secondApi = injectClient(second);
    await addOperators(first.db, [operators.editor]);
    const editor = adminClient(first.app, await signInOperator(first.app, operators.editor));

    // This read fills the second server's cache before the change. Without it the later read could
    // come fresh from the database and prove nothing about the notice.
    expect((await secondApi.get("banners/3")).comment).toHaveLength(3);
    const created = await editor.post("/banners", {
      position: 0,
      image_path: "/pictures/first.png",
      link: "https://www.tovra.com/",
      ios_link: "#",
    });
    expect(created.status).toBe(201);
    const shown = await eventually(async () => {
      const banners = (await secondApi.get("banners/3")).comment as { banner_url: string }[];
      return banners[0]?.banner_url.endsWith("/pictures/first.png") === true;
    });
    expect(shown).toBe(true);
    await second.close();
    await first.close();
  });

  it("never take a balance below 0 under adjustments and redemptions at once", async () => {
    const first = await createTestApp();
    const second = await buildApp({ databasePath: first.databasePath, clock: first.clock });
    await addOperators(first.db, [operators.admin]);
    const admins = [
      adminClient(first.app, await signInOperator(first.app, operators.admin)),
      adminClient(second, await signInOperator(second, operators.admin)),
    ];
    const apis = [first.api, injectClient(second)];
    const member = await signIn(first.api, "85296000001", "Money-1");
    const row = await first.db.get<{ id: number }>("SELECT id FROM members WHERE phoneno = ?", [
      member.phoneno,
    ]);
    const id = row?.id ?? 0;
    await first.db.run(
      "INSERT INTO ledger (member_id, amount, reason, created_at) VALUES (?, 250, 'test', 0)",
      [id],
    );
    // The balance column moves with every ledger row the server writes; this one is written here.
    await first.db.run("UPDATE members SET balance = balance + 250 WHERE id = ?", [id]);
    // Even indexes go through the first server and odd ones through the second, so the two compete
    // for the same balance. Ten times 100 is far more than the 250 there is, so some must be
    // refused.
    const adjustments = Array.from({ length: 10 }, (_, i) =>
      admins[i % 2]?.post(`/members/${id}/adjustments`, { amount: -100, reason: "test" }),
    );
    const redemptions = ["1", "2", "1", "2"].map((reward, i) =>
      apis[i % 2]?.post("redeem", { ...identityFields(member), reward_id: reward }),
    );
    const [adjusted, redeemed] = await Promise.all([
      Promise.all(adjustments),
      Promise.all(redemptions),
    ]);
    // Adds up only what was accepted. Redemptions alternate between reward 1 at 50 and reward 2 at
    // 100, so an even index costs 50 and an odd one 100: two adjustments and the redemption at
    // index 0 make 250.
    const spent =
      100 * adjusted.filter((answer) => answer?.status === 201).length +
      redeemed
        .map((answer, i) => (Number(answer?.retcode) === 1 ? (i % 2 ? 100 : 50) : 0))
        .reduce((sum: number, cost) => sum + cost, 0);
    const ledger = await first.db.all<{ amount: number }>(
      "SELECT amount FROM ledger WHERE member_id = ?",
      [id],
    );
    const balance = ledger.reduce((sum, entry) => sum + entry.amount, 0);
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(balance).toBeLessThan(50);
    expect(balance).toBe(250 - spent);
    // A refused adjustment must answer 409. Any other status, such as a server error from clashing
    // transactions, stays in the list and fails the test.
    expect(adjusted.map((answer) => answer?.status).filter((s) => s !== 201 && s !== 409)).toEqual(
      [],
    );
    await second.close();
    await first.close();
  });
});
