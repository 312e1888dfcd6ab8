/*
 * Checks the admin's side of rewards and members: importing item codes from CSV, watching them
 * being redeemed, and adjusting a member's points. All tests share one app, database and admin
 * session, so serials and phone numbers used by one test are taken for the next. Imported codes
 * become a reward's stock, and a redemption takes one from it and writes to the member's ledger.
 * Refused requests are followed by a check that stock or audit log did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityFields, signIn } from "../../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";

let t: TestApp;
let admin: ReturnType<typeof adminClient>;
beforeAll(async () => {
  t = await createTestApp();
  await addOperators(t.db, [operators.admin]);
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
});
afterAll(() => t.close());

/**
 * Checks that the reward starts with no stock, so the stock counts in the tests come from their
 * own imports.
 */
async function newReward(name: string, cost = 10): Promise<number> {
  const response = await admin.post("/rewards", {
    name,
    image_path: "/img/reward-limited.svg",
    require_token: cost,
    position: 9,
  });
  expect(response.status).toBe(201);
  expect(response.body).toMatchObject({ name, stock: 0 });
  return (response.body as { id: number }).id;
}

/**
 * Returns the whole response, since many callers expect a refusal.
 */
const importCodes = (id: number, csv: string) =>
  admin.upload(`/rewards/${id}/codes`, csv, "text/csv");
const stockOf = async (id: number) =>
  ((await admin.get(`/rewards/${id}`)).body as { stock: number }).stock;

