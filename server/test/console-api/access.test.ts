/*
 * Takes the server's own OpenAPI document as the list of console routes and sends requests to them
 * with no session, with an editor's session and from foreign origins. The list is read once in
 * beforeAll, so a newly documented route is covered by these loops without being added here. The
 * last tests serve the console page from a temporary folder and from one that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";

/** Routes only admins may use; everything else is open to editors too. */
const adminOnly =
  /^\/admin\/api\/(rewards|settings|members|audit|redemptions|operators)(\/|\.csv$|$)/;
/**
 * Routes that answer without a session, written as method and documented path, the same form as
 * the labels built in the tests.
 */
const open = new Set(["POST /admin/api/session", "GET /admin/api/openapi.json"]);
const stateChanging = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * `path` keeps its placeholders, for labels and for matching adminOnly; `url` has them filled in
 * and lacks the /admin/api prefix, as adminClient expects.
 */
interface Operation {
  readonly method: string;
  readonly path: string;
  readonly url: string;
  readonly tags?: unknown;
  readonly security?: unknown;
}

/**
 * Turns the document into one entry per method and path: /admin/api/quizzes/{day} gets the url
 * /quizzes/2026-03-10, and /admin/api/members/{id} gets /members/1. A placeholder with another
 * name would stay in the url, so it needs a replacement here too. A document without paths gives
 * an empty list, over which the loops below would pass without checking a thing; the test of
 * listed routes is what fails then.
 */
function operationsOf(document: unknown): Operation[] {
  type Described = { tags?: unknown; security?: unknown };
  const paths = (document as { paths?: Record<string, Record<string, Described>> }).paths ?? {};
  return Object.entries(paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, { tags, security }]) => ({
      method: method.toUpperCase(),
      path,
      tags,
      security,
      url: path
        .replace("{id}", "1")
        .replace("{day}", "2026-03-10")
        .replace(/^\/admin\/api/, ""),
    })),
  );
}

