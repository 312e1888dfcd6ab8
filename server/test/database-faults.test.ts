/*
 * Takes the database away from running servers, or locks a row in it, and checks that requests
 * fail in time with a 503 and that nothing acknowledged is lost. The first group runs two server
 * processes behind a TCP proxy that can be cut, with a second, direct connection for the test
 * itself. The second group holds a lock from outside while redemptions wait for it. The last one
 * speaks HTTP over a bare socket to send a body too slowly. All of them use real ports and real
 * time, so the waits and time-outs depend on each other.
 */
import { connect } from "node:net";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  httpClient,
  identityFields,
  type SignedIn,
  signIn,
} from "../../tests/support/server/client.js";
import {
  type ThrowawayDatabase,
  testEngine,
  throwawayPostgres,
} from "../../tests/support/server/databases.js";
import {
  type ServerProcess,
  startServerProcess,
} from "../../tests/support/server/server-process.js";
import { startTcpProxy, type TcpProxy } from "../../tests/support/server/tcp-proxy.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/engine.js";

interface Answer {
  readonly status: number;
  readonly retryAfter: string | null;
  readonly body: unknown;
}

const form = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Sends JSON if json is given, else a form if fields are given, else a GET. An error status is
 * returned like any other answer, but a failed connection or a time-out rejects, and callers rely
 * on that difference.
 */
async function send(
  origin: string,
  path: string,
  init: { fields?: Record<string, string>; json?: unknown; timeoutMs?: number } = {},
): Promise<Answer> {
  const body =
    init.json !== undefined
      ? JSON.stringify(init.json)
      : init.fields
        ? new URLSearchParams(init.fields).toString()
        : undefined;
  const response = await fetch(new URL(path, origin), {
    method: body === undefined ? "GET" : "POST",
    headers: init.json !== undefined ? { "content-type": "application/json" } : form,
    body,
    signal: AbortSignal.timeout(init.timeoutMs ?? 10_000),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // a probe's plain text
  }
  return { status: response.status, retryAfter: response.headers.get("retry-after"), body: parsed };
}

/**
 * Has no leading slash; new URL resolves it against the root of the server's origin.
 */
const api = (path: string) => `index.php/api/${path}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A check that throws counts as not yet true, so connection errors during a restart do not end the
 * wait. The time is looked at only between checks, so a slow check can run past withinMs.
 */
async function eventually(what: string, check: () => Promise<boolean>, withinMs = 10_000) {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${withinMs} ms`);
}

/**
 * Compared with toEqual against a whole Answer, so the status, the retry time and the body must
 * all match.
 */
const unavailable = {
  status: 503,
  retryAfter: "5",
  body: { retcode: 0, comment: { error: "Service Unavailable" } },
};

