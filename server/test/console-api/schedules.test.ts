/*
 * Creates and edits content through the console API and checks what the member API then lists, at
 * times set by a test clock. One app, one admin client and one signed-in member serve the whole
 * file, so the items, clock moves and redemptions of one test remain for the next. A table pairs
 * each console path with a reader of the matching member list, and one scenario runs over that
 * table. The later groups look at the console's own answers: version conflicts, refused links and
 * field errors.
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
let member: SignedIn;
beforeAll(async () => {
  // Lists stay in memory for an hour: only their schedule can make them change meanwhile.
  t = await createTestApp({ contentCacheSeconds: 3600 });
  await addOperators(t.db);
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  member = await signIn(t.api, "85290005555", "Device-S");
});
afterAll(() => t.close());

const minute = 60_000;

/** Each kind with a new item's body and how the member API lists it. */
const kinds = [
  {
    path: "/banners",
    body: { image_path: "/img/x.png", link: "https://www.tovra.com/", ios_link: "#" },
    // Functions rather than values: the table is built while the module loads, before beforeAll
    // has set t and member.
    listed: async () => (await t.api.get("banners/3")).comment,
  },
  {
    path: "/products",
    body: { image_path: "/img/x.png", content: "新品" },
    listed: async () => (await t.api.get("newproducts/4")).comment,
  },
  {
    path: "/games",
    body: { kind: "web", image_path: "/img/x.png", iphone_url: "#", android_url: "#" },
    listed: async () => (await t.api.get("getIntroGame/web")).comment,
  },
  {
    path: "/missions",
    body: {
      app_name: "排程任務",
      icon_path_android: "/img/x.png",
      icon_path_ios: "/img/x.png",
      award_token: 5,
      package_id_android: "com.tovra.later",
      package_id_ios: "#",
      applink_ios: "#",
    },
    listed: async () => (await t.api.post("applist", identityFields(member))).comment,
  },
  {
    path: "/rewards",
    body: { name: "排程獎賞", image_path: "/img/x.png", require_token: 1 },
    listed: async () => (await t.api.post("productlist", identityFields(member))).comment,
  },
] as const;

/**
 * An answer whose comment is no array gives an empty list. Number makes ids sent as text
 * comparable with the numeric id of a created item.
 */
const ids = (list: unknown) =>
  (Array.isArray(list) ? list : []).map((item) => Number((item as { id: unknown }).id));

