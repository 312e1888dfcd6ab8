/*
 * Runs the operator command line as a real child process and checks its exit code, its printed
 * text and what it leaves in the database. Each test starts from a throwaway database, which
 * setUpDatabase first opens and gives one admin, then closes again. operatorCommand starts the
 * process with a password in its environment and hands back code and output. The first test also
 * builds the app on the same database, so that a change made by the command shows in sign-ins and
 * sessions.
 */
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import {
  type ThrowawayDatabase,
  throwawayDatabase,
} from "../../../tests/support/server/databases.js";
import { buildApp } from "../../app.js";
import { databaseExists, openDatabase } from "../../db/database.js";

/**
 * Three directories up from this test's own. The child runs from here because its script path,
 * server/operators-cli.ts, is relative.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

interface Run {
  readonly code: number;
  readonly output: string;
}

/**
 * Resolves on a refusal too, with the exit code in the result, so a test can check a failure
 * without catching anything.
 */
function operatorCommand(args: readonly string[], password?: string): Promise<Run> {
  // A password left out is sent as an empty string, which overrides any value that the shell
  // running the tests may hold.
  const env = { ...process.env, TOVRA_OPERATOR_PASSWORD: password ?? "" };
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      // tsx as a loader of this process rather than its CLI, which would start a second node.
      ["--import", "tsx", "server/operators-cli.ts", ...args],
      { cwd: root, env },
      (error, stdout, stderr) => {
        // The error is null when the process exits with 0; for another exit status its code is
        // that number.
        const code = error && typeof error.code === "number" ? error.code : 0;
        // Both streams are joined, so a check that a password is not printed covers stderr as well
        // as stdout.
        resolve({ code, output: stdout + stderr });
      },
    );
    // Ends the child's input at once, so a read from it meets end of file instead of waiting.
    child.stdin?.end();
  });
}

/** A database the server has set up, with one admin, as the README tells operators to. */
async function setUpDatabase(): Promise<ThrowawayDatabase> {
  const database = await throwawayDatabase();
  const { db } = await openDatabase(database.location);
  await addOperators(db, [operators.admin]);
  await db.close();
  return database;
}

describe("npm run operator", () => {
  it("adds an operator who can sign in, changes their password, removes them; never prints a password", async () => {
    const database = await setUpDatabase();
    // Registered as soon as the database exists, so it is dropped even when a later expectation
    // fails.
    onTestFinished(() => database.drop());
    const db = ["--db", database.location];
    const first = "first-password-1";
    const second = "second-password-2";
    const added = await operatorCommand(["add", "olive", "--role", "editor", ...db], first);
    expect(added).toEqual({ code: 0, output: "operator olive (editor) added\n" });

    const app = await buildApp({ databasePath: database.location });
    const cookie = await signInOperator(app, { name: "olive", password: first });
    expect((await adminClient(app, cookie).get("/session")).body).toEqual({
      name: "olive",
      role: "editor",
    });

    const changed = await operatorCommand(["passwd", "olive", ...db], second);
    expect(changed.code).toBe(0);
    // The cookie was obtained with the first password; changing the password ends that session
    // although the app kept running.
    expect((await adminClient(app, cookie).get("/session")).status).toBe(401);
    await signInOperator(app, { name: "olive", password: second });

    // No password is given here: removing an operator needs none.
    expect((await operatorCommand(["remove", "olive", ...db])).code).toBe(0);
    expect(
      (await adminClient(app).post("/session", { name: "olive", password: second })).status,
    ).toBe(401);
    await app.close();

    for (const run of [added, changed]) {
      expect(run.output).not.toContain(first);
      expect(run.output).not.toContain(second);
    }
    // Three processes and four scrypt hashes: slow beside the other test files.
  }, 30_000);

  it("refuses a database that does not exist yet unless told to create it", async () => {
    const fresh = await throwawayDatabase();
    try {
      const refused = await operatorCommand(
        ["add", "olive", "--role", "admin", "--db", fresh.location],
        "long-enough-pw",
      );
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(/no database at .* yet\. Start the server once/);
      // Checked between the two commands: the refusal must not have created the database as a side
      // effect.
      expect(await databaseExists(fresh.location)).toBe(false);
      const created = await operatorCommand(
        ["add", "olive", "--role", "admin", "--create", "--db", fresh.location],
        "long-enough-pw",
      );
      expect(created).toEqual({ code: 0, output: "operator olive (admin) added\n" });
    } finally {
      await fresh.drop();
    }
  }, 30_000);

  it("demotes an admin while another remains", async () => {
    const database = await setUpDatabase();
    onTestFinished(() => database.drop());
    const db = ["--db", database.location];
    expect(
      (await operatorCommand(["add", "olive", "--role", "admin", ...db], "long-enough-pw")).code,
    ).toBe(0);
    // The setup's admin is stored as "ada". The name is matched without regard to case, while the
    // message repeats it as typed.
    expect(await operatorCommand(["role", "ADA", "--role", "editor", ...db])).toEqual({
      code: 0,
      output: "operator ADA is now editor\n",
    });
    // With ada now an editor, olive is the one admin left, so removing her is refused.
    expect((await operatorCommand(["remove", "olive", ...db])).output).toMatch(
      /at least one admin/,
    );
  }, 30_000);

  // Each case runs a process on a database of its own, so they run at once.
  it.concurrent.each([
    [["add", "olive"], "short-pw", 2, /--role admin or --role editor/],
    [["add", "olive", "--role", "boss"], "long-enough-pw", 2, /--role admin or --role editor/],
    [["add", "olive", "--role", "admin"], "short", 1, /at least 10 characters/],
    [["add", "olive", "--role", "admin"], "Password123", 1, /most common passwords/],
    [["add", "ADA", "--role", "editor"], "long-enough-pw", 1, /operator "ada" exists already/],
    [["remove", "Ada"], undefined, 1, /at least one admin/],
    [["role", "ada", "--role", "editor"], undefined, 1, /at least one admin/],
    [["add", "olive", "--role", "admin"], undefined, 1, /TOVRA_OPERATOR_PASSWORD/],
    [["remove", "nobody"], undefined, 1, /no operator "nobody"/],
  ])(
    "refuses %j clearly",
    async (args, password, code, message) => {
      // Code 2 goes with a missing or unknown role, 1 with the other refusals. The first case has
      // both a missing role and a short password and expects the role message, so the role has to
      // be checked first.
      const database = await setUpDatabase();
      try {
        const run = await operatorCommand([...args, "--db", database.location], password);
        expect(run.code).toBe(code);
        expect(run.output).toMatch(message);
      } finally {
        // Dropped in a finally block because Vitest does not track concurrent tests in the global
        // onTestFinished hook.
        await database.drop();
      }
    },
    15_000,
  );
});
