/*
 * Checks that what operators publish through the console reaches the app's own endpoints, and that
 * bad input is refused beside the field at fault. One test app and database serve the whole run:
 * an editor and an admin write through the console, and a signed-in member reads through the app
 * API. Several tests read an app endpoint before the change, so that an answer cached then would
 * make the later check fail. Audit checks read the newest entries, so they have to come right
 * after the writes they are about. Rows created by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  identityFields,
  injectClient,
  type SignedIn,
  signIn,
} from "../../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";
import { buildApp } from "../../app.js";

let t: TestApp;
let editor: ReturnType<typeof adminClient>;
let admin: ReturnType<typeof adminClient>;
let member: SignedIn;
// The operators have to be in the database before either can sign in, and both clients carry the
// cookie of their own session.
beforeAll(async () => {
  t = await createTestApp();
  await addOperators(t.db);
  editor = adminClient(t.app, await signInOperator(t.app, operators.editor));
  admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  member = await signIn(t.api, "85290001111", "Device-Q");
});
afterAll(() => t.close());

/**
 * The right answer counts from 1, so with four answers it runs from 1 to 4; 2 means "乙". The
 * number n appears just in the text, to tell the questions apart.
 */
const question = (n: number, right: number) => ({
  question: `第 ${n} 題：今日的題目？`,
  answers: ["甲", "乙", "丙", "丁"],
  final_answer: right,
});

describe("scheduled quizzes", () => {
  it("serve the quiz of the Hong Kong day through get_quiz and grade answer_quiz against it", async () => {
    // The day is the one the test app's clock stands on, as the dashboard's "today" confirms
    // below. The right answers 2, 3 and 4 differ, so questions served in the wrong order would be
    // noticed.
    const quiz = { day: "2026-03-10", questions: [question(1, 2), question(2, 3), question(3, 4)] };
    // The pool's question of the day is read first, so a cached day is dropped by the change.
    await t.api.post("get_quiz", identityFields(member));
    expect((await editor.post("/quizzes", quiz)).status).toBe(201);
    const served = await t.api.post("get_quiz", identityFields(member));
    expect(served.retcode).toBe(1);
    expect(
      (served.comment as { question: string; answer2: string; final_answer: number }[]).map((q) => [
        decodeURIComponent(q.question),
        q.answer2,
        q.final_answer,
      ]),
    ).toEqual([
      ["第 1 題：今日的題目？", "乙", 2],
      ["第 2 題：今日的題目？", "乙", 3],
      ["第 3 題：今日的題目？", "乙", 4],
    ]);
    const played = await t.api.post("answer_quiz", {
      ...identityFields(member),
      quiz1: "2",
      quiz2: "3",
      quiz3: "1",
    });
    // The member answered 2, 3, 1 and the right answers are 2, 3, 4: two correct, which earns 20
    // tokens.
    expect(played).toEqual({ retcode: 1, comment: { correct: 2, token: 20 } });

    // Only the current day has been scheduled, so tomorrow falls back to the pool.
    const dashboard = (await editor.get("/dashboard")).body as { quiz: unknown };
    expect(dashboard.quiz).toEqual({
      today: "2026-03-10",
      today_scheduled: true,
      tomorrow: "2026-03-11",
      tomorrow_scheduled: false,
      // Tomorrow the app asks from the demo pool's nine questions.
      pool_questions: 9,
    });
    expect((await editor.get("/quizzes/2026-03-10")).body).toEqual({ ...quiz, version: 1 });
    // A day holds one quiz. Posting it again is a conflict and does not replace the first.
    expect((await editor.post("/quizzes", quiz)).status).toBe(409);
  });

  // In order: a date that does not exist, two questions instead of three, a right answer of 5
  // among four, and a question with three answers.
  it.each([
    [{ day: "2026-02-30", questions: [question(1, 1), question(2, 1), question(3, 1)] }, "day"],
    [{ day: "2026-04-01", questions: [question(1, 1), question(2, 1)] }, "questions"],
    [
      { day: "2026-04-01", questions: [question(1, 5), question(2, 1), question(3, 1)] },
      "questions.0.final_answer",
    ],
    [
      {
        day: "2026-04-01",
        questions: [
          { ...question(1, 1), answers: ["a", "b", "c"] },
          question(2, 1),
          question(3, 1),
        ],
      },
      "questions.0.answers",
    ],
  ])("refuses a malformed quiz beside the field (%#)", async (body, field) => {
    const response = await editor.post("/quizzes", body);
    expect(response.status).toBe(400);
    // The field is wrapped in an array because toHaveProperty reads a plain string with dots as a
    // path. "questions.0.final_answer" is one key of the fields object here, not three nested
    // ones.
    expect((response.body as { fields: Record<string, string> }).fields).toHaveProperty([field]);
  });
});