describe("item code import", () => {
  it("imports serial,password lines, with or without a header, and counts them as stock", async () => {
    const id = await newReward("夏日禮包");
    // One file with the awkward parts of CSV: a header, CRLF line ends, a quoted comma, a doubled
    // quote for a literal one, and a blank last line. Neither header nor blank line counts, which
    // leaves two codes.
    const first = await importCodes(id, 'serial,password\r\nSN-1,PW-1\r\n"SN,2","P""W"\r\n\r\n');
    expect(first).toMatchObject({ status: 200, body: { imported: 2, stock: 2 } });
    // Without a header the first line is already a code. Stock adds up over imports: 2 + 1 = 3.
    expect((await importCodes(id, "SN-3,PW-3")).body).toEqual({ imported: 1, stock: 3 });
    const codes = await t.db.all(
      "SELECT item_cardsn, item_keycode FROM reward_codes WHERE reward_id = ? ORDER BY id",
      [id],
    );
    expect(codes).toEqual([
      { item_cardsn: "SN-1", item_keycode: "PW-1" },
      { item_cardsn: "SN,2", item_keycode: 'P"W' },
      { item_cardsn: "SN-3", item_keycode: "PW-3" },
    ]);
  });

  it.each([
    ["a line with one field", "A,1\nB\nC,3", [2]],
    ["a line with three fields", "A,1\nB,2,x", [2]],
    ["an empty password", "A,\nB,2", [1]],
    ["an unclosed quote", 'A,1\n"B,2', [2]],
    ["a serial twice in the file", "A,1\nB,2\nA,3", [3]],
    ["a serial stored before", "OLD-1,x\nNEW-1,y", [1]],
    ["several faults", "A,1\nbad\nA,2\n,3", [2, 3, 4]],
  ])("refuses a file with %s, naming each line, and imports nothing", async (_, csv, lines) => {
    const id = await newReward(`禮包 ${lines.join("-")} ${csv.length}`);
    // Serials are unique across rewards: each reward has its own stored one.
    await importCodes(id, `OLD-${id},old`);
    // Puts the serial stored just above into the one case that mentions OLD-1; the other files
    // pass through unchanged.
    const response = await importCodes(id, csv.replace("OLD-1", `OLD-${id}`));
    expect(response.status).toBe(400);
    const body = response.body as { error: string; lines: { line: number; message: string }[] };
    expect(body.lines.map((l) => l.line)).toEqual(lines);
    for (const line of body.lines) expect(line.message).not.toBe("");
    // Just the code stored beforehand is left: the good lines of a refused file are not imported
    // either.
    expect(await stockOf(id)).toBe(1);
  });

  it("keeps item codes unique across rewards, in their NFKC form, without hidden characters", async () => {
    const first = await newReward("唯一甲");
    const second = await newReward("唯一乙");
    // Full-width letters, dash and digit are folded to their plain forms before they are stored,
    // so "ＳＮ－ＷＩＤＥ" and "SN-WIDE" are the same serial.
    expect((await importCodes(first, "ＳＮ－ＷＩＤＥ,ｐｗ１")).status).toBe(200);
    const stored = await t.db.get(
      "SELECT item_cardsn, item_keycode FROM reward_codes WHERE reward_id = ?",
      [first],
    );
    expect(stored).toEqual({ item_cardsn: "SN-WIDE", item_keycode: "pw1" });
    const refused = await importCodes(
      second,
      "SN-WIDE,x\nZW\u200B1,x\nRTL\u202E1,x\nBOM\uFEFF1,x\nISO\u20661,x\nFINE-1,x",
    );
    expect(refused.status).toBe(400);
    const lines = (refused.body as { lines: { line: number; message: string }[] }).lines;
    expect(lines.map((l) => l.line)).toEqual([1, 2, 3, 4, 5]);
    expect(lines[0]?.message).toContain("另一獎賞");
    expect(await stockOf(second)).toBe(0);
  });

  it("takes a file over the console's JSON limit, up to the documented 64 MB", async () => {
    const id = await newReward("大檔案");
    const rows = Array.from({ length: 100_000 }, (_, i) => `BULK-${i},PW-${i}`);
    const csv = rows.join("\n");
    // Guards the test itself: a file below 1 MiB would show nothing about the larger limit. These
    // rows come to nearly 2 million characters.
    expect(csv.length).toBeGreaterThan(1024 * 1024);
    expect(await importCodes(id, csv)).toMatchObject({
      status: 200,
      body: { imported: 100_000, stock: 100_000 },
    });
    // One byte over 64 MiB.
    expect((await importCodes(id, "X".repeat(64 * 1024 * 1024 + 1))).status).toBe(413);
    // A file wrong on every line is refused with a count and the first lines, not all of them.
    const wrong = await importCodes(id, rows.join("\n"));
    expect(wrong.status).toBe(400);
    const refusal = wrong.body as { error: string; lines: unknown[] };
    expect(refusal.error).toBe("檔案有 100000 行錯誤（只列出首 500 行）");
    expect(refusal.lines).toHaveLength(500);
  }, 30_000);

  it("refuses other content types with 415 and an unknown reward with 404", async () => {
    const id = await newReward("類型測試");
    expect((await admin.upload(`/rewards/${id}/codes`, "A,1", "text/plain")).status).toBe(415);
    // The file is valid here, so the 404 comes from the reward id.
    expect((await importCodes(99_999, "A,1")).status).toBe(404);
  });

  it("feeds redemptions: a member redeems an imported code and the admin sees it in their ledger", async () => {
    const id = await newReward("兌換測試", 30);
    await importCodes(id, "SER-42,KEY-42");
    const member = await signIn(t.api, "85298765432", "Device-A");
    // This call gives the new member 110 points; without it there would be nothing to pay the 30
    // with.
    await t.api.post("sys_rewards", identityFields(member));
    const redeemed = await t.api.post("redeem", {
      ...identityFields(member),
      reward_id: String(id),
    });
    expect(redeemed).toMatchObject({
      retcode: 1,
      comment: { item_cardsn: "SER-42", item_keycode: "KEY-42" },
    });
    // The one imported code has been handed out, so it no longer counts as stock.
    expect(await stockOf(id)).toBe(0);

    // The search takes part of a number and ignores the plus sign, space and dash: "+852 9876-5"
    // finds 85298765432. It has to be encoded, since a bare plus in a query reads as a space. The
    // balance is 110 - 30 = 80.
    const found = await admin.get(`/members?phone=${encodeURIComponent("+852 9876-5")}`);
    expect(found.body).toMatchObject({
      total: 1,
      items: [{ phoneno: "85298765432", balance: 80 }],
    });
    const memberId = (found.body as { items: { id: number }[] }).items[0]?.id;
    const detail = (await admin.get(`/members/${memberId}`)).body as {
      ledger: { amount: number; reason: string }[];
      redemptions: unknown[];
    };
    // The ledger runs from newest to oldest, and its reason names the reward that was redeemed.
    expect(detail.ledger[0]).toMatchObject({ amount: -30, reason: `redeem:${id}` });
    expect(detail.redemptions).toEqual([
      expect.objectContaining({
        reward_id: id,
        reward_name: "兌換測試",
        item_cardsn: "SER-42",
        item_keycode: "KEY-42",
      }),
    ]);
    // A reward with a redeemed code cannot be deleted, even with no stock left.
    expect((await admin.delete(`/rewards/${id}`)).status).toBe(409);
  });
});

