/*
 * Tests the console's daily work through its HTTP routes: reward codes, redemptions, the audit
 * log, CSV exports and operator accounts. Small helpers create a reward with codes, redeem it as a
 * freshly signed-in member and parse an export back into rows. All tests share one app, database
 * and clock, so records left by one are visible to the next. The shared admin client is replaced
 * when a test ends that operator's session.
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
import { csvCell } from "../../console-api/csv-export.js";

let t: TestApp;
let admin: ReturnType<typeof adminClient>;
beforeAll(async () => {
  // Many members sign up from the one test address.
  t = await createTestApp({ pinNumbersPerAddress: 1000 });
  await addOperators(t.db, [operators.admin]);
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
});
afterAll(() => t.close());

/**
 * Creates the reward first because the upload needs its id. Each CSV line is a serial and its
 * password, and each accepted line adds one to the stock.
 */
async function rewardWithCodes(name: string, csv: string, cost = 10): Promise<number> {
  const made = await admin.post("/rewards", {
    name,
    image_path: "/img/reward-limited.svg",
    require_token: cost,
    position: 9,
  });
  const id = (made.body as { id: number }).id;
  expect((await admin.upload(`/rewards/${id}/codes`, csv, "text/csv")).status).toBe(200);
  return id;
}

/**
 * Signs the member in and claims the sign-in rewards before redeeming, since a new member has no
 * points: 100 and 10 come in, which covers the default cost of 10. The answer is returned
 * unchecked so that a test can expect a refusal.
 */
async function redeem(phone: string, rewardId: number) {
  const member = await signIn(t.api, phone, `Device-${phone}`);
  await t.api.post("sys_rewards", identityFields(member));
  return t.api.post("redeem", { ...identityFields(member), reward_id: String(rewardId) });
}

const stockOf = async (id: number) =>
  ((await admin.get(`/rewards/${id}`)).body as { stock: number }).stock;

/** Parses the simple CSV the exports write: quoted cells, "" inside, CRLF lines. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  // The sticky flag makes each match start where the last one ended, so malformed text stops the
  // parse instead of being skipped. Each cell must be followed by a comma or CRLF, which means a
  // last line without CRLF is dropped.
  const pattern = /("(?:[^"]|"")*"|[^,\r\n]*)(,|\r\n)/gy;
  let row: string[] = [];
  for (const match of text.matchAll(pattern)) {
    const cell = match[1] ?? "";
    // Outer quotes go first, then doubled ones are halved: the cell "a""b" becomes a"b.
    row.push(cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell);
    if (match[2] === "\r\n") {
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

/**
 * Checks what the exports have in common, the status, type, download header and byte order mark,
 * then returns the parsed rows with the header row at index 0.
 */
function csvOf(response: { status: number; body: unknown; headers: Record<string, unknown> }) {
  expect(response.status).toBe(200);
  expect(String(response.headers["content-type"])).toMatch(/^text\/csv; charset=utf-8/);
  expect(String(response.headers["content-disposition"])).toMatch(/^attachment; filename=/);
  const text = String(response.body);
  expect(text.startsWith("\uFEFF")).toBe(true);
  // The mark has to be cut off, or it would stick to the first header cell and no comparison with
  // that cell would match.
  return parseCsv(text.slice(1));
}

describe("CSV cells", () => {
  // The third column says whether the test must add the outer quotes to the expected text. The
  // carriage return row has them written out already, so it says false.
  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK(""x"")', true],
    ["+1", "'+1", false],
    ["-2+3", "'-2+3", false],
    ["@SUM(A1)", "'@SUM(A1)", false],
    ["\tA", "'\tA", false],
    ["\rA", '"\'\rA"', false],
    ["a,b", '"a,b"', false],
    ["夏日禮包", "夏日禮包", false],
  ])("%j is written inert", (value, written, quoted) => {
    const cell = csvCell(value);
    expect(quoted ? cell === `"${written}"` : cell === written).toBe(true);
  });

  it("leaves numbers as numbers, negative ones too", () => {
    // The leading apostrophe depends on the type: the text -2+3 gets one, the number -30 does not,
    // so a sheet can still add it up.
    expect(csvCell(-30)).toBe("-30");
    expect(csvCell(null)).toBe("");
  });
});