describe("release settings", () => {
  it("reach version at once, on this server and on another sharing the database, and are audited", async () => {
    // The version is split off because the audit entry's before and after are compared without it.
    const { version, ...before } = (await admin.get("/settings")).body as Record<string, unknown>;
    const next = { ...before, android_version: "202701011", ios_test: 1 };
    const put = await admin.put("/settings", { ...next, version });
    // A save has to send the version it was read at, and a successful one raises it by 1.
    expect(put).toMatchObject({ status: 200, body: { ...next, version: Number(version) + 1 } });
    // A second admin's save from the same page is refused, with what the settings are now.
    const stale = await admin.put("/settings", { ...next, ios_test: 0, version });
    expect(stale).toMatchObject({ status: 409, body: { current: { ios_test: 1 } } });
    // The settings keep the stamps as strings of digits, while the app's version endpoint answers
    // them as numbers: "202701011" becomes 202701011.
    const answered = {
      ...next,
      ios_version: Number(before.ios_version),
      android_version: 202701011,
    };
    expect((await t.api.post("version")).comment).toEqual(answered);

    // A second app that shares just the database and the clock with the first, so the new settings
    // can reach it through the database alone.
    const other = await buildApp({ databasePath: t.databasePath, clock: t.clock });
    expect((await injectClient(other).post("version")).comment).toEqual(answered);
    await other.close();

    // The log lists the newest entry first, so one item is enough. The refused save left no entry
    // above this one.
    const audit = (await admin.get("/audit?per_page=1")).body as { items: unknown[] };
    expect(audit.items[0]).toMatchObject({ action: "settings.update", before, after: next });
  });

  it("refuses, in one answer, an address that is not http(s) and stamps that are not digits without a leading zero", async () => {
    const current = (await admin.get("/settings")).body as Record<string, unknown>;
    // The other settings are sent as they are now, version included, so the three changed fields
    // are the faults.
    const response = await admin.put("/settings", {
      ...current,
      ios_url: "javascript:alert(1)",
      ios_version: "020160923",
      android_version: "1.2",
    });
    expect(response.status).toBe(400);
    // The keys are sorted because the order in which the fields are named is not part of the
    // check.
    expect(Object.keys((response.body as { fields: object }).fields).sort()).toEqual([
      "android_version",
      "ios_url",
      "ios_version",
    ]);
  });

  it("counts the members on each platform whose app a change of stamps would prompt", async () => {
    // A device id of 16 hex digits counts as Android, and one in UUID form as iOS. The member from
    // the shared setup, "Device-Q", has neither form and no push token, so it is in neither count.
    await signIn(t.api, "85290002222", "0123456789abcdef");
    await signIn(t.api, "85290003333", "6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F");
    // A device id of neither shape counts by the platform its push token came from.
    const pushed = await signIn(t.api, "85290004444", "Device-P");
    expect(
      (
        await t.api.post("push_token", {
          ...identityFields(pushed),
          token: "tok-p",
          platform: "Android",
        })
      ).retcode,
    ).toBe(1);
    const current = (await admin.get("/settings")).body as Record<string, string>;
    const reach = (query: string) => admin.get(`/settings/reach?${query}`);
    // iOS keeps its stamp, so it prompts nobody and counts 0. Android goes up by one and reaches
    // two members: the one with the hex id and the one with the Android push token.
    const raised = await reach(
      `ios_version=${current.ios_version}&android_version=${Number(current.android_version) + 1}`,
    );
    expect(raised.body).toMatchObject({
      ios: 0,
      android: 2,
      ios_prompt: false,
      android_prompt: true,
    });
    // Lowering the stamps treats the platforms differently: iOS prompts its one member, Android
    // prompts nobody.
    const lowered = await reach(`ios_version=1&android_version=99`);
    expect(lowered.body).toMatchObject({
      ios: 1,
      android: 0,
      ios_prompt: true,
      android_prompt: false,
    });
  });
});

