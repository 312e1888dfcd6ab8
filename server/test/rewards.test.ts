/*
 * Drives the reward endpoints over the app's HTTP interface: listing the catalogue, redeeming
 * points for a code, and reading back past redemptions. Each test signs members in through
 * `member`, tops them up with `credit` when 110 points are too few, then compares return codes
 * with balances. The concurrency tests also read or set rows through the database, since the
 * answers alone don't show what was stored. Tests share only the app that is rebuilt before each
 * of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

/**
 * Replaced before each test. Two tests below sell out reward 3 and another rewrites the stock of
 * reward 2, so they depend on a fresh start.
 */
let t: TestApp;

beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

// Seeded catalogue: 1 costs 50 (50 in stock), 2 costs 100 (20), 3 costs 300 (1).
async function member(n = 0): Promise<SignedIn> {
  const signedIn = await signIn(t.api, `8529100000${n}`, `Dev-${n}`);
  await t.api.post("sys_rewards", identityFields(signedIn)); // 110 points
  return signedIn;
}

/**
 * Goes by phone number, not by session. The status check makes a failed top-up stop the test here
 * instead of surfacing later as a puzzling -2 from `redeem`.
 */
async function credit(who: SignedIn, amount: number): Promise<void> {
  const response = await t.app.inject({
    method: "POST",
    url: "/dev/credit",
    payload: { phoneno: who.phoneno, amount },
  });
  expect(response.statusCode).toBe(200);
}

const redeem = (who: SignedIn, rewardId: string) =>
  t.api.post("redeem", { ...identityFields(who), reward_id: rewardId });
/**
 * Posts the same call that gave the first 110 points. Repeating it on the same day adds nothing,
 * which is why 110 - 50 reads as exactly 60 below.
 */
const balance = async (who: SignedIn) =>
  ((await t.api.post("sys_rewards", identityFields(who))).comment as { token: number }).token;

describe("productlist", () => {
  it("lists the catalogue for a member and refuses a signed-out identity with an empty list", async () => {
    const who = await member();
    const answer = await t.api.post("productlist", identityFields(who));
    expect(answer.retcode).toBe(1);
    expect(answer.comment).toHaveLength(3);
    expect((answer.comment as unknown[])[0]).toEqual({
      id: 1,
      image_url: "http://localhost:8787/img/reward-heroes.svg",
      name: "英雄傳說 新手禮包",
      require_token: 50,
    });
    expect(await t.api.post("productlist", { ...identityFields(who), session_id: "null" })).toEqual(
      {
        retcode: -1,
        comment: [],
      },
    );
  });
});

describe("redeem", () => {
  it("debits the points and hands out a code from the reward's pool", async () => {
    const who = await member();
    const answer = await redeem(who, "1");
    expect(answer).toEqual({
      retcode: 1,
      comment: {
        card_sn: expect.stringMatching(/^TV[A-Z0-9]{10}$/),
        keycode: expect.stringMatching(/^[A-Z0-9]{8}$/),
        item_cardsn: expect.stringMatching(/^HERO-/),
        item_keycode: expect.stringMatching(/^[A-Z0-9]{12}$/),
      },
    });
    expect(await balance(who)).toBe(60);
  });

  // Each row must leave all 110 points in place. Reward 3 costs 300, so it gives -2, while the
  // last row shows that an id merely starting with a valid number is treated as unknown.
  it.each([
    ["signed out", "1", { session_id: "null" }, -1],
    ["not enough points", "3", {}, -2],
    ["an unknown reward", "99", {}, -3],
    ["a reward id that is no number", "1 OR 1=1", {}, -3],
  ])("%s → %i, points untouched", async (_name, rewardId, override, code) => {
    const who = await member();
    const answer = await t.api.post("redeem", {
      ...identityFields(who),
      reward_id: rewardId,
      ...override,
    });
    expect(answer.retcode).toBe(code);
    expect(await balance(who)).toBe(110);
  });

  it("allows one redemption per member and reward (-5) and refuses an empty stock (-3)", async () => {
    const [a, b] = [await member(1), await member(2)];
    await credit(a, 400);
    await credit(b, 400);
    expect((await redeem(a, "3")).retcode).toBe(1);
    // The stock is already empty here, yet the answer is -5: having redeemed before takes
    // precedence over being sold out. Member b has no earlier redemption and so gets -3.
    expect((await redeem(a, "3")).retcode).toBe(-5);
    expect((await redeem(b, "3")).retcode).toBe(-3);
    // 110 + 400 - 300 = 210, so the refused second try cost nothing; b keeps the full 510.
    expect(await balance(a)).toBe(210);
    expect(await balance(b)).toBe(510);
  });

  it("gives exactly one of 50 simultaneous claims of a one-unit reward, never a negative balance", async () => {
    const members = await Promise.all(Array.from({ length: 10 }, (_, i) => member(i)));
    // Each can afford the 300-point reward once: 110 + 190.
    await Promise.all(members.map((who) => credit(who, 190)));
    const answers = await Promise.all(
      members.flatMap((who) => Array.from({ length: 5 }, () => redeem(who, "3"))),
    );
    const codes = answers.map((a) => a.retcode);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    // -2 is deliberately not accepted. The winner's other four claims may find a balance of 0, and
    // they must still be answered by the duplicate or stock rule, not as short of points.
    expect(codes.every((c) => c === 1 || c === -3 || c === -5)).toBe(true);
    const balances = await Promise.all(members.map(balance));
    expect(balances.every((b) => b >= 0)).toBe(true);
    // The winner spent all 300 points; the nine others keep theirs.
    expect(balances.filter((b) => b === 0)).toHaveLength(1);
    expect(await t.db.get("SELECT stock FROM rewards WHERE id = 3")).toEqual({ stock: 0 });
    expect(await t.db.get("SELECT COUNT(*) AS n FROM redemptions WHERE reward_id = 3")).toEqual({
      n: 1,
    });
  });
});