describe("reward codes", () => {
  it("lists, withdraws unredeemed codes into their own table and keeps stock the unredeemed count", async () => {
    const id = await rewardWithCodes("撤回測試", "W-1,k1\nW-2,k2\nW-3,k3\nW-4,k4\nW-5,k5");
    expect((await redeem("85290000001", id)).retcode).toBe(1); // takes W-1
    const listed = await admin.get(`/rewards/${id}/codes?per_page=2`);
    expect(listed.body).toMatchObject({
      items: [
        { item_cardsn: "W-1", status: "redeemed", phoneno: "85290000001" },
        { item_cardsn: "W-2", status: "free" },
      ],
      counts: { free: 4, redeemed: 1, withdrawn: 0 },
    });
    // With two codes per page the cursor stands after W-2. The next request uses the default page
    // size, which has room for the remaining three, so its cursor is null.
    const next = (listed.body as { next: number }).next;
    const rest = (await admin.get(`/rewards/${id}/codes?after=${next}`)).body as {
      items: { id: number; item_cardsn: string }[];
      next: number | null;
    };
    expect(rest.items.map((code) => code.item_cardsn)).toEqual(["W-3", "W-4", "W-5"]);
    expect(rest.next).toBeNull();

    const all = (await admin.get(`/rewards/${id}/codes`)).body as {
      items: { id: number; item_cardsn: string }[];
    };
    const idOf = (serial: string) => all.items.find((code) => code.item_cardsn === serial)?.id;
    // The redeemed W-1 is not withdrawable: it stays where it is.
    const withdrawn = await admin.post(`/rewards/${id}/codes/withdraw`, {
      ids: [idOf("W-1"), idOf("W-2"), idOf("W-3")],
    });
    // Three ids were sent but only W-2 and W-3 move. Of five codes one is redeemed and two
    // withdrawn, which leaves a stock of 2.
    expect(withdrawn).toMatchObject({ status: 200, body: { withdrawn: 2, stock: 2 } });
    expect(await stockOf(id)).toBe(2);
    const live = await t.db.all<{ item_cardsn: string }>(
      "SELECT item_cardsn FROM reward_codes WHERE reward_id = ? ORDER BY id",
      [id],
    );
    expect(live.map((row) => row.item_cardsn)).toEqual(["W-1", "W-4", "W-5"]);
    const moved = await t.db.all<{ item_cardsn: string; withdrawn_by: string }>(
      "SELECT item_cardsn, withdrawn_by FROM withdrawn_reward_codes WHERE reward_id = ? ORDER BY id",
      [id],
    );
    expect(moved).toEqual([
      { item_cardsn: "W-2", withdrawn_by: operators.admin.name },
      { item_cardsn: "W-3", withdrawn_by: operators.admin.name },
    ]);
    // A withdrawn code has left reward_codes but the console must still find it, here with the
    // serial typed in lower case.
    const searched = await admin.get(`/rewards/${id}/codes?status=withdrawn&q=w-3`);
    expect(searched.body).toMatchObject({ items: [{ item_cardsn: "W-3", status: "withdrawn" }] });

    // Only W-4 and W-5 are still free, so all means two codes here.
    expect((await admin.post(`/rewards/${id}/codes/withdraw`, { all: true })).body).toEqual({
      withdrawn: 2,
      stock: 0,
    });
    expect((await redeem("85290000002", id)).retcode).not.toBe(1);
    // The counts still add up to the five uploaded codes: 0 free, 1 redeemed and 4 withdrawn.
    expect((await admin.get(`/rewards/${id}/codes`)).body).toMatchObject({
      counts: { free: 0, redeemed: 1, withdrawn: 4 },
    });
    const audit = (await admin.get("/audit?action=rewards.withdraw_codes")).body as {
      items: { action_label: string; target_label: string; after: { serials: string[] } }[];
    };
    // The log is newest first: index 0 is the withdrawal of all codes and index 1 the earlier one
    // by id.
    expect(audit.items[1]).toMatchObject({
      action_label: "撤回序號",
      target_label: "獎賞「撤回測試」",
      after: { serials: ["W-2", "W-3"] },
    });
  });

  it("withdrawing every code while members redeem leaves each code redeemed or withdrawn, and stock true", async () => {
    const codes = Array.from({ length: 20 }, (_, i) => `RACE-${i},k${i}`).join("\n");
    const id = await rewardWithCodes("搶兌測試", codes);
    // The members sign in and collect their points before the race, so that only the redemptions
    // compete with the withdrawal.
    const members = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const member = await signIn(t.api, `8529300${String(i).padStart(4, "0")}`, `Race-${i}`);
        await t.api.post("sys_rewards", identityFields(member));
        return member;
      }),
    );
    const [withdrawal, ...redemptions] = await Promise.all([
      admin.post(`/rewards/${id}/codes/withdraw`, { all: true }),
      ...members.map((member) =>
        t.api.post("redeem", { ...identityFields(member), reward_id: String(id) }),
      ),
    ]);
    expect(withdrawal.status).toBe(200);
    // How many members win depends on timing, so the test takes the number from the answers and
    // derives the rest: with 3 winners, 17 of the 20 codes must be withdrawn.
    const redeemed = redemptions.filter((answer) => answer.retcode === 1).length;
    const counts = ((await admin.get(`/rewards/${id}/codes`)).body as { counts: object }).counts;
    expect(counts).toEqual({ free: 0, redeemed, withdrawn: 20 - redeemed });
    expect(await stockOf(id)).toBe(0);
  });

  it("refuses a withdrawal that names no codes, and an unknown reward", async () => {
    const id = await rewardWithCodes("空撤回", "E-1,k");
    expect((await admin.post(`/rewards/${id}/codes/withdraw`, {})).status).toBe(400);
    expect((await admin.post(`/rewards/${id}/codes/withdraw`, { ids: [] })).status).toBe(400);
    expect((await admin.post("/rewards/99999/codes/withdraw", { all: true })).status).toBe(404);
    // The code is still in stock, so neither refused request was taken to mean every code.
    expect(await stockOf(id)).toBe(1);
  });

  it("exports a reward's codes with formula cells inert and Chinese intact", async () => {
    // The first serial is a quoted cell with doubled quotes inside, so the upload has to undo them
    // before the export writes them again.
    const id = await rewardWithCodes(
      "公式測試禮包",
      '"=HYPERLINK(""http://x"")",+1\n@SUM,-2\n中文序號,密碼一',
    );
    await redeem("85290000003", id);
    const rows = csvOf(await admin.get(`/rewards/${id}/codes.csv`));
    expect(rows[0]?.[0]).toBe("序號");
    // The apostrophes belong to the exported cells. The statuses show that the redemption took the
    // first uploaded code and left the other two free.
    expect(rows.slice(1).map((row) => row.slice(0, 3))).toEqual([
      ['\'=HYPERLINK("http://x")', "'+1", "已兌換"],
      ["'@SUM", "'-2", "未兌換"],
      ["中文序號", "密碼一", "未兌換"],
    ]);
    expect(rows[1]?.[5]).toBe("85290000003");
    // A finished export gives its slot back: one after another, never 429.
    for (let i = 0; i < 10; i++) {
      expect((await admin.get(`/rewards/${id}/codes.csv`)).status).toBe(200);
    }
  });
});

