// Builds the web app against the local API server, then runs that server in dev mode.
// Usage: npm start [-- --port N] [-- --no-build] [any other server flag, e.g. --db PATH]
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * The repository root, found from this script's own location; run() makes it the working directory
 * of the build and the server, wherever the command was typed.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

const args = process.argv.slice(2);
const skipBuild = args.includes("--no-build");
/**
 * --no-build is meant for this script alone; the remaining arguments go to the server unchanged.
 */
const serverArgs = args.filter((arg) => arg !== "--no-build");

/**
 * Takes "--port 9000" or "--port=9000", the first one found, and reads TOVRA_PORT only when
 * neither form is present. A trailing "--port" with no value gives undefined, which the caller
 * turns into 8787.
 */
function portFrom(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--port") return argv[i + 1];
    if (argv[i].startsWith("--port=")) return argv[i].slice("--port=".length);
  }
  return process.env.TOVRA_PORT;
}

const port = portFrom(serverArgs) || "8787";
if (!/^\d{1,5}$/.test(port)) {
  console.error(`start: --port must be a number, got "${port}"`);
  process.exit(2);
}
const origin = `http://localhost:${port}`;

function databaseFrom(argv) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--db") return argv[i + 1];
    if (argv[i].startsWith("--db=")) return argv[i].slice("--db=".length);
  }
  return undefined;
}

// The operator command must reach the server's own database; the default (or TOVRA_DB) needs no
// flag. A postgres:// address is not printed, as it may carry a password.
const database = databaseFrom(serverArgs);
const databaseArg = !database
  ? ""
  : database.startsWith("postgres")
    ? " --db <the same postgres:// address>"
    : ` --db ${JSON.stringify(database)}`;

/**
 * The process started last by run(); stop() signals it, and the log reader below takes its stdout.
 */
let child;
let stopping = false;

/**
 * Acts on the first signal only. With a child running it just passes on SIGTERM, and the code
 * awaiting run() ends this process once the child is gone; with none running it exits at once with
 * 128 plus the signal number, 130 or 143.
 */
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null) child.kill("SIGTERM");
  else process.exit(signal === "SIGINT" ? 130 : 143);
}
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

function run(command, commandArgs, options) {
  // The executor runs synchronously, so child is already set when run() returns. A failing command
  // still resolves: code is null if a signal ended it, and callers must check.
  return new Promise((resolve) => {
    child = spawn(command, commandArgs, { cwd: root, ...options });
    child.on("exit", (code, signal) => resolve({ code, signal }));
  });
}

/**
 * Finds a package's command file through its manifest, where bin is either one path or a map from
 * command name to path, so that Node can run it directly without a shell.
 */
function binOf(pkg, name) {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const { bin } = require(manifestPath);
  return join(dirname(manifestPath), typeof bin === "string" ? bin : bin[name]);
}

if (!skipBuild) {
  console.log(`start: building the web app with VITE_API_BASE_URL=${origin}/ …`);
  const build = await run(process.execPath, [binOf("vite", "vite"), "build"], {
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE_URL: `${origin}/` },
  });
  // Without this, stopping during the build would look like a failed build and the server would
  // start anyway.
  if (stopping) process.exit(130);
  if (build.code !== 0) {
    const fallback = existsSync(join(root, "dist", "index.html"))
      ? "serving the previous build in dist/"
      : "the server will run without the web app";
    console.warn(
      `start: the web app did not build (exit ${build.code ?? build.signal}); ${fallback}.`,
    );
  }
}

// The server logs one JSON object per line; a person reads the time, level and message.
const levels = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };
function pretty(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  // Valid JSON need not be a log entry: a bare 42 or null parses too, and is printed as it came.
  if (typeof entry !== "object" || entry === null || typeof entry.msg !== "string") return line;
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (levels[entry.level] ?? String(entry.level)).padEnd(5);
  const where = entry.req ? ` ${entry.req.method} ${entry.req.url}` : "";
  const status = entry.res ? ` ${entry.res.statusCode}` : "";
  const error = entry.err?.message ? ` (${entry.err.message})` : "";
  return `${time} ${level} ${entry.msg}${where}${status}${error}`;
}

function announce() {
  console.log(`
  Tovra member app and API server, dev mode
    as Android:  ${origin}/?platform=Android&udid=demo-android-1
    as iOS:      ${origin}/?platform=iOS&udid=DEMO-IOS-1
    API:         ${origin}/index.php/api/
    PINs:        not sent by SMS; each "PIN for <number>" line below names its address,
                 ${origin}/dev/outbox/<number>, which shows the PIN
    console:     ${origin}/admin/
                 first operator, in another terminal while this server runs:
                 npm run operator -- add NAME --role admin${databaseArg}
                 (asks for the password; editors get --role editor)
  Ctrl-C stops the server.
`);
}

/**
 * Not awaited yet, so the reader below can attach while the server runs. Only stdout is piped, for
 * pretty(); TOVRA_PORT carries the same port as the printed addresses.
 */
const server = run(
  process.execPath,
  [binOf("tsx", "tsx"), "server/main.ts", "--dev", ...serverArgs],
  { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TOVRA_PORT: port } },
);
const lines = createInterface({ input: child.stdout });
lines.on("line", (line) => {
  console.log(pretty(line));
  // Matches the raw JSON, where the quote marks the start of a string value, so the addresses
  // appear once the server reports it is listening.
  if (line.includes('"Server listening at')) announce();
});

const { code, signal } = await server;
if (stopping) process.exit(0);
// A server ended by a signal nobody sent through stop() has a null code and is reported as 1.
process.exit(code ?? (signal ? 1 : 0));
