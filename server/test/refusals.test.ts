/*
 * Tests what the server turns down: control characters in member fields, bad links and
 * out-of-range numbers in the console, and changes to development settings from other origins. It
 * also checks the headers that limit what article pages and uploaded pictures may do in a browser.
 * Member requests report a refusal as a retcode, whereas the console and development routes use
 * HTTP statuses. Where a rule could be too strict, accepted values are tested next to the refused
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, signIn } from "../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../tests/support/server/console-api.js";
import { testEngine } from "../../tests/support/server/databases.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

describe("member fields with control characters", () => {
  it("are refused with each endpoint's own answer, never a server error", async () => {
    const member = await signIn(t.api, "85297000001", "Clean-1");
    const identity = identityFields(member);
    // The first three endpoints take no session. The others start from the identity of a member
    // who is really signed in, so that the request comes as close as possible to one that would
    // succeed.
    const requests: [string, Record<string, string>][] = [
      ["register", { phoneno: "85297000002", udid: "dev\u0000ice" }],
      ["verify", { phoneno: member.phoneno, udid: "\u0000", pin: "123456" }],
      ["auth", { phoneno: member.phoneno, udid: "clean-1\u0000", access_token: "x" }],
      ["sys_rewards", { ...identity, udid: `${member.udid}\u0000` }],
      ["productlist", { ...identity, session_id: `${member.session_id}\u0007` }],
      ["redeem", { ...identity, udid: `${member.udid}\u001f`, reward_id: "1" }],
      ["history/", { ...identity, phoneno: `${member.phoneno}\n` }],
      ["get_quiz", { ...identity, udid: "\u0000" }],
      ["applist", { ...identity, udid: "\u0000" }],
      ["notify_installed", { ...identity, package_name: "com.tovra.heroes\u0000" }],
    ];
    for (const [path, fields] of requests) {
      const answer = await t.api.post(path, fields);
      // The codes differ between endpoints, so the check asks just for a number other than 1. The
      // path is in the compared list so that a failure names its endpoint.
      expect([path, typeof answer.retcode, answer.retcode === 1]).toEqual([path, "number", false]);
    }
  });
});

describe("the console's refusals", () => {
  let admin: ReturnType<typeof adminClient>;
  beforeEach(async () => {
    await addOperators(t.db, [operators.admin]);
    admin = adminClient(t.app, await signInOperator(t.app, operators.admin));
  });

  // Browsers drop a leading control character from a URL, so the first link would still run as
  // script. The zero-width space and the right-to-left override make a link look different from
  // what it is. The last two have a web scheme but no usable host. In the test names %j prints the
  // hidden characters as escapes.
  it.each([
    "\u0001javascript:alert(1)",
    "java\u0000script:alert(1)",
    "https://www.tovra.com\u200b/",
    "https://www.tovra.com/\u202eexe.gnp",
    "javascript:alert(1)",
    "http://",
    "https://[bad",
  ])("refuses the link %j", async (link) => {
    const response = await admin.post("/banners", { image_path: "/x.png", link, ios_link: "#" });
    expect(response.status).toBe(400);
    // The error must be tied to the link field, so the console can show it beside the right input;
    // the other two fields hold accepted values.
    expect(response.body).toMatchObject({ fields: { link: expect.any(String) } });
  });

  it("keeps links with and without their scheme", async () => {
    // The counterpart to the refusals above: a query string, an address without a scheme and the
    // bare "#" must all stay possible.
    for (const link of ["https://www.tovra.com/news?id=1", "www.tovra.com/x", "#"]) {
      const response = await admin.post("/banners", { image_path: "/x.png", link, ios_link: "#" });
      expect(response.status).toBe(201);
    }
  });

  it.each([
    // The audit log pages by a cursor of a time and an id, each bounded.
    "/audit?cursor=99999999999999999999.1",
    "/audit?per_page=101",
    "/members?per_page=101",
    "/members/99999999999999999999",
    "/banners/9007199254740992",
  ])("answers %s with 400", async (path) => {
    // 9007199254740992 is 2^53, one more than the largest integer a JavaScript number holds
    // exactly. Such an id could be rounded to another one, so it is refused as bad input and not
    // looked up.
    expect((await admin.get(path)).status).toBe(400);
  });

  // PostgreSQL text cannot contain a zero character, so the insert would fail there; the caller
  // must see a bad request and not a server error. The test has no meaning on the other engine.
  it.runIf(testEngine === "postgres")(
    "answers a text PostgreSQL cannot store with 400",
    async () => {
      const response = await admin.post("/news", { title: "a\u0000b", body: "", published_at: 0 });
      expect(response.status).toBe(400);
    },
  );
});

describe("development routes and origins", () => {
  const post = (app: TestApp["app"], headers: Record<string, string>, payload: string) =>
    app.inject({ method: "POST", url: "/dev/settings", headers, payload });

  it("change settings only by JSON and only from the server's own origin", async () => {
    const json = { "content-type": "application/json" };
    const body = JSON.stringify({ ios_test: "1" });
    const form = { "content-type": "application/x-www-form-urlencoded" };
    // A page on another site can submit a form without asking the server first, while JSON sent
    // across origins needs a CORS preflight. Refusing the form type closes the simple route.
    expect((await post(t.app, form, "ios_test=1")).statusCode).toBe(415);
    expect((await post(t.app, { ...json, origin: "https://evil.example" }, body)).statusCode).toBe(
      403,
    );
    // Browsers send the text "null" as origin for sandboxed pages, among others. It must count as
    // a foreign origin and not as an absent one.
    expect((await post(t.app, { ...json, origin: "null" }, body)).statusCode).toBe(403);
    expect((await post(t.app, { ...json, origin: "http://localhost" }, body)).statusCode).toBe(200);
    // With no Origin header at all the request is accepted, as from a command-line client.
    expect((await post(t.app, json, body)).statusCode).toBe(200);
  });

  it("allow the Vite dev server's origins by CORS in dev mode only", async () => {
    // A second app with dev mode off, next to the shared one from the setup; the test closes it
    // itself because the cleanup only knows t.
    const production = await createTestApp({ dev: false, publicUrl: "https://api.example.com/" });
    const ask = (app: TestApp["app"]) =>
      app.inject({
        method: "POST",
        url: "/index.php/api/version",
        headers: { origin: "http://localhost:5173" },
      });
    // The answer names the asking origin, not a wildcard. The same request to the production app
    // gets no such header, so a browser would withhold the answer from the page.
    expect((await ask(t.app)).headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    expect((await ask(production.app)).headers["access-control-allow-origin"]).toBeUndefined();
    await production.close();
  });
});

describe("page policies", () => {
  it("keep the article page from being framed, rebased or posted from, and show pictures from the web", async () => {
    const response = await t.app.inject({ method: "GET", url: "/index.php/api/view/1" });
    // If the header were absent, String() would give "undefined" and the checks below would fail
    // on their text.
    const policy = String(response.headers["content-security-policy"]);
    // The last three directives do not fall back to default-src, so each has to be stated for
    // itself. They are checked one by one, which leaves their order free.
    for (const directive of [
      "default-src 'none'",
      "img-src 'self' https: data:",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
  });

  it("serve uploaded pictures sandboxed, with nothing of their own to load", async () => {
    await addOperators(t.db, [operators.editor]);
    const editor = adminClient(t.app, await signInOperator(t.app, operators.editor));
    // The content is accepted as a PNG upload yet carries SVG markup with a script handler, the
    // kind of file whose harm depends on how a browser interprets it.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from("<svg onload=alert(1)>"),
    ]);
    const { path } = (await editor.upload("/pictures", png, "image/png")).body as { path: string };
    const served = await t.app.inject({ method: "GET", url: path });
    // The sandbox keeps scripts from running even when the picture's address is opened as a page,
    // and default-src 'none' blocks anything it might load.
    expect(served.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    // nosniff holds the browser to the declared type, so it does not guess another one from the
    // markup inside.
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
  });
});