describe("redemptions across members", () => {
  let reward: number;
  beforeAll(async () => {
    reward = await rewardWithCodes("客服禮包", "CS-1,p1\nCS-2,p2\nCS-3,p3");
    for (const phone of ["85291110001", "85291110002", "85391110003"]) {
      expect((await redeem(phone, reward)).retcode).toBe(1);
      // A minute between redemptions gives each its own time, so newest first is a definite order.
      // The first member gets CS-1, the second CS-2 and the third CS-3.
      t.clock.advance(60_000);
    }
  });

  it("finds who got a serial or a card number", async () => {
    const bySerial = (await admin.get("/redemptions?code=CS-2")).body as {
      items: { phoneno: string; card_sn: string; item_keycode: string }[];
    };
    expect(bySerial.items).toEqual([
      expect.objectContaining({ phoneno: "85291110002", item_cardsn: "CS-2", item_keycode: "p2" }),
    ]);
    // The redemption has a card number of its own, apart from the serial of the code. Searching by
    // either must lead to the same row.
    const card = bySerial.items[0]?.card_sn ?? "";
    const byCard = (await admin.get(`/redemptions?code=${card}`)).body as { items: unknown[] };
    expect(byCard.items).toEqual(bySerial.items);
    expect((await admin.get("/redemptions?code=nobody")).body).toEqual({ items: [], next: null });
  });

  it("filters by reward, member and days, newest first, a page after another", async () => {
    const first = (await admin.get(`/redemptions?reward_id=${reward}&per_page=2`)).body as {
      items: { phoneno: string }[];
      next: string;
    };
    expect(first.items.map((row) => row.phoneno)).toEqual(["85391110003", "85291110002"]);
    // Three redemptions at two per page leave one for the second page, and a null cursor then ends
    // the list.
    const second = (
      await admin.get(`/redemptions?reward_id=${reward}&per_page=2&cursor=${first.next}`)
    ).body as { items: { phoneno: string }[]; next: string | null };
    expect(second).toEqual({
      items: [expect.objectContaining({ phoneno: "85291110001" })],
      next: null,
    });
    // The number is given without an area code and with a space, and still finds the Macau member.
    const local = (await admin.get(`/redemptions?phone=${encodeURIComponent("9111 0003")}`))
      .body as { items: { phoneno: string }[] };
    expect(local.items.map((row) => row.phoneno)).toEqual(["85391110003"]);
    // The same day at both ends must cover that whole day: all three redemptions fall on
    // 2026-03-10 and none on the 11th.
    const days = (day: string) =>
      admin.get(`/redemptions?reward_id=${reward}&from=${day}&to=${day}`);
    expect(((await days("2026-03-10")).body as { items: unknown[] }).items).toHaveLength(3);
    expect(((await days("2026-03-11")).body as { items: unknown[] }).items).toHaveLength(0);
    // A range that ends before it starts is refused, so a slip in the dates is not mistaken for an
    // empty result.
    expect((await admin.get("/redemptions?from=2026-03-11&to=2026-03-10")).status).toBe(400);
  });

  it("exports the redemptions with their codes, and a member's ledger with the balance", async () => {
    const rows = csvOf(await admin.get(`/redemptions.csv?reward_id=${reward}`));
    expect(rows[0]).toEqual([
      "兌換時間（香港）",
      "會員電話",
      "獎賞",
      "兌換編號",
      "兌換密碼",
      "序號",
      "密碼",
    ]);
    expect(rows.slice(1).map((row) => [row[1], row[2], row[5]])).toEqual([
      ["85391110003", "客服禮包", "CS-3"],
      ["85291110002", "客服禮包", "CS-2"],
      ["85291110001", "客服禮包", "CS-1"],
    ]);
    // The date has the right form but February has no 30th, so checking the form alone would let
    // it through.
    expect((await admin.get("/redemptions.csv?from=2026-02-30")).status).toBe(400);

    const member = (await admin.get("/members?phone=85291110001")).body as {
      items: { id: number }[];
    };
    const ledger = csvOf(await admin.get(`/members/${member.items[0]?.id}/ledger.csv`));
    // The ledger export runs oldest first, unlike the ledger page, so its balance column can be
    // read downwards: 100, then 110 after the daily 10, then 100 after the reward's cost of 10.
    expect(ledger.slice(1).map((row) => row.slice(1, 4))).toEqual([
      ["100", "100", "首次登入獎勵"],
      ["10", "110", "每日登入獎勵"],
      ["-10", "100", "兌換獎賞：客服禮包"],
    ]);
    expect((await admin.get("/members/99999/ledger.csv")).status).toBe(404);
  });
});

