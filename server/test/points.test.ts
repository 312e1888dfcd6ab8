/*
 * Tests the rewards endpoint, which both reports a member's points and grants whatever login
 * reward is due at that moment. The tests move the app's clock across midnight in Hong Kong, sign
 * in again, and send requests in parallel to show that a reward is paid once for its period.
 * Requests without a valid identity must get -1 in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

let t: TestApp;

beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Asking for the status is itself what grants a due reward, so the number and order of these calls
 * decide the expected values in each test.
 */
const status = (member: SignedIn) => t.api.post("sys_rewards", identityFields(member));

describe("sys_rewards", () => {
  it("grants the first-login reward once and the daily reward once per Hong Kong day", async () => {
    const member = await signIn(t.api, "85291234567", "Dev-1");
    const seen = [];
    seen.push(await status(member));
    seen.push(await status(member));
    t.clock.set("2026-03-10T15:59:00Z"); // 23:59 in Hong Kong, same day
    seen.push(await status(member));
    t.clock.set("2026-03-10T16:00:00Z"); // midnight in Hong Kong
    seen.push(await status(member));
    seen.push(await status(member));
    // The two reward fields tell what this one call granted, and token is the running total: 100 +
    // 10 = 110 on the first call, unchanged for the rest of the day, then 120 after midnight.
    expect(seen).toEqual([
      { retcode: 1, comment: { LOGIN_1ST_REWARD: 100, LOGIN_REWARD: 10, token: 110 } },
      { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 0, token: 110 } },
      { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 0, token: 110 } },
      { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 10, token: 120 } },
      { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 0, token: 120 } },
    ]);
  });

  it("does not grant the first-login reward again after a new sign-in", async () => {
    const first = await signIn(t.api, "85291234567", "Dev-1");
    await status(first);
    // The same phone and device sign in a second time on the same day. The grants must follow the
    // member and not the session, so neither reward is paid again.
    const again = await signIn(t.api, "85291234567", "Dev-1");
    expect((await status(again)).comment).toEqual({
      LOGIN_1ST_REWARD: 0,
      LOGIN_REWARD: 0,
      token: 110,
    });
  });

  it("grants the first-login reward once under 20 simultaneous first requests", async () => {
    const member = await signIn(t.api, "85291234567", "Dev-1");
    // All 20 requests are started before any is awaited, so they overlap and compete for the same
    // first grant.
    const answers = await Promise.all(Array.from({ length: 20 }, () => status(member)));
    const granted = answers.map(
      (a) => (a.comment as { LOGIN_1ST_REWARD: number }).LOGIN_1ST_REWARD,
    );
    expect(granted.filter((g) => g === 100)).toHaveLength(1);
    // The total covers the daily reward too: had it been credited twice in the race, the balance
    // would be 120 instead of 110.
    expect((await status(member)).comment).toMatchObject({ token: 110 });
  });

  it.each([
    ["placeholder texts", { phoneno: "none", udid: "Dev-1", session_id: "none" }],
    ["the text null", { phoneno: "85291234567", udid: "Dev-1", session_id: "null" }],
    ["empty texts", { phoneno: "", udid: "", session_id: "" }],
    ["missing session id", { phoneno: "85291234567", udid: "Dev-1" }],
    ["a made-up session id", { phoneno: "85291234567", udid: "Dev-1", session_id: "a".repeat(64) }],
    ["no fields", {}],
  ])("answers -1 to %s", async (_name, fields) => {
    // A real member with a session exists for this phone and device, so knowing those two values
    // without the session id must not be enough.
    await signIn(t.api, "85291234567", "Dev-1");
    expect((await t.api.post("sys_rewards", fields)).retcode).toBe(-1);
  });

  it("accepts a bodyless POST as signed out", async () => {
    // inject sends neither payload nor content type here. The refusal belongs in the retcode, and
    // the HTTP status stays 200.
    const response = await t.app.inject({ method: "POST", url: "/index.php/api/sys_rewards" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ retcode: -1 });
  });
});
