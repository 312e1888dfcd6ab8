/*
 * Tests the assembled server from outside: version answers, refusals, cross-origin headers, dev
 * endpoints, logging, migrations and the served web app. Most tests open an app with just the
 * options they need and send it injected requests, so no port is used. Apps opened through the
 * local helper are closed after each test, while servers built directly with `buildApp` must be
 * closed by the test itself. Some database tests run on one engine only, because each engine
 * records its schema version differently.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { identityFields, injectClient, signIn } from "../../tests/support/server/client.js";
import { testEngine } from "../../tests/support/server/databases.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { buildApp, redactPaths } from "../app.js";
import { loadMigrations } from "../db/database.js";

const opened: TestApp[] = [];
/**
 * Use this rather than `createTestApp` directly, so that the app is closed even when the test
 * fails.
 */
async function open(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const t = await createTestApp(options);
  opened.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them a
  // second time.
  await Promise.all(opened.splice(0).map((t) => t.close()));
});

/**
 * The versions are strings here, as they are configured; tests that compare them with an answer
 * must override them with numbers.
 */
const versionDefaults = {
  ios_version: "20160923",
  ios_url: "https://www.tovra.com/app/ios",
  ios_test: 0,
  android_version: "201610181",
  android_url: "https://www.tovra.com/app/android",
};

describe("version", () => {
  // Each case's object is spread into the injected request, so the first one really sends neither
  // headers nor a body. All four must get the same answer, since the call needs no input.
  it.each([
    ["no body and no content type", {}],
    [
      "an empty form body",
      { headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "" },
    ],
    ["an empty JSON body", { headers: { "content-type": "application/json" }, payload: "" }],
    [
      "an empty text body",
      { headers: { "content-type": "text/plain;charset=UTF-8" }, payload: "" },
    ],
  ])("answers the stamps to a POST with %s", async (_name, request) => {
    const { app } = await open();
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/version",
      ...request,
    });
    expect(response.statusCode).toBe(200);
    // The stamps go out as numbers, so the app compares them as numbers.
    expect(response.json()).toEqual({
      retcode: 1,
      comment: { ...versionDefaults, ios_version: 20160923, android_version: 201610181 },
    });
  });

  // `toMatchObject` looks only at the two overridden fields and ignores the rest of the answer.
  it("answers the settings it was built with", async () => {
    const { api } = await open({ version: { ios_test: 1, android_version: "201701011" } });
    expect((await api.post("version")).comment).toMatchObject({
      ios_test: 1,
      android_version: 201701011,
    });
  });
});

describe("bad requests", () => {
  // A known path with the wrong method is answered 404 like an unknown one, not 405.
  it.each([
    ["an unknown API path", "POST", "/index.php/api/nothing", 404],
    ["an unknown game list", "GET", "/index.php/api/getIntroGame/console", 404],
    ["an API path of the wrong method", "GET", "/index.php/api/redeem", 404],
    ["a dev path outside dev mode", "GET", "/dev/outbox/85291234567", 404],
  ])("%s gets a JSON refusal", async (_name, method, url, status) => {
    // Dev mode is switched off for the last case; the other tests here use the dev paths without
    // asking for them.
    const { app } = await open({ dev: false });
    const response = await app.inject({ method: method as "GET" | "POST", url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ retcode: 0, comment: { error: "Not Found" } });
  });

  it("refuses a body over 16 KB with 413", async () => {
    const { app } = await open();
    // The field alone is 17 × 1024 = 17,408 bytes, past the 16,384 that 16 KB allows.
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `phoneno=85291234567&udid=${"x".repeat(17 * 1024)}`,
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ retcode: 0 });
  });

  // These bodies are small enough to be accepted, so the refusal comes from the field itself: HTTP
  // 200 with retcode -1. The 300-character value is far below the body limit but still too long
  // for one field.
  it.each([
    ["a repeated field", "phoneno=85291234567&phoneno=85291234568&udid=D"],
    ["an overlong field", `phoneno=85291234567&udid=${"x".repeat(300)}`],
    ["a malformed escape", "phoneno=%E0%A4%A&udid=D"],
  ])("treats %s as missing", async (_name, payload) => {
    const { app } = await open();
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ retcode: -1, comment: {} });
  });

  // The two refusals differ on purpose: a content type the server does not read gives 415, while a
  // known type with unreadable content gives 400.
  it("refuses an unsupported content type with 415 and bad JSON with 400", async () => {
    const { app } = await open();
    const multipart = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers: { "content-type": "multipart/form-data; boundary=x" },
      payload: "--x--",
    });
    expect(multipart.statusCode).toBe(415);
    const json = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers: { "content-type": "application/json" },
      payload: "{nope",
    });
    expect(json.statusCode).toBe(400);
  });

  it("hides the details of a server fault", async () => {
    const { app } = await open({
      sms: {
        // Throws a plain error without a `statusCode`, unlike `SmsNotDelivered` with its 503, so
        // it is handled as an unexpected fault. Its message must not reach the client, hence the
        // check on the whole body below.
        sendPin() {
          throw new Error("provider key abc123 rejected");
        },
      },
    });
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "phoneno=85291234567&udid=D",
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ retcode: 0, comment: { error: "Internal Server Error" } });
  });

  it("limits requests per client address", async () => {
    // Injected requests share one client address, so with a limit of three the fourth is refused.
    const { app } = await open({ rateLimitPerMinute: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await app.inject({ method: "POST", url: "/index.php/api/version" })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe("cross-origin requests", () => {
  // An origin that is not allowed is not met with an error; the header is simply absent, and the
  // browser then withholds the answer from the page.
  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://evil.example", undefined],
  ])("from %s", async (origin, allowed) => {
    const { app } = await open();
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/version",
      headers: { origin },
    });
    expect(response.headers["access-control-allow-origin"]).toBe(allowed);
  });
});