describe("audit log", () => {
  it("filters by operator, action, target phone and days, names targets and exports", async () => {
    const memberPhone = "85297770001";
    await signIn(t.api, memberPhone, "Device-audit");
    const member = (await admin.get(`/members?phone=${memberPhone}`)).body as {
      items: { id: number }[];
    };
    const memberId = member.items[0]?.id;
    await admin.post(`/members/${memberId}/adjustments`, { amount: 5, reason: "=1+1 補償" });
    // Finds the member by part of a phone number, without the area code and with a hyphen. The
    // sign-in above must not appear, so the adjustment is the only entry.
    const found = (await admin.get("/audit?target=9777-0001")).body as {
      items: { action_label: string; target_label: string; operator: string }[];
    };
    expect(found.items).toEqual([
      expect.objectContaining({
        action_label: "調整會員積分",
        target_label: `會員「${memberPhone}」`,
        operator: operators.admin.name,
      }),
    ]);
    const byAction = (await admin.get("/audit?action=members.adjust_points&operator=ada")).body as {
      items: unknown[];
    };
    // The database is shared, so another adjustment by this operator earlier in the file would
    // break this count.
    expect(byAction.items).toHaveLength(1);
    expect(
      ((await admin.get("/audit?operator=nobody")).body as { items: unknown[] }).items,
    ).toEqual([]);
    // The clock stands on 2026-03-10, so a filter that starts the next day must find nothing.
    expect(
      ((await admin.get("/audit?from=2026-03-11")).body as { items: unknown[] }).items,
    ).toEqual([]);
    const paged = (await admin.get("/audit?per_page=1")).body as { next: string };
    const after = (await admin.get(`/audit?per_page=1&cursor=${paged.next}`)).body as {
      items: { id: number }[];
    };
    expect(after.items).toHaveLength(1);

    const rows = csvOf(await admin.get("/audit.csv?action=members.adjust_points"));
    expect(rows[1]?.slice(1, 4)).toEqual([
      operators.admin.name,
      "調整會員積分",
      `會員「${memberPhone}」`,
    ]);
    // Column 6 holds the details of the change, where the reason typed by the operator has to stay
    // readable.
    expect(rows[1]?.[6]).toContain("=1+1 補償");
    const choices = (await admin.get("/audit/choices")).body as {
      actions: { action: string; label: string }[];
      operators: string[];
    };
    // Nothing in this file creates news, yet the action must be offered as a filter.
    expect(choices.actions).toContainEqual({ action: "news.create", label: "新增最新消息" });
    expect(choices.operators).toContain(operators.admin.name);
  });
});

