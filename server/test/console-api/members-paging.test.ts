/*
 * Fills the database with 45 Hong Kong members and one from Macau, then checks how the console
 * searches and pages them and one member's ledger. Two helpers follow the cursor in each answer
 * until it is null and collect the rows, so a test can compare the whole list with what was
 * inserted. The tests share one app and one signed-in admin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";

let t: TestApp;
let admin: ReturnType<typeof adminClient>;
const memberCount = 45;
beforeAll(async () => {
  t = await createTestApp();
  await addOperators(t.db, [operators.admin]);
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  // Numbers 85261000000 … and one Macau number; two members share a sign-up time.
  for (let i = 0; i < memberCount; i++) {
    // The sign-up time stops rising at index 40, so indexes 40 to 44 all get 1040 and the order
    // needs more than the time to be definite. Index 12 becomes 85261000012.
    await t.db.run("INSERT INTO members (phoneno, udid, created_at) VALUES (?, ?, ?)", [
      `8526100${String(i).padStart(4, "0")}`,
      `device-${i}`,
      1_000 + Math.min(i, 40),
    ]);
  }
  await t.db.run("INSERT INTO members (phoneno, udid, created_at) VALUES (?, ?, ?)", [
    "85361000001",
    "macau-device",
    5_000,
  ]);
});
afterAll(() => t.close());

interface MemberPage {
  items: { id: number; phoneno: string }[];
  next: string | null;
  total: number;
  total_exact: boolean;
}

/**
 * Starts without a cursor and passes each answer's next back as after, until next is null. The do
 * loop makes sure the first page is read even though there is no cursor yet.
 */
async function everyPage(path: string): Promise<MemberPage["items"]> {
  const seen: MemberPage["items"] = [];
  let next: string | null = null;
  do {
    // The path may already carry a query, in which case the cursor has to be joined with & and not
    // a second question mark.
    const joiner = path.includes("?") ? "&" : "?";
    const response = await admin.get(
      `${path}${next ? `${joiner}after=${encodeURIComponent(next)}` : ""}`,
    );
    expect(response.status).toBe(200);
    const page = response.body as MemberPage;
    seen.push(...page.items);
    next = page.next;
  } while (next);
  return seen;
}

describe("member search and paging", () => {
  it.each([
    ["the newest first", "/members?per_page=7", memberCount + 1],
    ["by number", "/members?per_page=7&sort=phoneno", memberCount + 1],
    ["by number, backwards", "/members?per_page=7&sort=phoneno&order=desc", memberCount + 1],
    ["a prefix", "/members?per_page=4&phone=8526100001", 10],
  ])("pages %s by cursor, every member once", async (_, path, expected) => {
    const members = await everyPage(path);
    expect(members).toHaveLength(expected);
    // The length shows that no member was skipped; the set of ids shows that none came twice in
    // place of another.
    expect(new Set(members.map((m) => m.id)).size).toBe(expected);
  });

  it("finds a local number in Hong Kong and Macau, a full number exactly, and a device id", async () => {
    // The digits match after either area code: ten numbers from 85261000000 to 85261000009, and
    // 85361000001.
    const local = (await admin.get("/members?phone=6100000")).body as MemberPage;
    expect(local.items.map((m) => m.phoneno)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `8526100000${i}`),
      "85361000001",
    ]);
    expect(local).toMatchObject({ total: 11, total_exact: true });
    // Decodes to +852 6100-0012; the plus, space and hyphen must not hinder the match.
    const full = (await admin.get("/members?phone=%2B852%206100-0012")).body as MemberPage;
    expect(full.items.map((m) => m.phoneno)).toEqual(["85261000012"]);
    const device = (await admin.get("/members?udid=MACAU-DEVICE")).body as MemberPage;
    expect(device.items.map((m) => m.phoneno)).toEqual(["85361000001"]);
    expect((await admin.get("/members?udid=nobody")).body).toMatchObject({ items: [], total: 0 });
  });

  it("refuses a cursor it did not give", async () => {
    // The second cursor decodes to well-formed JSON with an object where a plain value belongs, so
    // checking the encoding alone would not refuse it.
    for (const after of ["nonsense", Buffer.from('[{"x":1},2]').toString("base64url")]) {
      expect((await admin.get(`/members?after=${after}`)).status).toBe(400);
    }
  });

  it("pages a member's ledger newest first and names who adjusted the points", async () => {
    const member = await t.db.get<{ id: number }>("SELECT id FROM members WHERE phoneno = ?", [
      "85261000001",
    ]);
    const id = member?.id ?? 0;
    for (let i = 0; i < 120; i++) {
      // Three rows share each time. The first page holds the adjustment and 49 of these rows, so
      // it ends inside a group of three, where a cursor made of the time alone would skip or
      // repeat rows.
      await t.db.run(
        "INSERT INTO ledger (member_id, amount, reason, created_at) VALUES (?, 1, 'daily_login', ?)",
        [id, 10_000 + Math.floor(i / 3)],
      );
    }
    // Rows written behind the server's back: their sum goes into the balance they belong to.
    await t.db.run("UPDATE members SET balance = balance + 120 WHERE id = ?", [id]);
    const adjusted = await admin.post(`/members/${id}/adjustments`, { amount: 5, reason: "補償" });
    expect(adjusted.status).toBe(201);
    const detail = (await admin.get(`/members/${id}`)).body as {
      balance: number;
      ledger: { id: number; reason: string; operator: string | null }[];
      ledger_next: string | null;
      signins: unknown[];
    };
    expect(detail.balance).toBe(125);
    expect(detail.ledger).toHaveLength(50);
    expect(detail.ledger[0]).toMatchObject({
      reason: "adjust:補償",
      operator: operators.admin.name,
    });
    expect(detail.ledger[1]?.operator).toBeNull();
    const rest = await everyPageOf(`/members/${id}/ledger`, detail.ledger_next);
    const ids = [...detail.ledger, ...rest].map((row) => row.id);
    // The 120 inserted rows and the adjustment. Falling ids then prove the order across the page
    // break, among rows of equal time too.
    expect(ids).toHaveLength(121);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await admin.get("/members/99999/ledger")).status).toBe(404);
  });
});

/**
 * Unlike everyPage this begins at a cursor taken from an earlier answer, so a null cursor means
 * there is nothing more and gives an empty list.
 */
async function everyPageOf(path: string, first: string | null): Promise<{ id: number }[]> {
  const rows: { id: number }[] = [];
  let next = first;
  while (next) {
    const page = (await admin.get(`${path}?after=${encodeURIComponent(next)}`)).body as {
      items: { id: number }[];
      next: string | null;
    };
    rows.push(...page.items);
    next = page.next;
  }
  return rows;
}