describe("point adjustments", () => {
  // A member of its own for the refused adjustments below, apart from the one whose balance is
  // checked exactly.
  beforeAll(async () => {
    await signIn(t.api, "85293334444", "Device-C");
  });

  it("adds and takes points with a reason, kept in the ledger and, with before and after, in the audit log", async () => {
    const member = await signIn(t.api, "85291112222", "Device-B");
    await t.api.post("sys_rewards", identityFields(member)); // 110 points
    const id = ((await admin.get("/members?phone=85291112222")).body as { items: { id: number }[] })
      .items[0]?.id;

    const add = await admin.post(`/members/${id}/adjustments`, {
      amount: 40,
      reason: "補發活動積分",
    });
    // 110 + 40 = 150; taking 15 afterwards leaves 135.
    expect(add).toMatchObject({ status: 201, body: { balance: 150 } });
    const take = await admin.post(`/members/${id}/adjustments`, {
      amount: -15,
      reason: "重複領取",
    });
    expect(take.body).toEqual({ balance: 135 });
    // Asking again on the same day adds no further points, so the balance is still 135.
    const status = await t.api.post("sys_rewards", identityFields(member));
    expect(status.comment).toMatchObject({ token: 135 });

    const detail = (await admin.get(`/members/${id}`)).body as {
      ledger: { amount: number; reason: string }[];
    };
    // Newest first. The prefix "adjust:" tells an operator's change from other entries such as
    // "redeem:".
    expect(detail.ledger.slice(0, 2)).toMatchObject([
      { amount: -15, reason: "adjust:重複領取" },
      { amount: 40, reason: "adjust:補發活動積分" },
    ]);

    const audit = (await admin.get("/audit?per_page=2")).body as {
      items: unknown[];
      total: number;
    };
    // The newer entry starts at 150, where the older one ended; the older one starts at 110,
    // before either adjustment.
    expect(audit.items).toEqual([
      expect.objectContaining({
        operator: operators.admin.name,
        action: "members.adjust_points",
        target: `members:${id}`,
        before: { phoneno: "85291112222", balance: 150 },
        after: { phoneno: "85291112222", balance: 135, amount: -15, reason: "重複領取" },
        at: t.clock.now(),
      }),
      expect.objectContaining({ before: expect.objectContaining({ balance: 110 }) }),
    ]);
  });

  // Malformed input answers 400: a zero or fractional amount, a missing or blank reason, or one of
  // 201 characters. Taking a million points is well formed but more than the member has, so it
  // answers 409.
  it.each([
    [{ amount: 0, reason: "x" }, 400, "amount"],
    [{ amount: 5, reason: "   " }, 400, "reason"],
    [{ amount: 5 }, 400, "reason"],
    [{ amount: 1.5, reason: "x" }, 400, "amount"],
    [{ amount: 5, reason: "x".repeat(201) }, 400, "reason"],
    [{ amount: -1_000_000, reason: "x" }, 409, "amount"],
  ])("refuses %j, saying so beside the field", async (body, status, field) => {
    const id = ((await admin.get("/members?phone=85293334444")).body as { items: { id: number }[] })
      .items[0]?.id;
    // Counted before and after the request, because a refused adjustment must not leave an audit
    // entry.
    const before = await t.db.get("SELECT COUNT(*) AS n FROM audit_log");
    const response = await admin.post(`/members/${id}/adjustments`, body);
    expect(response.status).toBe(status);
    expect((response.body as { fields: Record<string, string> }).fields[field]).toEqual(
      expect.any(String),
    );
    expect(await t.db.get("SELECT COUNT(*) AS n FROM audit_log")).toEqual(before);
  });

  it("answers 404 for an unknown member", async () => {
    expect((await admin.get("/members/99999")).status).toBe(404);
    // The body is valid, so the 404 is about the member and not about a field.
    expect(
      (await admin.post("/members/99999/adjustments", { amount: 1, reason: "x" })).status,
    ).toBe(404);
  });
});