describe("redeem, many at once", () => {
  it("hands a different code to each simultaneous claim while the stock lasts", async () => {
    // Reward 2 costs 100, so each member's 110 points suffice and stock is the only limit: 3 of 10
    // win, 7 get -3.
    await t.db.run("UPDATE rewards SET stock = 3 WHERE id = 2");
    const members = await Promise.all(Array.from({ length: 10 }, (_, i) => member(i)));
    const answers = await Promise.all(members.map((who) => redeem(who, "2")));
    const won = answers.filter((a) => a.retcode === 1);
    expect(won).toHaveLength(3);
    const codes = new Set(won.map((a) => (a.comment as { item_cardsn: string }).item_cardsn));
    expect(codes.size).toBe(3);
    expect(answers.every((a) => a.retcode === 1 || a.retcode === -3)).toBe(true);
  });
});

describe("history/", () => {
  it("lists the latest redemptions, newest first, at most `limit` (1 to 50)", async () => {
    const who = await member();
    await credit(who, 1000);
    await redeem(who, "1");
    // Moves on a minute between redemptions because `redeem_date` shows minutes only; the three
    // rows then have distinct dates to be ordered by.
    t.clock.advance(60_000);
    await redeem(who, "2");
    t.clock.advance(60_000);
    await redeem(who, "3");
    const history = (limit: string) => t.api.post("history/", { ...identityFields(who), limit });
    const six = await history("6");
    expect(six.retcode).toBe(1);
    expect(six.comment).toEqual([
      {
        redeem_date: "2026-03-10 10:02",
        name: "限量紀念禮包",
        item_cardsn: expect.stringMatching(/^LTD-/),
        item_keycode: expect.any(String),
      },
      {
        redeem_date: "2026-03-10 10:01",
        name: "王國紀元 鑽石 x100",
        item_cardsn: expect.stringMatching(/^KING-/),
        item_keycode: expect.any(String),
      },
      {
        redeem_date: "2026-03-10 10:00",
        name: "英雄傳說 新手禮包",
        item_cardsn: expect.stringMatching(/^HERO-/),
        item_keycode: expect.any(String),
      },
    ]);
    expect(((await history("1")).comment as unknown[]).length).toBe(1);
    // Limits below 1 are raised to 1, so 0 and -5 still return one row. Text that is no number
    // doesn't end up at 1: all three rows come back.
    expect(((await history("0")).comment as unknown[]).length).toBe(1);
    expect(((await history("-5")).comment as unknown[]).length).toBe(1);
    expect(((await history("many")).comment as unknown[]).length).toBe(3);
  });

  it("shows only the member's own rows and answers -1 with [] when signed out", async () => {
    const [a, b] = [await member(1), await member(2)];
    await redeem(a, "1");
    expect((await t.api.post("history/", { ...identityFields(b), limit: "6" })).comment).toEqual(
      [],
    );
    expect(
      await t.api.post("history/", { ...identityFields(a), session_id: "", limit: "6" }),
    ).toEqual({
      retcode: -1,
      comment: [],
    });
  });
});
