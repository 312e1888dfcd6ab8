// The server the browser tests run against: builds the web app for one port (and, with --harness,
// the rich-text harness beside it), then runs the API server in dev mode on that port over a
// database that is deleted first, so every run starts from the demo seed alone. With --operator
// NAME:ROLE (repeatable) it adds those console operators once the server answers, each with the
// password in TOVRA_OPERATOR_PASSWORD.
// Usage: node scripts/e2e-server.mjs --port 8799 [--harness] [--operator e2e-admin:admin]
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    harness: { type: "boolean" },
    operator: { type: "string", multiple: true },
  },
  strict: true,
});
const port = values.port ?? "8799";
if (!/^\d{1,5}$/.test(port)) {
  console.error(`e2e-server: --port must be a number, got "${port}"`);
  process.exit(2);
}

// Everything of one run lives here; the next run on the same port wipes it.
const workDir = join(tmpdir(), `tovra-e2e-${port}`);
const appDir = join(workDir, "app");
const databasePath = join(workDir, "tovra.sqlite");

// Operators' passwords hash at a test cost, as in the unit tests (vitest.config.ts): the console's
// journeys sign in dozens of times and check the console, not the hash's strength.
const testHashCost = { TOVRA_PASSWORD_HASH_LOG_N: "12" };

function binOf(pkg, name) {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const { bin } = require(manifestPath);
  return join(dirname(manifestPath), typeof bin === "string" ? bin : bin[name]);
}

let child;
let stopping = false;

function stop() {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null) child.kill("SIGTERM");
  else process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

function run(args, options) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, ...options });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function step(what, args, env = {}) {
  const code = await run(args, { stdio: "inherit", env: { ...process.env, ...env } });
  if (stopping) process.exit(0);
  if (code !== 0) {
    console.error(`e2e-server: ${what} failed (exit ${code})`);
    process.exit(1);
  }
}

// Another run (or `npm start`) on the port would otherwise surface only as the server's exit code.
await new Promise((resolve) => {
  const probe = createServer();
  probe.once("error", (error) => {
    console.error(
      `e2e-server: 127.0.0.1:${port} is taken (${error.code ?? error.message}); stop what listens there or choose other ports with E2E_PORT / E2E_SETTINGS_PORT`,
    );
    process.exit(1);
  });
  probe.listen(Number(port), "127.0.0.1", () => probe.close(resolve));
});

rmSync(workDir, { recursive: true, force: true });
mkdirSync(workDir, { recursive: true });

const vite = binOf("vite", "vite");
await step(
  "the web app build",
  [vite, "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
  { VITE_API_BASE_URL: `http://127.0.0.1:${port}/` },
);
if (values.harness) {
  await step("the rich-text harness build", [
    vite,
    "build",
    "e2e/harness",
    "--outDir",
    join(appDir, "harness"),
    "--emptyOutDir",
    "--logLevel",
    "warn",
  ]);
}

const operators = (values.operator ?? []).map((spec) => {
  const [name, role] = spec.split(":");
  if (!name || (role !== "admin" && role !== "editor")) {
    console.error(`e2e-server: --operator must be NAME:admin or NAME:editor, got "${spec}"`);
    process.exit(2);
  }
  return { name, role };
});
if (operators.length > 0 && !process.env.TOVRA_OPERATOR_PASSWORD) {
  console.error("e2e-server: --operator needs TOVRA_OPERATOR_PASSWORD");
  process.exit(2);
}
// After the server's first start, which seeds the fresh database with the demo content, so the
// operators join that database instead of making an empty one.
async function addOperators() {
  const ready = `http://127.0.0.1:${port}/index.php/api/version`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(ready)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (stopping || child.exitCode !== null) return;
    if (tries > 600) {
      console.error("e2e-server: the server never answered; no operators created");
      stop();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const npmCli = process.env.npm_execpath;
  for (const { name, role } of operators) {
    const args = [
      "run",
      "--silent",
      "operator",
      "--",
      "add",
      name,
      "--role",
      role,
      "--db",
      databasePath,
    ];
    // Through the npm that runs this script when there is one, so no shell is needed to find it.
    const options = {
      cwd: root,
      env: { ...process.env, ...testHashCost },
      stdio: ["ignore", "ignore", "inherit"],
    };
    const code = await new Promise((resolve) => {
      const helper = npmCli?.endsWith(".js")
        ? spawn(process.execPath, [npmCli, ...args], options)
        : spawn("npm", args, options);
      helper.on("exit", (exit, signal) => resolve(exit ?? (signal ? 1 : 0)));
    });
    if (code !== 0) {
      console.error(`e2e-server: creating operator ${name} failed (exit ${code})`);
      stop();
      return;
    }
  }
  // playwright.config.ts waits for this line before the console's journeys start.
  console.log("e2e-server: operators ready");
}

// The journeys expect the server's default settings, whatever the shell around them sets.
function serverEnv() {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TOVRA_")),
  );
  return { ...env, ...testHashCost, TOVRA_LOG_LEVEL: process.env.TOVRA_LOG_LEVEL ?? "error" };
}

const serverExit = run(
  [
    binOf("tsx", "tsx"),
    "server/main.ts",
    "--dev",
    "--host",
    "127.0.0.1",
    "--port",
    port,
    "--db",
    databasePath,
    "--static-dir",
    appDir,
    "--public-url",
    `http://127.0.0.1:${port}`,
    // Pictures come from another origin than the API's, as from a publisher's picture host: the
    // same server by another name, which the policy of a build for a loopback API lets through.
    "--picture-url",
    `http://localhost:${port}`,
    // Every test comes from 127.0.0.1, and a journey sends dozens of requests a screen.
    "--rate-limit",
    "100000",
    "--pin-numbers-per-address",
    "100000",
  ],
  { stdio: "inherit", env: serverEnv() },
);
if (operators.length > 0) await addOperators();
const code = await serverExit;
process.exit(stopping ? 0 : code);