describe("publishing states and schedules", () => {
  it.each(kinds)(
    "$path: a draft stays out, a scheduled item shows from its time until its end",
    async ({ path, body, listed }) => {
      const now = t.clock.now();
      // Reads the list once before the item exists, so that a copy in memory can get in the way of
      // the later steps. The scenario moves the clock 20 minutes in all, less than the 60 of the
      // cache, so that copy cannot simply run out.
      await listed();
      // Lists such as banners/3 return a limited number of items, so the new one must rank near
      // the front to appear at all; both saves send position 0.
      const created = await admin.post(path, { ...body, position: 0, state: "draft" });
      expect(created.body).toMatchObject({ state: "draft", status: "draft", in_app: false });
      const id = (created.body as { id: number }).id;
      expect(ids(await listed())).not.toContain(id);

      // No version is sent, and the save still goes through and counts: the answer carries version
      // 2.
      const scheduled = await admin.put(`${path}/${id}`, {
        ...body,
        position: 0,
        state: "published",
        publish_at: now + 10 * minute,
        unpublish_at: now + 20 * minute,
      });
      // The state is what was saved, while the status also depends on the clock: published with a
      // publish_at ten minutes ahead reads as scheduled.
      expect(scheduled.body).toMatchObject({ status: "scheduled", in_app: false, version: 2 });
      expect(ids(await listed())).not.toContain(id);

      // Nothing is saved from here on, so only the passing of time can change the list. The clock
      // reaches publish_at, and the item has to be in the list by then.
      t.clock.advance(10 * minute);
      expect(ids(await listed())).toContain(id);
      expect((await admin.get(`${path}/${id}`)).body).toMatchObject({
        status: "published",
        in_app: true,
      });

      // The clock reaches unpublish_at, now + 20 minutes. The status turns to hidden although
      // nobody saved the item as hidden.
      t.clock.advance(10 * minute);
      expect(ids(await listed())).not.toContain(id);
      expect((await admin.get(`${path}/${id}`)).body).toMatchObject({ status: "hidden" });
    },
  );

  it("schedules news by their publish time, and keeps a scheduled article page unpublished", async () => {
    const now = t.clock.now();
    await t.api.get("news/10");
    // No state and no publish_at are sent for news: published_at alone, five minutes ahead, makes
    // the item scheduled.
    const created = await admin.post("/news", {
      title: "聖誕測試消息",
      body: "<p>稍後</p>",
      published_at: now + 5 * minute,
    });
    const id = (created.body as { id: number }).id;
    expect(created.body).toMatchObject({ status: "scheduled" });
    expect(ids((await t.api.get("news/10")).comment)).not.toContain(id);
    // The page is reached by id without going through the list, so it needs a check of its own:
    // 404 before published_at, 200 for the same address after it.
    expect((await t.app.inject({ url: `/index.php/api/view/${id}` })).statusCode).toBe(404);
    t.clock.advance(5 * minute);
    expect(ids((await t.api.get("news/10")).comment)).toContain(id);
    expect((await t.app.inject({ url: `/index.php/api/view/${id}` })).statusCode).toBe(200);
  });

  it("marks the items the app shows now: the first three banners only", async () => {
    // These three make sure that more banners are published than the app has places for, so that
    // some published ones must report in_app as false.
    for (let i = 0; i < 3; i++) {
      await admin.post("/banners", {
        position: 0,
        image_path: "/img/x.png",
        link: "https://www.tovra.com/",
        ios_link: "#",
      });
    }
    // One page has to hold all banners, or the two counts below would cover only a part of them.
    const page = (await admin.get("/banners?per_page=100")).body as {
      items: { in_app: boolean; status: string }[];
    };
    const shown = page.items.filter((item) => item.in_app);
    expect(shown).toHaveLength(3);
    expect(page.items.filter((item) => item.status === "published").length).toBeGreaterThan(3);
  });

  it("a hidden reward leaves the catalogue and cannot be claimed, while its redemptions stay", async () => {
    await t.app.inject({
      method: "POST",
      url: "/dev/credit",
      payload: { phoneno: member.phoneno, amount: 1000 },
    });
    expect(
      (await t.api.post("redeem", { ...identityFields(member), reward_id: "1" })).retcode,
    ).toBe(1);
    const reward = (await admin.get("/rewards/1")).body as Record<string, unknown>;
    // What was read goes back with only the state changed. The four underscore names exist just to
    // keep id, stock, status and in_app out of the save.
    const { id: _id, stock: _stock, status: _status, in_app: _inApp, ...fields } = reward;
    const hidden = await admin.put("/rewards/1", { ...fields, state: "hidden" });
    expect(hidden.body).toMatchObject({ status: "hidden", in_app: false });
    expect(ids((await t.api.post("productlist", identityFields(member))).comment)).not.toContain(1);
    // A second member with the same credit and no earlier redemption, so that the refusal can be
    // put down to the hidden state.
    const other = await signIn(t.api, "85290006666", "Device-T");
    await t.app.inject({
      method: "POST",
      url: "/dev/credit",
      payload: { phoneno: other.phoneno, amount: 1000 },
    });
    expect(
      (await t.api.post("redeem", { ...identityFields(other), reward_id: "1" })).retcode,
    ).not.toBe(1);
    // Exactly the one redemption made above: no other test in this file redeems anything for this
    // member.
    expect((await t.api.post("history/", identityFields(member))).comment).toHaveLength(1);
  });
});

