/*
 * Lets twenty members redeem one reward while more of its codes are being imported, then compares
 * the stock, the code rows and the members' ledgers in the database. How many redemptions succeed
 * depends on timing, so the checks compare the figures with each other instead of expecting a
 * fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";

let t: TestApp;
let admin: ReturnType<typeof adminClient>;
const members: SignedIn[] = [];
beforeAll(async () => {
  t = await createTestApp({ pinNumbersPerAddress: 100 });
  await addOperators(t.db, [operators.admin]);
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  // Numbers run from 85290000000 to 85290000019. All these sign-ins come through one test client,
  // hence the raised allowance of PIN numbers per address. The sys_rewards request grants the
  // login rewards, the only tokens this file gives the members.
  for (let i = 0; i < 20; i++) {
    const member = await signIn(t.api, `8529000${String(i).padStart(4, "0")}`, `stock-${i}`);
    await t.api.post("sys_rewards", identityFields(member));
    members.push(member);
  }
});
afterAll(() => t.close());

describe("reward stock", () => {
  it("equals the unredeemed codes after concurrent redemptions and imports, and balances their ledgers", async () => {
    const created = await admin.post("/rewards", {
      name: "搶購",
      image_path: "/img/reward-limited.svg",
      require_token: 10,
      position: 1,
    });
    const id = (created.body as { id: number }).id;
    // Five codes from the given number on: csv(5) gives RUSH-5 to RUSH-9. The starts 0, 5, 10 and
    // 15 never overlap, so twenty different codes exist in the end.
    const csv = (from: number) =>
      Array.from({ length: 5 }, (_, i) => `RUSH-${from + i},PW`).join("\n");
    expect((await admin.upload(`/rewards/${id}/codes`, csv(0), "text/csv")).status).toBe(200);

    const outcomes = await Promise.all([
      ...members.map((member) =>
        t.api.post("redeem", { ...identityFields(member), reward_id: String(id) }),
      ),
      ...[5, 10, 15].map((from) => admin.upload(`/rewards/${id}/codes`, csv(from), "text/csv")),
    ]);
    // Upload answers carry no retcode, so the test for the property leaves them out of the count.
    const redeemed = outcomes.filter((o) => "retcode" in o && o.retcode === 1).length;
    const counts = await t.db.get<{ free: number; taken: number; stock: number }>(
      `SELECT
         (SELECT COUNT(*) FROM reward_codes WHERE reward_id = ? AND redemption_id IS NULL) AS free,
         (SELECT COUNT(*) FROM reward_codes WHERE reward_id = ? AND redemption_id IS NOT NULL) AS taken,
         (SELECT stock FROM rewards WHERE id = ?) AS stock`,
      [id, id, id],
    );
    expect(Number(counts?.taken)).toBe(redeemed);
    // Five codes from before the rush and fifteen imported during it.
    expect(Number(counts?.free) + Number(counts?.taken)).toBe(20);
    expect(Number(counts?.stock)).toBe(Number(counts?.free));
    const listed = (await admin.get("/rewards?sort=stock")).body as {
      items: { id: number; stock: number }[];
    };
    expect(listed.items.find((item) => item.id === id)?.stock).toBe(Number(counts?.free));
    // Each member's balance column moved with its ledger rows.
    const drift = await t.db.all(
      `SELECT m.id FROM members m
       WHERE m.balance <> (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE member_id = m.id)`,
    );
    expect(drift).toEqual([]);
  });
});