describe("operators in the console", () => {
  // Returns the raw answer instead of a signed-in client, so a refused sign-in can be checked by
  // its status.
  const signInAs = (name: string, password: string) =>
    adminClient(t.app).post("/session", { name, password });

  it("adds an operator who must choose a password first, changes roles and keeps an admin", async () => {
    const added = await admin.post("/operators", { name: "mei", role: "editor" });
    expect(added.status).toBe(201);
    const { operator, password } = added.body as {
      operator: { id: number; must_change_password: boolean };
      password: string;
    };
    expect(operator.must_change_password).toBe(true);
    expect((await admin.post("/operators", { name: "mei", role: "admin" })).status).toBe(409);
    // Names are compared without regard to case, so MEI counts as the existing mei.
    expect((await admin.post("/operators", { name: "MEI", role: "admin" })).status).toBe(409);
    expect((await admin.post("/operators", { name: "有空 格", role: "admin" })).status).toBe(400);

    const mei = adminClient(t.app, await signInOperator(t.app, { name: "mei", password }));
    expect((await mei.get("/session")).body).toMatchObject({ must_change_password: true });
    // Until the one-time password is replaced the session can be read and the password changed,
    // but the console's content stays closed.
    expect((await mei.get("/news")).status).toBe(403);
    // A wrong current password must change nothing; the next call relies on that, as it still
    // gives the one-time password.
    expect(
      (await mei.put("/session/password", { current: "wrong-password", password: "mei-own-pw-1" }))
        .status,
    ).toBe(400);
    expect(
      (await mei.put("/session/password", { current: password, password: "mei-own-pw-1" })).status,
    ).toBe(204);
    expect((await mei.get("/news")).status).toBe(200);
    // This refusal comes from the editor role and not from the password, since the news list has
    // just opened.
    expect((await mei.get("/operators")).status).toBe(403);

    // The only admin may neither be demoted nor disabled; with a second admin, they may.
    const adaId = ((await admin.get("/operators")).body as { id: number; name: string }[]).find(
      (row) => row.name === operators.admin.name,
    )?.id;
    // Here ada acts on her own account. The demotion answers 409 and the disabling 400, so the two
    // refusals are told apart.
    const demote = await admin.send("PATCH", `/operators/${adaId}`, { role: "editor" });
    expect(demote.status).toBe(409);
    expect((await admin.send("PATCH", `/operators/${adaId}`, { disabled: true })).status).toBe(400);
    const promoted = await admin.send("PATCH", `/operators/${operator.id}`, { role: "admin" });
    expect(promoted).toMatchObject({ status: 200, body: { role: "admin" } });
    // The role is looked up anew for the open session: mei has not signed in again since the
    // promotion.
    expect((await mei.get("/operators")).status).toBe(200);
    const meiDisablesAda = await mei.send("PATCH", `/operators/${adaId}`, { disabled: true });
    expect(meiDisablesAda.status).toBe(200);
    // Disabling ends the open session at once, which answers 401. A new sign-in with the right
    // password answers 403, while a password that no longer holds gets 401 in the next test.
    expect((await admin.get("/session")).status).toBe(401);
    expect((await signInAs(operators.admin.name, operators.admin.password)).status).toBe(403);
    // Ada is disabled: mei is the last admin now.
    expect((await mei.send("PATCH", `/operators/${operator.id}`, { role: "editor" })).status).toBe(
      409,
    );
    expect((await mei.send("PATCH", `/operators/${adaId}`, { disabled: false })).status).toBe(200);
    // The old session was ended above, and the next test uses the shared client, so it needs a new
    // sign-in.
    admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  });

  it("resets a password to a one-time one that ends the operator's sessions", async () => {
    await admin.post("/operators", { name: "kit", role: "editor" });
    const kit = ((await admin.get("/operators")).body as { id: number; name: string }[]).find(
      (row) => row.name === "kit",
    );
    const reset = await admin.post(`/operators/${kit?.id}/password`);
    const { password } = reset.body as { password: string };
    // Sixteen characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(password).toMatch(/^[A-Z2-9]{16}$/);
    const session = adminClient(t.app, await signInOperator(t.app, { name: "kit", password }));
    await session.put("/session/password", { current: password, password: "kit-own-pw-1" });
    // The second reset comes after kit has chosen a password, so it must end a session in normal
    // use and cancel the chosen password as well.
    await admin.post(`/operators/${kit?.id}/password`);
    expect((await session.get("/session")).status).toBe(401);
    expect((await signInAs("kit", "kit-own-pw-1")).status).toBe(401);
    // The whole answer is searched as text, so the one-time password from the first reset would be
    // noticed in whatever field it was logged.
    const audit = JSON.stringify((await admin.get("/audit?target=kit")).body);
    expect(audit).toContain("重設操作員密碼");
    expect(audit).not.toContain(password);
  });
});