describe("dev endpoints", () => {
  it("change the version settings at run time, all or nothing", async () => {
    const { app, api } = await open();
    const change = (payload: object) =>
      app.inject({ method: "POST", url: "/dev/settings", payload });
    expect((await change({ ios_test: 1, ios_version: "20150101" })).statusCode).toBe(200);
    expect((await api.post("version")).comment).toMatchObject({
      ios_test: 1,
      ios_version: 20150101,
    });
    // Both values are invalid here: `ios_test` must be a number, and a version may not contain
    // letters.
    expect((await change({ ios_test: "1", android_version: "2016x" })).statusCode).toBe(400);
    expect((await change({ android_url: "javascript:alert(1)" })).statusCode).toBe(400);
    // Only the first, accepted change is visible. The Android version and address still have their
    // defaults, so neither refused request left anything behind.
    expect((await api.post("version")).comment).toEqual({
      ...versionDefaults,
      ios_test: 1,
      ios_version: 20150101,
      android_version: 201610181,
    });
  });

  it("report a missing PIN with 404 and credit only known members", async () => {
    const { app, api } = await open();
    expect((await app.inject({ method: "GET", url: "/dev/outbox/85291234567" })).statusCode).toBe(
      404,
    );
    const credit = (payload: object) => app.inject({ method: "POST", url: "/dev/credit", payload });
    // Sent before the sign-in, while the number belongs to no member yet.
    expect((await credit({ phoneno: "85291234567", amount: 5 })).statusCode).toBe(404);
    const member = await signIn(api, "85291234567", "Dev-1");
    expect((await credit({ phoneno: "85291234567", amount: 1.5 })).statusCode).toBe(400);
    // The balance is exactly 5, so the refused 1.5 added nothing and signing in alone had not yet
    // given points.
    expect((await credit({ phoneno: "85291234567", amount: 5 })).json()).toEqual({
      phoneno: "85291234567",
      token: 5,
    });
    // The 5 credited points plus the 110 this call grants a new member.
    expect(
      ((await api.post("sys_rewards", identityFields(member))).comment as { token: number }).token,
    ).toBe(115);
  });
});

describe("logging", () => {
  it("never writes a PIN, an access token or a session id", async () => {
    // Collects everything the logger writes, so that the whole log can be searched at the end.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most talkative level, which gives a leak the most chances to show. The app's
    // own `redactPaths` are passed in because they are part of what is being tested.
    const { api } = await open({ logger: { level: "trace", redact: redactPaths, stream } });
    const secrets: string[] = [];
    // Signs in through a wrapper that behaves like the real client but notes the access token and
    // the PIN as they pass. `signIn` returns the session id but not these two, so they have to be
    // caught on the way.
    const member = await signIn(
      {
        ...api,
        async post(path, fields) {
          const answer = await api.post(path, fields);
          if (path === "verify")
            secrets.push((answer.comment as { access_token: string }).access_token);
          return answer;
        },
        async outboxPin(phoneno) {
          const pin = await api.outboxPin(phoneno);
          secrets.push(pin);
          return pin;
        },
      },
      "85291234567",
      "Dev-1",
    );
    await api.post("sys_rewards", identityFields(member));
    const log = lines.join("");
    // Proves that the stream really captured the log; with an empty log the checks below would
    // pass for nothing. The number appears whole because in dev mode the line tells where to read
    // the PIN.
    expect(log).toContain("PIN for 85291234567");
    // One PIN and one access token. The count guards the loop against running over an empty list
    // should the sign-in stop using these calls.
    expect(secrets).toHaveLength(2);
    for (const secret of [...secrets, member.session_id]) expect(log).not.toContain(secret);
  });
});

