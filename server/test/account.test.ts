/*
 * Tests the ways a member's session, push tokens and account come to an end: through the app's
 * API, through the public deletion page and through the operators' console. Each test gets a fresh
 * app in `t`, acts through its HTTP interface and then mostly reads the tables directly, since
 * what must stay or go after a deletion does not show in the answers. Time moves by the app's test
 * clock where a test depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not run
 * while the tests are being collected.
 */
let t: TestApp;

beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

const phoneno = "85291234567";

/**
 * Leaves the member with a session, ledger entries, one redemption and one push token, so that a
 * deletion has something to remove and something to keep. The retcodes are checked here because a
 * failed step would make the later counts meaningless.
 */
async function memberWithHistory(): Promise<SignedIn> {
  const who = await signIn(t.api, phoneno, "Dev-A");
  await t.api.post("sys_rewards", identityFields(who)); // 110 points
  expect((await t.api.post("redeem", { ...identityFields(who), reward_id: "1" })).retcode).toBe(1);
  expect(
    (await t.api.post("push_token", { ...identityFields(who), token: "tok-a", platform: "iOS" }))
      .retcode,
  ).toBe(1);
  return who;
}

/**
 * `sql` is whatever follows FROM, a table name with an optional WHERE, and is pasted in unescaped,
 * so values belong in `params`. Number() evens out drivers that return a count as a string.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await t.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))?.n ?? 0);

describe("logout", () => {
  it("ends the session, and refuses an identity that is not signed in", async () => {
    const who = await signIn(t.api, phoneno, "Dev-A");
    expect((await t.api.post("logout", identityFields(who))).retcode).toBe(1);
    expect((await t.api.post("sys_rewards", identityFields(who))).retcode).toBe(-1);
    // Logging out is not repeatable: the first call ended the session, so the second is refused
    // like any other call with that identity.
    expect((await t.api.post("logout", identityFields(who))).retcode).toBe(-1);
  });
});

describe("delete_account", () => {
  it("removes the personal data, keeps the ledger and redemptions on a tombstone, and frees the number", async () => {
    const who = await memberWithHistory();
    const before = await t.db.get<{ id: number }>("SELECT id FROM members WHERE phoneno = ?", [
      phoneno,
    ]);
    // Taken before the deletion, because afterwards the row can no longer be found by its phone
    // number.
    const id = Number(before?.id);
    expect((await t.api.post("delete_account", identityFields(who))).retcode).toBe(1);

    const tombstone = await t.db.get<{ phoneno: string; udid: string; deleted_at: number }>(
      "SELECT phoneno, udid, deleted_at FROM members WHERE id = ?",
      [id],
    );
    // The number is overwritten with a value built from the row's own id, for example `deleted:7`,
    // so tombstones cannot collide with each other or with a real number.
    expect(tombstone).toMatchObject({ phoneno: `deleted:${id}`, udid: "" });
    expect(tombstone?.deleted_at).toBeGreaterThan(0);
    expect(await count("sessions WHERE member_id = ?", [id])).toBe(0);
    expect(await count("push_tokens WHERE member_id = ?", [id])).toBe(0);
    expect(await count("members WHERE phoneno = ?", [phoneno])).toBe(0);
    // The ledger and the redemption still point at the old id, which is why the member row is kept
    // rather than deleted.
    expect(await count("ledger WHERE member_id = ?", [id])).toBeGreaterThan(0);
    expect(await count("redemptions WHERE member_id = ?", [id])).toBe(1);
    expect((await t.api.post("delete_account", identityFields(who))).retcode).toBe(-1);

    // The same number, even from another device, signs up as a new member with nothing.
    t.clock.advance(61_000);
    const again = await signIn(t.api, phoneno, "Dev-B");
    const fresh = await t.api.post("sys_rewards", identityFields(again));
    // The first-login reward is granted again and the history is empty, so nothing of the old
    // member carries over to the new one.
    expect(fresh.comment).toMatchObject({ LOGIN_1ST_REWARD: 100 });
    expect(
      (await t.api.post("history/", { ...identityFields(again), limit: "6" })).comment,
    ).toEqual([]);
  });
});

describe("push tokens", () => {
  it("keep one row per token, move it to the member who registers it, and go on removal", async () => {
    const a = await signIn(t.api, "85291234567", "Dev-A");
    const b = await signIn(t.api, "85291234568", "Dev-B");
    const register = (who: SignedIn, platform: string) =>
      t.api.post("push_token", { ...identityFields(who), token: "shared", platform });
    expect((await register(a, "Android")).retcode).toBe(1);
    // Without this step both registrations would share one time, and the check on `last_seen_at`
    // could not tell whether the second one updated it.
    t.clock.advance(1000);
    expect((await register(b, "iOS")).retcode).toBe(1);
    const rows = await t.db.all<{ member_id: number; platform: string; last_seen_at: number }>(
      "SELECT t.member_id, t.platform, t.last_seen_at FROM push_tokens t",
    );
    const owner = await t.db.get<{ id: number }>("SELECT id FROM members WHERE phoneno = ?", [
      b.phoneno,
    ]);
    // Comparing the whole list also proves that the first member's row is gone, not merely joined
    // by a second.
    expect(rows).toEqual([
      { member_id: Number(owner?.id), platform: "iOS", last_seen_at: t.clock.now() },
    ]);
    // The number and device are real but the session id is not, and that alone is enough for a
    // refusal.
    expect(
      (
        await t.api.post("push_token", {
          phoneno: a.phoneno,
          udid: a.udid,
          session_id: "x",
          token: "t",
        })
      ).retcode,
    ).toBe(-1);
    expect((await t.api.post("push_token_remove", { token: "shared" })).retcode).toBe(1);
    // Removal takes only the token, with no identity, and succeeds again when the token is already
    // gone.
    expect((await t.api.post("push_token_remove", { token: "shared" })).retcode).toBe(1);
    expect(await count("push_tokens")).toBe(0);

    // A member's devices are bounded: the least recently seen token makes way.
    for (let i = 0; i <= 10; i++) {
      // The loop registers eleven tokens, `dev-0` to `dev-10`. Moving the clock gives each its own
      // time, so `dev-0` is clearly the oldest and the one that must go to stay at ten.
      t.clock.advance(1000);
      await t.api.post("push_token", { ...identityFields(a), token: `dev-${i}`, platform: "iOS" });
    }
    expect(await count("push_tokens")).toBe(10);
    expect(await count("push_tokens WHERE token = 'dev-0'")).toBe(0);
  });
});

describe("the deletion web page", () => {
  // Sends the fields as a browser submits a form, so the page is tested without any script.
  const post = (fields: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/account/delete",
      payload: new URLSearchParams(fields).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
  // Reads a form field's value out of the page. It relies on `value` directly following `name` in
  // the markup and gives an empty string when nothing matches.
  const hidden = (html: string, name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? "";

  it("deletes the account after the number's SMS PIN and a confirmation, under a strict policy", async () => {
    await memberWithHistory();
    const form = await t.app.inject({ method: "GET", url: "/account/delete" });
    expect(form.headers["content-security-policy"]).toMatch(
      /default-src 'none'.*form-action 'self'/,
    );
    expect(form.body).toContain('lang="zh-Hant-HK"');

    expect((await post({ step: "number", phoneno: "123" })).statusCode).toBe(400);
    expect((await post({ step: "number", phoneno })).body).toContain('name="pin"');
    // The sign-up's cooldown holds here too.
    expect((await post({ step: "number", phoneno })).statusCode).toBe(429);
    const pin = await t.api.outboxPin(phoneno);
    // The wrong PIN must differ from the real one, so the fallback is used when the real PIN
    // happens to be 000000.
    const wrong = await post({ step: "pin", phoneno, pin: pin === "000000" ? "111111" : "000000" });
    expect(wrong.body).toContain("驗證碼不正確");
    const confirm = await post({ step: "pin", phoneno, pin });
    expect(confirm.body).toContain("確認永久刪除帳戶");
    // The right PIN only leads to the confirmation page; the member still exists until the last
    // step is posted.
    expect(await count("members WHERE phoneno = ?", [phoneno])).toBe(1);

    // The token in the confirmation form carries the proof of the PIN into the last step, which
    // sends no PIN itself.
    const token = hidden(confirm.body, "access_token");
    const done = await post({ step: "confirm", phoneno, access_token: token });
    expect(done.body).toContain("你的會員帳戶已刪除");
    expect(await count("members WHERE phoneno = ?", [phoneno])).toBe(0);
    // The same confirmation cannot be used twice.
    expect((await post({ step: "confirm", phoneno, access_token: token })).statusCode).toBe(400);
  });
});

describe("deletion from the console", { timeout: 30_000 }, () => {
  it("is for admins, tombstones the member, is audited without the whole number, and happens once", async () => {
    const who = await memberWithHistory();
    await addOperators(t.db);
    const admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
    const editor = adminClient(t.app, await signInOperator(t.app, operators.editor));
    const row = await t.db.get<{ id: number }>("SELECT id FROM members WHERE phoneno = ?", [
      phoneno,
    ]);
    // One path serves both uses: GET tells whether the member is deleted, POST deletes.
    const path = `/members/${Number(row?.id)}/deletion`;
    expect((await editor.post(path, { reason: "會員來電要求" })).status).toBe(403);
    // Asked after the editor's refusal, so it also shows that the 403 changed nothing.
    expect((await admin.get(path)).body).toEqual({ deleted: false, deleted_at: null });
    expect((await admin.post(path, { reason: "會員來電要求" })).status).toBe(200);
    expect((await admin.post(path, { reason: "會員來電要求" })).status).toBe(409);
    expect((await admin.get(path)).body).toMatchObject({ deleted: true });
    // The member's own session stops working too, although the deletion came from an operator.
    expect((await t.api.post("sys_rewards", identityFields(who))).retcode).toBe(-1);
    const audit = await t.db.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'members.delete'",
    );
    // Eleven digits keep the first and last three, with five stars between them.
    expect(JSON.parse(audit?.before_json ?? "")).toEqual({ phoneno: "852*****567" });
    expect(JSON.parse(audit?.after_json ?? "")).toEqual({ deleted: true, reason: "會員來電要求" });
  });
});
