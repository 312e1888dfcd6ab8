/*
 * Starts the real server as a child process and watches it from outside: its exit code, its output
 * and its answers over HTTP. The start helper gives it a throwaway database and registers the
 * cleanup, and until waits for a visible sign of progress before the next step. One test covers a
 * refused configuration, the other a shutdown during a request.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { testEngine, throwawayDatabase } from "../../tests/support/server/databases.js";
import { startFakeSmsGateway } from "./fake-sms-gateway.js";

// One port per engine: the two engines' test runs go side by side.
const port = testEngine === "postgres" ? 9146 : 9145;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order, one at a time, so the server is gone before the gateway it was started
  // to use is closed. splice(0) keeps old cleanups out of the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
}

/**
 * Resolves once the child is spawned, not once it listens; callers wait for its output or its
 * exit. The values in env are spread last and win over inherited ones.
 */
async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const database = await throwawayDatabase();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--port",
      String(port),
      "--db",
      database.location,
      ...args,
    ],
    {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { ...process.env, TOVRA_DEV: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both streams go into one text, as a message may arrive on either. Reading them also keeps a
  // full pipe from blocking the child.
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  cleanups.push(async () => {
    // Both fields are null just while the child is running. Waiting for the exit of a child that
    // had already ended would never finish, as the event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
    await database.drop();
  });
  return { child, output: () => output };
}

/**
 * Looks every 20 ms and gives up after about 15 seconds, before the 20 second limit of the
 * shutdown test, so the failure names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 15_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the server process", () => {
  it("refuses to start outside dev mode without a public address", async () => {
    const { child, output } = await start([]);
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    expect(output()).toContain("public-url: needed outside dev mode");
  });

  it("finishes a request in flight on SIGTERM, then closes", { timeout: 20_000 }, async () => {
    // The 400 ms delay holds the register request open long enough for the signal to arrive in the
    // middle of it.
    const gateway = await startFakeSmsGateway([{ status: 200, afterMs: 400 }]);
    cleanups.push(() => gateway.close());
    const { child, output } = await start(["--public-url", `http://127.0.0.1:${port}/`], {
      TOVRA_SMS_URL: gateway.url,
      TOVRA_SMS_TOKEN: "t0ken",
    });
    await until(() => output().includes("API at"), "the server to listen");
    const register = fetch(`http://127.0.0.1:${port}/index.php/api/register`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "phoneno=85291234567&udid=Shutdown-1",
    });
    // The gateway records a request before its delay starts, so at this point the server is still
    // waiting for the answer and the signal meets a request in flight.
    await until(() => gateway.requests.length === 1, "the PIN to reach the gateway");
    child.kill("SIGTERM");
    const response = await register;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ retcode: 1, comment: { phoneno: "85291234567" } });
    const [code] = await once(child, "exit");
    // Code 0 means the process ended by itself after closing; a child killed by the signal would
    // report null.
    expect(code).toBe(0);
    expect(output()).toContain("SIGTERM received");
  });
});