describe("database", () => {
  // Two SQLite connections in one thread would block each other, so there they start in turn;
  // separate processes on one file wait for each other's lock instead.
  it("is migrated and seeded once, whichever of two servers starting together comes first", async () => {
    const t = await open();
    // Both servers get the path of the database that `t` already has open, so all three share the
    // same data.
    const start = () => buildApp({ databasePath: t.databasePath });
    const [first, second] =
      testEngine === "postgres"
        ? await Promise.all([start(), start()])
        : [await start(), await start()];
    expect(((await injectClient(second).get("banners/3")).comment as unknown[]).length).toBe(3);
    // The counts are read through `t`, whose own connection stays open after both servers have
    // closed.
    await Promise.all([first.close(), second.close()]);
    // Seeding twice would leave six rows here rather than three.
    expect(await t.db.get("SELECT COUNT(*) AS n FROM rewards")).toEqual({ n: 3 });
    expect(await t.db.get("SELECT COUNT(*) AS n FROM banners")).toEqual({ n: 3 });
  });

  it.runIf(testEngine === "sqlite")(
    "makes the SQLite file's folder and counts its schema in user_version",
    async () => {
      const t = await open();
      // The `nested` folder does not exist yet, so the server has to create it before it can open
      // the file.
      const path = join(dirname(t.databasePath), "nested", "again.sqlite");
      // Closed at once: starting the server is enough to create and migrate the file, and the
      // check then opens it on its own.
      await (await buildApp({ databasePath: path })).close();
      const db = new BetterSqlite3(path, { readonly: true });
      // Takes the last migration as the newest, which holds only while `loadMigrations` returns
      // them in ascending order.
      const newest = loadMigrations("sqlite").at(-1)?.version;
      expect(db.pragma("user_version", { simple: true })).toBe(newest);
      db.close();
    },
  );

  it.runIf(testEngine === "postgres")(
    "records the applied migrations in schema_migrations",
    async () => {
      const t = await open();
      const versions = loadMigrations("postgres").map(({ version }) => ({ version }));
      // Fixes the first four versions by hand. Without it, two empty lists would satisfy the
      // comparison below.
      expect(versions.map(({ version }) => version).slice(0, 4)).toEqual([1, 2, 3, 4]);
      expect(await t.db.all("SELECT version FROM schema_migrations ORDER BY version")).toEqual(
        versions,
      );
    },
  );
});

describe("web app", () => {
  it("is served from the static folder at /, beside the API", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tovra-dist-"));
    // Registered right after the folder is made, so it is removed even if a later line throws.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tovra</title>");
    const { app } = await open({ staticDir: dist });
    // The query string plays no part in finding the page; the path alone does.
    const page = await app.inject({ method: "GET", url: "/?platform=Android&udid=demo-android-1" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Tovra</title>");
    // A missing file is a real 404 and is not answered with the start page.
    expect((await app.inject({ method: "GET", url: "/missing.js" })).statusCode).toBe(404);
  });

  it("sends each page's content security policy as a header, as the build wrote it", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tovra-dist-"));
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, "admin"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tovra</title>");
    writeFileSync(join(dist, "admin", "index.html"), "<!doctype html><title>Console</title>");
    writeFileSync(join(dist, "app.js"), "export {};");
    // Keyed by path relative to the served folder. The two policies differ so that the test can
    // tell which page's policy was sent.
    const policies = {
      "index.html": "default-src 'none'; frame-ancestors 'none'",
      "admin/index.html": "default-src 'self'; frame-ancestors 'none'",
    };
    writeFileSync(join(dist, ".content-security-policy.json"), JSON.stringify(policies));
    const { app } = await open({ staticDir: dist });
    const policyAt = async (url: string) =>
      (await app.inject({ method: "GET", url })).headers["content-security-policy"];
    expect(await policyAt("/")).toBe(policies["index.html"]);
    // `/` and `/index.html` lead to the same file and so must carry the same policy.
    expect(await policyAt("/index.html")).toBe(policies["index.html"]);
    expect(await policyAt("/admin/")).toBe(policies["admin/index.html"]);
    // Only paths named in the policy file get the header; a script gets none.
    expect(await policyAt("/app.js")).toBeUndefined();
  });

  // A missing folder does not stop the server from starting; the page at `/` names the build
  // command instead.
  it("says how to build it when the folder is missing", async () => {
    const { app } = await open({ staticDir: "/nonexistent/dist" });
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.body).toContain("npx vite build");
  });
});