/**
 * The signature a PNG file starts with, followed by plain text. The upload is accepted although it
 * holds no real image data, so a match of the first bytes with the declared type is enough.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("a tiny picture"),
]);

describe("content", () => {
  it("stores an uploaded picture in the database and serves it to everyone with long cache headers", async () => {
    const upload = await editor.upload("/pictures", png, "image/png");
    expect(upload.status).toBe(201);
    const { path, url } = upload.body as { path: string; url: string };
    // The name is 64 hex digits plus the extension of the type.
    expect(path).toMatch(/^\/pictures\/[0-9a-f]{64}\.png$/);
    expect(url).toBe(`http://localhost:8787${path}`);
    const served = await t.app.inject({ url: path });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    // A year in seconds, and immutable: a browser may keep the picture without asking again, so a
    // path must not come to stand for other bytes.
    expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(served.rawPayload.equals(png)).toBe(true);
    // The extension counts in the lookup; the same digits under another one are not found.
    expect((await t.app.inject({ url: path.replace(".png", ".gif") })).statusCode).toBe(404);

    // Three refusals with different statuses: bytes that do not match the declared type give 400,
    // a type that is not accepted 415, and a picture one byte over 2 MiB 413.
    expect((await editor.upload("/pictures", png, "image/jpeg")).status).toBe(400);
    expect((await editor.upload("/pictures", png, "image/svg+xml")).status).toBe(415);
    expect(
      (await editor.upload("/pictures", Buffer.alloc(2 * 1024 * 1024 + 1), "image/png")).status,
    ).toBe(413);
  });

  it("shows a new banner and news item in the app at once, and audits both", async () => {
    // Read once before the change, so that a cached list would still lack the new banner below.
    await t.api.get("banners/3");
    const banner = await editor.post("/banners", {
      position: 0,
      image_path: "/pictures/abc.png",
      link: "https://www.tovra.com/new",
      ios_link: "#",
    });
    expect(banner.status).toBe(201);
    const banners = (await t.api.get("banners/3")).comment as { banner_url: string }[];
    // Position 0 puts the banner first. The stored path has no host; the app gets it as a full
    // address.
    expect(banners[0]?.banner_url).toBe("http://localhost:8787/pictures/abc.png");

    await t.api.get("news/10");
    // Published at the clock's current moment, so the item is already due and comes first in the
    // app's list.
    const news = await editor.post("/news", {
      title: "<b>新</b>消息",
      body: "<p>內文</p>",
      published_at: t.clock.now(),
    });
    expect(news.status).toBe(201);
    const titles = (await t.api.get("news/10")).comment as { title: string }[];
    // The app receives the title percent-encoded, with its tags kept as typed.
    expect(decodeURIComponent(titles[0]?.title ?? "")).toBe("<b>新</b>消息");

    const audit = (await admin.get("/audit?per_page=2")).body as {
      items: { action: string; target: string; after: unknown }[];
    };
    // The news item comes first because it was created last and the log runs from newest to
    // oldest.
    const ids = [news.body, banner.body].map((body) => (body as { id: number }).id);
    // The log keeps what was stored; whether the app shows it follows from the hour.
    const stored = (body: unknown) => {
      const { status: _s, in_app: _i, ...rest } = body as Record<string, unknown>;
      return rest;
    };
    expect(audit.items).toMatchObject([
      { action: "news.create", target: `news:${ids[0]}`, after: stored(news.body) },
      { action: "banners.create", target: `banners:${ids[1]}`, after: stored(banner.body) },
    ]);
    // The link of a banner has to be a web address too; a script address is refused beside the
    // link field.
    expect(
      (
        await editor.post("/banners", {
          image_path: "/x.png",
          link: "javascript:alert(1)",
          ios_link: "#",
        })
      ).body,
    ).toMatchObject({
      fields: { link: expect.any(String) },
    });
  });

  it("replaces and deletes a product, with before and after in the audit log, and the app follows", async () => {
    const product = { position: 0, image_path: "/img/product-1.svg", content: "舊內容" };
    const { id } = (await editor.post("/products", product)).body as { id: number };
    const changed = await editor.put(`/products/${id}`, { ...product, content: "新內容" });
    // Content comes after the spread, so it overrides the old text. The version is 2 after one
    // replacement.
    expect(changed.body).toMatchObject({ id, ...product, content: "新內容", version: 2 });
    const shown = (await t.api.get("newproducts/4")).comment as { id: number; content: string }[];
    expect(shown[0]).toMatchObject({ id, content: "新內容" });

    expect((await editor.delete(`/products/${id}`)).status).toBe(204);
    expect((await editor.get(`/products/${id}`)).status).toBe(404);
    // Deleting a second time answers 404, as for a product that was never there.
    expect((await editor.delete(`/products/${id}`)).status).toBe(404);
    const after = (await t.api.get("newproducts/4")).comment as { id: number }[];
    expect(after.map((p) => p.id)).not.toContain(id);

    // Two entries, newest first: the deletion, then the replacement. The creation is third and
    // falls outside the page. A deletion keeps the last stored state as before and has null as
    // after.
    const audit = (await admin.get("/audit?per_page=2")).body as { items: unknown[] };
    expect(audit.items).toEqual([
      expect.objectContaining({
        action: "products.delete",
        target: `products:${id}`,
        before: expect.objectContaining({ id, ...product, content: "新內容" }),
        after: null,
      }),
      expect.objectContaining({
        action: "products.update",
        before: expect.objectContaining({ id, ...product }),
        after: expect.objectContaining({ id, ...product, content: "新內容" }),
      }),
    ]);
  });

  // Position is in none of these lists, so a form may leave it out.
  it.each([
    ["/banners", ["image_path", "link", "ios_link"]],
    ["/news", ["title", "body", "published_at"]],
    ["/products", ["image_path", "content"]],
    ["/games", ["kind", "image_path", "iphone_url", "android_url"]],
    [
      "/missions",
      [
        "app_name",
        "icon_path_android",
        "icon_path_ios",
        "award_token",
        "package_id_android",
        "package_id_ios",
        "applink_ios",
      ],
    ],
    ["/quizzes", ["day", "questions"]],
  ])("names every missing field of an empty %s form", async (path, fields) => {
    // Every missing field has to be named in a single answer, so an operator does not meet them
    // one at a time.
    const response = await editor.post(path, {});
    expect(response.status).toBe(400);
    expect(Object.keys((response.body as { fields: object }).fields).sort()).toEqual(
      [...fields].sort(),
    );
  });

  it("names a wrong kind, a negative position and a picture path that is not one", async () => {
    // Both links are "#", which is accepted, so three fields are at fault and not five.
    const response = await editor.post("/games", {
      kind: "console",
      position: -1,
      image_path: "https://elsewhere.example/x.png",
      iphone_url: "#",
      android_url: "#",
    });
    expect(Object.keys((response.body as { fields: object }).fields).sort()).toEqual([
      "image_path",
      "kind",
      "position",
    ]);
  });

  it("pages, sorts and searches lists on the server", async () => {
    // The second page of three, oldest first, has to be full, so the test data needs at least six
    // news items.
    const page = (await editor.get("/news?per_page=3&page=2&sort=published_at&order=asc")).body as {
      items: { published_at: number }[];
      total: number;
      page: number;
      per_page: number;
    };
    expect(page).toMatchObject({ page: 2, per_page: 3 });
    expect(page.items).toHaveLength(3);
    const times = page.items.map((item) => item.published_at);
    // Sorts a copy, because sort works in place: sorting times itself would compare the array with
    // itself and could not fail.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const found = (await editor.get(`/news?q=${encodeURIComponent("聖誕")}`)).body as {
      total: number;
    };
    // Exactly one item may contain the searched word. A news item added to the test data with the
    // same word would break this count.
    expect(found.total).toBe(1);
    // The list cannot be sorted by every field: body is refused rather than ignored.
    expect((await editor.get("/news?sort=body")).status).toBe(400);
  });

  it("derives a game's badges from its links and warns of mission apps the build cannot detect", async () => {
    // "#" stands for no link, so the game gets no iOS badge. The Android address counts although
    // it has no scheme.
    const game = await editor.post("/games", {
      kind: "mobile",
      image_path: "/img/game-heroes.svg",
      iphone_url: "#",
      android_url: "play.google.com/store/apps/details?id=com.tovra.new",
    });
    expect(game.body).toMatchObject({ has_ios: false, has_android: true });

    // The Android package is not among those declared in the build, but the iOS scheme
    // "tovraheroes" is, so one warning is expected and not two.
    const mission = await editor.post("/missions", {
      app_name: "新遊戲",
      icon_path_android: "/img/app-heroes.svg",
      icon_path_ios: "/img/app-heroes.svg",
      award_token: 10,
      package_id_android: "com.tovra.unknown",
      package_id_ios: "tovraheroes",
      applink_ios: "#",
    });
    // An app the build cannot detect gives a warning, not a refusal: the mission is still created.
    expect(mission.status).toBe(201);
    const warnings = (mission.body as { warnings: string[] }).warnings;
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("com.tovra.unknown");
    expect((await editor.get("/missions/declared")).body).toEqual({
      ios_schemes: ["tovraheroes", "tovrakingdom"],
      android_packages: ["com.tovra.heroes", "com.tovra.kingdom"],
    });
  });
});
