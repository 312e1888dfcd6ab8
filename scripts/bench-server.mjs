// Throughput of the reference server beside a bare node:http server on the same core.
// Usage: npm run bench:server [-- --db postgres://…] [-- --duration 10] [-- --connections 64]
// (or TOVRA_BENCH_PG=postgres://… in place of --db)
// Each server runs pinned to one core (taskset) while the load generator runs on others. With
// --db the PostgreSQL URL names a database where the script may create a throwaway one, which it
// drops at the end. Requests say they take gzip and brotli, as browsers and web views do.

import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { stopChild, throwawayPostgres } from "./bench/server-harness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    db: { type: "string" },
    duration: { type: "string", default: "10" },
    connections: { type: "string", default: "64" },
    port: { type: "string", default: "9141" },
    "bare-port": { type: "string", default: "9142" },
    "server-core": { type: "string", default: "1" },
    "load-cores": { type: "string", default: "2-5" },
  },
});
const duration = Number(values.duration);
const connections = Number(values.connections);
const port = Number(values.port);
const barePort = Number(values["bare-port"]);
const serverCore = values["server-core"];

/**
 * `spawnSync` does not throw when the command is missing; its status is then null, so the servers
 * run unpinned and the printed summary says so.
 */
const hasTaskset = spawnSync("taskset", ["-V"], { stdio: "ignore" }).status === 0;
if (hasTaskset) {
  // The load generator stays off the servers' core.
  spawnSync("taskset", ["-a", "-cp", values["load-cores"], String(process.pid)], {
    stdio: "ignore",
  });
}

/**
 * Child processes inherit the load generator's cores, so each server is started through `taskset
 * -c`, which puts it on its own core. Without taskset the command is returned unchanged.
 */
function pinned(command, args) {
  return hasTaskset ? ["taskset", ["-c", serverCore, command, ...args]] : [command, args];
}

/**
 * Resolves once the child's stdout matches the pattern. Output is gathered in `seen` because a
 * chunk may end in mid-line: "API a" followed by "t " matches only when joined.
 */
function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        child.stdout.off("data", onData);
        // Stdout must go on being drained after the match, since a full pipe could block the
        // server in the middle of a measurement.
        child.stdout.resume();
        resolve();
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk) => process.stderr.write(chunk));
    // This also fires when the server is stopped on purpose, but rejecting a promise that has
    // already resolved has no effect.
    child.once("exit", (code) => reject(new Error(`${what} exited (${code}) before it was ready`)));
  });
}

async function startServer(dbArg) {
  const [command, args] = pinned(process.execPath, [
    "--import",
    "tsx",
    join(root, "server/main.ts"),
    "--dev",
    "--port",
    String(port),
    "--db",
    dbArg,
    // Over a minute the three rounds send more than a million requests from one address.
    "--rate-limit",
    "1000000000",
    "--pin-numbers-per-address",
    "1000000",
    "--static-dir",
    join(root, "dist"),
  ]);
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      TOVRA_LOG_LEVEL: process.env.TOVRA_LOG_LEVEL ?? "info",
      TOVRA_METRICS_TOKEN: "bench-metrics-token",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await waitForLine(child, /API at /, "server");
  return child;
}

/**
 * Starts the baseline, which answers each request with the same fixed body. `JSON.stringify` turns
 * the body into a string literal inside the script, so quotes and line breaks in it survive; the
 * length header counts the buffer's bytes, not characters. Reading the request to its end with
 * `resume` is what lets "end" fire.
 */
function startBare(body) {
  const script = `
    const body = Buffer.from(${JSON.stringify(body)});
    require("node:http").createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
        res.end(body);
      });
    }).listen(${barePort}, "127.0.0.1", () => console.log("bare ready"));`;
  const [command, args] = pinned(process.execPath, ["-e", script]);
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
  return waitForLine(child, /bare ready/, "bare server").then(() => child);
}

const api = (path) => `http://127.0.0.1:${port}/index.php/api/${path}`;

