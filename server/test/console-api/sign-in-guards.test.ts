/*
 * Tries the console's sign-in with wrong passwords, floods and long sessions, and checks the
 * statuses, the retry times and the audit log. Each test gets a fresh app with one operator, so
 * failures counted in one test cannot lock a name in the next. Several guards can refuse an
 * attempt (the lock, the turn per name, the hash line, the throttles), and each test chooses
 * names, addresses and limits so that the one it examines decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";
import { createOperatorsRepository } from "../../console-api/operators.js";
import { maxHashesWaiting, takeHashTurn } from "../../console-api/passwords.js";
import { noDeadline } from "../../db/limits.js";
import { lockoutMs, maxFailedSignIns, sessionMaxMs } from "../../operator-rules.js";

let t: TestApp;
beforeEach(async () => {
  // Limits this high keep the throttles out of the way; the one test about throttling builds its
  // own app with low ones.
  t = await createTestApp({ signInLimits: { perAddressPerMinute: 1000, perNamePerMinute: 1000 } });
  await addOperators(t.db, [operators.admin]);
});
afterEach(() => t.close());

const { name, password } = operators.admin;
const signIn = (who: string, pw: string, from = "127.0.0.1") =>
  adminClient(t.app).send("POST", "/session", { name: who, password: pw }, { from });
const actions = async () =>
  (await t.db.all<{ action: string }>("SELECT action FROM audit_log ORDER BY id")).map(
    (row) => row.action,
  );

describe("console sign-in under attack", { timeout: 30_000 }, () => {
  it("checks at most five passwords of many attempts at once, and refuses the right one once locked", async () => {
    // Straight at the repository, as two servers meet: only in the database.
    const repository = createOperatorsRepository(t.db);
    // Each attempt needs a hash turn of its own, handed over to signIn. The turn is taken before
    // anything is awaited, so all attempts hold one before the first result arrives. With now
    // fixed at 0, a lock cannot run out during the test.
    const attempt = (pw: string) => {
      const turn = takeHashTurn();
      if (!turn) throw new Error("the hash line is full");
      return repository.signIn(
        { name, password: pw, clientAddress: "192.0.2.7", now: 0, deadline: noDeadline },
        turn,
      );
    };
    const outcomes = await Promise.all(
      Array.from({ length: 2 + maxHashesWaiting }, () => attempt("wrong-password")),
    );
    expect(outcomes.every((outcome) => !outcome.ok)).toBe(true);
    const checked = await t.db.all<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'operators.sign_in_refused'",
    );
    const reasons = checked.map((row) => JSON.parse(row.after_json).reason);
    // Every attempt is logged, but only the first maxFailedSignIns reach the password check; the
    // remaining 2 + maxHashesWaiting - maxFailedSignIns find the name locked.
    expect(reasons.filter((reason) => reason === "wrong")).toHaveLength(maxFailedSignIns);
    expect(reasons.filter((reason) => reason === "locked")).toHaveLength(
      2 + maxHashesWaiting - maxFailedSignIns,
    );
    expect(await attempt(password)).toEqual({ ok: false, reason: "locked" });
  });

  it("lets only one attempt per name run at a time on a server", async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(name, i === 5 ? password : "wrong-password")),
    );
    const statuses = answers.map((answer) => answer.status);
    // Of ten attempts at once, eight or more must be turned away; the bound leaves room for a
    // second one that starts after the first has ended.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(8);
    expect(answers.find((answer) => answer.status === 429)?.headers["retry-after"]).toBe("1");
  });

  it("turns a flood away with 503 once the hash line is full", async () => {
    // A different name and address for each attempt keep the other guards silent, so only the hash
    // line can refuse. The index fills one part of the address, so 3 * maxHashesWaiting must stay
    // within 256.
    const answers = await Promise.all(
      Array.from({ length: 3 * maxHashesWaiting }, (_, i) =>
        signIn(`nobody-${i}`, "wrong-password", `10.0.${i}.1`),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.headers["retry-after"]).toBe("5");
    expect(answers.filter((answer) => answer.status === 401).length).toBeGreaterThan(0);
    // Once the flood has been answered the line is free again, and a proper sign-in succeeds.
    expect(await signIn(name, password)).toMatchObject({ status: 200 });
  });

  it("answers unknown names as known ones, lock included", async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    // Runs one round more than maxFailedSignIns, to see the locking attempt and the one after it.
    for (let i = 0; i <= maxFailedSignIns; i++) {
      known.push((await signIn(name, "wrong-password")).status);
      unknown.push((await signIn("nobody", "wrong-password")).status);
    }
    expect(unknown).toEqual(known);
    // With five failures allowed, the fifth wrong password already answers 429, not just the
    // sixth.
    expect(known).toEqual([401, 401, 401, 401, 429, 429]);
    // Even the right password gets the same body as an unknown name, so the answer does not tell
    // which names exist.
    const [a, b] = [await signIn(name, password), await signIn("nobody", password)];
    expect(b.body).toEqual(a.body);
  });

  it("locks a name for the address that guessed, not for the operator elsewhere", async () => {
    for (let i = 0; i < maxFailedSignIns; i++) await signIn(name, "wrong-password", "203.0.113.9");
    expect((await signIn(name, password, "203.0.113.9")).status).toBe(429);
    expect((await signIn(name, password, "198.51.100.4")).status).toBe(200);
    t.clock.advance(lockoutMs);
    expect((await signIn(name, password, "203.0.113.9")).status).toBe(200);
  });

  it("throttles each address and each name before any password is checked", async () => {
    // afterEach closes only t, so this app has to be closed at the end of the test.
    const strict = await createTestApp({
      signInLimits: { perAddressPerMinute: 3, perNamePerMinute: 5 },
    });
    await addOperators(strict.db, [operators.admin]);
    const send = (who: string, from: string) =>
      adminClient(strict.app).send(
        "POST",
        "/session",
        { name: who, password: "wrong-password" },
        { from },
      );
    const byAddress = [];
    // Four names from one address: the name limit of 5 is never near, and the fourth attempt
    // exceeds the address limit of 3.
    for (let i = 0; i < 4; i++) byAddress.push((await send(`name-${i}`, "192.0.2.1")).status);
    expect(byAddress).toEqual([401, 401, 401, 429]);
    const byName = [];
    for (let i = 0; i < 6; i++) byName.push((await send("target", `192.0.2.${10 + i}`)).status);
    expect(byName).toEqual([401, 401, 401, 401, 401, 429]);
    // Throttled attempts cost nothing and leave no trace; the others are all in the log.
    const logged = await strict.db.all("SELECT id FROM audit_log");
    expect(logged).toHaveLength(3 + 5);
    strict.clock.advance(60_000);
    // Both this name and this address were throttled above; a minute later the attempt reaches the
    // password check again.
    expect((await send("target", "192.0.2.1")).status).toBe(401);
    await strict.close();
  });

  it("signs in whatever the case of the name, and writes every sign-in to the audit log", async () => {
    expect((await signIn("Ada", "wrong-password")).status).toBe(401);
    expect(await signIn("ADA", password)).toMatchObject({ status: 200, body: { name } });
    expect(await actions()).toEqual(["operators.sign_in_refused", "operators.sign_in"]);
  });

  it("ends a session seven days after its sign-in however often it is used", async () => {
    const client = adminClient(t.app, await signInOperator(t.app, operators.admin));
    const hour = 60 * 60 * 1000;
    // Uses the session every hour, so that idleness cannot be what ends it. For seven days (168
    // hours) the loop makes 167 checks, and the hour after it brings the session to its limit.
    for (let used = 0; used < sessionMaxMs - hour; used += hour) {
      t.clock.advance(hour);
      expect((await client.get("/session")).status).toBe(200);
    }
    t.clock.advance(hour);
    expect((await client.get("/session")).status).toBe(401);
  });
});
