import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface ServerProcess {
  /** Origin of the running server, e.g. "http://127.0.0.1:40123/". */
  readonly origin: string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or `kill -9` would. */
  kill(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilAnswering(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(new URL("index.php/api/version", origin));
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not answer within 20 s:\n${output()}`);
}

/** Operators' passwords hash at the tests' cost, as in the test process (see vitest.config.ts). */
const testHashCost = { TOVRA_PASSWORD_HASH_LOG_N: "12" };

/** Runs `server/main.ts` in dev mode in a process of its own, as a deployment would. */
export async function startServerProcess(
  database: string,
  args: readonly string[] = [],
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("TOVRA_")),
  );
  const child = spawn(
    process.execPath,
    [
      // tsx as a loader of the server's own process, so that its signals reach the server itself.
      "--import",
      "tsx",
      "server/main.ts",
      "--dev",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--db",
      database,
      "--rate-limit",
      "1000000",
      "--pin-numbers-per-address",
      "1000000",
      ...args,
    ],
    {
      cwd: root,
      env: { ...env, TOVRA_LOG_LEVEL: "error", ...testHashCost, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  const origin = `http://127.0.0.1:${port}/`;
  const endWith = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  const stop = () => endWith("SIGTERM");
  try {
    await waitUntilAnswering(origin, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, stop, kill: () => endWith("SIGKILL") };
}