async function post(path, fields) {
  const response = await fetch(api(path), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return response.json();
}

/**
 * Walks a new member through register, verify and auth, reading the PIN from the server's
 * development outbox, which takes the place of a text message. Returns the identity already
 * form-encoded, ready to be the body of the measured POST requests.
 */
async function signIn() {
  // The remainder lies between 0 and 9,999,999 and is padded to seven digits, so 42 gives
  // 85290000042.
  const phoneno = `8529${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, "0")}`;
  const udid = "bench-device-1";
  const registered = await post("register", { phoneno, udid });
  if (registered.retcode !== 1) throw new Error(`register: ${JSON.stringify(registered)}`);
  const outbox = await fetch(`http://127.0.0.1:${port}/dev/outbox/${phoneno}`).then((r) =>
    r.json(),
  );
  const verified = await post("verify", { phoneno, udid, pin: outbox.pin });
  if (verified.retcode !== 1) throw new Error(`verify: ${JSON.stringify(verified)}`);
  const authed = await post("auth", {
    phoneno,
    udid,
    access_token: verified.comment.access_token,
  });
  if (authed.retcode !== 1) throw new Error(`auth: ${JSON.stringify(authed)}`);
  const identity = { phoneno, udid, session_id: authed.comment.session_id };
  // The first status answer grants the login rewards; the measured ones grant nothing.
  await post("sys_rewards", identity);
  const again = await post("sys_rewards", identity);
  if (again.retcode !== 1 || again.comment.LOGIN_REWARD !== 0) {
    throw new Error(`sys_rewards still grants a reward: ${JSON.stringify(again)}`);
  }
  return new URLSearchParams(identity).toString();
}

const acceptsCompression = { "accept-encoding": "gzip, deflate, br" };

/**
 * Runs one load test and reduces autocannon's result to a table row. Failed requests only cause a
 * warning and the row is still printed, so a rate is to be read together with the warnings above
 * the table.
 */
function drive(title, options) {
  return new Promise((resolve, reject) => {
    const headers = { ...acceptsCompression, ...options.headers };
    // The merged headers come after `...options`; the other way round, a caller's own headers
    // would replace them and drop `accept-encoding`.
    autocannon({ connections, duration, pipelining: 1, ...options, headers }, (error, result) => {
      if (error) return reject(error);
      const bad = result.non2xx + result.errors + result.timeouts;
      if (bad > 0) console.warn(`${title}: ${bad} failed requests (non-2xx, errors, time-outs)`);
      resolve({
        title,
        rps: result.requests.average,
        medianRps: result.requests.p50,
        p50: result.latency.p50,
        p99: result.latency.p99,
      });
    });
  });
}

/**
 * Measures three routes on one engine, one after another. Each engine's server listens on the same
 * port, so the `finally` must have stopped this one before the next can start.
 */
async function measureServer(label, dbArg) {
  const server = await startServer(dbArg);
  try {
    const identity = await signIn();
    const form = { "content-type": "application/x-www-form-urlencoded" };
    // Kept as text so that the bare server can later send the same JSON, which makes the banners
    // row the closest comparison.
    const banners = await fetch(api("banners/3")).then((r) => r.text());
    const rows = [];
    rows.push(
      await drive(`${label} sys_rewards`, {
        url: api("sys_rewards"),
        method: "POST",
        headers: form,
        body: identity,
      }),
    );
    rows.push(await drive(`${label} banners/3`, { url: api("banners/3") }));
    rows.push(
      await drive(`${label} productlist`, {
        url: api("productlist"),
        method: "POST",
        headers: form,
        body: identity,
      }),
    );
    return { rows, banners };
  } finally {
    await stopChild(server);
  }
}

/**
 * The bare server comes first and is the divisor of the last column: it shows 1.00 itself, and a
 * route with 10,000 requests per second beside its 40,000 shows 0.25.
 */
function table(rows, bare) {
  const header = ["target", "req/s", "median s", "p50 ms", "p99 ms", "× bare"];
  const lines = [bare, ...rows].map((row) => [
    row.title,
    Math.round(row.rps).toString(),
    Math.round(row.medianRps).toString(),
    String(row.p50),
    String(row.p99),
    (row.rps / bare.rps).toFixed(2),
  ]);
  // A column is as wide as its longest cell, heading included, so the Markdown also lines up in a
  // terminal.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  // The first column is aligned left and the numbers right. The separator row keeps the same
  // widths by giving one dash up for the colon: width 6 becomes "-----:".
  const format = (cells) =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(" | ")} |`;
  return [
    format(header),
    `| ${widths.map((w, i) => (i === 0 ? "-".repeat(w) : `${"-".repeat(w - 1)}:`)).join(" | ")} |`,
    ...lines.map(format),
  ].join("\n");
}

const dir = mkdtempSync(join(tmpdir(), "tovra-bench-"));
/**
 * The command-line URL wins over the environment variable; with neither, only SQLite is measured.
 */
const postgresUrl = values.db ?? process.env.TOVRA_BENCH_PG;
const postgres = postgresUrl ? await throwawayPostgres(postgresUrl, "tovra_bench") : undefined;
try {
  const engines = [["sqlite", join(dir, "bench.sqlite")]];
  if (postgres) engines.push(["postgres", postgres.url]);
  const rows = [];
  let bareBody = "";
  for (const [label, dbArg] of engines) {
    const measured = await measureServer(label, dbArg);
    rows.push(...measured.rows);
    // Keeps the first body that is not empty, so SQLite's banners serve as the baseline even when
    // PostgreSQL follows.
    bareBody ||= measured.banners;
  }
  // Started only after the engines' servers have stopped, so it has the server core to itself as
  // they had.
  const bareServer = await startBare(bareBody);
  let bare;
  try {
    bare = await drive("bare node:http", { url: `http://127.0.0.1:${barePort}/` });
  } finally {
    await stopChild(bareServer);
  }
  console.log(
    `\n${connections} connections, ${duration} s each, server core ${hasTaskset ? serverCore : "not pinned (no taskset)"}; req/s is the mean over the run, "median s" the median of its seconds; latencies from autocannon's histogram\n`,
  );
  console.log(table(rows, bare));
} finally {
  // Runs after a failure too. By then `measureServer` has stopped its server, so nothing it
  // started still uses the files or the database.
  rmSync(dir, { recursive: true, force: true });
  await postgres?.drop();
}