describe.runIf(testEngine === "postgres")("two servers whose PostgreSQL goes away", () => {
  let database: ThrowawayDatabase;
  let proxy: TcpProxy;
  let servers: ServerProcess[] = [];
  let db: Database;
  let member: SignedIn;

  beforeAll(async () => {
    database = await throwawayPostgres();
    // The servers get the same location with only host and port replaced, so cutting the proxy
    // affects them and not the test's own connection.
    const direct = new URL(database.location);
    proxy = await startTcpProxy(direct.hostname, Number(direct.port));
    const viaProxy = new URL(database.location);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    const args = ["--request-deadline-ms", "2000"];
    servers = [await startServerProcess(viaProxy.toString(), args)];
    servers.push(await startServerProcess(viaProxy.toString(), args));
    ({ db } = await openDatabase(database.location));
    member = await signIn(httpClient(servers[0]?.origin ?? ""), "85291110000", "Fault-1");
  }, 60_000);

  afterAll(async () => {
    // The order matters: PostgreSQL refuses an ordinary drop of a database that still has
    // connections, so servers, proxy and the test's connection end first. The optional calls cover
    // a beforeAll that failed halfway.
    await Promise.all(servers.map((server) => server.stop()));
    await proxy?.close();
    await db?.close();
    await database?.drop();
  });

  /** Credits and PIN requests against one server until stopped; what it acknowledged. */
  function load(origin: string, tag: number) {
    let running = true;
    const statuses = new Set<number>();
    const acknowledged = { credits: 0, pins: [] as string[] };
    // A request that finds no server at all counts as status 0.
    const attempt = (path: string, init: Parameters<typeof send>[2]) =>
      send(origin, path, init).catch((): Answer => ({ status: 0, retryAfter: null, body: null }));
    // Starts at once and sends one request at a time. The promise is kept so that stop can wait
    // for the last pass; a failed expectation inside the loop surfaces there.
    const done = (async () => {
      for (let n = 0; running; n++) {
        const credit = await attempt("dev/credit", {
          json: { phoneno: member.phoneno, amount: 1 },
        });
        statuses.add(credit.status);
        if (credit.status === 200) acknowledged.credits += 1;
        // Tag 1 and n 7 give 85391000007. The tag keeps the two servers' numbers apart, and the
        // prefix 8539 is what the query at the end looks for.
        const phoneno = `8539${tag}${String(n).padStart(6, "0")}`;
        const pin = await attempt(api("register"), {
          fields: { phoneno, udid: `fault-${tag}-${n}` },
        });
        statuses.add(pin.status);
        // A PIN request counts as acknowledged only with retcode 1, since a 200 alone can also
        // carry a refusal.
        if (pin.status === 200 && (pin.body as { retcode: number }).retcode === 1) {
          acknowledged.pins.push(phoneno);
        }
        if (pin.status === 503) expect(pin).toEqual(unavailable);
      }
    })();
    return {
      acknowledged,
      statuses,
      async stop() {
        // Lets the pass under way finish, so the counts no longer change once stop has resolved.
        running = false;
        await done;
      },
    };
  }

  // Asks for both a request that needs the database and the readiness probe, since either could
  // recover before the other.
  const serving = (origin: string) => async () => {
    const status = await send(origin, api("sys_rewards"), { fields: identityFields(member) });
    const ready = await send(origin, "readyz");
    return status.status === 200 && ready.status === 200;
  };

  it("survive terminated backends and a lost database, answer 503 meanwhile, and lose nothing acknowledged", async () => {
    const loads = servers.map((server, i) => load(server.origin, i + 1));
    await sleep(300);

    // Every backend of both servers ends, several times, whatever it was doing.
    for (let round = 0; round < 3; round++) {
      // Ends only the servers' connections to this database; the condition on pg_backend_pid
      // spares the one that runs the query.
      await db.all(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'tovra-server'
           AND pid <> pg_backend_pid()`,
      );
      await sleep(200);
    }
    for (const server of servers) await eventually("serving again", serving(server.origin));

    // The database goes away altogether.
    await proxy.cut();
    await sleep(300);
    for (const server of servers) {
      expect(
        await send(server.origin, api("sys_rewards"), { fields: identityFields(member) }),
      ).toEqual(unavailable);
      // Without its database a server is not ready but still alive: readyz answers 503 while
      // healthz stays at 200.
      expect((await send(server.origin, "readyz")).status).toBe(503);
      expect((await send(server.origin, "healthz")).status).toBe(200);
    }
    await proxy.restore();
    for (const server of servers) await eventually("serving again", serving(server.origin));

    // The loads must have stopped before the rows are counted, or the figures would still be
    // moving.
    await Promise.all(loads.map((running) => running.stop()));
    // Only answers and 503s: no fault, and both processes stayed up throughout.
    for (const running of loads) {
      expect([...running.statuses].filter((status) => status !== 200 && status !== 503)).toEqual(
        [],
      );
    }

    const credited = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'dev_credit'",
    );
    const acknowledgedCredits = loads.reduce(
      (sum, running) => sum + running.acknowledged.credits,
      0,
    );
    // At least, not exactly: a credit may be committed and its answer lost when the connection
    // breaks, so the ledger can hold more than was acknowledged.
    expect(credited?.n).toBeGreaterThanOrEqual(acknowledgedCredits);
    const pins = loads.flatMap((running) => running.acknowledged.pins);
    const stored = await db.all<{ phoneno: string }>(
      "SELECT phoneno FROM pin_requests WHERE phoneno LIKE '8539%'",
    );
    const storedNumbers = new Set(stored.map((row) => row.phoneno));
    // Looks one way only, for the same reason: acknowledged numbers must be stored, but stored
    // ones need not have been acknowledged.
    expect(pins.filter((phoneno) => !storedNumbers.has(phoneno))).toEqual([]);
  }, 60_000);
});

describe(`one locked reward row on ${testEngine}`, () => {
  const deadlineMs = 2000;
  let test: TestApp;
  let origin: string;
  let member: SignedIn;

  beforeAll(async () => {
    test = await createTestApp({ requestDeadlineMs: deadlineMs });
    origin = await test.app.listen({ port: 0, host: "127.0.0.1" });
    member = await signIn(test.api, "85291120000", "Hot-1");
    await send(origin, "dev/credit", { json: { phoneno: member.phoneno, amount: 1000 } });
    // The login rewards are granted now, so the status request below only reads.
    await send(origin, api("sys_rewards"), { fields: identityFields(member) });
  }, 30_000);

  afterAll(async () => {
    await test?.close();
  });

  /** Holds reward 1 (on SQLite: the write lock) in a transaction of the test's own. */
  async function holdRewardRow(): Promise<() => Promise<void>> {
    if (testEngine === "postgres") {
      const client = new pg.Client({ connectionString: test.databasePath });
      await client.connect();
      await client.query("BEGIN");
      await client.query("SELECT id FROM rewards WHERE id = 1 FOR UPDATE");
      return async () => {
        await client.query("ROLLBACK");
        await client.end();
      };
    }
    const connection = new BetterSqlite3(test.databasePath);
    connection.exec("BEGIN IMMEDIATE");
    connection.prepare("UPDATE rewards SET name = name WHERE id = 1").run();
    return async () => {
      connection.exec("ROLLBACK");
      connection.close();
    };
  }

  it("leaves other requests and readiness alone, and fails its redemptions before their deadline without a late commit", async () => {
    const release = await holdRewardRow();
    const redeem = () =>
      send(origin, api("redeem"), {
        fields: { ...identityFields(member), reward_id: "1" },
        // The client gives up a little after the server's deadline.
        timeoutMs: deadlineMs + 500,
      });
    // More redemptions than the pool has connections.
    const redemptions = Array.from({ length: testEngine === "postgres" ? 12 : 3 }, redeem);
    // Gives the redemptions time to reach the lock, so that the other requests run while those are
    // waiting.
    await sleep(50);
    const others = await Promise.all([
      send(origin, api("sys_rewards"), { fields: identityFields(member), timeoutMs: deadlineMs }),
      send(origin, api("banners/3"), { timeoutMs: deadlineMs }),
      send(origin, "readyz", { timeoutMs: deadlineMs }),
    ]);
    expect(others.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // The lock is still held here, so each redemption has to end by the server's own limit. One
    // that took longer than 2500 ms would be aborted by the client and fail the test.
    for (const answer of await Promise.all(redemptions)) expect(answer).toEqual(unavailable);

    await release();
    // With the lock gone, a redemption still waiting in the database could now commit. Another
    // full deadline gives it time to show up in the count.
    await sleep(deadlineMs);
    expect(await test.db.get("SELECT COUNT(*) AS n FROM redemptions")).toEqual({ n: 0 });
    // The same member then redeems the same reward, which shows that the failed attempts left
    // nothing blocked.
    const later = await send(origin, api("redeem"), {
      fields: { ...identityFields(member), reward_id: "1" },
    });
    expect(later.body).toMatchObject({ retcode: 1 });
  }, 30_000);
});

describe("a body sent a byte at a time", () => {
  let test: TestApp;
  let port: number;

  beforeAll(async () => {
    test = await createTestApp({ receiveTimeoutMs: 1000 });
    const origin = await test.app.listen({ port: 0, host: "127.0.0.1" });
    port = Number(new URL(origin).port);
  });

  afterAll(async () => {
    await test?.close();
  });

  it("is cut off by the server once the receive time-out has passed", async () => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => {
      received += String(chunk);
    });
    // Without a listener, an error event would be thrown as an uncaught exception, for example
    // when a byte is written after the server has closed the connection.
    socket.on("error", () => {});
    socket.write(
      "POST /index.php/api/version HTTP/1.1\r\nHost: localhost\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n",
    );
    // At five bytes a second the announced 100 would take 20 seconds, far beyond the time-out of
    // one second, although the connection is never idle for long.
    const drip = setInterval(() => socket.write("a"), 200);
    // Whichever comes first settles the promise: the close, or five seconds without one. A later
    // resolve has no effect.
    const closed = new Promise<boolean>((resolve) => {
      socket.once("close", () => resolve(true));
      setTimeout(() => resolve(false), 5000);
    });
    const cut = await closed;
    // Stops the writing before the socket is destroyed, and before the checks, so that a failing
    // one leaves no timer running.
    clearInterval(drip);
    socket.destroy();
    expect(cut).toBe(true);
    // The server does not just drop the connection; it first answers with a 408.
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });
});
