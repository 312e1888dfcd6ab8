/*
 * Runs pairs of real server processes against a shared database and checks that they behave as one
 * service. Clients a and b speak to one process each, while a separate connection, db, looks at or
 * changes the tables directly. The first suite runs without a content cache and covers competing
 * claims, settings and the PIN cooldown; the second caches for an hour and covers a news item that
 * becomes due. Setup starts the servers in sequence and teardown stops them before the database is
 * dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ApiClient,
  httpClient,
  identityFields,
  signIn,
} from "../../tests/support/server/client.js";
import {
  type ThrowawayDatabase,
  testEngine,
  throwawayDatabase,
} from "../../tests/support/server/databases.js";
import {
  type ServerProcess,
  startServerProcess,
} from "../../tests/support/server/server-process.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/engine.js";

// Two server processes on one database, as two instances behind a load balancer would run.
describe(`two servers on one ${testEngine} database`, () => {
  let database: ThrowawayDatabase;
  let servers: ServerProcess[] = [];
  let db: Database;
  let a: ApiClient;
  let b: ApiClient;

  beforeAll(async () => {
    // The steps depend on one another: database, first server, second server, then the direct
    // connection. The 60 second limit replaces Vitest's much shorter default for hooks, as two
    // processes have to start.
    database = await throwawayDatabase();
    // The first start migrates and seeds; the second finds the work done.
    const first = await startServerProcess(database.location, ["--content-cache-seconds", "0"]);
    servers = [
      first,
      await startServerProcess(database.location, ["--content-cache-seconds", "0"]),
    ];
    [a, b] = servers.map((server) => httpClient(server.origin)) as [ApiClient, ApiClient];
    ({ db } = await openDatabase(database.location));
  }, 60_000);

  afterAll(async () => {
    // Servers stop before the drop so that their connections are gone. The optional calls cover a
    // setup that failed halfway; without them a second error would hide the first.
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await database?.drop();
  });

  // Adds points through the development route of the given server and fails on the spot if
  // refused, so a missing credit is not mistaken for a redemption problem.
  const credit = async (origin: string, phoneno: string, amount: number) => {
    const response = await fetch(new URL("dev/credit", origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phoneno, amount }),
    });
    expect(response.status).toBe(200);
  };

  it("give the last unit of a reward to exactly one of many simultaneous claims", async () => {
    const members = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(a, `8529300000${i}`, `Two-${i}`)),
    );
    // Each can afford the 300-point reward once; the second server grants the login rewards.
    await Promise.all(members.map((who) => b.post("sys_rewards", identityFields(who))));
    // Brings each member to exactly 300: 190 here on top of 110 from the login rewards. One claim
    // then empties a balance, and a second charge to the same member would push it below zero.
    await Promise.all(members.map((who) => credit(servers[0]?.origin ?? "", who.phoneno, 190)));
    // Eight members with four claims each make 32 at once. The parity of i + n alternates the
    // server, so member 0 goes to b, a, b, a and member 1 to a, b, a, b. Claims by one member and
    // claims by different members therefore both meet across processes.
    const answers = await Promise.all(
      members.flatMap((who, i) =>
        Array.from({ length: 4 }, (_, n) =>
          ((i + n) % 2 ? a : b).post("redeem", { ...identityFields(who), reward_id: "3" }),
        ),
      ),
    );
    const codes = answers.map((answer) => Number(answer.retcode));
    expect(codes.filter((code) => code === 1)).toHaveLength(1);
    // The other 31 answers must be one of the two expected refusals; a fault or another code under
    // load fails the test.
    expect(codes.every((code) => code === 1 || code === -3 || code === -5)).toBe(true);
    expect(await db.get("SELECT stock FROM rewards WHERE id = 3")).toEqual({ stock: 0 });
    expect(await db.get("SELECT COUNT(*) AS n FROM redemptions WHERE reward_id = 3")).toEqual({
      n: 1,
    });
    // The ledger is summed per member to see who paid: one balance falls from 300 to 0 and none is
    // negative, so the winner was charged once and the others not at all.
    const balances = await db.all<{ balance: number }>(
      "SELECT SUM(amount) AS balance FROM ledger GROUP BY member_id",
    );
    expect(balances.filter((row) => row.balance === 0)).toHaveLength(1);
    expect(balances.every((row) => row.balance >= 0)).toBe(true);
  });

  it("share the release settings and the PIN cooldown", async () => {
    // The setting is written through the first server and read through the second, so it cannot
    // come from the writer's own memory.
    const response = await fetch(new URL("dev/settings", servers[0]?.origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ios_test: "1" }),
    });
    expect(response.status).toBe(200);
    expect((await b.post("version")).comment).toMatchObject({ ios_test: 1 });

    expect((await a.post("register", { phoneno: "85293999999", udid: "Two-x" })).retcode).toBe(1);
    // The same number and device ask again at the other server straight away. A cooldown kept
    // inside one process would let this through with 1.
    expect((await b.post("register", { phoneno: "85293999999", udid: "Two-x" })).retcode).toBe(-2);
  });
});

// Lists kept for an hour on both servers: only the schedule itself can bring a news item in.
describe(`a scheduled news item on two servers on one ${testEngine} database`, () => {
  let database: ThrowawayDatabase;
  let servers: ServerProcess[] = [];
  let db: Database;

  beforeAll(async () => {
    database = await throwawayDatabase();
    const args = ["--content-cache-seconds", "3600"];
    const first = await startServerProcess(database.location, args);
    servers = [first, await startServerProcess(database.location, args)];
    ({ db } = await openDatabase(database.location));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await database?.drop();
  });

  it("is absent on both before its time and present on both after it", async () => {
    // Leaves 2.5 seconds for the insert and the first look at both servers, which must be over
    // before the item is due.
    const publishAt = Date.now() + 2500;
    // Written straight to the database, so neither server is told about the item by a request.
    const row = await db.get<{ id: number }>(
      "INSERT INTO news (title, body, published_at) VALUES (?, ?, ?) RETURNING id",
      ["排程消息", "<p>稍後</p>", publishAt],
    );
    const clients = servers.map((server) => httpClient(server.origin));
    // The ids go through Number so that they compare equal to the numeric id from the insert.
    const newsIds = async (client: ApiClient) =>
      ((await client.get("news/10")).comment as { id: number }[]).map((item) => Number(item.id));
    // This look comes before the item is due and fills both caches with a list that lacks it. With
    // an hour of caching, the later look can succeed only if the due time itself ends the cached
    // list.
    for (const client of clients) expect(await newsIds(client)).not.toContain(row?.id);
    // Waits until 50 ms past the due time; the lower bound of 0 covers a first look that took
    // longer than planned.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, publishAt - Date.now()) + 50));
    for (const client of clients) expect(await newsIds(client)).toContain(row?.id);
  });
});