describe("versions", () => {
  it("refuse a save from a stale copy with 409 and the current item; a save of the current version goes through", async () => {
    const body = { position: 0, image_path: "/img/p.png", content: "第一版" };
    const created = (await admin.post("/products", body)).body as { id: number; version: number };
    expect(created.version).toBe(1);
    const first = await admin.put(`/products/${created.id}`, {
      ...body,
      content: "甲的修改",
      version: 1,
    });
    expect(first.body).toMatchObject({ version: 2, content: "甲的修改" });
    // Still names version 1 although the first save moved the product to 2, as happens when two
    // operators open the same copy.
    const stale = await admin.put(`/products/${created.id}`, {
      ...body,
      content: "乙的修改",
      version: 1,
    });
    expect(stale.status).toBe(409);
    // The refusal brings the current content along with version 2, the number the next save has to
    // name to go through.
    expect(stale.body).toMatchObject({ current: { content: "甲的修改", version: 2 } });
    // Reads the product again to prove that the refused save changed nothing.
    expect((await admin.get(`/products/${created.id}`)).body).toMatchObject({
      content: "甲的修改",
    });
    const overwrite = await admin.put(`/products/${created.id}`, {
      ...body,
      content: "乙的修改",
      version: 2,
    });
    expect(overwrite.body).toMatchObject({ version: 3, content: "乙的修改" });
  });
});

describe("links the app opens after a prefix of its own", () => {
  // Each row leaves the tested field out of its body. The test adds it under its name, first with
  // a scheme (400), then as a bare host and path (201).
  it.each([
    [
      "/games",
      "android_url",
      { kind: "mobile", image_path: "/img/x.png", iphone_url: "#" },
      "http://",
    ],
    [
      "/missions",
      "applink_ios",
      {
        app_name: "任務",
        icon_path_android: "/img/x.png",
        icon_path_ios: "/img/x.png",
        award_token: 1,
        package_id_android: "com.tovra.heroes",
        package_id_ios: "tovraheroes",
      },
      "itms://",
    ],
  ])(
    "%s refuses a %s with a scheme, naming the form it takes",
    async (path, field, body, prefix) => {
      const refused = await admin.post(path, { ...body, [field]: "https://play.google.com/x" });
      expect(refused.status).toBe(400);
      // An answer without an error for this field gives an empty text, which fails the next check.
      const message = (refused.body as { fields: Record<string, string> }).fields[field] ?? "";
      expect(message).toContain(prefix);
      expect(message).toContain("https://");
      expect((await admin.post(path, { ...body, [field]: "play.google.com/x" })).status).toBe(201);
    },
  );
});

describe("refusals", () => {
  it("name the format's and the addresses' problems in one answer", async () => {
    // Three values are wrong in different ways: a path without its leading slash, a link with a
    // script scheme and a time given as a word. The "#" is accepted, so ios_link must not appear
    // among the keys.
    const refused = await admin.post("/banners", {
      image_path: "no-slash.png",
      link: "javascript:alert(1)",
      ios_link: "#",
      unpublish_at: "soon",
    });
    expect(refused.status).toBe(400);
    const fields = (refused.body as { fields: Record<string, string> }).fields;
    expect(Object.keys(fields).sort()).toEqual(["image_path", "link", "unpublish_at"]);
    expect(fields.image_path).toMatch(/^格式不正確：須以 \/ 開始/);
  });
});

describe("a day's quiz", () => {
  it("carries a version, and a save from a stale copy is refused with the quiz as it stands", async () => {
    const question = (n: number) => ({
      question: `第 ${n} 題`,
      answers: ["甲", "乙", "丙", "丁"],
      final_answer: 1,
    });
    // A quiz is addressed by its day, which is why the saves below go to /quizzes/2026-04-01 and
    // not to a numeric id.
    const quiz = { day: "2026-04-01", questions: [question(1), question(2), question(3)] };
    expect((await admin.post("/quizzes", quiz)).body).toMatchObject({ version: 1 });
    const changed = { ...quiz, questions: [question(9), question(2), question(3)] };
    expect((await admin.put("/quizzes/2026-04-01", { ...changed, version: 1 })).body).toMatchObject(
      {
        version: 2,
      },
    );
    const stale = await admin.put("/quizzes/2026-04-01", { ...quiz, version: 1 });
    // toMatchObject also compares array lengths: the empty objects accept any question, but there
    // must be exactly three.
    expect(stale).toMatchObject({
      status: 409,
      body: { current: { version: 2, questions: [{ question: "第 9 題" }, {}, {}] } },
    });
  });
});
