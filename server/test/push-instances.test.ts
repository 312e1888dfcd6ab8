/*
 * Runs one push campaign on two real server processes that share a PostgreSQL database and a pair
 * of fake gateways, and kills one process partway. The test seeds members, tokens and the campaign
 * through its own database connection, waits for deliveries to begin, kills the first server and
 * lets the other finish. It then compares what the gateways received with the delivery rows in the
 * database. Tokens caught in the kill may be lost, but no token may be delivered twice.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ThrowawayDatabase,
  testEngine,
  throwawayDatabase,
} from "../../tests/support/server/databases.js";
import {
  type FakePushGateways,
  startFakePushGateways,
} from "../../tests/support/server/fake-push-gateways.js";
import {
  type ServerProcess,
  startServerProcess,
} from "../../tests/support/server/server-process.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/engine.js";
import { noDeadline } from "../db/limits.js";
import { createCampaignsRepository } from "../repositories/campaigns.js";

const tokensPerPlatform = 1500;
/** What one server has in flight at most: its lanes times the batch size. */
const inFlight = 2 * 100;

// Two senders share the queue on PostgreSQL; one dies by SIGKILL in the middle of a campaign.
describe.runIf(testEngine === "postgres")("a campaign on two servers, one killed", () => {
  let database: ThrowawayDatabase;
  let gateways: FakePushGateways;
  let servers: ServerProcess[] = [];
  let db: Database;

  beforeAll(async () => {
    database = await throwawayDatabase();
    gateways = await startFakePushGateways(5);
    const env = { ...gateways.env, TOVRA_PUSH_RATE: "400", TOVRA_PUSH_LEASE_MS: "2000" };
    // Both processes get the same database location and the same gateway settings, so they draw on
    // one queue and their deliveries can be counted together.
    servers = [
      await startServerProcess(database.location, [], env),
      await startServerProcess(database.location, [], env),
    ];
    ({ db } = await openDatabase(database.location));
  }, 60_000);

  // Servers stop first, since they still use the database and gateways that are taken away next.
  // The optional calls cover a beforeAll that failed before everything was assigned.
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await db?.close();
    await gateways?.close();
    await database?.drop();
  }, 30_000);

  it("sends no token twice and skips none but the killed server's batches in flight", async () => {
    const now = Date.now();
    // Member, tokens and campaign are committed together. The servers are already running, so a
    // campaign visible before its tokens could be sent to an incomplete audience.
    await db.transaction(async (tx) => {
      const member = await tx.get<{ id: number }>(
        "INSERT INTO members (phoneno, udid, created_at) VALUES ('85291000001', 'dev', ?) RETURNING id",
        [now],
      );
      // The cross join pairs each number with both platforms, giving 1,500 × 2 = 3,000 distinct
      // tokens such as tok-iOS-1 and tok-Android-1.
      await tx.run(
        `INSERT INTO push_tokens (token, member_id, platform, last_seen_at)
         SELECT 'tok-' || p.name || '-' || g, ?, p.name, ? FROM generate_series(1, ?) g
         CROSS JOIN (VALUES ('iOS'), ('Android')) AS p(name)`,
        [Number(member?.id), now, tokensPerPlatform],
      );
      await createCampaignsRepository(db).create(
        tx,
        {
          title: "今日問答",
          body: "答對可賺積分",
          screen: "quiz",
          audience: { kind: "all" },
          sendAt: now,
          createdBy: "test",
        },
        now,
      );
    }, noDeadline);
    const total = tokensPerPlatform * 2;
    const delivered = () => gateways.fcm.delivered().length + gateways.apns.delivered().length;
    // One limit of 30 seconds covers both waits below. The first loop just ends when time runs
    // out; the second throws.
    const deadline = Date.now() + 30_000;
    // Waiting for 750 of the 3,000 deliveries puts the kill in the middle of the campaign, with
    // work behind it and ahead of it.
    while (delivered() < total / 4 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await servers[0]?.kill();
    const killedAt = delivered();
    // If everything had been delivered by now, the kill would have come too late to test anything.
    expect(killedAt).toBeLessThan(total);

    for (;;) {
      const state = await db.get<{ state: string }>("SELECT state FROM push_campaigns");
      if (state?.state === "done") break;
      if (Date.now() > deadline) throw new Error("campaign did not finish");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const counts = new Map<string, number>();
    for (const token of [...gateways.fcm.delivered(), ...gateways.apns.delivered()]) {
      // Platform is part of the token name, so one map can count deliveries from both gateways
      // without mixing two tokens up.
      counts.set(token, (counts.get(token) ?? 0) + 1);
    }
    expect([...counts.values()].filter((n) => n > 1)).toEqual([]);
    const rows = await db.all<{ token: string; state: string }>(
      "SELECT token, state FROM push_deliveries",
    );
    expect(rows).toHaveLength(total);
    // Every token the gateways never saw was in the killed server's hands: lost, not resent.
    const missing = rows.filter((row) => !counts.has(row.token));
    expect(missing.every((row) => row.state === "unknown")).toBe(true);
    // The killed server can have held at most 2 × 100 = 200 tokens, so a larger gap would mean
    // that the surviving server skipped some.
    expect(missing.length).toBeLessThanOrEqual(inFlight);
    // More than 1,500 rows must be recorded as sent, so a campaign that finished by marking most
    // of its rows unknown would fail here.
    expect(rows.filter((row) => row.state === "sent").length).toBeGreaterThan(total / 2);
  }, 60_000);
});
