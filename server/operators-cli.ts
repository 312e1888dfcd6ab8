/*
 * Manages the console's operator accounts from a terminal: adds them, changes their role or
 * password, removes them. The arguments are checked first, then the database is looked for and
 * opened, the repository makes the one change asked for, and an audit entry follows it. Bad
 * arguments exit with 2 and the usage text; a missing database, a refused change or a cancelled
 * password prompt exits with 1 and a single message; success and help exit with 0. The database is
 * closed whether the change succeeds or fails.
 */
import { userInfo } from "node:os";
import { parseArgs } from "node:util";
import { createOperatorsRepository, OperatorError } from "./console-api/operators.js";
import { passwordProblem } from "./console-api/passwords.js";
import { databaseExists, openDatabase } from "./db/database.js";
import { noDeadline } from "./db/limits.js";
import { type Role, roles } from "./operator-rules.js";
import { recordAudit } from "./repositories/audit.js";
import { settingDefaults } from "./settings.js";

/** A postgres:// address without its password, for messages. */
function describeLocation(location: string): string {
  try {
    // A plain relative path such as data/tovra.sqlite is no URL: the constructor throws and the
    // catch returns it as typed.
    const url = new URL(location);
    if (url.password !== "") url.password = "***";
    // The prefix covers postgres: and postgresql:. Other text that happens to parse, such as a
    // Windows path with its drive letter, is returned untouched.
    return url.protocol.startsWith("postgres") ? url.toString() : location;
  } catch {
    return location;
  }
}

const usage = `Usage: npm run operator -- <command> NAME [options]
  add NAME --role admin|editor   create an operator
  role NAME --role admin|editor  give an operator another role
  passwd NAME                    set a new password (ends the operator's sessions)
  remove NAME                    delete an operator
Names are one name whatever their case; the last admin can be neither removed nor demoted.
Options:
  --db PATH|URL                  database, as the server's --db: a SQLite file or a
                                 postgres:// URL (TOVRA_DB, data/tovra.sqlite)
  --create                       make the database when it does not exist yet (it then starts
                                 without the demo content the server's first start brings)
The password is read from TOVRA_OPERATOR_PASSWORD when it is set, else asked for twice.`;

/**
 * The Command type and the lookup in parseCommand both derive from this list. A new entry also
 * needs a branch in main, which otherwise falls through to exit code 0 without doing anything.
 */
const commands = ["add", "role", "passwd", "remove"] as const;
type Command = (typeof commands)[number];

/**
 * Thrown while parsing, it ends in exit code 2 with the usage text; thrown later, by the password
 * prompts, in exit code 1 with its message alone.
 */
class UsageError extends Error {}

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return Promise.reject(
      new UsageError("no terminal to ask for the password: set TOVRA_OPERATOR_PASSWORD"),
    );
  }
  // The prompt goes to stderr, so stdout carries only results and help.
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    // Restores the terminal and removes the listener before settling, so the second prompt of
    // newPassword starts from a clean state.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString("utf8")) {
        // Enter ends the input; whatever follows it in the same chunk is dropped.
        if (char === "\r" || char === "\n") return finish();
        // In raw mode Ctrl-C raises no signal and Ctrl-D no end of input; both arrive as
        // characters and have to be handled here.
        if (char === "\u0003" || char === "\u0004") return finish(new UsageError("cancelled"));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else if (char >= " ") typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on("data", onData);
  });
}

/**
 * An empty variable counts as unset. A typed password is checked before it is asked for again, so
 * an unacceptable one is typed only once; one from the environment is not repeated.
 */
async function newPassword(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.TOVRA_OPERATOR_PASSWORD;
  const password =
    fromEnv !== undefined && fromEnv !== "" ? fromEnv : await askHidden("New password: ");
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(`the password ${problem}`);
  if (fromEnv === undefined || fromEnv === "") {
    if ((await askHidden("Repeat it: ")) !== password) {
      throw new UsageError("the two passwords differ");
    }
  }
  return password;
}

/**
 * Strict parsing throws on unknown options, and main reports that like the UsageErrors thrown
 * here.
 */
function parseCommand(argv: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      role: { type: "string" },
      db: { type: "string" },
      create: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: true,
  });
  const [command, name, ...extra] = positionals;
  // Tested before the command and name, so --help works without them.
  if (values.help) return { command: "help" as const };
  const known = commands.find((candidate) => candidate === command);
  if (!known || !name || extra.length > 0) {
    throw new UsageError("expected a command and one operator name");
  }
  let role: Role | undefined;
  if (known === "add" || known === "role") {
    role = roles.find((candidate) => candidate === values.role);
    if (!role) throw new UsageError(`${known} needs --role admin or --role editor`);
  } else if (values.role !== undefined) {
    throw new UsageError("--role belongs to add and role only");
  }
  // For the database, --db wins over TOVRA_DB, which wins over the server's default.
  return {
    command: known as Command,
    name,
    role,
    create: values.create === true,
    db: values.db ?? process.env.TOVRA_DB ?? settingDefaults.databasePath,
  };
}

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parseCommand>;
  try {
    parsed = parseCommand(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  if (parsed.command === "help") {
    console.log(usage);
    return 0;
  }
  // A mistyped --db would otherwise make a new, empty database and put the operator there,
  // where the server never looks.
  if (!parsed.create && !(await databaseExists(parsed.db))) {
    console.error(
      `operator: no database at ${describeLocation(parsed.db)} yet. Start the server once with the same --db (npm start), or check --db / TOVRA_DB; --create makes an empty one.`,
    );
    return 1;
  }
  // Migrated as the server does, so a database made with --create is the server's to use.
  const { db } = await openDatabase(parsed.db);
  const operators = createOperatorsRepository(db);
  // Changes made here show in the console's audit log beside those made there.
  const audit = (action: string, before?: unknown, after?: unknown) =>
    recordAudit(
      db,
      {
        operator: `cli:${userInfo().username}`,
        action,
        target: `operators:${parsed.name}`,
        before,
        after,
      },
      Date.now(),
    );
  try {
    if (parsed.command === "add" && parsed.role) {
      // The password is awaited before add is called, so a cancelled prompt leaves the database
      // unchanged and no audit entry.
      await operators.add(parsed.name, parsed.role, await newPassword(process.env), Date.now());
      await audit("operators.add", undefined, { name: parsed.name, role: parsed.role });
      console.log(`operator ${parsed.name} (${parsed.role}) added`);
    } else if (parsed.command === "role" && parsed.role) {
      // setRole hands back the earlier role, which the audit entry records as the state before.
      const before = await operators.setRole(parsed.name, parsed.role, noDeadline);
      await audit("operators.role", { role: before }, { role: parsed.role });
      console.log(`operator ${parsed.name} is now ${parsed.role}`);
    } else if (parsed.command === "passwd") {
      await operators.setPassword(parsed.name, await newPassword(process.env), noDeadline);
      await audit("operators.passwd");
      console.log(`password of ${parsed.name} changed; their sessions have ended`);
    } else if (parsed.command === "remove") {
      await operators.remove(parsed.name, noDeadline);
      await audit("operators.remove", { name: parsed.name });
      console.log(`operator ${parsed.name} removed`);
    }
    return 0;
  } catch (error) {
    // Expected refusals become one line; other errors are rethrown and surface with their stack.
    if (error instanceof OperatorError || error instanceof UsageError) {
      console.error(`operator: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

// Sets the code instead of calling process.exit, so pending output is still written.
process.exitCode = await main();