describe("admin API access", () => {
  let t: TestApp;
  let operations: Operation[];
  let adminCookie: string;
  let editorCookie: string;

  // The operators must be in the database before they can sign in. The document itself is fetched
  // without a cookie, being one of the open routes.
  beforeAll(async () => {
    t = await createTestApp();
    await addOperators(t.db);
    adminCookie = await signInOperator(t.app, operators.admin);
    editorCookie = await signInOperator(t.app, operators.editor);
    const document = await adminClient(t.app).get("/openapi.json");
    expect(document.status).toBe(200);
    expect(document.body).toMatchObject({ openapi: expect.stringMatching(/^3\./) });
    operations = operationsOf(document.body);
  });
  afterAll(() => t.close());

  it("documents every route of the console", () => {
    const listed = operations.map((op) => `${op.method} ${op.path}`);
    for (const resource of ["banners", "news", "products", "games", "missions", "rewards"]) {
      for (const method of ["GET", "POST"])
        expect(listed).toContain(`${method} /admin/api/${resource}`);
      for (const method of ["GET", "PUT", "DELETE"]) {
        expect(listed).toContain(`${method} /admin/api/${resource}/{id}`);
      }
    }
    // arrayContaining sets a minimum: further routes may be listed, but none of these may be
    // missing.
    expect(listed).toEqual(
      expect.arrayContaining([
        "POST /admin/api/session",
        "GET /admin/api/session",
        "DELETE /admin/api/session",
        "GET /admin/api/dashboard",
        "POST /admin/api/pictures",
        "GET /admin/api/quizzes",
        "PUT /admin/api/quizzes/{day}",
        "GET /admin/api/missions/declared",
        "POST /admin/api/rewards/{id}/codes",
        "GET /admin/api/settings",
        "PUT /admin/api/settings",
        "GET /admin/api/members",
        "GET /admin/api/members/{id}",
        "POST /admin/api/members/{id}/adjustments",
        "GET /admin/api/audit",
        "GET /admin/api/openapi.json",
      ]),
    );
    // The space ties the prefix to the start of the path, right after the method.
    expect(listed.some((op) => !op.includes(" /admin/api/"))).toBe(false);
  });

  it("groups every route by what it works on and names the session cookie on all but sign-in", () => {
    const described = new Map(operations.map((op) => [`${op.method} ${op.path}`, op]));
    for (const [route, tag] of [
      ["GET /admin/api/openapi.json", "document"],
      ["PUT /admin/api/session/password", "session"],
      ["GET /admin/api/members/{id}/deletion", "members"],
      ["GET /admin/api/rewards/{id}/codes.csv", "rewards"],
      ["GET /admin/api/audit.csv", "audit"],
      ["PUT /admin/api/banners/{id}", "banners"],
    ]) {
      // The second argument of expect names the route when the check fails; in a loop the values
      // alone would not tell which one it was.
      expect(described.get(route)?.tags, route).toEqual([tag]);
    }
    for (const op of operations) {
      const label = `${op.method} ${op.path}`;
      expect(op.tags, label).toEqual([expect.any(String)]);
      // Open routes must carry no security entry at all, not an empty list.
      expect(op.security, label).toEqual(open.has(label) ? undefined : [{ session: [] }]);
    }
  });

  it("answers 401 on every route but sign-in without a session", async () => {
    const anonymous = adminClient(t.app);
    // The requests carry no body, so a 401 on a PUT or POST also shows that the session is checked
    // before the input.
    for (const op of operations.filter((op) => !open.has(`${op.method} ${op.path}`))) {
      const response = await anonymous.send(op.method as "GET", op.url);
      expect(response.status, `${op.method} ${op.path}`).toBe(401);
      expect(response.body).toMatchObject({ error: expect.any(String) });
    }
    // Sending a cookie is not enough: a value that no sign-in handed out is refused as well.
    const stale = adminClient(t.app, `tovra_admin=${"0".repeat(64)}`);
    expect((await stale.get("/session")).status).toBe(401);
  });

  it("answers 403 to an editor on admin routes, and lets them through elsewhere", async () => {
    const editor = adminClient(t.app, editorCookie);
    // Signing out would end the editor's session, and each request after it would get 401, so it
    // is sorted to the end.
    const signOutLast = (op: Operation) =>
      op.method === "DELETE" && op.url === "/session" ? 1 : 0;
    // Sorted as a copy, because sort works in place and the other tests share the list.
    for (const op of [...operations].sort((a, b) => signOutLast(a) - signOutLast(b))) {
      const response = await editor.send(op.method as "GET", op.url);
      const label = `${op.method} ${op.path}`;
      // Elsewhere a 400 or 404 is fine, since the requests have no body and row 1 may not exist;
      // only a refusal of access counts as a failure. The pattern wants a slash, .csv or the end
      // after the name, so audit.csv and members/{id} both match, while missions is left to
      // editors.
      if (adminOnly.test(op.path)) expect(response.status, label).toBe(403);
      else expect([401, 403], label).not.toContain(response.status);
    }
  });

  it("answers 403 to a state-changing request from another origin, or with none", async () => {
    // The text "null" is what browsers send for an opaque origin, such as a sandboxed frame;
    // undefined leaves the header out.
    for (const origin of ["https://evil.example", "null", undefined]) {
      for (const op of operations.filter((op) => stateChanging.has(op.method))) {
        // The admin's cookie rules out a refusal for lack of a session or role, so the 403 can
        // only come from the origin check. The session must also outlive the refused sign-out, as
        // the GET at the end relies on it.
        const headers: Record<string, string> = { cookie: adminCookie };
        const response = await t.app.inject({
          method: op.method as "POST",
          url: `/admin/api${op.url}`,
          headers: origin === undefined ? headers : { ...headers, origin },
        });
        expect(response.statusCode, `${op.method} ${op.path} from ${origin}`).toBe(403);
      }
    }
    // Reading needs no Origin: a browser sends none on same-origin GETs.
    expect(
      (await t.app.inject({ url: "/admin/api/session", headers: { cookie: adminCookie } }))
        .statusCode,
    ).toBe(200);
  });
});

describe("console page", () => {
  it("is served at /admin/ from the built folder, kept out of frames; /admin leads there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovra-console-"));
    // Two pages with different titles, so the body shows which of them was served.
    mkdirSync(join(dir, "admin"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "admin", "index.html"), "<!doctype html><title>console</title>");
    const t = await createTestApp({ staticDir: dir });
    const redirect = await t.app.inject({ url: "/admin" });
    expect([redirect.statusCode, redirect.headers.location]).toEqual([302, "/admin/"]);
    const page = await t.app.inject({ url: "/admin/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>console</title>");
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new build
    // is picked up.
    expect(page.headers).toMatchObject({
      "cache-control": "no-cache",
      "content-security-policy": "frame-ancestors 'none'",
    });
    // The app is closed before the folder it serves from is removed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("says how to build it when it is not built, and answers the API with no-store", async () => {
    // This folder is never created, which stands for a console that has not been built.
    const t = await createTestApp({ staticDir: join(tmpdir(), "tovra-no-such-build") });
    const page = await t.app.inject({ url: "/admin/" });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain("vite build");
    const api = await t.app.inject({ url: "/admin/api/session" });
    // The header has to be there on a refusal too, not only on answers that carry data.
    expect([api.statusCode, api.headers["cache-control"]]).toEqual([401, "no-store"]);
    await t.close();
  });
});
