/*
 * Drives console sign-in through its HTTP route and checks the cookie, the lock after wrong
 * passwords, the end of idle sessions, sign-out and what reaches the log. Each test starts with a
 * fresh app and a single admin, so wrong-password counts, sessions and audit rows do not carry
 * over. Time passes only when a test advances t.clock, by the same limits the server's rules
 * export.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";
import { redactPaths } from "../../app.js";
import { lockoutMs, sessionIdleMs } from "../../operator-rules.js";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
  await addOperators(t.db, [operators.admin]);
});
afterEach(() => t.close());

const { name, password } = operators.admin;
/**
 * Each attempt comes from a new client without a cookie, so what links one to the next is the
 * operator's name.
 */
const attempt = (pw: string) => adminClient(t.app).post("/session", { name, password: pw });

// Each sign-in attempt is a scrypt hash, even at the tests' cost the slowest step of a request.
describe("console sign-in", { timeout: 30_000 }, () => {
  it("sets an HttpOnly, SameSite=Strict session cookie scoped to /admin, and never stores its value", async () => {
    const response = await attempt(password);
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ name, role: "admin" });
    const cookie = String(response.headers["set-cookie"]);
    // The pattern is anchored at both ends, so an extra attribute would fail it: no Secure without
    // an https address, and no Max-Age or Expires, which makes the cookie last as long as the
    // browser session.
    expect(cookie).toMatch(/^tovra_admin=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    const value = cookie.split(";")[0]?.split("=")[1] ?? "";
    const rows = await t.db.all<{ session_hash: Buffer }>(
      "SELECT session_hash FROM operator_sessions",
    );
    expect(rows).toHaveLength(1);
    // The cookie holds hex and the column holds bytes, so the stored value is turned into hex
    // before the two are compared.
    expect(Buffer.from(rows[0]?.session_hash ?? []).toString("hex")).not.toBe(value);
  });

  it("marks the cookie Secure when the public address is https, and takes only its Origin", async () => {
    const secure = await createTestApp({ publicUrl: "https://members.example.com" });
    await addOperators(secure.db, [operators.admin]);
    // The Origin is given by hand here and must match the public address; the attempt below leaves
    // it to the client and is refused.
    const response = await adminClient(secure.app).send(
      "POST",
      "/session",
      { name, password },
      { headers: { origin: "https://members.example.com" } },
    );
    expect(String(response.headers["set-cookie"])).toMatch(/; Secure$/);
    // With a public address set, the address a request was sent to no longer counts.
    const local = await adminClient(secure.app).post("/session", { name, password });
    expect(local.status).toBe(403);
    await secure.close();
  });

  it("refuses a wrong password or an unknown name with 401 and the same message", async () => {
    const wrong = await attempt("not-the-password");
    const unknown = await adminClient(t.app).post("/session", { name: "nobody", password });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies keep the answer from telling which operator names exist.
    expect(wrong.body).toEqual(unknown.body);
  });

  it("locks the operator for 15 minutes after five wrong passwords in a row", async () => {
    // The first four get 401; the fifth sets the lock and is itself answered with 429.
    for (let i = 0; i < 4; i++) expect((await attempt("wrong-password")).status).toBe(401);
    expect((await attempt("wrong-password")).status).toBe(429);
    // While the lock lasts, even the right password is refused.
    expect((await attempt(password)).status).toBe(429);
    // One second before the end the lock still holds, and at exactly lockoutMs it is gone. The
    // attempts made meanwhile have not prolonged it.
    t.clock.advance(lockoutMs - 1000);
    expect((await attempt(password)).status).toBe(429);
    t.clock.advance(1000);
    expect((await attempt(password)).status).toBe(200);
    const entries = await t.db.all<{ action: string }>("SELECT action FROM audit_log ORDER BY id");
    // Five refusals, the lock, the two right passwords refused while it held, and the sign-in
    // after it: nine rows, in the order they happened.
    expect(entries.map((entry) => entry.action)).toEqual([
      ...Array<string>(5).fill("operators.sign_in_refused"),
      "operators.locked",
      "operators.sign_in_refused",
      "operators.sign_in_refused",
      "operators.sign_in",
    ]);
  });

  it("counts only wrong passwords in a row: a right one starts the count again", async () => {
    for (let i = 0; i < 4; i++) await attempt("wrong-password");
    expect((await attempt(password)).status).toBe(200);
    // Eight wrong passwords in all, but never five in a row. Without a fresh count the first of
    // these would be the fifth and get 429.
    for (let i = 0; i < 4; i++) expect((await attempt("wrong-password")).status).toBe(401);
  });

  it("ends a session after 8 hours without use, not while it is used", async () => {
    const client = adminClient(t.app, await signInOperator(t.app, operators.admin));
    // Two waits, each a minute short of the limit, add up to nearly twice the limit since sign-in;
    // the session survives because each request starts the idle time again.
    t.clock.advance(sessionIdleMs - 60_000);
    expect((await client.get("/session")).status).toBe(200);
    t.clock.advance(sessionIdleMs - 60_000);
    expect((await client.get("/session")).status).toBe(200);
    // With no request in between, the full limit ends it.
    t.clock.advance(sessionIdleMs);
    expect((await client.get("/session")).status).toBe(401);
  });

  it("signs out: the cookie is cleared and the session no longer works", async () => {
    const client = adminClient(t.app, await signInOperator(t.app, operators.admin));
    const out = await client.delete("/session");
    expect(out.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(String(out.headers["set-cookie"])).toMatch(/^tovra_admin=; .*Max-Age=0/);
    expect((await client.get("/session")).status).toBe(401);
  });

  it("never writes a password or a session id to the log, even at its most verbose", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Each chunk is kept as text; done() must be called, or the stream would take no more.
        lines.push(String(chunk));
        done();
      },
    });
    // The redaction paths are the ones app.js exports, and trace is the most talkative level, so
    // little is held back by level alone.
    const logged = await createTestApp({ logger: { level: "trace", redact: redactPaths, stream } });
    await addOperators(logged.db, [operators.admin]);
    const cookie = await signInOperator(logged.app, operators.admin);
    await adminClient(logged.app, cookie).get("/session");
    await adminClient(logged.app).post("/session", { name, password: "a-wrong-password" });
    await logged.close();
    const log = lines.join("");
    // Shows that the requests were logged at all; on an empty log the checks below would pass
    // without proving a thing.
    expect(log).toContain("/admin/api/session");
    // For the session only the part after the equals sign is searched, as the cookie's name may
    // well appear.
    for (const secret of [password, "a-wrong-password", cookie.split("=")[1] ?? cookie]) {
      expect(log).not.toContain(secret);
    }
  });

  it("answers validation errors beside their fields", async () => {
    // The empty name and the missing password are both reported in one answer, not just the first
    // one found.
    const response = await adminClient(t.app).post("/session", { name: "" });
    expect(response.status).toBe(400);
    expect(response.body).toMatchObject({
      error: expect.any(String),
      fields: { name: expect.any(String), password: expect.any(String) },
    });
  });
});
